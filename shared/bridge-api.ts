// The one table of operations and events between the page and the host. The host registers
// a handler for every operation, the bridge publishes every member, and the UI types its calls
// against it. Kept free of Node and DOM imports so that all three sides can load it.

import type { LanguageTag } from './language-tags.ts';

export type Platform = 'win32' | 'darwin' | 'linux';
export type EncodeMode = 'wav' | 'flac' | 'recording' | 'model' | 'import';

/** A JSON value as the service answers it; the host passes account records through untouched. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Bytes may cross as a byte array; operations that say so also take a raw buffer. */
export type Bytes = Uint8Array;
export type BytesOrBuffer = Uint8Array | ArrayBuffer;

/**
 * A page blob, as operations that may answer with one do where their bytes can stay out of the
 * page's heap. Named by its shape, since this contract loads no DOM types.
 */
export interface PageBlob {
  readonly size: number;
  readonly type: string;
}

export interface ImportResult {
  name: string;
  format: string;
  duration: number;
  sampleRate?: number;
  needsPreparation: boolean;
  /** The whole file, for files up to 64 MiB. */
  data?: Bytes;
  /** Instead of `data` for larger files: an encode-session id for `encodeRead`/`encodeDispose`. */
  handle?: string;
  size?: number;
}

export interface SystemAudioFormat {
  sampleRate: number;
  channels: 1;
}

export interface PreparedModelInput {
  id: string;
  size: number;
}

/** Every operation: its arguments as the UI passes them, and the value it settles with. */
export interface BridgeOperations {
  firstFrameReady(): void;
  setLanguage(tag: LanguageTag): void;
  restoreSession(): JsonObject | null;
  playTestMelody(): void;
  openExternal(link: string): void;
  openAccount(page?: 'plans'): void;
  login(): JsonObject;
  request(path: string, method?: string, body?: BytesOrBuffer | PageBlob | JsonValue): JsonValue | Bytes;
  logout(): void;
  importAudio(): ImportResult | null;
  /** A dropped file's import: its bytes go to the host in slices and get the import's checks. */
  importDropStart(name: string, size: number): string;
  importDropWrite(id: string, data: Bytes): number;
  importDropFinish(id: string): ImportResult;
  importDropDispose(id: string): void;
  saveFile(name: string, data: BytesOrBuffer): boolean;
  /** A save of `size` bytes; null when the dialog is cancelled. */
  saveStart(name: string, size: number): string | null;
  /**
   * Bytes at `offset`, in any order and several at once; overlaps and bytes past the size are
   * refused, and so is a finish with any byte unwritten. A page blob only where the bridge takes
   * them (`takesBlobs`).
   */
  saveWrite(id: string, data: Bytes | PageBlob, offset: number): void;
  saveFinish(id: string): void;
  saveDispose(id: string): void;
  downloadAudio(cloudId: string, name: string): boolean;
  prepareCloudModelInput(cloudId: string): PreparedModelInput;
  encodeStart(mode?: EncodeMode, duration?: number): string;
  encodeWrite(id: string, data: BytesOrBuffer): number;
  encodeFinish(id: string): number;
  encodeRead(id: string, offset: number, length: number): Bytes;
  /**
   * The same read for a caller that keeps the bytes as a blob: a blob where the bridge can hand
   * one over without the bytes entering the page's heap, otherwise the bytes themselves.
   */
  encodeReadBlob(id: string, offset: number, length: number): Bytes | PageBlob;
  encodeDispose(id: string): void;
  recording(active: boolean): void;
  nativeSystemAudioAvailable(): boolean;
  startSystemAudio(): SystemAudioFormat;
  stopSystemAudio(): void;
}

/** What the tray or the global shortcut asks of the page's recorder. */
export type RecordingCommand = 'start' | 'stop' | 'toggle';

/** Every pushed event and the values its callback receives. */
export interface BridgeEvents {
  onImportStarted: [];
  onEncodeProgress: [id: string, percent: number];
  onPowerResume: [];
  onSystemAudio: [samples: Bytes];
  onSystemAudioEnded: [message: string];
  onRecordingCommand: [command: RecordingCommand];
}

export type OperationName = keyof BridgeOperations;
export type EventName = keyof BridgeEvents;

// Records keyed by every member, so a member added to a table without a name here fails to compile.
const operationMembers: Record<OperationName, true> = {
  firstFrameReady: true,
  setLanguage: true,
  restoreSession: true,
  playTestMelody: true,
  openExternal: true,
  openAccount: true,
  login: true,
  request: true,
  logout: true,
  importAudio: true,
  importDropStart: true,
  importDropWrite: true,
  importDropFinish: true,
  importDropDispose: true,
  saveFile: true,
  saveStart: true,
  saveWrite: true,
  saveFinish: true,
  saveDispose: true,
  downloadAudio: true,
  prepareCloudModelInput: true,
  encodeStart: true,
  encodeWrite: true,
  encodeFinish: true,
  encodeRead: true,
  encodeReadBlob: true,
  encodeDispose: true,
  recording: true,
  nativeSystemAudioAvailable: true,
  startSystemAudio: true,
  stopSystemAudio: true,
};
const eventMembers: Record<EventName, true> = {
  onImportStarted: true,
  onEncodeProgress: true,
  onPowerResume: true,
  onSystemAudio: true,
  onSystemAudioEnded: true,
  onRecordingCommand: true,
};

export const OPERATION_NAMES = Object.keys(operationMembers) as readonly OperationName[];
export const EVENT_NAMES = Object.keys(eventMembers) as readonly EventName[];

/** Operations whose answer may be a `PageBlob`: a bridge that fetches bytes may fetch them as one. */
export const BLOB_ANSWERS: ReadonlySet<OperationName> = new Set<OperationName>(['encodeReadBlob']);

/**
 * What the page sees as `desktop`. `takesBlobs`: the bridge sends a page blob given for bytes
 * without reading it into the page (the Chromium shell); Electron's IPC takes bytes only.
 */
export type DesktopApi = { readonly platform: Platform; readonly takesBlobs?: boolean } & {
  readonly [K in OperationName]: (
    ...args: Parameters<BridgeOperations[K]>
  ) => Promise<Awaited<ReturnType<BridgeOperations[K]>>>;
} & {
  readonly [K in EventName]: (callback: (...payload: BridgeEvents[K]) => void) => () => void;
};

/**
 * What a host handler receives: as many arguments as the operation takes, each of unknown
 * shape, because the page is not trusted to send what the table says.
 */
export type UntrustedArgs<K extends OperationName> = Untrusted<Parameters<BridgeOperations[K]>>;
type Untrusted<T extends unknown[]> = { [I in keyof T]: unknown };

export type HostHandler<K extends OperationName> = (
  ...args: UntrustedArgs<K>
) => ReturnType<BridgeOperations[K]> | Promise<ReturnType<BridgeOperations[K]>>;

/** Registers one guarded operation; every host module receives this to add its own. */
export type Handle = <K extends OperationName>(name: K, handler: HostHandler<K>) => void;

/** Pushes one event to the window's page. */
export type Emit = <K extends EventName>(event: K, ...payload: BridgeEvents[K]) => void;
