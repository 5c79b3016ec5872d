// Decoding through Web Audio, for an engine whose WebCodecs lacks the codec (or fails on it after
// saying it can). Web Audio decodes whole files only, so MP3 and AAC go in pieces of about half a
// minute of packets (AAC framed as ADTS), which keeps the page's memory bounded; other codecs are
// decoded whole, up to a size that memory can bear. Out come 16-bit mono PCM blocks at the rate
// asked for, resampled by the audio context itself.
import { EncodedPacketSink, type InputAudioTrack } from 'mediabunny';
import { adtsHeader, readAacConfig } from './adts.ts';
import { ENGINE_CALL_LIMIT_MS, withItemTimeLimit, withTimeLimit } from '../engine/time-limit.ts';

/** Packets per piece are gathered up to this much audio. */
const PIECE_SECONDS = 30;
/** The largest file decoded whole. */
export const MAX_WHOLE_DECODE_BYTES = 64 * 1024 * 1024;
const UNDECODABLE = '当前浏览器无法解码此长音频，请使用桌面端准备模型副本';

function toPcm16(buffer: AudioBuffer): Uint8Array<ArrayBuffer> {
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, i) => buffer.getChannelData(i));
  const pcm = new Int16Array(buffer.length);
  for (let i = 0; i < buffer.length; i++) {
    let sum = 0;
    for (const channel of channels) sum += channel[i]!;
    const value = Math.max(-1, Math.min(1, sum / channels.length));
    pcm[i] = Math.round(value * 32767);
  }
  return new Uint8Array(pcm.buffer);
}

async function decodePiece(
  bytes: ArrayBuffer,
  sampleRate: number,
  limitMs: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const context = new OfflineAudioContext(1, 1, sampleRate);
  const decoded = await withTimeLimit(context.decodeAudioData(bytes), limitMs);
  return toPcm16(decoded);
}

async function* packetPieces(track: InputAudioTrack, framing: (data: Uint8Array) => Uint8Array[]) {
  let parts: Uint8Array[] = [];
  let pieceStart: number | null = null;
  for await (const packet of withItemTimeLimit(new EncodedPacketSink(track).packets())) {
    pieceStart ??= packet.timestamp;
    parts.push(...framing(packet.data));
    if (packet.timestamp + packet.duration - pieceStart >= PIECE_SECONDS) {
      yield new Blob(parts as Uint8Array<ArrayBuffer>[]);
      parts = [];
      pieceStart = null;
    }
  }
  if (parts.length > 0) yield new Blob(parts as Uint8Array<ArrayBuffer>[]);
}

/**
 * `audio`'s primary track as PCM blocks at `sampleRate`; raises the user-facing text `undecodable`
 * where it cannot.
 */
export async function* webAudioPcm(
  audio: Blob,
  track: InputAudioTrack,
  sampleRate: number,
  undecodable: string = UNDECODABLE,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  if (typeof OfflineAudioContext !== 'function') throw new Error(undecodable);
  const codec = await withTimeLimit(track.getCodec());
  if (codec === 'mp3' || codec === 'aac') {
    let framing = (data: Uint8Array) => [data];
    if (codec === 'aac') {
      const description = (await withTimeLimit(track.getDecoderConfig()))?.description;
      const bytes = !description
        ? null
        : ArrayBuffer.isView(description)
          ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
          : new Uint8Array(description);
      const config = bytes ? readAacConfig(bytes) : null;
      if (!config) throw new Error(undecodable);
      framing = (data) => [adtsHeader(config, data.byteLength), data];
    }
    for await (const piece of packetPieces(track, framing)) {
      try {
        yield await decodePiece(await piece.arrayBuffer(), sampleRate, ENGINE_CALL_LIMIT_MS);
      } catch {
        throw new Error(undecodable);
      }
    }
    return;
  }
  if (audio.size > MAX_WHOLE_DECODE_BYTES) throw new Error(undecodable);
  try {
    // A whole file takes longer: a second more for every MiB.
    yield await decodePiece(await audio.arrayBuffer(), sampleRate, ENGINE_CALL_LIMIT_MS + audio.size / 1024);
  } catch {
    throw new Error(undecodable);
  }
}
