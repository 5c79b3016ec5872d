#include "sample-ring.h"

#include <stdatomic.h>
#include <stdlib.h>

struct SampleRing {
  float *samples;
  size_t mask;
  // Running totals: `put` is written by the producer only, `taken` by the consumer only.
  _Atomic size_t put;
  _Atomic size_t taken;
  _Atomic size_t dropped;
};

SampleRing *sample_ring_create(size_t capacity) {
  size_t size = 1;
  while (size < capacity) size <<= 1;
  SampleRing *ring = calloc(1, sizeof *ring);
  if (!ring) return NULL;
  ring->samples = calloc(size, sizeof *ring->samples);
  if (!ring->samples) {
    free(ring);
    return NULL;
  }
  ring->mask = size - 1;
  atomic_init(&ring->put, 0);
  atomic_init(&ring->taken, 0);
  atomic_init(&ring->dropped, 0);
  return ring;
}

void sample_ring_destroy(SampleRing *ring) {
  if (!ring) return;
  free(ring->samples);
  free(ring);
}

size_t sample_ring_put_mixed(SampleRing *ring, const float *frames, size_t count, unsigned channels) {
  if (channels == 0) return 0;
  size_t put = atomic_load_explicit(&ring->put, memory_order_relaxed);
  size_t taken = atomic_load_explicit(&ring->taken, memory_order_acquire);
  size_t room = ring->mask + 1 - (put - taken);
  size_t kept = count < room ? count : room;
  for (size_t frame = 0; frame < kept; frame++) {
    float sum = 0;
    for (unsigned channel = 0; channel < channels; channel++) sum += frames[frame * channels + channel];
    ring->samples[(put + frame) & ring->mask] = sum / (float)channels;
  }
  // The samples are in place before the consumer can see the new total.
  atomic_store_explicit(&ring->put, put + kept, memory_order_release);
  if (kept < count) atomic_fetch_add_explicit(&ring->dropped, count - kept, memory_order_relaxed);
  return kept;
}

size_t sample_ring_take(SampleRing *ring, float *out, size_t max) {
  size_t taken = atomic_load_explicit(&ring->taken, memory_order_relaxed);
  size_t put = atomic_load_explicit(&ring->put, memory_order_acquire);
  size_t available = put - taken;
  size_t moved = available < max ? available : max;
  for (size_t index = 0; index < moved; index++) out[index] = ring->samples[(taken + index) & ring->mask];
  // The copies are done before the producer may overwrite their slots.
  atomic_store_explicit(&ring->taken, taken + moved, memory_order_release);
  return moved;
}

size_t sample_ring_take_dropped(SampleRing *ring) {
  return atomic_exchange_explicit(&ring->dropped, 0, memory_order_relaxed);
}
