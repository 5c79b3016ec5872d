import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { startApp, type RunningApp } from '../../test-support/app/app.ts';

let app: RunningApp;
/** A loopback listener that notes every path asked of it. */
let listener: Server;
let origin = '';
const asked: string[] = [];
beforeAll(async () => {
  app = await startApp();
  listener = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>loopback</p>');
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  origin = `127.0.0.1:${(listener.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await app?.stop();
  await new Promise((resolve) => listener?.close(resolve));
});

describeWithChromium('page containment', () => {
  it('opens no new window', async () => {
    const page = await app.page();
    const gone = await page.evaluate(() => {
      const popup = window.open('http://127.0.0.1:9/popup');
      return popup === null || popup.closed;
    });
    expect(gone).toBe(true);
    expect(page.context().pages()).toEqual([page]);
  });

  it('closes the window that a link with a target opens', async () => {
    const page = await app.page();
    const opened = page.context().waitForEvent('page');
    await page.evaluate(() => {
      const link = Object.assign(document.createElement('a'), {
        href: 'http://127.0.0.1:9/popup',
        target: '_blank',
      });
      document.body.append(link);
      link.click();
      link.remove();
    });
    const popup = await opened;
    if (!popup.isClosed()) await popup.waitForEvent('close');
    expect(page.context().pages()).toEqual([page]);
  });

  it('lets the windows that links open load nothing', async () => {
    const page = await app.page();
    for (const href of [`http://${origin}/popup`, `http://${origin}/popup?again`]) {
      const opened = page.context().waitForEvent('page');
      await page.evaluate((target) => {
        const link = Object.assign(document.createElement('a'), { href: target, target: '_blank' });
        document.body.append(link);
        link.click();
        link.remove();
      }, href);
      const popup = await opened;
      if (!popup.isClosed()) await popup.waitForEvent('close');
    }
    expect(asked.filter((path) => path.startsWith('/popup'))).toEqual([]);
  });

  it("lets the page's frames load the UI's own files, and move on to another", async () => {
    const page = await app.page();
    const shown: string[] = [];
    for (const name of ['icon.png', 'test-melody.wav']) {
      await page.evaluate(async (file) => {
        const frame =
          document.querySelector('iframe') ?? document.body.appendChild(document.createElement('iframe'));
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        frame.src = file;
        await loaded;
      }, name);
      shown.push(
        page
          .frames()
          .find((frame) => frame !== page.mainFrame())
          ?.url() ?? '',
      );
    }
    await page.evaluate(() => document.querySelector('iframe')?.remove());
    expect(shown).toEqual([
      new URL('icon.png', page.url()).href,
      new URL('test-melody.wav', page.url()).href,
    ]);
  });

  it('cancels every navigation away and keeps the page as it was', async () => {
    const page = await app.page();
    const start = page.url();
    await page.evaluate(() => Object.assign(window, { marker: 'still here' }));
    for (const target of ['http://127.0.0.1:9/elsewhere', 'file:///etc/hostname']) {
      await page.evaluate((url) => {
        location.href = url;
      }, target);
      await page.waitForTimeout(300);
      expect(page.url()).toBe(start);
      expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('still here');
    }
  });
});

describeWithChromium('file access', () => {
  it("reads the UI's own files and no other file of the disk", async () => {
    const page = await app.page();
    const outside = join(app.userData, 'outside.txt');
    await writeFile(outside, 'private');
    const read = (url: string) =>
      page.evaluate(
        (target) =>
          fetch(target).then(
            async (response) => ((await response.arrayBuffer()).byteLength > 0 ? 'read' : 'empty'),
            () => 'refused',
          ),
        url,
      );
    expect(await read(new URL('icon.png', page.url()).href)).toBe('read');
    expect(await read(pathToFileURL(outside).href)).toBe('refused');
    expect(await read(new URL('../package.json', page.url()).href)).toBe('refused');
  });

  it("refuses a link in the UI's folder, to a file outside it or inside it", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'lumeko-linked-page-'));
    const assets = join(folder, 'dist', 'assets');
    await mkdir(assets, { recursive: true });
    await writeFile(join(folder, 'dist', 'index.html'), '<!doctype html><title>Lumeko</title>');
    await writeFile(join(folder, 'secret.txt'), 'private');
    await writeFile(join(assets, 'own.txt'), 'page text');
    await symlink(join(folder, 'secret.txt'), join(assets, 'out.txt'));
    await symlink(join(assets, 'own.txt'), join(assets, 'alias.txt'));
    const own = await startApp({ pageDir: join(folder, 'dist') });
    try {
      const page = await own.page();
      const read = (name: string) =>
        page.evaluate(
          (target) =>
            fetch(target).then(
              (response) => response.text(),
              () => 'refused',
            ),
          new URL(name, page.url()).href,
        );
      expect(await read('assets/own.txt')).toBe('page text');
      expect(await read('assets/out.txt')).toBe('refused');
      expect(await read('assets/alias.txt')).toBe('refused');
    } finally {
      await own.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describeWithChromium('capture permissions', () => {
  it('grants the microphone to the app page without asking', async () => {
    const page = await app.page();
    const state = await page.evaluate(
      async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
    );
    expect(state).toBe('granted');
  });
});
