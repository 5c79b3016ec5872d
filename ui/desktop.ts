import type { DesktopApi } from '../shared/bridge-api.ts';

/** The host bridge in the desktop build; absent in the web build, which takes its browser paths. */
export const desktop: DesktopApi | undefined = (globalThis as { desktop?: DesktopApi }).desktop;
