// ADTS framing for raw AAC packets: Web Audio decodes an AAC stream only in this form, while an
// M4A holds bare packets and one AudioSpecificConfig for all of them.

export interface AacConfig {
  objectType: number;
  frequencyIndex: number;
  channelConfiguration: number;
}

/** The parts ADTS repeats from an AudioSpecificConfig; null for one it cannot carry. */
export function readAacConfig(description: Uint8Array): AacConfig | null {
  if (description.length < 2) return null;
  const objectType = description[0]! >> 3;
  const frequencyIndex = ((description[0]! & 0x07) << 1) | (description[1]! >> 7);
  const channelConfiguration = (description[1]! >> 3) & 0x0f;
  // ADTS has two bits for the profile and no room for an explicit sampling frequency.
  if (objectType < 1 || objectType > 4 || frequencyIndex > 12 || channelConfiguration === 0) return null;
  return { objectType, frequencyIndex, channelConfiguration };
}

/** The 7-byte header (no CRC) of one ADTS frame around a packet of `payloadBytes`. */
export function adtsHeader(config: AacConfig, payloadBytes: number): Uint8Array {
  const length = payloadBytes + 7;
  if (length > 0x1fff) throw new RangeError('AAC packet too large for ADTS');
  return Uint8Array.of(
    0xff,
    0xf1,
    ((config.objectType - 1) << 6) | (config.frequencyIndex << 2) | (config.channelConfiguration >> 2),
    ((config.channelConfiguration & 0x03) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 0x07) << 5) | 0x1f,
    0xfc,
  );
}
