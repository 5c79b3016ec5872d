import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Emit } from '../../shared/bridge-api.ts';
import type { HostModule } from '../../host/main.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { startApp, type RunningApp } from '../../test-support/app/app.ts';

// A module standing in for a host Part, so that the transport itself is visible: `request`
// reports the kinds it received and echoes the body, `logout` pushes two progress events.
let emit: Emit | null = null;
const probe: HostModule = (context) => {
  emit = context.emit;
  context.handle('request', (path, method, body) => {
    const kind = (value: unknown) =>
      value instanceof Uint8Array
        ? 'bytes'
        : value instanceof ArrayBuffer
          ? 'buffer'
          : value === undefined
            ? 'undefined'
            : typeof value;
    return { echo: body as never, kinds: [kind(path), kind(method), kind(body)] } as never;
  });
  context.handle('logout', () => {
    emit?.('onEncodeProgress', 'a', 40);
    emit?.('onEncodeProgress', 'a', 100);
  });
  // Reads of a made-up file whose every byte tells its position.
  context.handle('encodeReadBlob', (_id, offset, length) =>
    Uint8Array.from({ length: length as number }, (_, i) => positionByte((offset as number) + i)),
  );
  // Batches of samples, numbered through, then the end, all in one go.
  context.handle('startSystemAudio', () => {
    let next = 0;
    for (let batch = 0; batch < 30; batch += 1)
      emit?.(
        'onSystemAudio',
        Uint8Array.from({ length: 19_200 }, () => next++ & 0xff),
      );
    emit?.('onSystemAudioEnded', 'ended');
    return { sampleRate: 48000, channels: 1 };
  });
};

function positionByte(at: number): number {
  return (at * 31 + (at >> 8)) & 0xff;
}

/** A raw call of the binding from a new iframe of the page, as its reply text. */
async function callFromInnerFrame(page: Page, operation: string, args: string): Promise<string> {
  await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>inner</p>';
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  });
  const inner = page.frames().at(-1)!;
  return inner.evaluate(
    ([name, text]) =>
      (globalThis as unknown as { __lumekoInvoke(op: string, args: string): Promise<string> }).__lumekoInvoke(
        name,
        text,
      ),
    [operation, args] as const,
  );
}

let app: RunningApp;
beforeAll(async () => {
  app = await startApp({
    // The probe stands in for the relay and sign-in operations, so it is the only module.
    compose: () => ({ modules: [probe] }),
  });
  await app.page();
});
afterAll(() => app?.stop());

describeWithChromium('bridge', () => {
  it('refuses calls from an iframe, and the host never sees them', async () => {
    const page = await app.page();
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    });
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    const failure = await inner.evaluate(() =>
      desktop!.openExternal('https://example.com/').then(
        () => 'opened',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe("Error invoking remote method 'openExternal': Error: Untrusted frame");
    expect(app.desktop.opened).toEqual([]);
  });

  it('carries bytes, buffers and missing arguments both ways with their kinds', async () => {
    const page = await app.page();
    const result = await page.evaluate(async () => {
      const bytes = await desktop!.request('/api/x', undefined, new Uint8Array([0, 1, 255]));
      const buffer = await desktop!.request('/api/x', 'PUT', new Uint8Array([7, 8]).buffer);
      const read = (value: unknown) => {
        const { echo, kinds } = value as { echo: unknown; kinds: string[] };
        const kind =
          echo instanceof Uint8Array ? 'bytes' : echo instanceof ArrayBuffer ? 'buffer' : typeof echo;
        return { kinds, echoKind: kind, echo: Array.from(new Uint8Array(echo as ArrayBuffer)) };
      };
      return [read(bytes), read(buffer)];
    });
    expect(result).toEqual([
      { kinds: ['string', 'undefined', 'bytes'], echoKind: 'bytes', echo: [0, 1, 255] },
      { kinds: ['string', 'string', 'buffer'], echoKind: 'buffer', echo: [7, 8] },
    ]);
  });

  it('carries large bytes and buffers both ways beside the binding, exactly and with their kinds', async () => {
    const page = await app.page();
    const result = await page.evaluate(async () => {
      // Sizes around the inline limit and a whole 16 MiB slice, each byte telling its position.
      const sizes = [64 * 1024 - 1, 64 * 1024, 16 * 1024 * 1024 + 3];
      const pattern = (size: number) => {
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
        return bytes;
      };
      const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
      const outcomes = [];
      for (const size of sizes) {
        const sent = pattern(size);
        const asBytes = (await desktop!.request('/api/x', 'PUT', sent)) as unknown as {
          echo: Uint8Array;
          kinds: string[];
        };
        const asBuffer = (await desktop!.request('/api/x', 'PUT', sent.buffer)) as unknown as {
          echo: ArrayBuffer;
          kinds: string[];
        };
        outcomes.push({
          size,
          kinds: [...asBytes.kinds, ...asBuffer.kinds],
          bytesBack: asBytes.echo instanceof Uint8Array && same(asBytes.echo, sent),
          bufferBack: asBuffer.echo instanceof ArrayBuffer && same(new Uint8Array(asBuffer.echo), sent),
        });
      }
      return outcomes;
    });
    for (const outcome of result) {
      expect(outcome).toEqual({
        size: outcome.size,
        kinds: ['string', 'string', 'bytes', 'string', 'string', 'buffer'],
        bytesBack: true,
        bufferBack: true,
      });
    }
  });

  it.each([
    ['POSTed to a one-time address', 8 * 1024 * 1024 + 3],
    ['read by the shell below the POST size', 100_000],
    ['a few bytes, still beside the binding', 10],
  ])('takes a page blob as a body %s, and the host receives its bytes', async (_name, size) => {
    const page = await app.page();
    const answer = await page.evaluate(async (size) => {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
      const { echo, kinds } = (await desktop!.request('/api/x', 'PUT', new Blob([bytes]))) as unknown as {
        echo: Uint8Array;
        kinds: string[];
      };
      const digest = await crypto.subtle.digest('SHA-256', echo as BufferSource);
      return {
        kinds,
        digest: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''),
      };
    }, size);
    const expected = Uint8Array.from({ length: size }, (_, i) => positionByte(i));
    expect(answer).toEqual({
      kinds: ['string', 'string', 'bytes'],
      digest: createHash('sha256').update(expected).digest('hex'),
    });
  });

  it.each([
    ['a blob fetched from the host, from the parcel size on', 8 * 1024 * 1024 + 3, 'blob'],
    ['a blob at the parcel size itself', 64 * 1024, 'blob'],
    ['bytes below it, where no blob is offered', 64 * 1024 - 1, 'bytes'],
  ])('answers a read that may take a blob with %s, every byte in place', async (_name, length, kind) => {
    const page = await app.page();
    const offset = 5 * 1024 * 1024 + 7;
    const answer = await page.evaluate(
      async ([offset, length]) => {
        const piece = (await desktop!.encodeReadBlob('file', offset, length)) as Blob | Uint8Array;
        const bytes = piece instanceof Blob ? await piece.arrayBuffer() : piece;
        const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
        return {
          kind: piece instanceof Blob ? 'blob' : piece instanceof Uint8Array ? 'bytes' : typeof piece,
          digest: [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
        };
      },
      [offset, length] as const,
    );
    const expected = Uint8Array.from({ length }, (_, i) => positionByte(offset + i));
    expect(answer).toEqual({ kind, digest: createHash('sha256').update(expected).digest('hex') });
  });

  it('serves a host parcel once and takes no parcels from an iframe', async () => {
    const page = await app.page();
    const served: string[] = [];
    const watch = (request: { url(): string }) => {
      if (request.url().startsWith('http://127.0.0.1:')) served.push(request.url());
    };
    page.on('request', watch);
    await page.evaluate(() => desktop!.request('/api/x', 'PUT', new Uint8Array(100_000)));
    page.off('request', watch);
    expect(served).toHaveLength(1);
    const again = await page.evaluate((url) => fetch(url).then((response) => response.status), served[0]!);
    expect(again).toBe(404);

    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    });
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    const failure = await inner.evaluate(() =>
      desktop!.request('/api/x', 'PUT', new Uint8Array(100_000)).then(
        () => 'sent',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe("Error invoking remote method 'request': Error: Untrusted frame");
  });

  it('takes large page parcels by POST, once per address, and offers no address to an iframe', async () => {
    const page = await app.page();
    const posted: string[] = [];
    const watch = (request: { url(): string; method(): string }) => {
      if (request.method() === 'POST') posted.push(request.url());
    };
    page.on('request', watch);
    const exact = await page.evaluate(async () => {
      const sent = new Uint8Array(2 * 1024 * 1024 + 5).map((_, i) => (i * 13) & 0xff);
      const reply = (await desktop!.request('/api/x', 'PUT', sent)) as unknown as { echo: Uint8Array };
      return reply.echo.length === sent.length && reply.echo.every((value, i) => value === sent[i]);
    });
    page.off('request', watch);
    expect(exact).toBe(true);
    expect(posted).toHaveLength(1);
    const again = await page.evaluate(
      (url) =>
        fetch(url, { method: 'POST', body: new Blob([new Uint8Array(2 * 1024 * 1024 + 5)]) }).then(
          (response) => response.status,
          () => 0,
        ),
      posted[0]!,
    );
    expect(again).not.toBe(204);

    const reply = await callFromInnerFrame(page, '__lumekoParcelIntake', '[2097157]');
    expect(JSON.parse(reply)).toEqual({ ok: false, error: 'Error: Untrusted frame' });
  });

  it('delivers events to every subscriber until it unsubscribes; unsubscribing twice is harmless', async () => {
    const page = await app.page();
    const seen = await page.evaluate(async () => {
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      const stopFirst = desktop!.onEncodeProgress((...payload) => first.push(payload));
      desktop!.onEncodeProgress((...payload) => second.push(payload));
      await desktop!.logout();
      await new Promise((resolve) => setTimeout(resolve, 200));
      stopFirst();
      stopFirst();
      await desktop!.logout();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { first, second };
    });
    expect(seen.first).toEqual([
      ['a', 40],
      ['a', 100],
    ]);
    expect(seen.second).toHaveLength(4);
  });

  it("sends events on the page's binary stream, every byte and in order, and no iframe gets one", async () => {
    await expect.poll(() => app.shell.eventStreamOpen(), { timeout: 10_000 }).toBe(true);
    const page = await app.page();
    const seen = await page.evaluate(async () => {
      const bytes: number[] = [];
      let kinds = true;
      const order: string[] = [];
      desktop!.onSystemAudio((samples) => {
        kinds &&= samples instanceof Uint8Array;
        bytes.push(...samples);
        order.push('samples');
      });
      const ended = new Promise<string>((resolve) =>
        desktop!.onSystemAudioEnded((message) => {
          order.push('ended');
          resolve(message);
        }),
      );
      await desktop!.startSystemAudio();
      return {
        message: await ended,
        kinds,
        bytes: bytes.length,
        inOrder: bytes.every((b, i) => b === (i & 0xff)),
        order,
      };
    });
    expect(seen).toEqual({
      message: 'ended',
      kinds: true,
      bytes: 30 * 19_200,
      inOrder: true,
      order: [...Array<string>(30).fill('samples'), 'ended'],
    });
    const reply = await callFromInnerFrame(page, '__lumekoEventStream', '[]');
    expect(JSON.parse(reply)).toEqual({ ok: false, error: 'Error: Untrusted frame' });
  });

  it('opens only web links without credentials, up to 8192 characters', async () => {
    const page = await app.page();
    const exact = `https://example.com/${'a'.repeat(8192 - 'https://example.com/'.length)}`;
    const outcomes = await page.evaluate(
      async (links) => {
        const results: string[] = [];
        for (const link of links) {
          results.push(
            await desktop!.openExternal(link).then(
              () => 'opened',
              (error: Error) => error.message,
            ),
          );
        }
        return results;
      },
      [
        'file:///etc/passwd',
        'https://user:secret@example.com/',
        'https://user@example.com/',
        `${exact}a`,
        exact,
        'javascript:alert(1)',
      ],
    );
    const refused = "Error invoking remote method 'openExternal': Error: Invalid link";
    expect(outcomes).toEqual([refused, refused, refused, refused, 'opened', refused]);
    expect(app.desktop.opened).toEqual([exact]);
  });

  it('opens the account pages and refuses unknown languages', async () => {
    const page = await app.page();
    app.desktop.opened.length = 0;
    const language = await page.evaluate(async () => {
      await desktop!.openAccount('plans');
      await desktop!.openAccount();
      await desktop!.setLanguage('zh-TW');
      return desktop!.setLanguage('fr' as never).then(
        () => 'set',
        (error: Error) => error.message,
      );
    });
    expect(app.desktop.opened).toEqual([
      'https://account.corvanta.com/price/lumeko',
      'https://account.corvanta.com/',
    ]);
    expect(language).toBe("Error invoking remote method 'setLanguage': Error: Invalid language");
    await page.evaluate(() => desktop!.setLanguage('en-US'));
  });
});
