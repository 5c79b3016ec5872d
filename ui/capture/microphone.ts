import { fillPlaceholders } from '../../shared/placeholders.ts';
import { errorMessage } from './help.ts';

const PROCESSING = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;
export const DEFAULT_MICROPHONE_LABEL = '系统默认麦克风';

type Devices = Pick<MediaDevices, 'getUserMedia'>;

function mediaDevices(): MediaDevices {
  return navigator.mediaDevices;
}

/**
 * Opens the microphone as a recording uses it: voice processing on, the chosen device when it
 * can be opened, otherwise the system default.
 */
export async function openRecordingMicrophone(
  deviceId = '',
  devices: Devices = mediaDevices(),
): Promise<MediaStream> {
  const audio: MediaTrackConstraints = deviceId
    ? { ...PROCESSING, deviceId: { exact: deviceId } }
    : { ...PROCESSING };
  try {
    return await devices.getUserMedia({ audio, video: false });
  } catch (error) {
    if (!deviceId) throw error;
    return await devices.getUserMedia({ audio: { ...PROCESSING }, video: false });
  }
}

/** The user-facing text of a failure to open the microphone. */
export function microphoneFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
    return '未能使用麦克风，请检查系统麦克风权限后重试。';
  }
  return fillPlaceholders('麦克风采集失败：{0}', [errorMessage(error)]);
}

type DeviceInfo = Pick<MediaDeviceInfo, 'deviceId' | 'groupId' | 'kind' | 'label'>;

export function deviceKey(device: DeviceInfo): string {
  return `${device.groupId || device.deviceId}|${device.label}`;
}

export interface InputChoice {
  /** The exact id to request; empty for the system default. */
  id: string;
  /** Key of the chosen device; empty when there is no input device. */
  key: string;
  label: string;
}

export function pickInputDevice(devices: readonly DeviceInfo[], preferred: string): InputChoice {
  const inputs = devices.filter((device) => device.kind === 'audioinput');
  const chosen =
    (preferred ? inputs.find((device) => device.deviceId === preferred) : undefined) ??
    inputs.find((device) => device.deviceId === 'default') ??
    inputs[0];
  return {
    id: chosen && preferred && chosen.deviceId === preferred ? preferred : '',
    key: chosen ? deviceKey(chosen) : '',
    label: chosen?.label || DEFAULT_MICROPHONE_LABEL,
  };
}

export function outputKey(devices: readonly DeviceInfo[]): string {
  const outputs = devices.filter((device) => device.kind === 'audiooutput');
  const chosen = outputs.find((device) => device.deviceId === 'default') ?? outputs[0];
  return chosen ? deviceKey(chosen) : '';
}

/** The device list, or an empty one when it cannot be read. */
export async function listDevices(
  devices: Pick<MediaDevices, 'enumerateDevices'> = mediaDevices(),
): Promise<MediaDeviceInfo[]> {
  try {
    return await devices.enumerateDevices();
  } catch {
    return [];
  }
}
