// Judges the device check's recordings: is there audible sound in what a source delivered?
// Pure, so it loads in plain Node.

export type ProbeState = 'pending' | 'passed' | 'silent' | 'error';

export interface ProbeResult {
  state: ProbeState;
  message?: string;
}

export const PASS_RMS = 0.002;
export const PASS_PEAK = 0.012;
/** One second of 16-bit PCM at 32000 Hz. */
export const MIN_PROBE_BYTES = 64000;

type ByteSource = ArrayBuffer | ArrayBufferView;

function bytesOf(buffer: ByteSource): Uint8Array {
  return buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function audible(sumOfSquares: number, count: number, peak: number): boolean {
  return Math.sqrt(sumOfSquares / count) >= PASS_RMS && peak >= PASS_PEAK;
}

/** Buffers of signed 16-bit little-endian PCM at 32000 Hz, as the "pcm" processor posts them. */
export function inspectProbePcm(buffers: readonly ByteSource[]): ProbeResult {
  const parts = buffers.map(bytesOf);
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  if (total < MIN_PROBE_BYTES) return { state: 'error', message: '未生成完整的测试音频' };
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  const view = new DataView(joined.buffer);
  const count = total >> 1;
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < count; i++) {
    const magnitude = Math.abs(view.getInt16(i * 2, true)) / 32768;
    sum += magnitude * magnitude;
    if (magnitude > peak) peak = magnitude;
  }
  return audible(sum, count, peak)
    ? { state: 'passed', message: '已录到声音' }
    : { state: 'silent', message: '未检测到可听声音，请检查扬声器音量和麦克风设备' };
}

/**
 * macOS gives a tap without the audio-capture permission exact zeros, and offers no documented
 * way to ask for that permission's state; while the melody plays, digital zero means exactly that.
 */
export const MACOS_CAPTURE_REFUSED =
  'macOS 尚未允许 Lumeko 录制系统声音。请打开“系统设置 > 隐私与安全性 > 屏幕与系统录音”，在“仅系统录音”中允许 Lumeko，然后重新检测。';

/** Payloads of the host tap: 32-bit little-endian float samples at `sampleRate`. */
export function inspectNativeProbe(
  blocks: readonly ByteSource[],
  sampleRate: number,
  platform: string,
): ProbeResult {
  const linux = platform === 'linux';
  let count = 0;
  let sum = 0;
  let peak = 0;
  for (const block of blocks) {
    const bytes = bytesOf(block);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let offset = 0; offset + 4 <= bytes.length; offset += 4) {
      const value = view.getFloat32(offset, true);
      if (!Number.isFinite(value)) continue;
      const magnitude = Math.abs(value);
      count++;
      sum += magnitude * magnitude;
      if (magnitude > peak) peak = magnitude;
    }
  }
  if (count < sampleRate / 2) {
    return {
      state: 'error',
      message: linux
        ? '系统音轨未产生声音数据，请检查默认输出设备'
        : '系统音轨未产生声音数据，请检查“仅系统录音”授权',
    };
  }
  if (audible(sum, count, peak)) return { state: 'passed', message: '已录到声音' };
  if (platform === 'darwin' && peak === 0) return { state: 'error', message: MACOS_CAPTURE_REFUSED };
  return {
    state: 'silent',
    message: linux
      ? '未检测到系统声音，请检查默认输出设备和播放音量'
      : '未检测到系统声音，请检查“仅系统录音”授权和播放音量',
  };
}
