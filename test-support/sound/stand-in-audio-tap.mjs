#!/usr/bin/env node
// Stand-in for the macOS system-audio tap program, for development and tests only (never packaged):
// writes the same "LUTAP1" stream from a generated tone, in real time, and behaves like the real
// program at its edges: it ends on SIGTERM, and on its own (with an error text) when standard
// output is closed.
// LUMEKO_TAP_RATE (default 48000), LUMEKO_TAP_HZ (default 1000), LUMEKO_TAP_AMPLITUDE (default 0.25;
// 0 gives exact zeros, as a tap without the capture permission delivers),
// LUMEKO_TAP_SECONDS (exit by itself after that long, with an error text; default: never),
// LUMEKO_TAP_HEADER_DELAY_MS (wait that long before the header, as the real program waits for
// the device's first buffer; "never" writes no header at all),
// LUMEKO_TAP_HEADER_SPLIT_MS (write the header in two pieces that far apart),
// LUMEKO_TAP_IGNORE_SIGTERM=1 (stay on SIGTERM; only a closed output or SIGKILL ends it).
const env = process.env;
const rate = Number(env.LUMEKO_TAP_RATE ?? 48000);
const hz = Number(env.LUMEKO_TAP_HZ ?? 1000);
const amplitude = Number(env.LUMEKO_TAP_AMPLITUDE ?? 0.25);
const seconds = env.LUMEKO_TAP_SECONDS ? Number(env.LUMEKO_TAP_SECONDS) : Infinity;
const headerDelay = env.LUMEKO_TAP_HEADER_DELAY_MS ?? '0';
const headerSplit = Number(env.LUMEKO_TAP_HEADER_SPLIT_MS ?? 0);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

process.on('SIGTERM', () => {
  if (env.LUMEKO_TAP_IGNORE_SIGTERM !== '1') process.exit(0);
});
// A reader that has gone shows as EPIPE on the next write.
process.stdout.on('error', (error) => {
  process.stderr.write(`stand-in tap: standard output closed (${error.code ?? error.message})\n`);
  process.exit(1);
});

if (headerDelay === 'never') {
  setInterval(() => {}, 1000);
} else {
  await sleep(Number(headerDelay));
  const header = Buffer.alloc(16);
  header.write('LUTAP1', 0, 'latin1');
  header.writeUInt32LE(rate, 8);
  header.writeUInt32LE(1, 12);
  if (headerSplit > 0) {
    process.stdout.write(header.subarray(0, 7));
    await sleep(headerSplit);
    process.stdout.write(header.subarray(7));
  } else {
    process.stdout.write(header);
  }
  stream();
}

function stream() {
  const started = performance.now();
  let written = 0;
  const timer = setInterval(() => {
    const elapsed = (performance.now() - started) / 1000;
    if (elapsed >= seconds) {
      clearInterval(timer);
      process.stderr.write('stand-in tap: source ended\n');
      process.exitCode = 3;
      return;
    }
    const due = Math.floor(elapsed * rate) - written;
    if (due <= 0) return;
    // Zero-filled, so a zero amplitude gives exact zeros rather than signed ones.
    const block = Buffer.alloc(due * 4);
    for (let i = 0; amplitude !== 0 && i < due; i++) {
      block.writeFloatLE(amplitude * Math.sin((2 * Math.PI * hz * (written + i)) / rate), i * 4);
    }
    written += due;
    process.stdout.write(block);
  }, 20);
}
