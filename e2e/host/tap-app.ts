// The app in a process of its own, for the kill tests: the real host in the Chromium shell, on the
// user-data folder named by the first argument, starts the system-audio tap (on the sound server
// that PULSE_SERVER names) and reports {"ready":true} on standard output once samples flow; then
// it waits to be killed.

import { startApp } from '../../test-support/app/app.ts';

const userData = process.argv[2];
if (!userData) throw new Error('usage: tap-app.ts <user data>');
const app = await startApp({ userData });
const page = await app.page();
await page.evaluate(() => globalThis.desktop!.startSystemAudio());
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
