import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Emit, Handle } from '../../shared/bridge-api.ts';
import {
  createSystemAudioTap,
  hasDisplayLoopbackAudio,
  registerSystemAudioOperations,
} from './system-audio.ts';
import { standInTapProgram } from '../../test-support/sound/stand-in-tap.ts';

function collect() {
  const events: [string, unknown[]][] = [];
  const emit: Emit = (event, ...payload) => events.push([event, payload]);
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const handle: Handle = (name, handler) => handlers.set(name, handler as (...args: unknown[]) => unknown);
  return { events, emit, handlers, handle };
}

describe('system-audio operations', () => {
  it('choose the tap by platform', () => {
    const { emit } = collect();
    const base = { emit, isPackaged: false, resourcesPath: '/res' };
    expect(createSystemAudioTap('linux', { ...base, release: '6.1.0' }).supported).toBe(true);
    expect(createSystemAudioTap('win32', { ...base, release: '10.0.22631' }).supported).toBe(false);
    expect(createSystemAudioTap('darwin', { ...base, release: '23.1.0' }).supported).toBe(false);
    expect(createSystemAudioTap('darwin', { ...base, release: '23.4.0' }).supported).toBe(true);
  });

  it('run the tap through the bridge and push its samples and its end as events', async () => {
    const { emit, events, handle, handlers } = collect();
    const tap = createSystemAudioTap('darwin', {
      emit,
      release: '24.0.0',
      isPackaged: false,
      resourcesPath: '/res',
      programPath: standInTapProgram,
    });
    registerSystemAudioOperations(handle, { tap });
    expect([...handlers.keys()]).toEqual([
      'nativeSystemAudioAvailable',
      'startSystemAudio',
      'stopSystemAudio',
    ]);
    expect(await handlers.get('nativeSystemAudioAvailable')!()).toBe(true);
    expect(await handlers.get('startSystemAudio')!()).toEqual({ sampleRate: 48000, channels: 1 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await handlers.get('stopSystemAudio')!();
    const samples = events.filter(([event]) => event === 'onSystemAudio');
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.every(([, [bytes]]) => bytes instanceof Uint8Array && bytes.length % 4 === 0)).toBe(true);
    expect(events.some(([event]) => event === 'onSystemAudioEnded')).toBe(false);
  });
});

describe('system sound in batches', () => {
  const tapFor = (env: Record<string, string>, emit: Emit) =>
    createSystemAudioTap('darwin', {
      emit,
      release: '24.0.0',
      isPackaged: false,
      resourcesPath: '/res',
      programPath: standInTapProgram,
      spawn: (command, args) =>
        spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } }),
    });
  const secondsOf = (events: [string, unknown[]][]) =>
    events
      .filter(([event]) => event === 'onSystemAudio')
      .reduce((total, [, [bytes]]) => total + (bytes as Uint8Array).byteLength, 0) /
    (4 * 48000);

  it("sends about ten batches a second of the tap's real-time samples, none after the stop", async () => {
    const { emit, events } = collect();
    const tap = tapFor({}, emit);
    await tap.start();
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await tap.stop();
    const elapsed = (performance.now() - started) / 1000;
    const batches = events.filter(([event]) => event === 'onSystemAudio').length;
    expect(batches).toBeGreaterThanOrEqual(5);
    expect(batches).toBeLessThanOrEqual(Math.ceil(elapsed * 10) + 2);
    expect(secondsOf(events)).toBeGreaterThan(0.8);
    const count = events.length;
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(events.length).toBe(count);
  });

  it('sends every sample the tap gave before telling that the tap ended by itself', async () => {
    const { emit, events } = collect();
    const tap = tapFor({ LUMEKO_TAP_SECONDS: '0.45' }, emit);
    await tap.start();
    await expect
      .poll(() => events.some(([event]) => event === 'onSystemAudioEnded'), { timeout: 5000 })
      .toBe(true);
    const last = events.at(-1)!;
    expect(last[0]).toBe('onSystemAudioEnded');
    // The stand-in writes 0.45 s in real time and then ends: all of it arrives, in batches.
    expect(secondsOf(events)).toBeGreaterThan(0.4);
    await tap.stop();
    expect(events.at(-1)).toBe(last);
  });
});

describe('display capture as the system-sound fallback', () => {
  it.each([
    ['win32', '10.0.22631', true],
    ['darwin', '22.0.0', true],
    ['darwin', '23.1.0', true],
    ['darwin', '21.6.0', false],
    ['darwin', 'unknown', false],
  ] as const)('%s %s carries loopback audio: %s', (platform, release, carries) => {
    expect(hasDisplayLoopbackAudio(platform, release)).toBe(carries);
  });
});
