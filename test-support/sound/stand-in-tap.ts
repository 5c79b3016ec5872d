import { fileURLToPath } from 'node:url';

/** The stand-in system-audio tap program, which host tests and capture tests run in place of the native one. */
export const standInTapProgram = fileURLToPath(new URL('./stand-in-audio-tap.mjs', import.meta.url));
