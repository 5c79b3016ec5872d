import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNativeAudioTap, isNativeTapSupported, nativeTapProgramPath } from './native-tap.ts';
import { until, writeCaptureProgram } from '../testing/fake-capture-program.ts';
import { standInTapProgram } from '../../test-support/sound/stand-in-tap.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumeko-tap-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
/** A fake tap program: a Node script whose body may use `header(rate, channels)` and `sleep(ms)`. */
function fakeTap(body: string): string {
  const path = join(dir, `tap-${count++}.mjs`);
  writeCaptureProgram(
    path,
    `import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(path + '.pid')}, String(process.pid));
const header = (rate, channels) => {
  const b = Buffer.alloc(16); b.write('LUTAP1', 0, 'latin1'); b.writeUInt32LE(rate, 8); b.writeUInt32LE(channels, 12); return b;
};`,
    body,
  );
  return path;
}

function alive(program: string): boolean {
  try {
    process.kill(Number(readFileSync(program + '.pid', 'utf8')), 0);
    return true;
  } catch {
    return false;
  }
}

function tapFor(programPath: string, options: { startTimeoutMs?: number; killGraceMs?: number } = {}) {
  const samples: number[][] = [];
  const ended: string[] = [];
  const tap = createNativeAudioTap({
    platform: 'darwin',
    release: '23.2.0',
    programPath,
    onSamples: (bytes) => {
      expect(bytes.length % 4).toBe(0);
      samples.push([...new Float32Array(bytes.slice().buffer)]);
    },
    onEnded: (message) => ended.push(message),
    ...options,
  });
  return { tap, samples, ended };
}

describe('native tap support and location', () => {
  it.each([
    ['darwin', '23.2.0', true],
    ['darwin', '23.10.1', true],
    ['darwin', '24.0.0', true],
    ['darwin', '23.1.9', false],
    ['darwin', '22.6.0', false],
    ['win32', '10.0.22631', false],
  ] as const)('%s %s → %s', (platform, release, supported) => {
    expect(isNativeTapSupported(platform, release)).toBe(supported);
  });

  it('finds the program in resources when packaged, beside the build otherwise', () => {
    expect(nativeTapProgramPath({ isPackaged: true, resourcesPath: '/app/res' })).toBe(
      '/app/res/lumeko-audio-tap',
    );
    expect(
      nativeTapProgramPath({
        isPackaged: false,
        resourcesPath: '/x',
        moduleDir: '/repo/build/host/system-audio',
      }),
    ).toBe('/repo/build/native/bin/lumeko-audio-tap');
  });

  it('refuses to start when unsupported or when the program is missing', async () => {
    const old = createNativeAudioTap({
      platform: 'darwin',
      release: '22.1.0',
      programPath: standInTapProgram,
      onSamples() {},
      onEnded() {},
    });
    expect(old.supported).toBe(false);
    await expect(old.start()).rejects.toThrow('仅系统录音需要 macOS 14.2 或更新版本');
    await expect(tapFor(join(dir, 'missing')).tap.start()).rejects.toThrow(
      '系统录音组件缺失，请重新安装 Lumeko',
    );
  });
});

describe('native tap stream', () => {
  it('accepts a header in pieces and carries partial samples to the next block', async () => {
    const program = fakeTap(`
      const head = Buffer.concat([header(44100, 1), floats(1, 2, 3, 4, 5, 6)]);
      await out(head.subarray(0, 10)); await sleep(50);
      await out(head.subarray(10, 40)); await sleep(50);
      const more = floats(7, 8, 9);
      await out(more.subarray(0, 11)); await sleep(50);
      await out(more.subarray(11)); await sleep(50);
      process.stderr.write('  device went away \\n');
      process.exit(4);
    `);
    const { tap, samples, ended } = tapFor(program);
    await expect(tap.start()).resolves.toEqual({ sampleRate: 44100, channels: 1 });
    await until(() => ended.length > 0);
    expect(samples).toEqual([[1, 2, 3, 4, 5, 6], [7, 8], [9]]);
    expect(ended).toEqual(['device went away']);
  });

  it.each([
    ['rate one below 8000', 'header(7999, 1)', '系统录音采样率无效'],
    ['rate one above 192000', 'header(192001, 1)', '系统录音采样率无效'],
    ['two channels', 'header(48000, 2)', '系统录音组件返回了无效的音频格式'],
    ['wrong magic', "Buffer.from('LUTAP2__________', 'latin1')", '系统录音组件返回了无效的音频格式'],
  ])('rejects a header with %s and terminates the program', async (_name, head, message) => {
    const program = fakeTap(`await out(${head}); setInterval(() => {}, 1000);`);
    const { tap, ended } = tapFor(program);
    await expect(tap.start()).rejects.toThrow(message);
    await until(() => !alive(program));
    expect(ended).toEqual([]);
  });

  it.each([8000, 192000])('accepts the rate limit %i itself', async (rate) => {
    const { tap } = tapFor(fakeTap(`await out(header(${rate}, 1)); setInterval(() => {}, 1000);`));
    await expect(tap.start()).resolves.toEqual({ sampleRate: rate, channels: 1 });
    await tap.stop();
  });

  it('fails with the error text of a program that exits before its header, else with the exit', async () => {
    const texted = tapFor(
      fakeTap(`process.stderr.write('\\n  Permission denied by the user  \\n'); process.exit(2);`),
    );
    await expect(texted.tap.start()).rejects.toThrow(/^Permission denied by the user$/);
    const silent = tapFor(fakeTap(`process.exit(5);`));
    await expect(silent.tap.start()).rejects.toThrow('系统声音采集未能启动 (5)');
    const killed = tapFor(fakeTap(`process.kill(process.pid, 'SIGKILL');`));
    await expect(killed.tap.start()).rejects.toThrow('系统声音采集未能启动 (SIGKILL)');
  });

  it('keeps only the last 1200 characters of error output', async () => {
    const { tap } = tapFor(fakeTap(`process.stderr.write('x'.repeat(5000) + 'END'); process.exit(1);`));
    const error = await tap.start().catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toHaveLength(1200);
    expect((error as Error).message.endsWith('END')).toBe(true);
  });

  it('times out a program that never writes its header', async () => {
    const program = fakeTap(`setInterval(() => {}, 1000);`);
    const { tap } = tapFor(program, { startTimeoutMs: 300 });
    await expect(tap.start()).rejects.toThrow('系统声音授权超时，请重新检测');
    await until(() => !alive(program));
  });

  it('fails to start a program that cannot be run', async () => {
    const path = join(dir, 'not-executable');
    writeFileSync(path, 'nothing');
    chmodSync(path, 0o644);
    await expect(tapFor(path).tap.start()).rejects.toThrow(/^无法启动系统录音组件：.*EACCES/);
  });
});

/** The host's tap over the stand-in program, with the stand-in's behaviour chosen by `env`. */
function standInTap(env: NodeJS.ProcessEnv, options: { startTimeoutMs?: number; killGraceMs?: number } = {}) {
  const children: ChildProcess[] = [];
  const samples: number[][] = [];
  const ended: string[] = [];
  const tap = createNativeAudioTap({
    platform: 'darwin',
    release: '23.2.0',
    programPath: standInTapProgram,
    spawn: (command, args) => {
      const child = spawn(command, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...env },
      });
      children.push(child);
      return child;
    },
    onSamples: (bytes) => samples.push([...new Float32Array(bytes.slice().buffer)]),
    onEnded: (message) => ended.push(message),
    ...options,
  });
  const exited = () =>
    children.length > 0 && children.every((c) => c.exitCode !== null || c.signalCode !== null);
  return { tap, samples, ended, children, exited };
}

describe('native tap over the stand-in program', () => {
  it.each([
    ['in two pieces 150 ms apart', { LUMEKO_TAP_HEADER_SPLIT_MS: '150' }, 150],
    ['after a 600 ms wait for the first buffer', { LUMEKO_TAP_HEADER_DELAY_MS: '600' }, 600],
  ])('starts on a header written %s and streams the tone after it', async (_name, env, late) => {
    const { tap, samples } = standInTap({ ...env, LUMEKO_TAP_RATE: '44100' }, { startTimeoutMs: 5000 });
    const began = Date.now();
    await expect(tap.start()).resolves.toEqual({ sampleRate: 44100, channels: 1 });
    expect(Date.now() - began).toBeGreaterThanOrEqual(late - 20);
    await until(() => samples.flat().length > 4410);
    expect(Math.max(...samples.flat().map(Math.abs))).toBeCloseTo(0.25, 2);
    await tap.stop();
  });

  it('gives up on a program with no header within the wait and leaves no process behind', async () => {
    const { tap, exited } = standInTap({ LUMEKO_TAP_HEADER_DELAY_MS: 'never' }, { startTimeoutMs: 300 });
    await expect(tap.start()).rejects.toThrow('系统声音授权超时，请重新检测');
    await until(exited);
  });

  it.each([
    ['its source ends mid-stream', { LUMEKO_TAP_SECONDS: '0.3' }, false, 'stand-in tap: source ended'],
    [
      'the host closes its standard output',
      { LUMEKO_TAP_IGNORE_SIGTERM: '1' },
      true,
      'stand-in tap: standard output closed (EPIPE)',
    ],
  ])("reports once, in the program's words, when %s", async (_name, env, closeOutput, message) => {
    const { tap, ended, children, exited } = standInTap(env);
    await tap.start();
    if (closeOutput) children[0]!.stdout!.destroy();
    await until(exited);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ended).toEqual([message]);
  });
});

describe('native tap lifecycle', () => {
  it('streams the stand-in, refuses a second start, and stops without an end event', async () => {
    const { tap, samples, ended } = tapFor(standInTapProgram);
    await expect(tap.start()).resolves.toEqual({ sampleRate: 48000, channels: 1 });
    await expect(tap.start()).rejects.toThrow('系统声音采集正在运行');
    await until(() => samples.flat().length > 4800);
    expect(Math.max(...samples.flat().map(Math.abs))).toBeCloseTo(0.25, 2);
    await tap.stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ended).toEqual([]);
    await tap.stop();
    // A new capture is accepted at once after a stop.
    await expect(tap.start()).resolves.toEqual({ sampleRate: 48000, channels: 1 });
    await tap.stop();
  });

  it('reports a program that ends by itself once, with the generic text when it says nothing', async () => {
    const { tap, ended } = tapFor(fakeTap(`await out(header(48000, 1)); await sleep(100); process.exit(0);`));
    await tap.start();
    await until(() => ended.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ended).toEqual(['系统声音采集已中断，请重新连接。']);
  });

  it('kills a program that ignores SIGTERM after the grace time', async () => {
    const program = fakeTap(
      `process.on('SIGTERM', () => {}); await out(header(48000, 1)); setInterval(() => {}, 1000);`,
    );
    const { tap, ended } = tapFor(program, { killGraceMs: 400 });
    await tap.start();
    const began = Date.now();
    await tap.stop();
    expect(Date.now() - began).toBeGreaterThanOrEqual(380);
    await until(() => !alive(program));
    expect(ended).toEqual([]);
  });

  it('a stop with nothing running returns at once', async () => {
    const began = Date.now();
    await tapFor(standInTapProgram).tap.stop();
    expect(Date.now() - began).toBeLessThan(50);
  });
});
