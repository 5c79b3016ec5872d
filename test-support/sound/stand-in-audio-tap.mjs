#!/usr/bin/env node
// Stand-in for the macOS system-audio tap program, for development and tests only (never packaged):
// writes the same "LUTAP1" stream from a generated tone, in real time, until SIGTERM.
// LUMEKO_TAP_RATE (default 48000), LUMEKO_TAP_HZ (default 1000), LUMEKO_TAP_AMPLITUDE (default 0.25),
// LUMEKO_TAP_SECONDS (exit by itself after that long, with an error text; default: never).
const rate = Number(process.env.LUMEKO_TAP_RATE ?? 48000);
const hz = Number(process.env.LUMEKO_TAP_HZ ?? 1000);
const amplitude = Number(process.env.LUMEKO_TAP_AMPLITUDE ?? 0.25);
const seconds = process.env.LUMEKO_TAP_SECONDS ? Number(process.env.LUMEKO_TAP_SECONDS) : Infinity;

const header = Buffer.alloc(16);
header.write('LUTAP1', 0, 'latin1');
header.writeUInt32LE(rate, 8);
header.writeUInt32LE(1, 12);
process.stdout.write(header);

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
  const block = Buffer.alloc(due * 4);
  for (let i = 0; i < due; i++) {
    block.writeFloatLE(amplitude * Math.sin((2 * Math.PI * hz * (written + i)) / rate), i * 4);
  }
  written += due;
  process.stdout.write(block);
}, 20);

process.on('SIGTERM', () => process.exit(0));
