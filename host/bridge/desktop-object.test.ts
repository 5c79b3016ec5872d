import { describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, OPERATION_NAMES } from '../../shared/bridge-api.ts';
import { buildDesktop, describeHostError, remoteError, type BridgeTransport } from './desktop-object.ts';
import { createCodec } from './codec.ts';

function fakeTransport() {
  const listeners = new Map<string, Set<(payload: unknown[]) => void>>();
  const invoke = vi.fn(async (_operation: string, args: unknown[]) => args);
  const transport: BridgeTransport = {
    invoke,
    subscribe(event, listener) {
      const registration = (payload: unknown[]) => listener(payload);
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(registration);
      return () => listeners.get(event)!.delete(registration);
    },
  };
  const push = (event: string, ...payload: unknown[]) =>
    listeners.get(event)?.forEach((listener) => listener(payload));
  return { transport, invoke, push };
}

describe('buildDesktop', () => {
  it('publishes the platform, whether it takes blobs, every operation and every event, and nothing else', () => {
    const desktop = buildDesktop(fakeTransport().transport, 'linux');
    expect(Object.keys(desktop).sort()).toEqual(
      ['platform', 'takesBlobs', ...OPERATION_NAMES, ...EVENT_NAMES].sort(),
    );
    expect(desktop.platform).toBe('linux');
    expect(desktop.takesBlobs).toBe(false);
    expect(buildDesktop(fakeTransport().transport, 'linux', true).takesBlobs).toBe(true);
    expect(Object.isFrozen(desktop)).toBe(true);
  });

  it('forwards the arguments exactly as passed', async () => {
    const { transport, invoke } = fakeTransport();
    const desktop = buildDesktop(transport, 'darwin');
    const bytes = new Uint8Array([1, 2]);
    await desktop.request('/api/me');
    await desktop.request('/api/x', 'PUT', bytes);
    expect(invoke.mock.calls).toEqual([
      ['request', ['/api/me']],
      ['request', ['/api/x', 'PUT', bytes]],
    ]);
    expect(invoke.mock.calls[1]![1][2]).toBe(bytes);
  });

  it('removes exactly one registration per unsubscribe, harmlessly when repeated', () => {
    const { transport, push } = fakeTransport();
    const desktop = buildDesktop(transport, 'win32');
    const callback = vi.fn();
    const other = vi.fn();
    const stopFirst = desktop.onEncodeProgress(callback);
    desktop.onEncodeProgress(callback);
    desktop.onEncodeProgress(other);
    push('onEncodeProgress', 'id', 5);
    stopFirst();
    stopFirst();
    push('onEncodeProgress', 'id', 6);
    expect(callback.mock.calls).toEqual([
      ['id', 5],
      ['id', 5],
      ['id', 6],
    ]);
    expect(other).toHaveBeenCalledTimes(2);
  });
});

describe('failure wording', () => {
  it('ends with the host message after one operation prefix and one kind prefix', () => {
    const error = remoteError('openExternal', describeHostError(new Error('Invalid link')));
    expect(error.message).toBe("Error invoking remote method 'openExternal': Error: Invalid link");
    expect(describeHostError(new TypeError('Invalid URL'))).toBe('TypeError: Invalid URL');
  });
});

describe('binding codec', () => {
  const codec = createCodec({
    encode: (bytes) => Buffer.from(bytes).toString('base64'),
    decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
  });
  const roundTrip = (value: unknown) => codec.decode(codec.encode(value));

  it('keeps byte arrays and raw buffers apart', () => {
    const [bytes, buffer] = roundTrip([
      new Uint8Array([0, 255]),
      new Uint8Array([9, 8, 7]).buffer,
    ]) as unknown[];
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(bytes as Uint8Array)).toEqual([0, 255]);
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(buffer as ArrayBuffer))).toEqual([9, 8, 7]);
  });

  it('encodes only the viewed part of a byte array', () => {
    const view = new Uint8Array([1, 2, 3, 4]).subarray(1, 3);
    expect(Array.from(roundTrip(view) as Uint8Array)).toEqual([2, 3]);
  });

  it('keeps undefined, non-finite numbers and nested values', () => {
    const value = {
      a: undefined,
      b: [NaN, Infinity, -Infinity, 1.5],
      c: { d: new Uint8Array([3]), e: null, f: 'x' },
    };
    const decoded = roundTrip(value) as typeof value;
    expect(Object.keys(decoded)).toEqual(['a', 'b', 'c']);
    expect(decoded.a).toBeUndefined();
    expect(decoded.b).toEqual([NaN, Infinity, -Infinity, 1.5]);
    expect(decoded.c.d).toEqual(new Uint8Array([3]));
    expect(decoded.c.e).toBeNull();
    expect(roundTrip([undefined, 'GET'])).toEqual([undefined, 'GET']);
  });

  it('keeps a "__proto__" key as a plain key in both directions, as the structured clone does', () => {
    const fromPage = codec.decode('{"body":{"__proto__":{"admin":true},"x":1}}') as {
      body: Record<string, unknown>;
    };
    expect(Object.getPrototypeOf(fromPage.body)).toBe(Object.prototype);
    expect(fromPage.body.admin).toBeUndefined();
    expect(JSON.stringify(fromPage.body)).toBe('{"__proto__":{"admin":true},"x":1}');
    const reply = JSON.parse('{"__proto__":{"role":"admin"}}') as Record<string, unknown>;
    expect(codec.encode(reply)).toBe('{"__proto__":{"role":"admin"}}');
  });

  it.each([
    ['an array-like object', { length: 3 }],
    ['a number', 12],
    ['nothing', undefined],
  ])('refuses tagged bytes whose data is %s', (_name, data) => {
    for (const kind of ['u8', 'buffer']) {
      const wire = JSON.stringify([{ '\u0000lumeko': kind, ...(data === undefined ? {} : { data }) }]);
      expect(() => codec.decode(wire)).toThrow('Invalid bridge call');
    }
  });
});

describe('parcels', () => {
  const codec = createCodec({
    encode: (bytes) => Buffer.from(bytes).toString('base64'),
    decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
  });

  it('leaves large bytes as references and fills them back with their kinds', () => {
    const big = new Uint8Array([1, 2, 3, 4]);
    const store = new Map<string, Uint8Array>();
    const pack = (bytes: Uint8Array) => {
      if (bytes.length < 4) return null;
      store.set(`ref-${store.size}`, bytes.slice());
      return `ref-${store.size - 1}`;
    };
    const wire = codec.encode([big, { nested: [big.buffer] }, new Uint8Array([9])], pack);
    expect(wire).not.toContain(Buffer.from(big).toString('base64'));
    const decoded = codec.decodeWithParcels(wire);
    expect(decoded.slots.map((slot) => slot.ref)).toEqual(['ref-0', 'ref-1']);
    for (const slot of decoded.slots) slot.fill(store.get(slot.ref)!);
    const [bytes, { nested }, small] = decoded.value() as [Uint8Array, { nested: [ArrayBuffer] }, Uint8Array];
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(bytes)).toEqual([1, 2, 3, 4]);
    expect(nested[0]).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(nested[0]))).toEqual([1, 2, 3, 4]);
    expect(Array.from(small)).toEqual([9]);
  });

  it.each([
    ['where none is expected', '[{"\\u0000lumeko":"parcel","kind":"u8","ref":"a"}]', false],
    ['of an unknown kind', '[{"\\u0000lumeko":"parcel","kind":"blob","ref":"a"}]', true],
    ['without a text reference', '[{"\\u0000lumeko":"parcel","kind":"u8","ref":7}]', true],
  ])('refuses a parcel %s', (_name, wire, withParcels) => {
    expect(() => (withParcels ? codec.decodeWithParcels(wire) : codec.decode(wire))).toThrow(
      'Invalid bridge call',
    );
  });
});
