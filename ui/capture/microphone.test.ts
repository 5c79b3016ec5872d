import { describe, expect, it } from 'vitest';
import { microphoneFailureText, openRecordingMicrophone, outputKey, pickInputDevice } from './microphone.ts';

const device = (kind: MediaDeviceKind, deviceId: string, groupId: string, label: string) => ({
  kind,
  deviceId,
  groupId,
  label,
});
const devices = [
  device('audioinput', 'default', 'g1', 'Default - Headset'),
  device('audioinput', 'usb', 'g2', 'USB mic'),
  device('audioinput', 'nogroup', '', ''),
  device('audiooutput', 'speakers', 'g3', 'Speakers'),
  device('audiooutput', 'default', 'g3', 'Default - Speakers'),
];

describe('microphone choice', () => {
  it.each([
    ['the preferred device when present', 'usb', { id: 'usb', key: 'g2|USB mic', label: 'USB mic' }],
    [
      'the default device when the preferred one is gone',
      'gone',
      { id: '', key: 'g1|Default - Headset', label: 'Default - Headset' },
    ],
    [
      'the default device without a preference',
      '',
      { id: '', key: 'g1|Default - Headset', label: 'Default - Headset' },
    ],
    [
      'the device id as key without a group, and the generic label',
      'nogroup',
      { id: 'nogroup', key: 'nogroup|', label: '系统默认麦克风' },
    ],
  ])('takes %s', (_name, preferred, choice) => {
    expect(pickInputDevice(devices, preferred)).toEqual(choice);
  });

  it('falls back to the first input, and to nothing without inputs', () => {
    expect(pickInputDevice(devices.slice(1), '').key).toBe('g2|USB mic');
    expect(pickInputDevice([], 'usb')).toEqual({ id: '', key: '', label: '系统默认麦克风' });
  });

  it('keys the default output, else the first, else nothing', () => {
    expect(outputKey(devices)).toBe('g3|Default - Speakers');
    expect(outputKey(devices.slice(0, 4))).toBe('g3|Speakers');
    expect(outputKey([])).toBe('');
  });
});

describe('opening the microphone', () => {
  it('asks for the device with voice processing, then once more for the default', async () => {
    const asked: MediaStreamConstraints[] = [];
    const stream = {} as MediaStream;
    const media = {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        if (asked.length === 1) throw new DOMException('gone', 'OverconstrainedError');
        return stream;
      },
    };
    expect(await openRecordingMicrophone('usb', media)).toBe(stream);
    const processing = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    expect(asked).toEqual([
      { audio: { ...processing, deviceId: { exact: 'usb' } }, video: false },
      { audio: processing, video: false },
    ]);
  });

  it('passes on a failure without a device id', async () => {
    const refused = new DOMException('denied', 'NotAllowedError');
    const media = { getUserMedia: () => Promise.reject(refused) };
    await expect(openRecordingMicrophone('', media)).rejects.toBe(refused);
  });

  it.each([
    [new DOMException('denied', 'NotAllowedError'), '未能使用麦克风，请检查系统麦克风权限后重试。'],
    [
      Object.assign(new Error('old'), { name: 'PermissionDeniedError' }),
      '未能使用麦克风，请检查系统麦克风权限后重试。',
    ],
    [
      new DOMException('Could not start audio source', 'NotReadableError'),
      '麦克风采集失败：Could not start audio source',
    ],
  ])('words the failure %#', (error, text) => {
    expect(microphoneFailureText(error)).toBe(text);
  });
});
