// Download of a cloud recording's original audio straight from the service to the chosen file,
// through a partial file beside it that is renamed onto it only when the body is complete.

import { rename, rm } from 'node:fs/promises';
import type { Handle } from './bridge-api.ts';
import { copyCloudAudio, isCloudId, type OpenCloudAudio } from './cloud-audio.ts';
import { chooseTarget, partialPath, type ShowSaveDialog } from './export.ts';

export interface DownloadDeps {
  showSaveDialog: ShowSaveDialog;
  openCloudAudio: OpenCloudAudio;
  timeoutMs?: number;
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
    });
    await rename(partial, target);
    return true;
  } finally {
    await rm(partial, { force: true });
  }
}

export function registerDownloadOperations(handle: Handle, deps: DownloadDeps): void {
  handle('downloadAudio', (cloudId, name) => downloadAudio(deps, cloudId, name));
}
