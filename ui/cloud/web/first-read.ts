// The web build's first read of an imported file, standing in for the desktop's FFmpeg: the
// metadata reader can accept bytes that no decoder can read. The container library must find an
// audio track with media in it and, where the page can decode its codec, decode its start.
// A codec the probe at open found no decoder for is not asked about again; every other answer of
// the media engine is awaited with a time limit, and an unanswered one counts as an unreadable file.
import { ALL_FORMATS, AudioSampleSink, BlobSource, EncodedPacketSink, Input } from 'mediabunny';
import { probeAllowsDecoding } from './capability-probes.ts';
import { withItemTimeLimit, withTimeLimit } from './time-limit.ts';

/** Decoded samples that make the start of a file count as readable. */
const FIRST_SAMPLES = 8;

export async function pageReadsAudio(file: Blob, limitMs?: number): Promise<boolean> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const track = await withTimeLimit(input.getPrimaryAudioTrack(), limitMs);
    if (!track) return false;
    // A codec this browser cannot decode goes to the service as it is, or is compressed
    // elsewhere: its packets must at least be there.
    const decodable = (await probeAllowsDecoding(track)) && (await withTimeLimit(track.canDecode(), limitMs));
    if (!decodable) {
      return (await withTimeLimit(new EncodedPacketSink(track).getFirstPacket(), limitMs)) !== null;
    }
    let samples = 0;
    for await (const sample of withItemTimeLimit(new AudioSampleSink(track).samples(), limitMs)) {
      sample.close();
      if (++samples >= FIRST_SAMPLES) break;
    }
    return samples > 0;
  } catch {
    return false;
  } finally {
    input.dispose();
  }
}
