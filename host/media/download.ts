// Download of a cloud recording's original audio straight from the service to the chosen file,
// through a partial file beside it that is renamed onto it only when the body is complete.
// Running downloads are cancelled when the host shuts down, and leave no partial file.

import { rename, rm } from 'node:fs/promises';
import type { Handle } from '../../shared/bridge-api.ts';
import { copyCloudAudio, isCloudId, type OpenCloudAudio } from './cloud-audio.ts';
import { chooseTarget, partialPath, type ShowSaveDialog } from './export.ts';

export interface DownloadDeps {
  showSaveDialog: ShowSaveDialog;
  openCloudAudio: OpenCloudAudio;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export async function downloadAudio(deps: DownloadDeps, cloudId: unknown, name: unknown): Promise<boolean> {
  if (!isCloudId(cloudId) || typeof name !== 'string') throw new Error('录音导出请求无效');
  const target = await chooseTarget(deps.showSaveDialog, name);
  if (!target) return false;
  const partial = partialPath(target);
  try {
    await copyCloudAudio(deps.openCloudAudio, cloudId, partial, {
      unavailable: '云端音频下载失败',
      ...(deps.timeoutMs ? { timeoutMs: deps.timeoutMs } : {}),
      ...(deps.signal ? { signal: deps.signal } : {}),
    });
    deps.signal?.throwIfAborted();
    await rename(partial, target);
    return true;
  } finally {
    await rm(partial, { force: true });
  }
}

export interface Downloads {
  downloadAudio(cloudId: unknown, name: unknown): Promise<boolean>;
  /** Cancels every running download and settles once each has removed its partial file. */
  cancelAll(): Promise<void>;
}

export function createDownloads(deps: DownloadDeps): Downloads {
  const running = new Map<Promise<boolean>, AbortController>();
  return {
    downloadAudio(cloudId, name) {
      const controller = new AbortController();
      const download = downloadAudio({ ...deps, signal: controller.signal }, cloudId, name);
      running.set(download, controller);
      const forget = () => void running.delete(download);
      download.then(forget, forget);
      return download;
    },
    async cancelAll() {
      for (const controller of running.values()) controller.abort();
      await Promise.allSettled(running.keys());
    },
  };
}

export function registerDownloadOperations(handle: Handle, downloads: Downloads): void {
  handle('downloadAudio', (cloudId, name) => downloads.downloadAudio(cloudId, name));
}
