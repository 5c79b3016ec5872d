// For the system sound tap tests: stand-in capture programs written as Node scripts, and a
// wait for what their output causes.
import { chmodSync, writeFileSync } from 'node:fs';

/**
 * Writes an executable Node script at `path`: `prelude` first (imports, argument checks, extra
 * helpers), then `body`, which may use `out(bytes)`, `sleep(ms)` and `floats(...values)`.
 */
export function writeCaptureProgram(path: string, prelude: string, body: string): void {
  writeFileSync(
    path,
    `#!/usr/bin/env node
${prelude}
const out = (bytes) => new Promise((resolve) => process.stdout.write(Buffer.from(bytes), resolve));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const floats = (...values) => { const b = Buffer.alloc(values.length * 4); values.forEach((v, i) => b.writeFloatLE(v, i * 4)); return b; };
${body}
`,
  );
  chmodSync(path, 0o755);
}

/** Resolves once `check` holds, polling every 10 ms; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
