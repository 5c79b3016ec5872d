// The Electron preload: runs sandboxed in its own context before the page and publishes
// `desktop` through the context bridge. Bundled into one CommonJS file.

import { contextBridge, ipcRenderer } from 'electron';
import type { Platform } from '../../../shared/bridge-api.ts';
import { buildDesktop, ipcTransport } from '../desktop-object.ts';

contextBridge.exposeInMainWorld(
  'desktop',
  buildDesktop(ipcTransport(ipcRenderer), process.platform as Platform),
);
