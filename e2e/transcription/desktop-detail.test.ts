// A transcription that fails part way, on the desktop app's own page in the Chromium shell: the
// host compresses the local WAV, the upload meets a refused part, and the retry resumes it (the
// words of the refusal, and what a list sync makes of them, are the pipeline test's concern).
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { makeWav } from '../../dev-service/test-helpers.ts';
import type { Recording } from '../../ui/cloud/types.ts';
import { startServedApp } from '../../test-support/app/app-service.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { readStored, seedStore } from '../../test-support/page/page-idb.ts';
import { localRecording } from '../../test-support/records.ts';

describeWithChromium('transcription in the desktop app', () => {
  it('stores "upload_failed" for a refused third part and resumes on the retry', async () => {
    const served = await startServedApp();
    try {
      const { page, service, text } = served;
      await served.signIn('u-basic');
      await service.control.setPartSize(16 * 1024);
      const wav = makeWav(
        [
          [3, true],
          [1, false],
          [2, true],
        ],
        32000,
      );
      const record = localRecording({
        id: randomUUID(),
        title: '周会',
        created_at: new Date().toISOString(),
        duration: 6,
        local_audio_format: 'wav',
        sample_rate: 32000,
        bytes: wav.length,
      });
      await seedStore(page, {
        records: [record],
        audio: [{ id: record.id, bytes: [...wav], type: 'audio/wav' }],
      });
      await page.reload();
      await service.control.addFault({
        method: 'PUT',
        path: `/api/recordings/${record.id}/parts/3`,
        status: 400,
        error: '音频分片大小不正确',
        times: 1,
      });
      await page.locator('.lk-row', { hasText: record.title }).click();
      await page.getByRole('button', { name: await text('开始转写') }).click();

      const stored = () => readStored<Recording>(page, 'recordings', record.id);
      await expect.poll(async () => (await stored())?.status, { timeout: 30_000 }).toBe('upload_failed');
      await expect
        .poll(async () => (await service.control.recording(record.id))?.status)
        .toBe('upload_failed');

      await page.getByRole('button', { name: await text('重试上传') }).click();
      await expect
        .poll(async () => (await stored())?.status, { timeout: 30_000 })
        .toMatch(/^(processing|complete)$/);
      expect((await service.control.recording(record.id))?.uploadAttempt).toBe(2);
      expect((await service.control.recording(record.id))?.audio_format).toBe('m4a');
    } finally {
      await served.stop();
    }
  });
});
