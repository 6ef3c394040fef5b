import { IDBObjectStore as FakeObjectStore, IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createLegacyIDB, MSG_WRITE_CUT_SHORT, putSliced, watchStoreWrites } from './idb';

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

  it('fails, never succeeds, when the engine ends the transaction before every slice was placed', async () => {
    const db = createLegacyIDB(new IDBFactory());
    await db.replaceAll('stocks', rows(5));
    // Answers that never reach the write: nothing is left to wait on after the first slice, and the engine
    // ends the transaction with part of the records in it.
    const put = FakeObjectStore.prototype.put;
    const spy = vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      const req = put.apply(this, args as Parameters<typeof put>);
      Object.defineProperty(req, 'onsuccess', { set() {}, get: () => null, configurable: true });
      return req;
    });
    try {
      await expect(db.replaceAll('stocks', rows(20000))).rejects.toThrow(MSG_WRITE_CUT_SHORT);
    } finally {
      spy.mockRestore();
    }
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
function batchingStore(opts: { countsInSameTask?: boolean } = {}) {
  type Req = { onsuccess: ((ev: Event) => void) | null; readyState: 'pending' | 'done' };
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
      r.readyState = 'done';
      r.onsuccess?.({ target: r } as unknown as Event);
    }
  };
  const request = (queue: Req[]): Req => {
    const r: Req = { onsuccess: null, readyState: 'pending' };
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
    count: () => request(opts.countsInSameTask ? answers : later),
  };
  return { os: os as unknown as IDBObjectStore, stored, task: () => engineTask };
}

describe('slices of a large write', () => {
  // The engine may also answer the reads that keep the transaction open before the page's turn came: the
  // write must go on from there, not wait on an answer that came already (the transaction would end with
  // part of the records and report success).
  it.each([
    ['keep-open reads answered in a later task', false],
    ['keep-open reads answered in the same task', true],
  ])(
    'places one slice per task even when the engine hands over many answers in one task (%s)',
    async (_label, same) => {
      const { os, stored, task } = batchingStore({ countsInSameTask: same });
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
      if (!same) {
        // No two slices in one task of the engine's answers.
        expect(new Set(slices.map((s) => s.task)).size).toBe(slices.length);
      }
    },
  );
});
