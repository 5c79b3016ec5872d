// Deleting with a time to undo, the notices' one column, and importing a file dropped on the
// dashboard: on the app's own web build against the development service (and the desktop build
// in the Chromium shell for the drop).
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startServedApp } from '../../test-support/app/app-service.ts';
import { useServedWebApp } from '../../test-support/app/web-app.ts';
import { axeFindings } from '../../test-support/page/axe.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { listStored, readStored } from '../../test-support/page/page-idb.ts';
import { wavHeader } from '../../shared/wav.ts';
import { UNDO_WINDOW_MS } from '../../ui/workspace/state/controllers/deferred-delete.ts';

/**
 * Rows with the lk-row-skeleton class are left out, so a count of 1 or 0 below speaks of
 * recordings and not of skeleton rows.
 */
const ROWS = '.lk-table .lk-row:not(.lk-row-skeleton)';
const TITLE = '产品周会 7';
/**
 * Both messages go through served.text before they are compared. TITLE is seeded data and is
 * matched as it stands.
 */
const UNRECOGNIZED = '无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4';
const TOO_SMALL = '音频文件大小须在 1 KB 至 5 GB 之间';

/** Dispatches a drag of the given files onto the dashboard as a user's drop would arrive. */
async function dropFiles(
  page: Page,
  files: { name: string; base64: string }[],
  steps = ['dragenter', 'dragover', 'drop'],
) {
  // The DataTransfer and its files have to be built inside the page, and evaluate can only hand
  // over serializable values, so the bytes cross as base64 text.
  await page.evaluate(
    ({ files, steps }) => {
      const transfer = new DataTransfer();
      for (const { name, base64 } of files) {
        // atob returns one character per byte, so charCodeAt(0) gives back each byte's value from
        // 0 to 255.
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        transfer.items.add(new File([bytes], name, { type: 'audio/wav' }));
      }
      // The events bubble, so a handler on an ancestor of the recordings list sees them too. The
      // dashboard itself is the target when no list is on the page.
      const target = document.querySelector('.lk-recordings') ?? document.querySelector('.lk-dashboard')!;
      // The steps of one call share one DataTransfer. A test that wants to look at the page in
      // mid-drag calls twice, first without 'drop' and then with 'drop' alone.
      for (const type of steps) {
        target.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
      }
    },
    { files, steps },
  );
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a at y 0 and height
 * 40, and b at y 40, the last test is 40 < 40, which is false.
 */
const overlaps = (a: DOMRectLike, b: DOMRectLike) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
interface DOMRectLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

describeWithChromium("deleting with undo, notices and dropped files (the app's own page)", () => {
  const web = useServedWebApp('lumeko-undo-drop-');

  /** The deletion ran as the account it was confirmed in, before that account signed out. */
  const expectDeletedBeforeLogout = async (id: string) => {
    // The log has to be cleared before the action under test, because the first DELETE and the
    // first logout found in it are the ones compared.
    const requests = await web.service.control.requests();
    const deletion = requests.findIndex((request) => request.method === 'DELETE');
    // With no DELETE in the log the index is -1 and the entry is undefined, so the match fails
    // here before the order is looked at.
    expect(requests[deletion]).toMatchObject({
      path: `/api/recordings/${id}`,
      account: 'u-free',
      status: 200,
    });
    // A missing logout gives -1, and no index is below that, so this line also fails when the
    // sign-out never reached the service.
    expect(deletion).toBeLessThan(requests.findIndex((request) => request.path === '/api/logout'));
    expect(await web.service.control.recording(id)).toMatchObject({ status: 'deleted' });
  };
  // The folder and the WAV fixture are made once and shared by the whole block. Tests may add
  // files to the folder but must leave `wav` as it is.
  let dir: string;
  let wav: { name: string; base64: string; size: number };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-drop-fixture-'));
    const path = join(dir, '客户访谈.wav');
    // Two seconds of a 440 Hz tone, mono at 16 kHz. FFmpeg writes WAV as 16-bit samples by
    // default, so this is about 2 × 16,000 × 2 = 64,000 bytes, well above the 1 KB minimum.
    const made = spawnSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=2',
      '-ac',
      '1',
      '-ar',
      '16000',
      path,
    ]);
    // The status is null when ffmpeg could not be started at all, so comparing with 0 catches that
    // case as well as a failed run.
    if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
    const bytes = await readFile(path);
    wav = { name: '客户访谈.wav', base64: bytes.toString('base64'), size: bytes.byteLength };
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The tests share one service, and the desktop tests are started on it too, so recordings,
    // faults or logged requests left by one test could otherwise reach the next.
    await web.service.control.reset();
  });

  const rows = (page: Page) => page.locator(ROWS);

  /** A signed-in page with one cloud recording open in the detail view. */
  async function openCloudRecording() {
    // One recording is seeded, so the result is cast to a tuple of one id, which gives `id` the
    // type string and not string or undefined.
    const [id] = (await web.service.control.seedRecordings('u-free', [
      { title: TITLE, created_at: '2026-01-05T09:00:00.000Z', duration: 600 },
    ])) as [string];
    const page = await web.open('u-free');
    // The list fills some time after the page opens, so the row is awaited before it is clicked.
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(1);
    await rows(page).first().click();
    await page.getByRole('button', { name: '删除录音' }).waitFor();
    // Cleared last, so that the log a test reads holds only what followed the opening of the
    // recording.
    await web.service.control.clearRequests();
    return { page, id };
  }

  async function confirmDelete(page: Page) {
    await page.getByRole('button', { name: '删除录音' }).click();
    const dialog = page.getByRole('dialog', { name: '删除录音' });
    // Playwright matches a name as a substring unless told otherwise, so without `exact` this
    // would also match a button named 删除录音.
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  }

  /** Deletes and waits in the time to undo; the page's questions from then on are answered and listed. */
  async function deleteAndWatchQuestions(page: Page, answer: 'accept' | 'dismiss') {
    // The questions are listened for only once Undo shows, which is when a deletion is pending and
    // leaving the page could raise one.
    await confirmDelete(page);
    await page.getByRole('button', { name: '撤销' }).waitFor();
    const asked: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself. Each one must
    // be answered here, or the page stays blocked.
    page.on('dialog', (question) => {
      asked.push(question.type());
      void question[answer]();
    });
    // The array is returned while still empty and fills as questions come, so callers read it
    // after the action they test.
    return asked;
  }

  // The log is fetched anew on each call, so this can be polled as well as read once.
  const deletes = async () =>
    (await web.service.control.requests()).filter((request) => request.method === 'DELETE');

  it('names the recording and what goes in its dialog, keeps focus inside and gives it back on cancel', async () => {
    const { page } = await openCloudRecording();
    const button = page.getByRole('button', { name: '删除录音' });
    // Opening the dialog from the keyboard puts focus on a known element first, the one that must
    // have it again after cancel.
    await button.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '删除录音' });
    expect(await dialog.textContent()).toContain(`删除“${TITLE}”？`);
    expect(await dialog.textContent()).toContain('这条录音的音频、转写与总结将从本地和云端一并删除。');
    const axe = axeFindings();
    await axe.check(page, 'delete dialog');
    expect(axe.found).toEqual({});
    // Tab is pressed several times because a dialog that does not hold focus may lose it only
    // after its last control. `contains` also accepts the dialog node itself.
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    }
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await button.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await deletes()).toEqual([]);
  });

  it('hides the recording while Undo shows, and Undo brings it back with nothing deleted', async () => {
    const { page, id } = await openCloudRecording();
    await confirmDelete(page);
    const undo = page.getByRole('button', { name: '撤销' });
    await undo.waitFor();
    // The button that had focus went away with the detail view, so focus has to land on Undo for a
    // keyboard user to reach it in time.
    expect(await undo.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(
      await page
        .getByRole('status')
        .filter({ hasText: `已删除“${TITLE}”` })
        .count(),
    ).toBe(1);
    expect(await rows(page).count()).toBe(0);
    await undo.click();
    // Undo leads back to the detail view, not to the list, which is why the row is counted only
    // after going back at the end.
    await page.getByRole('button', { name: '删除录音' }).waitFor();
    // Waits past the whole window, so a deletion timer that Undo had failed to cancel would have
    // fired before the checks below.
    await page.waitForTimeout(UNDO_WINDOW_MS + 1000);
    expect(await deletes()).toEqual([]);
    expect(await web.service.control.recording(id)).not.toBeNull();
    expect((await listStored(page)).map((record) => record.id)).toEqual([id]);
    await page.getByRole('button', { name: '返回录音列表' }).click();
    await expect.poll(() => rows(page).count()).toBe(1);
  });

  it('deletes locally and in the service once the time has run out', async () => {
    const { page, id } = await openCloudRecording();
    await confirmDelete(page);
    // Half the window has passed and nothing may have been sent yet. The toast is still up, so its
    // accessibility is checked here as well.
    await page.waitForTimeout(UNDO_WINDOW_MS / 2);
    expect(await deletes()).toEqual([]);
    const axe = axeFindings();
    await axe.check(page, 'undo toast');
    expect(axe.found).toEqual({});
    // The service keeps a deleted recording with its status changed, so the poll waits for that
    // status. A record that is absent gives null and does not pass.
    await expect
      .poll(() => web.service.control.recording(id).then((record) => record?.status ?? null), {
        timeout: UNDO_WINDOW_MS + 10_000,
      })
      .toBe('deleted');
    // Comparing the full list of paths shows that one DELETE went out, for this recording, with no
    // repeat.
    await expect
      .poll(async () => (await deletes()).map((request) => request.path))
      .toEqual([`/api/recordings/${id}`]);
    await expect.poll(() => page.getByRole('button', { name: '撤销' }).count()).toBe(0);
    await expect.poll(() => listStored(page)).toEqual([]);
    // A reload drops the page's memory, so a recording that was merely hidden would show up again
    // from storage or from the service.
    await page.reload();
    await page.locator('.lk-profile-name', { hasText: '免费用户' }).waitFor({ state: 'attached' });
    // A count of 0 is also true before the list has loaded, so late rows get half a second to
    // appear after the account's name is in place.
    await page.waitForTimeout(500);
    expect(await rows(page).count()).toBe(0);
  });

  it('shows the recording again with the alert when the service refuses the delete at the end', async () => {
    const { page, id } = await openCloudRecording();
    // Only one DELETE is refused. The fault is set before the confirmation, although the request
    // it answers is sent when the window ends.
    await web.service.control.addFault({
      method: 'DELETE',
      path: '/api/recordings/*',
      status: 500,
      times: 1,
    });
    await confirmDelete(page);
    // The refusal comes only after the window has run out, so the timeout is the window plus ten
    // seconds for the request.
    await page.getByRole('alert').waitFor({ timeout: UNDO_WINDOW_MS + 10_000 });
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await web.service.control.recording(id)).toMatchObject({ status: 'complete' });
    expect(await readStored(page, 'recordings', id)).toMatchObject({ id });
  });

  it('deletes nothing when the page is reloaded inside the time to undo', async () => {
    const { page, id } = await openCloudRecording();
    // Accepting lets the reload go through the page's beforeunload question. Dismissing it would
    // keep the old page.
    const asked = await deleteAndWatchQuestions(page, 'accept');
    await page.reload();
    expect(asked).toEqual(['beforeunload']);
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(1);
    expect(await readStored(page, 'recordings', id)).toMatchObject({ id, title: TITLE });
    // The wait runs past the original window, so a deletion carried over the reload would show as
    // a DELETE.
    await page.waitForTimeout(UNDO_WINDOW_MS + 1000);
    expect(await deletes()).toEqual([]);
    expect(await web.service.control.recording(id)).not.toBeNull();
    expect(await rows(page).count()).toBe(1);
  });

  it('deletes a recording waiting in its time to undo at once when the web page signs out, asking nothing', async () => {
    const { page, id } = await openCloudRecording();
    // If the page did ask, dismissing would hold it in place, so an unwanted question fails the
    // wait for the login address as well as the check of the empty list.
    const asked = await deleteAndWatchQuestions(page, 'dismiss');
    await page.getByRole('button', { name: '账户设置' }).click();
    await page.getByRole('dialog', { name: '设置与账户' }).getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(`${web.service.origin}/auth/login`);
    expect(asked).toEqual([]);
    await expectDeletedBeforeLogout(id);
  });

  type Served = Awaited<ReturnType<typeof startServedApp>>;
  // Each case gives the words for the test's title and the account change to run while Undo is
  // showing.
  it.each([
    ['signing out', (served: Served) => served.signOut()],
    [
      'signing out and another account signing in',
      async (served: Served) => {
        await served.signOut();
        await served.signIn('u-basic');
      },
    ],
  ])(
    'deletes a recording waiting in its time to undo at once on %s, under the account it was confirmed in',
    async (_name, change) => {
      const [id] = (await web.service.control.seedRecordings('u-free', [
        { title: TITLE, created_at: '2026-01-05T09:00:00.000Z', duration: 600 },
      ])) as [string];
      // The desktop build runs against the same service as the web page, so its requests land in
      // the log that `deletes` and expectDeletedBeforeLogout read.
      const served = await startServedApp({ service: web.service });
      try {
        const { page } = served;
        await served.signIn('u-free');
        await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(1);
        await rows(page).first().click();
        await page.getByRole('button', { name: await served.text('删除录音') }).click();
        const dialog = page.getByRole('dialog', { name: await served.text('删除录音') });
        await dialog.getByRole('button', { name: await served.text('删除'), exact: true }).click();
        await page.getByRole('button', { name: await served.text('撤销') }).waitFor();
        // Cleared after the confirmation and just before the change, so no traffic from signing in
        // or loading is left to confuse the order of DELETE and logout.
        await web.service.control.clearRequests();
        const changed = Date.now();
        await change(served);
        // If the change took as long as the window, the deletion could have come from the timer
        // and would prove nothing about signing out.
        expect(Date.now() - changed).toBeLessThan(UNDO_WINDOW_MS);

        await expectDeletedBeforeLogout(id);
        expect(await page.getByRole('button', { name: await served.text('撤销') }).count()).toBe(0);

        // Waiting past the window shows that the timer does not fire a second time. That would add
        // another DELETE, or an alert if it were refused.
        await page.waitForTimeout(UNDO_WINDOW_MS + 1000);
        expect(await page.getByRole('alert').count()).toBe(0);
        expect(await deletes()).toHaveLength(1);
        // Looks for this id and title alone, so whatever else the account signed in at the end may
        // hold does not matter.
        expect((await listStored(page)).map((record) => record.id)).not.toContain(id);
        expect(await page.locator(ROWS, { hasText: TITLE }).count()).toBe(0);
      } finally {
        await served.stop();
      }
    },
  );

  it('imports one WAV dropped on the dashboard, showing the drop target while it is dragged', async () => {
    // The page is opened with no account, so the imported recording is expected to stay on the
    // device with the status 'local'.
    const page = await web.open(null);
    // The drag stops short of the drop, so the drop target can be seen before the second call
    // finishes the gesture.
    await dropFiles(page, [wav], ['dragenter', 'dragover']);
    await page.locator('.lk-drop-target', { hasText: '松开即可导入音频' }).waitFor();
    await dropFiles(page, [wav], ['drop']);
    await expect.poll(() => page.locator('.lk-drop-target').count()).toBe(0);
    await expect.poll(() => listStored(page).then((list) => list.length), { timeout: 15_000 }).toBe(1);
    const [record] = await listStored(page);
    expect(record).toMatchObject({ title: '客户访谈', source: 'import', status: 'local', bytes: wav.size });
    // One decimal digit in toBeCloseTo allows a difference below 0.05 seconds.
    expect(record!.duration).toBeCloseTo(2, 1);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('keeps a file dropped outside the dashboard from replacing the page', async () => {
    const page = await web.open(null);
    const outcome = await page.evaluate((base64) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], 'a.wav'));
      const outside = document.querySelector('.lk-sidebar')!;
      const send = (type: string) =>
        outside.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
      // false: the page took the event, so the browser does not open the file in its place.
      return { over: send('dragover'), effect: transfer.dropEffect, drop: send('drop') };
    }, wav.base64);
    // dispatchEvent returns false once a handler has called preventDefault. The fields are
    // evaluated in order, so dropEffect is read after the dragover and before the drop.
    expect(outcome).toEqual({ over: false, effect: 'none', drop: false });
    expect(await page.locator('.lk-drop-target').count()).toBe(0);
    expect(await listStored(page)).toEqual([]);
  });

  it('refuses two dropped files in the desktop build with an alert the sign-in toast hangs below', async () => {
    const served = await startServedApp({ service: web.service });
    try {
      const { page } = served;
      await served.signIn('u-free');
      const toast = page.locator('.lk-toast', { hasText: await served.text('登录成功，云端工作空间已连接') });
      await toast.waitFor();
      await page.keyboard.press('Escape');
      // The second file repeats the good WAV under another name, so nothing but the number of
      // files can be the reason for the refusal.
      await dropFiles(page, [wav, { ...wav, name: 'second.wav' }]);
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.textContent()).toContain(await served.text('一次只能导入一个文件'));
      const [alertBox, toastBox] = await Promise.all([alert.locator('p').boundingBox(), toast.boundingBox()]);
      // boundingBox gives null for an element that is not visible. The expression is then null and
      // not false, so a hidden alert or toast fails the test.
      expect(alertBox && toastBox && overlaps(alertBox, toastBox)).toBe(false);
      expect(await listStored(page)).toEqual([]);
    } finally {
      await served.stop();
    }
  });

  /** The alert's text after importing `bytes` through the import button, closed again. */
  async function buttonAlert(
    served: Awaited<ReturnType<typeof startServedApp>>,
    name: string,
    bytes: Buffer,
  ) {
    const path = join(dir, name);
    await writeFile(path, bytes);
    // The path is queued before the click, so the answer is ready when the button asks for a file.
    served.app.desktop.answers.open.push(path);
    await served.page.getByRole('button', { name: await served.text('导入音频') }).click();
    const alert = served.page.getByRole('alert');
    await alert.waitFor();
    const text = await alert.textContent();
    await served.page.getByRole('button', { name: await served.text('关闭错误') }).click();
    // The alert must be gone before returning, or the caller would read this one as the answer to
    // its later drop.
    await expect.poll(() => alert.count()).toBe(0);
    return text;
  }

  // The first case is 17 × 256 = 4352 bytes, so its size is allowed and only its content is wrong.
  // The second has a WAV header and 400 more bytes, so only its size is wrong.
  it.each([
    ['bytes that are no audio', 'notes.wav', Buffer.from('not audio at all '.repeat(256)), UNRECOGNIZED],
    // The page's own check has no lower bound on the size: only the host's check says this.
    [
      'a file under 1 KB',
      'short.wav',
      Buffer.concat([wavHeader(16_000, 8000), Buffer.alloc(400)]),
      TOO_SMALL,
    ],
  ])(
    "refuses %s dropped on the desktop build's dashboard with the import button's message",
    async (_name, name, bytes, message) => {
      const served = await startServedApp({ service: web.service });
      try {
        const { page } = served;
        await page.locator('.lk-dashboard').waitFor();
        // The button's message is taken first and becomes the expected text, so the drop is held
        // to the very same wording.
        const fromButton = await buttonAlert(served, name, bytes);
        expect(fromButton).toContain(await served.text(message));
        await dropFiles(page, [{ name, base64: bytes.toString('base64') }]);
        const alert = page.getByRole('alert');
        await alert.waitFor();
        expect(await alert.textContent()).toBe(fromButton);
        expect(await listStored(page)).toEqual([]);
      } finally {
        await served.stop();
      }
    },
  );

  it('imports a WAV larger than one slice dropped on the desktop build, whole', async () => {
    const path = join(dir, '长会议.wav');
    const made = spawnSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=300:duration=60:sample_rate=48000', '-ac', '2', path],
    ]);
    if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
    const bytes = await readFile(path);
    // 60 s × 48,000 samples × 2 channels × 2 bytes is 11,520,000 bytes, above the 8,388,608
    // compared here. A fixture that shrank would fail here and not pass without testing a large
    // file.
    expect(bytes.byteLength).toBeGreaterThan(8 * 1024 * 1024);
    const served = await startServedApp({ service: web.service });
    try {
      const { page } = served;
      await page.locator('.lk-dashboard').waitFor();
      await dropFiles(page, [{ name: '长会议.wav', base64: bytes.toString('base64') }]);
      await expect.poll(() => listStored(page).then((list) => list.length), { timeout: 30_000 }).toBe(1);
      const [record] = await listStored(page);
      // The stored size must equal the file's, so a slice lost or written twice would show here.
      expect(record).toMatchObject({ title: '长会议', source: 'import', bytes: bytes.byteLength });
      expect(record!.duration).toBeCloseTo(60, 1);
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      await served.stop();
    }
  });

  it('imports a WAV dropped on the dashboard of the desktop build, and refuses bytes that are no audio', async () => {
    const served = await startServedApp({ service: web.service });
    try {
      const { page } = served;
      await page.locator('.lk-dashboard').waitFor();
      const junk = Buffer.from('not audio at all '.repeat(256));
      // The same bytes go in through the button and then by drop under different names, so the
      // equal text below does not depend on the file's name.
      const fromButton = await buttonAlert(served, 'junk.wav', junk);
      await dropFiles(page, [{ name: 'notes.wav', base64: junk.toString('base64') }]);
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toBe(fromButton);
      expect(fromButton).toContain(await served.text(UNRECOGNIZED));
      expect(await listStored(page)).toEqual([]);
      // The refusal is closed first, so the final count of alerts speaks only of the good file.
      // Its import also shows that a refused drop does not block the next one.
      await page.getByRole('button', { name: await served.text('关闭错误') }).click();
      await dropFiles(page, [wav]);
      await expect.poll(() => listStored(page).then((list) => list.length), { timeout: 15_000 }).toBe(1);
      const [record] = await listStored(page);
      expect(record).toMatchObject({ title: '客户访谈', source: 'import', bytes: wav.size });
      expect(record!.duration).toBeCloseTo(2, 1);
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      await served.stop();
    }
  });
});
