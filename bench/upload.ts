// Upload throughput: the upload pipeline (through the host's API relay, as the desktop build sends
// it) against a plain sequential PUT of the same parts, both to the development service running
// in its own process on loopback, its files in memory. Both read their parts from the same
// file-backed blob, as the page reads stored audio from disk: the plain side reads a part, PUTs it
// and waits; the pipeline adds its create, progress, relay and completion. A third upload sends
// the parts from memory, to show what reading them costs. Each upload is deleted before the next,
// so that every round meets the same service. Prints the rates per round and min / median / max
// of the pipeline against each plain PUT (goal: a median of at least 0.95 against the
// read-then-PUT).
//
//   npm run bench -- upload     (LUMEKO_BENCH_UPLOAD_MB: size, default 200; LUMEKO_BENCH_ROUNDS: default 21)
import { randomUUID } from 'node:crypto';
import { existsSync, openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchRounds, describeSpread, quantile, spread } from './support/rounds.ts';
import { startServiceProcess } from './support/service-process.ts';
import { createRelay } from '../host/account/relay.ts';
import { DEFAULT_PART_SIZE } from '../ui/cloud/constants.ts';
import type { Recording } from '../ui/cloud/types.ts';
import { uploadRecording } from '../ui/cloud/upload.ts';
import { localRecording } from '../test-support/records.ts';

/** An M4A-looking file (the service checks the container's signature), then a byte pattern. */
function audioBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + 17) & 0xff;
  bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20], 0);
  return bytes;
}

function record(): Recording {
  return localRecording({
    id: randomUUID(),
    title: 'bench',
    created_at: new Date().toISOString(),
    duration: 600,
    local_audio_format: 'm4a',
  });
}

export async function run(): Promise<void> {
  const size = Math.round(Number(process.env.LUMEKO_BENCH_UPLOAD_MB ?? 200) * 1_000_000);
  const rounds = benchRounds(21);
  const goal = 0.95;
  const service = await startServiceProcess(existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
  const folder = await mkdtemp(join(tmpdir(), 'lumeko-bench-upload-'));
  try {
    const token = await service.control.createSession('u-super');
    const headers = { Authorization: `Bearer ${token}` };
    const relay = createRelay({ state: { config: {}, token }, apiOrigin: service.origin });
    const bytes = audioBytes(size);
    const file = join(folder, 'audio.m4a');
    await writeFile(file, bytes);
    const blob = await openAsBlob(file, { type: 'audio/mp4' });

    const remove = async (id: string) => {
      const answer = await fetch(`${service.origin}/api/recordings/${id}`, { method: 'DELETE', headers });
      if (!answer.ok) throw new Error(`delete: ${answer.status}`);
    };

    const pipeline = async () => {
      const uploaded = await uploadRecording(record(), blob, () => {}, undefined, {
        request: relay.request as never,
      });
      return uploaded.id;
    };

    /** A plain create, PUT of every part in turn and complete; `part` gives the bytes of each. */
    const plainPut = (part: (offset: number, end: number) => Promise<BodyInit>) => async () => {
      const id = randomUUID();
      const created = await fetch(`${service.origin}/api/recordings`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          id,
          title: 'plain',
          bytes: size,
          source: 'recording',
          audio_format: 'm4a',
          part_size: DEFAULT_PART_SIZE,
        }),
      });
      if (!created.ok) throw new Error(`create: ${created.status}`);
      for (let offset = 0, number = 1; offset < size; offset += DEFAULT_PART_SIZE, number++) {
        const answer = await fetch(`${service.origin}/api/recordings/${id}/parts/${number}`, {
          method: 'PUT',
          headers: { ...headers, 'Content-Type': 'application/octet-stream' },
          body: await part(offset, Math.min(size, offset + DEFAULT_PART_SIZE)),
        });
        if (!answer.ok) throw new Error(`part ${number}: ${answer.status}`);
        await answer.arrayBuffer();
      }
      const done = await fetch(`${service.origin}/api/recordings/${id}/complete`, {
        method: 'POST',
        headers,
      });
      if (!done.ok) throw new Error(`complete: ${done.status}`);
      return id;
    };
    const plain = plainPut((offset, end) => blob.slice(offset, end).arrayBuffer());
    const fromMemory = plainPut(async (offset, end) => bytes.subarray(offset, end));

    /** Seconds of one upload; the recording is deleted afterwards, outside the timing. */
    const time = async (task: () => Promise<string>) => {
      const start = performance.now();
      const id = await task();
      const seconds = (performance.now() - start) / 1000;
      await remove(id);
      return seconds;
    };
    const rate = (seconds: number) => size / 1_000_000 / seconds;

    console.log(
      `upload: ${size} bytes in parts of ${DEFAULT_PART_SIZE} bytes, ${rounds} rounds, loopback development service in its own process`,
    );
    const tasks = [plain, pipeline, fromMemory];
    // One uncounted round of each warms the connection pools, the service and the page cache.
    for (const task of tasks) await time(task);
    const ratios: number[] = [];
    const readingCosts: number[] = [];
    const againstMemory: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      // The order turns each round, so that no upload always follows the same one.
      const seconds = new Map<(typeof tasks)[number], number>();
      for (let k = 0; k < tasks.length; k++) {
        const task = tasks[(round + k) % tasks.length]!;
        seconds.set(task, await time(task));
      }
      const [plainSeconds, pipelineSeconds, memorySeconds] = tasks.map((task) => seconds.get(task)!);
      ratios.push(plainSeconds! / pipelineSeconds!);
      readingCosts.push(memorySeconds! / plainSeconds!);
      againstMemory.push(memorySeconds! / pipelineSeconds!);
      console.log(
        `round ${round}: plain PUT ${rate(plainSeconds!).toFixed(1)} MB/s, pipeline ${rate(pipelineSeconds!).toFixed(1)} MB/s, ` +
          `ratio ${(plainSeconds! / pipelineSeconds!).toFixed(2)}; parts sent from memory ${rate(memorySeconds!).toFixed(1)} MB/s`,
      );
    }
    const { median } = spread(ratios);
    const gap = Math.abs(median - goal);
    const iqr = quantile(ratios, 0.75) - quantile(ratios, 0.25);
    console.log(
      `pipeline throughput / read-then-PUT throughput: ${describeSpread(ratios, '', 3)} (goal ≥ ${goal}: ${median >= goal ? 'met' : 'not met'}); ` +
        `interquartile spread ${iqr.toFixed(3)}, ${iqr < gap ? 'smaller' : 'not smaller'} than the distance ${gap.toFixed(3)} to the goal`,
    );
    console.log(
      `pipeline throughput / PUT from memory throughput: ${describeSpread(againstMemory, '', 3)} (the pipeline against sending bytes already in memory, no goal)`,
    );
    console.log(
      `read-then-PUT throughput / PUT from memory throughput: ${describeSpread(readingCosts, '', 3)} (what reading the parts costs a plain PUT)`,
    );
  } finally {
    await service.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
