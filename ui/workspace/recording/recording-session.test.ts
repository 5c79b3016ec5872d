import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import type { RecordingOptions, SourceEvent } from '../../capture/recorder.ts';
import type { Recording } from '../../cloud/types.ts';
import { translate } from '../../i18n/index.ts';
import * as store from '../../store/index.ts';
import { DATABASE_NAME, type LumekoSchema } from '../../store/schema.ts';
import type { BusyAction } from '../state/busy.ts';
import { createGuards } from '../state/guards.ts';
import type { CaptureAlerts, DetailTab, ModalKind } from '../state/workspace-types.ts';
import {
  startRecording,
  stopAndSave,
  type RecorderControl,
  type RecordingDeps,
  type RecordingStore,
  type RecordingWorkspace,
} from './recording-session.ts';

const raw = openDB<LumekoSchema>(DATABASE_NAME);
const BLOCK = 8192;
const MIB = 1024 * 1024;

async function chunkOwners(): Promise<string[]> {
  const keys = await (await raw).getAllKeys('chunks');
  return [...new Set(keys.map(([owner]) => owner))];
}

/** A recorder that writes PCM blocks like the engine and finishes a host file of `encodedSize`. */
class FakeRecorder implements RecorderControl {
  encodedAudio: { id: string; size: number } | null = null;
  browserAudio: RecorderControl['browserAudio'] = null;
  micMuted = false;
  autoReconnectSystem = true;
  bytes = 0;
  options: RecordingOptions | null = null;
  onEnded: () => void = () => undefined;
  onEvent: (event: SourceEvent) => void = () => undefined;
  stops = 0;
  private id = '';

  constructor(
    private readonly putChunk: (id: string, index: number, pcm: ArrayBuffer) => Promise<void>,
    private readonly plan: {
      blocks?: number;
      startFailure?: Error;
      stopFailure?: Error;
      encodedSize?: number;
      browser?: { blob: Blob; format: 'm4a' | 'ogg' };
    } = {},
  ) {}

  get duration() {
    return this.bytes / 64000;
  }

  async start(id: string, options: RecordingOptions, onEnded: () => void, onEvent: (e: SourceEvent) => void) {
    this.id = id;
    this.options = options;
    this.onEnded = onEnded;
    this.onEvent = onEvent;
    for (let index = 0; index < (this.plan.blocks ?? 3); index++) await this.write(index, BLOCK);
    if (this.plan.startFailure) throw this.plan.startFailure;
  }

  async stop() {
    this.stops++;
    await this.write(this.plan.blocks ?? 3, 1000);
    if (this.plan.stopFailure) throw this.plan.stopFailure;
    if (this.plan.encodedSize) this.encodedAudio = { id: 'encode-1', size: this.plan.encodedSize };
    if (this.plan.browser)
      this.browserAudio = { ...this.plan.browser, dispose: vi.fn(async () => undefined) };
  }

  private async write(index: number, size: number) {
    const pcm = new Uint8Array(size).fill(index + 1).buffer;
    await this.putChunk(this.id, index, pcm);
    this.bytes += size;
  }

  levels() {
    return [0.5, 0.2];
  }
  pause() {}
  setMicrophoneMuted(muted: boolean) {
    this.micMuted = muted;
  }
  async reconnectSystem() {}
}

function fakeHost(options: { failRead?: boolean } = {}) {
  return {
    reads: [] as [number, number][],
    disposed: [] as string[],
    async encodeReadBlob(_id: string, offset: number, length: number) {
      if (options.failRead) throw new Error('read failed');
      this.reads.push([offset, length]);
      return new Uint8Array(length).fill(7);
    },
    async encodeDispose(id: string) {
      this.disposed.push(id);
    },
  };
}

interface Fixture {
  ws: RecordingWorkspace & {
    state: {
      active: Recording | null;
      alerts: CaptureAlerts;
      recordings: Recording[];
      modal: ModalKind;
      selected: [Recording | null, DetailTab | undefined] | null;
      alert: unknown;
      toasts: string[];
      busyLog: BusyAction[];
      syncs: (boolean | undefined)[];
    };
  };
  deps: RecordingDeps;
  recorders: FakeRecorder[];
  warnings: string[];
  host: ReturnType<typeof fakeHost>;
}

function setUp(
  plan: ConstructorParameters<typeof FakeRecorder>[1] = {},
  extra: { host?: ReturnType<typeof fakeHost>; store?: Partial<RecordingStore>; web?: boolean } = {},
): Fixture {
  const state: Fixture['ws']['state'] = {
    active: null,
    alerts: { system: 'old', mic: 'old' },
    recordings: [],
    modal: 'test',
    selected: null,
    alert: null,
    toasts: [],
    busyLog: [],
    syncs: [],
  };
  let busy: BusyAction = '';
  const activeRef = { current: null as Recording | null };
  const recordingsRef = { current: [] as Recording[] };
  const ws: Fixture['ws'] = {
    state,
    platform: extra.web ? 'web' : 'desktop',
    guards: createGuards(),
    busy: {
      current: () => busy,
      set: (action) => {
        busy = action;
        state.busyLog.push(action);
      },
    },
    capture: {
      activeRecordingRef: activeRef,
      setActiveRecording: (record) => {
        activeRef.current = record;
        state.active = record;
      },
      recorderRef: { current: null },
      setCaptureAlerts: (update) => {
        state.alerts = update(state.alerts);
      },
      setPaused: () => undefined,
      setMicMuted: () => undefined,
      setLiveDuration: () => undefined,
      chosenMicrophone: 'mic-2',
      deviceTestRunning: false,
    },
    recordingsRef,
    setRecordings: (records) => {
      recordingsRef.current = records;
      state.recordings = records;
    },
    setModal: (modal) => {
      state.modal = modal;
    },
    select: (record, tab) => {
      state.selected = [record, tab];
    },
    clearAlert: () => {
      state.alert = null;
    },
    showError: (error) => {
      state.alert = error instanceof Error ? error.message : error;
    },
    showToast: (text) => void state.toasts.push(text),
    syncRecordings: async (withAccount) => {
      state.syncs.push(withAccount);
      ws.setRecordings(await store.listRecordings());
    },
    refreshInBackground: () => undefined,
  };
  const recorders: FakeRecorder[] = [];
  const warnings: string[] = [];
  const host = extra.host ?? fakeHost();
  let ids = 0;
  const deps: RecordingDeps = {
    store: { ...store, ...extra.store },
    desktop: host,
    async createRecorder(putChunk) {
      const recorder = new FakeRecorder(putChunk, plan);
      recorders.push(recorder);
      return recorder;
    },
    translate: (source, ...values) => translate(source, 'en-US', values),
    language: () => 'en-US',
    warn: (text) => void warnings.push(text),
    now: () => new Date('2026-03-04T05:06:07.089Z'),
    newId: () => `rec-${++ids}-${crypto.randomUUID()}`,
  };
  return { ws, deps, recorders, warnings, host };
}

async function started(fixture: Fixture): Promise<Recording> {
  await startRecording(fixture.ws, fixture.deps);
  const active = fixture.ws.state.active;
  if (!active) throw new Error(`start failed: ${String(fixture.ws.state.alert)}`);
  return active;
}

describe('startRecording', () => {
  it('stores the new record once the recorder runs and shows it as the active recording', async () => {
    const fixture = setUp();
    const active = await started(fixture);
    expect(active).toMatchObject({
      source: 'recording',
      status: 'recording',
      duration: 0,
      sample_rate: 32000,
      created_at: '2026-03-04T05:06:07.089Z',
    });
    expect(active.title).toMatch(/^Untitled recording · /);
    expect(active.title).not.toContain('2026');
    expect(await store.getRecording(active.id)).toEqual(active);
    expect(fixture.recorders[0]!.options).toEqual({ system: true, mic: true, device: 'mic-2' });
    expect(fixture.ws.state).toMatchObject({ modal: '', alerts: { system: '', mic: '' } });
    expect(fixture.ws.state.recordings[0]).toEqual(active);
    expect(fixture.ws.state.busyLog).toEqual(['start', '']);
    expect(fixture.ws.guards.listGeneration).toBe(1);
    expect(fixture.ws.guards.inFlight.size).toBe(0);
  });

  it('opens the recording help in the web build and creates nothing', async () => {
    const fixture = setUp({}, { web: true });
    await startRecording(fixture.ws, fixture.deps);
    expect(fixture.ws.state.modal).toBe('recording-help');
    expect(fixture.recorders).toHaveLength(0);
  });

  it.each([
    ['a running device test', (ws: RecordingWorkspace) => ws.guards.inFlight.add('device-test')],
    ['a start under way', (ws: RecordingWorkspace) => ws.guards.inFlight.add('recording-starting')],
    ['another action', (ws: RecordingWorkspace) => ws.busy.set('import')],
  ])('does nothing during %s', async (_, arrange) => {
    const fixture = setUp();
    arrange(fixture.ws);
    await startRecording(fixture.ws, fixture.deps);
    expect(fixture.recorders).toHaveLength(0);
  });

  it('leaves no record and no chunks when the recorder fails, and shows its text', async () => {
    const fixture = setUp({ blocks: 2, startFailure: new Error('未能接入录音来源') });
    const before = await chunkOwners();
    await startRecording(fixture.ws, fixture.deps);
    expect(fixture.ws.state.alert).toBe('未能接入录音来源');
    expect(fixture.ws.state.active).toBeNull();
    expect(fixture.ws.capture.recorderRef.current).toBeNull();
    expect(await chunkOwners()).toEqual(before);
    expect(fixture.ws.state.busyLog.at(-1)).toBe('');
  });

  it('stops the running recorder and removes everything when the record cannot be stored', async () => {
    const fixture = setUp(
      { encodedSize: 100 },
      { store: { putRecording: () => Promise.reject(new Error('QuotaExceededError')) } },
    );
    const before = await chunkOwners();
    await startRecording(fixture.ws, fixture.deps);
    expect(fixture.recorders[0]!.stops).toBe(1);
    expect(fixture.host.disposed).toEqual(['encode-1']);
    expect(await chunkOwners()).toEqual(before);
    expect(fixture.ws.state.alert).toBe('QuotaExceededError');
    expect(fixture.ws.state.active).toBeNull();
  });

  it('turns source events into capture alerts and the microphone-switch toast', async () => {
    const fixture = setUp();
    await started(fixture);
    const recorder = fixture.recorders[0]!;
    recorder.onEvent({ source: 'system', state: 'unavailable', message: '系统声音暂时中断，正在自动恢复…' });
    recorder.onEvent({ source: 'mic', state: 'unavailable', message: '麦克风已断开，正在尝试切换设备…' });
    expect(fixture.ws.state.alerts).toEqual({
      system: '系统声音暂时中断，正在自动恢复…',
      mic: '麦克风已断开，正在尝试切换设备…',
    });
    recorder.onEvent({ source: 'mic', state: 'ready', label: 'USB Headset' });
    expect(fixture.ws.state.alerts).toEqual({ system: '系统声音暂时中断，正在自动恢复…', mic: '' });
    expect(fixture.ws.state.toasts).toEqual(['Microphone switched to USB Headset']);
  });
});

describe('stopAndSave', () => {
  it('saves the host M4A through 8 MiB staging slices and then removes the chunks', async () => {
    const size = 9 * MIB;
    const fixture = setUp({ encodedSize: size });
    const active = await started(fixture);
    await stopAndSave(fixture.ws, fixture.deps);

    const saved = await store.getRecording(active.id);
    expect(saved).toMatchObject({
      status: 'local',
      audio_format: 'm4a',
      local_audio_format: 'm4a',
      sample_rate: 32000,
      bytes: size,
      duration: (3 * BLOCK + 1000) / 64000,
    });
    expect(fixture.host.reads).toEqual([
      [0, 8 * MIB],
      [8 * MIB, MIB],
    ]);
    expect((await store.getAudio(active.id))?.size).toBe(size);
    expect(fixture.host.disposed).toContain('encode-1');
    expect(fixture.ws.state.selected).toEqual([saved, 'transcript']);
    expect(fixture.ws.state.syncs).toEqual([false]);
    expect(fixture.ws.state.recordings.find((each) => each.id === active.id)?.status).toBe('local');
    expect(fixture.ws.state.active).toBeNull();
    expect(fixture.ws.capture.recorderRef.current).toBeNull();
    await vi.waitFor(async () => expect(await chunkOwners()).not.toContain(active.id));
    expect((await chunkOwners()).some((owner) => owner.startsWith('import-'))).toBe(false);
  });

  it('rebuilds a WAV from the chunks when the host file cannot be read back', async () => {
    const fixture = setUp({ encodedSize: 4096 }, { host: fakeHost({ failRead: true }) });
    const active = await started(fixture);
    await stopAndSave(fixture.ws, fixture.deps);
    const pcmBytes = 3 * BLOCK + 1000;
    expect(await store.getRecording(active.id)).toMatchObject({
      status: 'local',
      audio_format: 'wav',
      duration: pcmBytes / 64000,
      bytes: pcmBytes + 44,
    });
    expect(fixture.warnings).toContain('AAC 保存失败，尝试从原始分片恢复 WAV');
    expect(fixture.host.disposed).toContain('encode-1');
    expect(await chunkOwners()).not.toContain(active.id);
  });

  it("saves the page encoder's file and disposes its files", async () => {
    const blob = new Blob([new Uint8Array(500)], { type: 'audio/ogg' });
    const fixture = setUp({ browser: { blob, format: 'ogg' } });
    const active = await started(fixture);
    await stopAndSave(fixture.ws, fixture.deps);
    expect(await store.getRecording(active.id)).toMatchObject({ audio_format: 'ogg', bytes: 500 });
    expect(fixture.recorders[0]!.browserAudio!.dispose).toHaveBeenCalled();
  });

  it('saves once when stop is pressed twice', async () => {
    const fixture = setUp({ encodedSize: 2048 });
    await started(fixture);
    const rebuild = vi.spyOn(fixture.deps.store, 'storeEncodedAudio');
    await Promise.all([stopAndSave(fixture.ws, fixture.deps), stopAndSave(fixture.ws, fixture.deps)]);
    await stopAndSave(fixture.ws, fixture.deps);
    expect(fixture.recorders[0]!.stops).toBe(1);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(fixture.ws.state.busyLog).toEqual(['start', '', 'save', '']);
  });

  it('keeps the record "recording" with its chunks when the stop fails, and clears the dock', async () => {
    const fixture = setUp({ stopFailure: new Error('QuotaExceededError') });
    const active = await started(fixture);
    await stopAndSave(fixture.ws, fixture.deps);
    expect(fixture.ws.state.alert).toBe('QuotaExceededError');
    expect((await store.getRecording(active.id))?.status).toBe('recording');
    expect(await chunkOwners()).toContain(active.id);
    expect(fixture.ws.state.active).toBeNull();
    expect(fixture.ws.state.selected).toBeNull();
    expect(fixture.ws.guards.inFlight.size).toBe(0);
    // The next start of the UI saves it.
    await store.recoverInterruptedRecordings();
    expect((await store.getRecording(active.id))?.status).toBe('local');
  });

  it('still opens the saved recording when only the reload fails', async () => {
    const fixture = setUp();
    const active = await started(fixture);
    fixture.ws.syncRecordings = () => Promise.reject(new Error('本地列表读取失败'));
    await stopAndSave(fixture.ws, fixture.deps);
    expect(fixture.ws.state.alert).toBe('本地列表读取失败');
    expect(fixture.ws.state.selected?.[0]).toMatchObject({ id: active.id, audio_format: 'wav' });
  });

  it('runs as the recorder ends the recording by itself', async () => {
    const fixture = setUp();
    const active = await started(fixture);
    fixture.recorders[0]!.onEnded();
    await vi.waitFor(() => expect(fixture.ws.state.selected?.[0]?.id).toBe(active.id));
  });
});
