// Every path of the cloud service, account site and maker's site that the UI calls. Values that
// come from records or users are encoded where they enter a path, so they cannot change its shape.

const segment = encodeURIComponent;

/** A page offset or part number as a path segment; anything else is a programming error. */
function integerSegment(value: number, minimum: number): string {
  if (!Number.isSafeInteger(value) || value < minimum) throw new Error('Invalid API request');
  return String(value);
}

const recordingPath = (id: string): string => `/api/recordings/${segment(id)}`;
const modelInputPath = (id: string, token: string): string =>
  `${recordingPath(id)}/model-input/${segment(token)}`;

export const endpoints = {
  me: '/api/me',
  statistics: '/api/me/statistics',
  keywords: '/api/me/keywords',
  logout: '/api/logout',
  /** Up to 50 recordings from `offset`. */
  recordingsPage: (offset: number): string => `/api/recordings/page/${integerSegment(offset, 0)}`,
  /** POST: create or resume an upload. */
  recordings: '/api/recordings',
  /** GET, PATCH (title, speakers) and DELETE. */
  recording: recordingPath,
  /** One audio part; parts count from 1. */
  recordingPart: (id: string, part: number): string =>
    `${recordingPath(id)}/parts/${integerSegment(part, 1)}`,
  recordingComplete: (id: string): string => `${recordingPath(id)}/complete`,
  recordingUploadFailed: (id: string): string => `${recordingPath(id)}/upload-failed`,
  transcribe: (id: string): string => `${recordingPath(id)}/transcribe`,
  modelInputStart: (id: string): string => `${recordingPath(id)}/model-input/start`,
  modelInputPart: (id: string, token: string, part: number): string =>
    `${modelInputPath(id, token)}/parts/${integerSegment(part, 1)}`,
  modelInputComplete: (id: string, token: string): string => `${modelInputPath(id, token)}/complete`,
  audioOriginal: (id: string): string => `${recordingPath(id)}/audio/original`,
  audioPlayback: (id: string): string => `${recordingPath(id)}/audio/playback`,
  /** Web build: the service sends the file under `name`. */
  audioDownload: (id: string, name: string): string =>
    `${recordingPath(id)}/audio/download?name=${segment(name)}`,
  paragraphTranslation: (id: string): string => `${recordingPath(id)}/paragraph-translation`,
  /** GET the current analysis, POST to request or retry it. */
  deepAnalysis: (id: string): string => `${recordingPath(id)}/deep-analysis`,
  /** GET the free-access list, PUT to add or change an entry. */
  adminUsers: '/api/admin/users',
  adminUser: (email: string): string => `/api/admin/users/${segment(email)}`,
  transcriptionModels: '/api/admin/transcription-models',
  signInComplete: '/auth/account/complete',
  webSignIn: '/auth/login',
} as const;

/** Paths on the account site (its origin is a setting). */
export const accountSitePaths = {
  authorize: '/authorize',
  plans: '/price/lumeko',
  home: '/',
} as const;

/** Paths on the maker's web site (its origin is a setting). */
export const makerSitePaths = {
  releases: '/api/lumeko/releases.json',
} as const;
