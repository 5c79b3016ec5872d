// A host run that opens one encode session of each folder kind in the given temporary folder,
// writes some audio, reports "ready" and then waits to be killed (the folder test's kill loop).
import { createEncodeSessions } from '../media/encode.ts';

const tempPath = process.argv[2]!;
const sessions = createEncodeSessions({
  ffmpegPath: 'ffmpeg',
  onProgress: () => {},
  tempPath: () => tempPath,
});
const id = await sessions.encodeStart('import', 2);
await sessions.encodeWrite(id, new Uint8Array(4096).fill(7));
await sessions.addReadOnlyFile(process.argv[1]!, 1);
process.stdout.write('ready\n');
setInterval(() => {}, 60_000);
