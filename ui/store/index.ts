// The UI's local recording store: records, audio files, PCM chunks and statistics. The database
// opens when this module is first imported.
export {
  listRecordings,
  getRecording,
  putRecording,
  mergeWriteRecordings,
  saveCompressedAudio,
  demoteCloudRecordings,
} from './recordings.ts';
export { putAudio, getAudio, deleteRecordingData, putChunk, putChunkAndRead, deleteChunks } from './audio.ts';
export { putAudioPiece, saveAudioPieces } from './piece-audio.ts';
export { getStatistics, putStatistics } from './statistics.ts';
export { localUsage } from './usage.ts';
export { writeRecordingBlock } from './blocks/blocks.ts';
export { rebuildWavFromChunks, WAV_TOO_LARGE } from './blocks/rebuild.ts';
export { storeEncodedAudio, type EncodedAudio, type EncodedAudioHost } from './encoded-audio.ts';
export { recoverInterruptedRecordings } from './blocks/recovery.ts';
export { clearLocalAudio, RECORDING_IN_PROGRESS } from './clear.ts';
export { STAGING_PREFIX, isStagingId, newStagingId } from './keys.ts';
export type { LocalUsage, CompressedFormat } from './record-rules.ts';
export type { ChunkKey, ChunkValue, Statistics } from './schema.ts';
