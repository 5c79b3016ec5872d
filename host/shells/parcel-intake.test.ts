import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  INTAKE_MAX_BYTES,
  INTAKE_MAX_WAITING,
  INTAKE_MAX_WAITING_BYTES,
  startParcelIntake,
  type ParcelIntake,
} from './parcel-intake.ts';

let intake: ParcelIntake | null = null;
afterEach(async () => {
  await intake?.close();
  intake = null;
});

const post = (url: string, body: Uint8Array) =>
  fetch(url, {
    method: 'POST',
    body: new Blob([body as Uint8Array<ArrayBuffer>]),
    headers: { Origin: 'null' },
  }).then(
    (response) => response.status,
    () => 'refused' as const,
  );

/** Sends a request with `head` and `body` on a raw socket, then closes its side, and waits for the end. */
function rawRequest(port: string, head: string, body: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(head);
      socket.end(body);
    });
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.resume();
  });
}

describe('parcel intake', () => {
  it('takes one body of the size asked, on loopback, and hands its bytes over once, exactly', async () => {
    intake = await startParcelIntake();
    const bytes = new Uint8Array(300_017).map((_, i) => (i * 7) & 0xff);
    const address = intake.offer(bytes.byteLength)!;
    expect(address.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}$/);
    expect(intake.take(address.id)).toBeNull();
    const response = await fetch(address.url, {
      method: 'POST',
      body: new Blob([bytes]),
      headers: { Origin: 'null' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const taken = intake.take(address.id);
    expect(taken && Buffer.from(taken).equals(bytes)).toBe(true);
    expect(intake.take(address.id)).toBeNull();
    expect(intake.waiting).toBe(0);
  });

  it.each([
    ['a guessed address', (url: string) => `${url.slice(0, url.lastIndexOf('/') + 1)}${'A'.repeat(32)}`, 4],
    ['a body one byte short', (url: string) => url, 3],
    ['a body one byte long', (url: string) => url, 5],
  ])('refuses %s and keeps nothing', async (_name, target, length) => {
    intake = await startParcelIntake();
    const address = intake.offer(4)!;
    expect(await post(target(address.url), new Uint8Array(length))).not.toBe(204);
    expect(intake.take(address.id)).toBeNull();
  });

  it('refuses a second body at a used address, and a GET', async () => {
    intake = await startParcelIntake();
    const address = intake.offer(4)!;
    expect((await fetch(address.url)).status).toBe(404);
    expect(await post(address.url, new Uint8Array([1, 2, 3, 4]))).toBe(204);
    expect(await post(address.url, new Uint8Array([9, 9, 9, 9]))).toBe(404);
    expect(intake.take(address.id)).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it.each([
    ['cut off before its end', 'Content-Length: 8\r\n', new Uint8Array(5)],
    [
      'sent without a length',
      'Transfer-Encoding: chunked\r\n',
      new TextEncoder().encode('8\r\n12345678\r\n0\r\n\r\n'),
    ],
  ])('drops a body %s', async (_name, header, body) => {
    intake = await startParcelIntake();
    const address = intake.offer(8)!;
    const { port, pathname } = new URL(address.url);
    await rawRequest(port, `POST ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\n`, body);
    expect(intake.take(address.id)).toBeNull();
    expect(intake.waiting).toBe(0);
  });

  it('offers no address past the bytes waiting, and one again once they are taken', async () => {
    intake = await startParcelIntake();
    const parts = Array.from({ length: INTAKE_MAX_WAITING_BYTES / INTAKE_MAX_BYTES }, () =>
      intake!.offer(INTAKE_MAX_BYTES),
    );
    expect(parts.every(Boolean)).toBe(true);
    const small = intake.offer(1);
    expect(small).toBeNull();
    expect(await post(parts[0]!.url, new Uint8Array(0))).not.toBe(204);
    expect(intake.offer(1)).not.toBeNull();
  });

  it('offers no address past the size limit or the number waiting, and drops what nobody takes', async () => {
    const lifetime = 1_000;
    intake = await startParcelIntake(lifetime);
    expect(intake.offer(INTAKE_MAX_BYTES + 1)).toBeNull();
    expect(intake.offer(-1)).toBeNull();
    const offered = Array.from({ length: INTAKE_MAX_WAITING }, () => intake!.offer(1));
    expect(offered.every(Boolean)).toBe(true);
    expect(intake.offer(1)).toBeNull();
    expect(await post(offered[0]!.url, new Uint8Array([5]))).toBe(204);
    await new Promise((resolve) => setTimeout(resolve, lifetime + 200));
    expect(intake.waiting).toBe(0);
    expect(intake.take(offered[0]!.id)).toBeNull();
  });
});
