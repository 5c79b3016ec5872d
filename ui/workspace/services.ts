// The modules the workspace drives, gathered in one place: the local store, the service client
// and the host bridge. Components and hooks take them from here so tests can see one seam.
export * as store from '../store/index.ts';
export { apiRequest, restoreAccountSession, signIn, signOut } from '../cloud/client.ts';
export { describeError, isAuthError } from '../cloud/errors.ts';
export {
  accountBadgeLabel,
  mergeRecording,
  readAccountSnapshot,
  readRecordingListSnapshot,
  statusLabel,
  writeAccountSnapshot,
  writeRecordingListSnapshot,
  clearRecordingListSnapshot,
} from '../cloud/records.ts';
export { desktop } from '../desktop.ts';
