// The one hand-over between the audio device's real-time thread and the thread that writes
// standard output: a fixed ring of mono samples with one producer and one consumer. The producer
// side neither blocks, nor locks, nor allocates; what does not fit is dropped and counted.
#ifndef LUMEKO_SAMPLE_RING_H
#define LUMEKO_SAMPLE_RING_H

#include <stddef.h>

typedef struct SampleRing SampleRing;

/// A ring for at least `capacity` samples (rounded up to a power of two); NULL when out of memory.
SampleRing *sample_ring_create(size_t capacity);
void sample_ring_destroy(SampleRing *ring);

/// Real-time side: mixes `frames` interleaved frames of `channels` channels to one channel and
/// appends them; returns how many fitted. The rest counts as dropped.
size_t sample_ring_put_mixed(SampleRing *ring, const float *frames, size_t count, unsigned channels);

/// Writer side: moves up to `max` samples into `out`; returns how many.
size_t sample_ring_take(SampleRing *ring, float *out, size_t max);

/// Writer side: the samples dropped since the last call.
size_t sample_ring_take_dropped(SampleRing *ring);

#endif
