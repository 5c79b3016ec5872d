import { describe, expect, it } from 'vitest';
import { inspectNativeProbe, inspectProbePcm } from './probe.ts';

/** 16-bit PCM of a sine with the given peak (of full scale), split into blocks. */
function pcm(samples: number, peak: number, blockSamples = 4096): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  for (let start = 0; start < samples; start += blockSamples) {
    const block = new Int16Array(Math.min(blockSamples, samples - start));
    for (let i = 0; i < block.length; i++) block[i] = Math.round(peak * 32768 * Math.sin((start + i) / 5));
    blocks.push(new Uint8Array(block.buffer));
  }
  return blocks;
}

function floats(values: number[]): Uint8Array {
  return new Uint8Array(Float32Array.from(values).buffer);
}

describe('inspectProbePcm', () => {
  it.each([
    ['under one second', pcm(31999, 0.5), 'error', '未生成完整的测试音频'],
    ['a loud second', pcm(32000, 0.5), 'passed', '已录到声音'],
    ['a quiet hum', pcm(64000, 0.002), 'silent', '未检测到可听声音，请检查扬声器音量和麦克风设备'],
    ['digital silence', [new Uint8Array(64000)], 'silent', '未检测到可听声音，请检查扬声器音量和麦克风设备'],
  ])('%s', (_name, buffers, state, message) => {
    expect(inspectProbePcm(buffers)).toEqual({ state, message });
  });

  it('needs both the rms and the peak threshold', () => {
    // One loud click in silence: peak passes, rms does not.
    const click = new Int16Array(32000);
    click[100] = 3000;
    expect(inspectProbePcm([click.buffer]).state).toBe('silent');
    // A steady low level: rms 0.0025 but peak below 0.012.
    const steady = new Int16Array(32000).fill(Math.round(0.0025 * 32768));
    expect(inspectProbePcm([steady.buffer]).state).toBe('silent');
    // The Linux prelude alone (amplitude 32 of 32767) stays below the thresholds.
    const prelude = Int16Array.from({ length: 96000 }, (_, i) =>
      Math.round(32 * Math.sin((2 * Math.PI * 220 * i) / 32000)),
    );
    expect(inspectProbePcm([prelude.buffer]).state).toBe('silent');
  });

  it('reads raw buffers and views alike, and joins blocks split mid-sample', () => {
    const [whole] = pcm(32000, 0.5, 32000);
    const odd = [whole!.subarray(0, 3), whole!.subarray(3)];
    expect(inspectProbePcm(odd).state).toBe('passed');
    expect(inspectProbePcm([whole!.slice().buffer]).state).toBe('passed');
  });
});

describe('inspectNativeProbe', () => {
  const tone = (count: number, peak: number) =>
    floats(Array.from({ length: count }, (_, i) => peak * Math.sin(i / 7)));
  const loud = (count: number) => tone(count, 0.3);

  it.each([
    ['linux', '系统音轨未产生声音数据，请检查默认输出设备', '未检测到系统声音，请检查默认输出设备和播放音量'],
    [
      'darwin',
      '系统音轨未产生声音数据，请检查“仅系统录音”授权',
      '未检测到系统声音，请检查“仅系统录音”授权和播放音量',
    ],
  ])('uses the %s texts', (platform, noData, silent) => {
    expect(inspectNativeProbe([loud(23999)], 48000, platform)).toEqual({ state: 'error', message: noData });
    expect(inspectNativeProbe([loud(12000), loud(12000)], 48000, platform)).toEqual({
      state: 'passed',
      message: '已录到声音',
    });
    expect(inspectNativeProbe([tone(24000, 0.001)], 48000, platform)).toEqual({
      state: 'silent',
      message: silent,
    });
  });

  it.each([
    ['linux', 'silent', '未检测到系统声音，请检查默认输出设备和播放音量'],
    [
      'darwin',
      'error',
      'macOS 尚未允许 Lumeko 录制系统声音。请打开“系统设置 > 隐私与安全性 > 屏幕与系统录音”，在“仅系统录音”中允许 Lumeko，然后重新检测。',
    ],
  ])('reads half a second of digital zero on %s as %s', (platform, state, message) => {
    const zeros = [new Uint8Array(4 * 12000), floats([-0, 0]), new Uint8Array(4 * 12000)];
    expect(inspectNativeProbe(zeros, 48000, platform)).toEqual({ state, message });
  });

  it('keeps the silent text on macOS for a level that is low but not zero', () => {
    const almost = [new Uint8Array(4 * 24000), floats([1e-7])];
    expect(inspectNativeProbe(almost, 48000, 'darwin')).toEqual({
      state: 'silent',
      message: '未检测到系统声音，请检查“仅系统录音”授权和播放音量',
    });
  });

  it('skips values that are not finite and bytes of an incomplete sample', () => {
    const junk = floats([NaN, Infinity, -Infinity, 5]);
    const withTail = new Uint8Array([...loud(8000), 1, 2, 3]);
    // 8001 finite samples (with the 5): below half of 16004 Hz, exactly half of 16002 Hz.
    expect(inspectNativeProbe([junk, withTail], 16004, 'linux').state).toBe('error');
    expect(inspectNativeProbe([junk, withTail], 16002, 'linux').state).toBe('passed');
  });
});
