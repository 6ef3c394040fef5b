import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createLegacyIDB, putSliced, watchStoreWrites } from './idb';

const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ _key: String(from + i), stok_adi: `Ürün ${from + i}`, pad: 'x'.repeat(200) }));

describe('large writes of the object database', () => {
  it('replaces a store in several slices of one transaction, reporting the rows written', async () => {
    const db = createLegacyIDB(new IDBFactory());
    await db.replaceAll('stocks', rows(10, 90000));
    const seen: number[] = [];
    let timerRuns = 0;
    const timer = setInterval(() => timerRuns++, 0);
    const stop = watchStoreWrites((store, written, total) => {
      expect([store, total]).toEqual(['stocks', 20000]);
      seen.push(written);
    });
    try {
      await db.replaceAll('stocks', rows(20000));
    } finally {
      stop();
      clearInterval(timer);
    }
    const stored = await db.all('stocks');
    expect(stored).toHaveLength(20000);
    expect(stored.some((r) => r._key === '90000')).toBe(false);
    // Slices, in order; the page's timer ran between them.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(timerRuns).toBeGreaterThan(0);
    db.close();
  });

  it('writes nothing when a row of a later slice cannot be stored, and says which key is missing', async () => {
    const db = createLegacyIDB(new IDBFactory());
    const before = rows(5);
    await db.replaceAll('customers', before);
    const incoming: Record<string, unknown>[] = rows(20000);
    let sliced = false;
    const stop = watchStoreWrites(() => {
      sliced = true;
    });
    incoming[19990] = { musteri_adi: 'Anahtarsız' };
    try {
      await expect(db.replaceAll('customers', incoming)).rejects.toThrow(
        'Kayıt anahtarı eksik veya geçersiz: customers._key',
      );
    } finally {
      stop();
    }
    expect(sliced).toBe(true);
    expect(await db.all('customers')).toEqual(before);
    db.close();
  });
});

/**
 * An object store whose engine hands over every answer it has in one task, also those of requests placed
 * while it does (as a fast engine does); a put takes a little while, so the records go in several slices.
 */
function batchingStore() {
  type Req = { onsuccess: ((ev: Event) => void) | null };
  const answers: Req[] = [];
  const later: Req[] = [];
  const stored: unknown[] = [];
  let engineTask = 0;
  let scheduled = false;
  const deliver = () => {
    scheduled = false;
    engineTask++;
    answers.push(...later.splice(0));
    while (answers.length) {
      const r = answers.shift() as Req;
      r.onsuccess?.({ target: r } as unknown as Event);
    }
  };
  const request = (queue: Req[]): Req => {
    const r: Req = { onsuccess: null };
    queue.push(r);
    if (!scheduled) {
      scheduled = true;
      setTimeout(deliver, 0);
    }
    return r;
  };
  const os = {
    put(record: unknown) {
      const until = performance.now() + 0.3;
      while (performance.now() < until) {
        // the engine's copy of the record
      }
      stored.push(record);
      return request(answers);
    },
    count: () => request(later),
  };
  return { os: os as unknown as IDBObjectStore, stored, task: () => engineTask };
}

describe('slices of a large write', () => {
  it('places one slice per task even when the engine hands over many answers in one task', async () => {
    const { os, stored, task } = batchingStore();
    const records = rows(400);
    const slices: { written: number; task: number }[] = [];
    let failure: unknown = null;
    putSliced(
      'stocks',
      os,
      records,
      (err) => (failure = err),
      (_store, written) => slices.push({ written, task: task() }),
    );
    await vi.waitFor(() => expect(stored).toHaveLength(400), { timeout: 5000 });
    expect(failure).toBeNull();
    expect(stored).toEqual(records);
    expect(slices.length).toBeGreaterThan(2);
    // No two slices in one task of the engine's answers.
    expect(new Set(slices.map((s) => s.task)).size).toBe(slices.length);
  });
});
