// Which of the page's audio encoders compresses for upload: AAC in M4A where the browser can
// encode it, else Opus in Ogg, else MP3 through the page's own WASM encoder (engines without a
// fitting WebCodecs encoder). Opus runs at 48000 Hz, the rate its encoders are built around.

/** Bits per second for both codecs, like the desktop host's AAC. */
export const BROWSER_AUDIO_BITRATE = 96_000;

export interface BrowserEncoding {
  codec: 'aac' | 'opus' | 'mp3';
  sampleRate: number;
  format: 'm4a' | 'ogg' | 'mp3';
}

export const AAC_ENCODING: BrowserEncoding = { codec: 'aac', sampleRate: 32000, format: 'm4a' };
export const OPUS_ENCODING: BrowserEncoding = { codec: 'opus', sampleRate: 48000, format: 'ogg' };
export const MP3_ENCODING: BrowserEncoding = { codec: 'mp3', sampleRate: 32000, format: 'mp3' };

/** Asks the browser whether it can encode mono audio with these settings. */
export type CanEncodeAudio = (
  codec: BrowserEncoding['codec'],
  options: { numberOfChannels: number; sampleRate: number; bitrate: number },
) => Promise<boolean>;

async function supported(canEncode: CanEncodeAudio, encoding: BrowserEncoding): Promise<boolean> {
  try {
    return await canEncode(encoding.codec, {
      numberOfChannels: 1,
      sampleRate: encoding.sampleRate,
      bitrate: BROWSER_AUDIO_BITRATE,
    });
  } catch {
    return false;
  }
}

export async function chooseBrowserEncoding(canEncode: CanEncodeAudio): Promise<BrowserEncoding> {
  if (await supported(canEncode, AAC_ENCODING)) return AAC_ENCODING;
  if (await supported(canEncode, OPUS_ENCODING)) return OPUS_ENCODING;
  if (await supported(canEncode, MP3_ENCODING)) return MP3_ENCODING;
  throw new Error('当前浏览器不支持音频压缩，请使用桌面版');
}
