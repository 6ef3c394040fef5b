/*
 * Checks how receipt images are read and decoded in the web view, without a network or real image
 * elements. `readImageDirect` runs against a stubbed `fetch` and must end in a clear error on a
 * timeout or a bad status. `browserImageLoader` runs against a fake document whose elements load,
 * fail or refuse decoding according to words in their address. The fake's list of elements and
 * decode counts shows when the loader reused its last picture and when it started over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserImageLoader, readImageDirect } from './browser';

describe('readImageDirect', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('gives up on a logo address that never answers, so the receipt still prints', async () => {
    vi.useFakeTimers();
    // Never answers by itself and rejects only on abort, so the test ends only if the timeout
    // really aborts the request. The `aborted` error is then replaced by the timeout message.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const read = readImageDirect('http://127.0.0.1:9/logo.png', 8000);
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it.
    const seen = expect(read).rejects.toThrow('Logo zaman aşımı');
    await vi.advanceTimersByTimeAsync(8000);
    await seen;
  });

  it('reports a refused read with its status', async () => {
    vi.stubGlobal('fetch', async () => ({ ok: false, status: 404 }));
    await expect(readImageDirect('http://127.0.0.1:9/yok.png')).rejects.toThrow('HTTP 404');
  });
});

/** Image elements that load (or fail) as their address says, and count their decodings. */
function fakeDocument() {
  const made: { src: string; decoded: number }[] = [];
  const doc = {
    createElement: () => {
      const el = {
        naturalWidth: 0,
        naturalHeight: 0,
        decoded: 0,
        onload: null as null | (() => void),
        onerror: null as null | (() => void),
        decode: async () => {
          el.decoded++;
          if (el.src.includes('bozuk')) throw new Error('EncodingError');
        },
        // Setting the address starts the load, as in a browser. `yok` loads with size 0, `hata`
        // calls `onerror`, and other addresses load at 540 by 167. The microtask keeps the answer
        // asynchronous.
        set src(v: string) {
          made.push(el);
          this._src = v;
          const ok = !v.includes('yok');
          el.naturalWidth = ok ? 540 : 0;
          el.naturalHeight = ok ? 167 : 0;
          queueMicrotask(() => (v.includes('hata') ? el.onerror?.() : el.onload?.()));
        },
        get src() {
          return this._src;
        },
        _src: '',
      };
      return el;
    },
  };
  return { doc: doc as unknown as Document, made };
}

describe('browserImageLoader', () => {
  it.each([
    ['an address that does not load', 'data:image/png;base64,hata'],
    ['an image without a size', 'data:image/png;base64,yok'],
  ])('gives nothing for %s and tries it again next time', async (_name, src) => {
    const { doc, made } = fakeDocument();
    const load = browserImageLoader(doc);
    expect(await load(src)).toBeNull();
    expect(await load(src)).toBeNull();
    // Two elements for two calls show that the failure was not kept. The loader forgets it before
    // the awaiting caller continues, so even an immediate retry starts anew.
    expect(made).toHaveLength(2);
  });

  it('hands out the last picture decoded, and decodes a new address anew', async () => {
    const { doc, made } = fakeDocument();
    const load = browserImageLoader(doc);
    // An empty address creates no element, which is why the final count is three and not four.
    expect(await load('')).toBeNull();
    const a = await load('data:image/png;base64,QUFB');
    expect(a).toMatchObject({ naturalWidth: 540, decoded: 1 });
    expect(await load('data:image/png;base64,QUFB')).toBe(a);
    const b = await load('data:image/png;base64,QkJC');
    expect(b).not.toBe(a);
    // Only one picture is kept, so loading the second address pushed out the first, which now gets
    // a third element.
    expect(await load('data:image/png;base64,QUFB')).not.toBe(a);
    expect(made.map((m) => m.decoded)).toEqual([1, 1, 1]);
  });

  it('hands out a loaded picture even when decoding it ahead fails', async () => {
    const { doc, made } = fakeDocument();
    expect(await browserImageLoader(doc)('data:image/png;base64,bozuk')).toBe(made[0]);
    expect(made[0].decoded).toBe(1);
  });
});
