// The Electron preload: runs sandboxed in its own context before the page and publishes
// `desktop` through the context bridge. Bundled into one CommonJS file.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { Platform } from './bridge-api.ts';
import { buildDesktop } from './bridge.ts';

const desktop = buildDesktop(
  {
    invoke: (operation, args) => ipcRenderer.invoke(operation, ...args),
    subscribe(event, listener) {
      const registration = (_event: IpcRendererEvent, ...payload: unknown[]) => listener(payload);
      ipcRenderer.on(event, registration);
      return () => ipcRenderer.removeListener(event, registration);
    },
  },
  process.platform as Platform,
);

contextBridge.exposeInMainWorld('desktop', desktop);
