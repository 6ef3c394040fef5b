/*
 * Checks how readImageDirect fails, once when the address never answers and once on a bad status,
 * using a stubbed fetch and fake timers instead of a network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readImageDirect } from './browser';

describe('readImageDirect', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('gives up on a logo address that never answers, so the receipt still prints', async () => {
    vi.useFakeTimers();
    // This fetch settles only through the abort signal.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const read = readImageDirect('http://127.0.0.1:9/logo.png', 8000);
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const seen = expect(read).rejects.toThrow('Logo zaman aşımı');
    await vi.advanceTimersByTimeAsync(8000);
    await seen;
  });

  it('reports a refused read with its status', async () => {
    vi.stubGlobal('fetch', async () => ({ ok: false, status: 404 }));
    await expect(readImageDirect('http://127.0.0.1:9/yok.png')).rejects.toThrow('HTTP 404');
  });
});
