import type { Platform } from '../../shared/bridge-api.ts';

/** Display capture failed. */
export const systemAudioHelp =
  '暂时录不到系统声音。请在系统设置中允许 Lumeko 录制屏幕与系统音频，重启后再试。';
/** Display capture failed on macOS before 14.2; macOS 12 has no loopback audio at all. */
export const macDisplayAudioHelp =
  '暂时录不到系统声音。macOS 13 之前的版本无法通过屏幕录制获取系统声音；在 macOS 13 或更新版本上，请在系统设置中允许 Lumeko 录制屏幕与系统音频，重启后再试。';
/** The host tap failed on macOS. */
export const nativeSystemAudioHelp = '未能录制系统声音，请检查“仅系统声音录制”权限后重试。';
/** The host tap failed on Linux. */
export const linuxSystemAudioHelp =
  '未能录制系统声音，请检查 PulseAudio 或 PipeWire 的默认输出及 pulseaudio-utils。';

export function displayAudioHelp(platform: Platform | undefined): string {
  return platform === 'darwin' ? macDisplayAudioHelp : systemAudioHelp;
}

export function platformSystemAudioHelp(platform: Platform | undefined): string {
  return platform === 'linux' ? linuxSystemAudioHelp : nativeSystemAudioHelp;
}

/** Whether this platform records system sound through the host's own tap (when the host says it can). */
export function hasNativeTapPlatform(platform: Platform | undefined): boolean {
  return platform === 'darwin' || platform === 'linux';
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
