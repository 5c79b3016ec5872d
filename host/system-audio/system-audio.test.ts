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
