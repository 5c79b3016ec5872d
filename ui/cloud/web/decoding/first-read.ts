// The web build's first read of an imported file, standing in for the desktop's FFmpeg: the
// metadata reader can accept bytes that no decoder can read. The container library must find an
// audio track with media in it and, where the page can decode its codec, decode its start.
// A codec the probe at open found no decoder for is not asked about again; every other answer of
// the media engine is awaited with a time limit, and an unanswered one counts as an unreadable file.
import {
  ALL_FORMATS,
  AudioSampleSink,
  BlobSource,
  EncodedPacketSink,
  Input,
  type InputAudioTrack,
} from 'mediabunny';
import { probeAllowsDecoding } from '../engine/capability-probes.ts';
import { withItemTimeLimit, withTimeLimit } from '../engine/time-limit.ts';
import { webAudioPcm } from './web-audio-decode.ts';

/** A codec this browser cannot decode goes to the service as it is: its packets must be there. */
async function packetsThere(track: InputAudioTrack, limitMs?: number): Promise<boolean> {
  return (await withTimeLimit(new EncodedPacketSink(track).getFirstPacket(), limitMs)) !== null;
}

async function webAudioReadsStart(file: Blob, track: InputAudioTrack): Promise<boolean> {
  const pieces = webAudioPcm(file, track, 16000);
  try {
    return ((await pieces.next()).value?.byteLength ?? 0) > 0;
  } catch {
    return false;
  } finally {
    await pieces.return(undefined);
  }
}

/** Decoded samples that make the start of a file count as readable. */
const FIRST_SAMPLES = 8;

export async function pageReadsAudio(file: Blob, limitMs?: number): Promise<boolean> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const track = await withTimeLimit(input.getPrimaryAudioTrack(), limitMs);
    if (!track) return false;
    if (!(await probeAllowsDecoding(track))) return await packetsThere(track, limitMs);
    let decodable: boolean;
    try {
      decodable = await withTimeLimit(track.canDecode(), limitMs);
    } catch {
      // Unanswered: only Web Audio can still show the file readable.
      return await webAudioReadsStart(file, track);
    }
    if (!decodable) return await packetsThere(track, limitMs);
    try {
      let samples = 0;
      for await (const sample of withItemTimeLimit(new AudioSampleSink(track).samples(), limitMs)) {
        sample.close();
        if (++samples >= FIRST_SAMPLES) break;
      }
      if (samples > 0) return true;
    } catch {
      // Fails or never answers: the other decoder tries below.
    }
    // Some engines say they decode a codec and then fail on it: Web Audio must read the start.
    return await webAudioReadsStart(file, track);
  } catch {
    return false;
  } finally {
    input.dispose();
  }
}
