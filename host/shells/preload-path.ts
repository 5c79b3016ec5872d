/** The Electron window's preload (the bundled bridge), relative to the application's root. */
export const PRELOAD_FILE = 'build/host/bridge/electron-preload.cjs';
