import type { DeviceCheckDeps } from './run-device-check.ts';

export const deviceCheckDeps: DeviceCheckDeps = {
  async measure(deviceId) {
    const audio = await import('../../capture/index.ts');
    return audio.captureDeviceTest(deviceId, audio.testMelodyPlayer());
  },
};
