/*
 * Checks how master data gets into memory and how edited rows get back to the store, using fake
 * stores that record their calls. The load tests run two or more calls against one context and
 * look at the read log, since the loaded mark and the shared promise are kept per context object.
 * The background text pass starts as the load finishes, so those tests await the load first and
 * then `loadedTextsShared`. The persistence tests replace the clock with fake timers and step to
 * just before and exactly onto the deadline. Rows taken off the queue, handed back or cancelled
 * are followed past the delay to see what reaches the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore as sharedMemoryStore } from '../testing/memory-store';
import { type JsonRecord, type LocalStore, STORE_KEYS, type StoreName } from './contracts';
import { systemTimers } from './env';
import { getCache, setLocalWriteReporter } from './lists';
import {
  cancelRouteAssignmentsPersist,
  ensureLocalDataLoaded,
  isLocalDataLoaded,
  type LocalDataContext,
  loadedTextsShared,
  markLocalDataLoaded,
  prepareSearchIndexes,
  requeueCustomerRows,
  scheduleCustomerPersist,
  scheduleRouteAssignmentsPersist,
  takeQueuedCustomerRows,
} from './localdata';
import { memoryPrefs } from './prefs';

/** A store in memory that counts reads and writes; `failAll` makes reads fail; `wrap` stands in for each row read. */
function memoryStore(
  seed: Partial<Record<StoreName, JsonRecord[]>> = {},
  wrap: (row: JsonRecord, name: StoreName) => JsonRecord = (row) => row,
) {
  const data = new Map<StoreName, JsonRecord[]>(Object.entries(seed) as [StoreName, JsonRecord[]][]);
  const reads: StoreName[] = [];
  const writes: { store: StoreName; records: JsonRecord[] }[] = [];
  // An object rather than plain variables, so a test can switch a failure on or off after the
  // store was built; the methods look at it on each call.
  const ctl = { failAll: null as string | null, failWrites: null as string | null };
  const store: LocalStore = {
    engine: 'memory',
    open: async () => {},
    all: async <T extends JsonRecord>(name: StoreName) => {
      // Logged before the failure check, so a read that fails is counted too.
      reads.push(name);
      await Promise.resolve();
      if (ctl.failAll) throw new Error(ctl.failAll);
      // Cloned before wrapping: search keys written into loaded rows don't reach the seed, which
      // tests share, and `structuredClone` would throw on a Proxy.
      return (data.get(name) ?? []).map((r) => wrap(structuredClone(r), name)) as T[];
    },
    get: async <T extends JsonRecord>(name: StoreName, key: string) =>
      (data.get(name) ?? []).find((r) => r[STORE_KEYS[name]] === key) as T | undefined,
    put: async () => {},
    putMany: async (name, records) => {
      // Thrown inside an async method, so the caller gets a rejected promise, and nothing is added
      // to `writes`.
      if (ctl.failWrites) throw new Error(ctl.failWrites);
      // Shallow copies freeze the members as they were at the write; a later change to the same
      // row object would otherwise show up in the log.
      writes.push({ store: name, records: records.map((r) => ({ ...r })) });
    },
    clear: async () => {},
    replaceAll: async () => {},
  };
  return { store, reads, writes, ctl };
}

/**
 * Returns a new object per call, and that identity matters: load marks, queues and timers are
 * looked up by context, so two contexts over one store share rows but no bookkeeping.
 */
function context(store: LocalStore, log?: LocalDataContext['log']): LocalDataContext {
  return {
    state: { customers: [], stocks: [], transferStocks: [], outbox: [], routeAssignments: [] },
    db: store,
    prefs: memoryPrefs(),
    timers: systemTimers,
    log,
  };
}

describe('ensureLocalDataLoaded', () => {
  // The customer lacks `_search` and the stock row has one, so a single load covers both building
  // a key and keeping one.
  const seed = {
    customers: [{ _key: '1', musteri_adi: 'İSTANBUL Şube', musteri_kodu: 'C1' }],
    stocks: [{ _key: 's1', urun_adi: 'Çay', _search: 'zengin anahtar' }],
    transfer_stocks: [{ _key: 't1' }],
    outbox: [{ local_uuid: 'u1' }],
  };

  it('two calls at the same time read the stores once, in order, and both answer true', async () => {
    const m = memoryStore(seed);
    const ctx = context(m.store);
    // The second call is made while the first still waits for `customers`; by then the pending
    // promise is stored, so it gets that one instead of starting its own reads.
    const [a, b] = await Promise.all([ensureLocalDataLoaded(ctx), ensureLocalDataLoaded(ctx)]);
    expect([a, b]).toEqual([true, true]);
    expect(m.reads).toEqual(['customers', 'stocks', 'transfer_stocks', 'outbox']);
    // Name and code are joined, then folded. The absent phone and address parts are dropped before
    // joining, so no extra spaces appear.
    expect(ctx.state.customers[0]._search).toBe('istanbul sube c1');
    expect(ctx.state.stocks[0]._search).toBe('zengin anahtar');
    // Transfer rows get no `_search`; keys are built for customers and sales stocks.
    expect(ctx.state.transferStocks).toEqual([{ _key: 't1' }]);
    expect(ctx.state.outbox).toEqual([{ local_uuid: 'u1' }]);
    await ensureLocalDataLoaded(ctx);
    expect(m.reads).toHaveLength(4);
  });

  it('a failed load passes the error on, leaves the lists and the mark alone, and the next call reads again', async () => {
    const m = memoryStore(seed);
    m.ctl.failAll = 'Okuma hatası';
    const ctx = context(m.store);
    // A row already in memory shows whether a failed load touches the lists: assignment comes
    // after the last read, so it must survive.
    ctx.state.customers = [{ _key: 'mem' }];
    await expect(ensureLocalDataLoaded(ctx)).rejects.toThrow('Okuma hatası');
    expect(isLocalDataLoaded(ctx)).toBe(false);
    expect(ctx.state.customers).toEqual([{ _key: 'mem' }]);
    m.ctl.failAll = null;
    // Works because the pending promise is cleared on failure as well; if it stayed, this call
    // would receive the old rejection.
    await expect(ensureLocalDataLoaded(ctx)).resolves.toBe(true);
    expect(ctx.state.customers).toHaveLength(1);
    expect(ctx.state.customers[0]._key).toBe('1');
  });

  it('after a download marked the data loaded nothing is read, and contexts do not share the mark', async () => {
    const m = memoryStore(seed);
    const ctx = context(m.store);
    markLocalDataLoaded(ctx);
    await ensureLocalDataLoaded(ctx);
    expect(m.reads).toEqual([]);
    await ensureLocalDataLoaded(context(m.store));
    expect(m.reads).toHaveLength(4);
  });
});

describe('texts of the lists read back', () => {
  // Texts repeat on purpose (one `birim`, two `kategori` values, nine names), next to numbers,
  // booleans, null and a nested array that must come through unchanged. For i = 5: 'Ürün 5',
  // 'İÇECEK', `aktif` false, nested `barkod` '8695'.
  const product = (i: number): JsonRecord => ({
    _key: `s${i}`,
    erp_id: i,
    urun_adi: `Ürün ${i % 9}`,
    birim: 'ADET',
    kategori: i % 2 ? 'İÇECEK' : 'GIDA',
    fiyat: 12.5,
    aktif: i % 3 === 0,
    not: null,
    aciklama: 'x'.repeat(300),
    birimler: [{ birim: 'KOLİ', carpan: 12, barkod: `869${i}` }],
  });
  const seed = {
    customers: Array.from({ length: 400 }, (_, i) => ({ _key: `c${i}`, musteri_adi: `Cari ${i}`, sehir: 'İSTANBUL' })),
    stocks: Array.from({ length: 600 }, (_, i) => product(i)),
    transfer_stocks: Array.from({ length: 300 }, (_, i) => product(i)),
  };

  /** Each row read records the members written into it once `on` is set. */
  function watchedStore(failOn?: string) {
    const writes: string[] = [];
    // Stays off during the load, so the `_search` writes made there are not recorded and `failOn`
    // cannot break the load itself.
    const watch = { on: false };
    const m = memoryStore(
      seed,
      (row, name) =>
        new Proxy(row, {
          set(target, key, value) {
            if (watch.on) writes.push(`${name}.${String(key)}`);
            // The result must be passed on: a set trap that returns false makes the assignment
            // throw in strict mode.
            return Reflect.set(target, key, value);
          },
          get(target, key, receiver) {
            // `transfer_stocks` is the last list of the pass, so the failure comes after customers
            // and stocks were handled.
            if (watch.on && name === 'transfer_stocks' && key === failOn) throw new Error('Bozuk satır');
            return Reflect.get(target, key, receiver);
          },
        }),
    );
    // The order counts: this `writes`, with names such as 'stocks.birim', replaces the store's own
    // write log from `m`.
    return { ...m, writes, watch };
  }

  // A promise's state can't be read synchronously, so a flag is set once it fulfils. A rejection
  // would leave it false.
  function settled(p: Promise<unknown>): { done: boolean } {
    const s = { done: false };
    void p.then(() => {
      s.done = true;
    });
    return s;
  }

  const snapshot = (ctx: LocalDataContext) =>
    JSON.stringify([ctx.state.customers, ctx.state.stocks, ctx.state.transferStocks]);

  it('are shared after the load answered, in the background, and every list reads as it did', async () => {
    const m = watchedStore();
    const ctx = context(m.store);
    await ensureLocalDataLoaded(ctx);
    m.watch.on = true;
    const pass = settled(loadedTextsShared(ctx));
    const before = snapshot(ctx);
    // The load's callers run before the pass touched a row.
    await Promise.resolve();
    expect(pass.done).toBe(false);
    expect(m.writes).toEqual([]);
    await loadedTextsShared(ctx);
    expect(snapshot(ctx)).toBe(before);
    // The key is 'urun 5' because 5 % 9 is 5 and the row has no code or top-level barcode; the one
    // inside `birimler` is not looked at.
    expect(ctx.state.stocks[5]).toStrictEqual({ ...product(5), _search: 'urun 5' });
    // It went through all three lists, and left the per-row search keys alone.
    for (const field of ['customers.sehir', 'stocks.birim', 'transfer_stocks.kategori'])
      expect(m.writes).toContain(field);
    expect(m.writes.filter((w) => w.endsWith('._search'))).toEqual([]);
  });

  it('leaves lists that replaced the loaded ones alone, and puts nothing back', async () => {
    const m = watchedStore();
    const ctx = context(m.store);
    await ensureLocalDataLoaded(ctx);
    const downloaded: JsonRecord[] = [];
    const writes: string[] = [];
    for (let i = 0; i < 50; i++) {
      downloaded.push(
        new Proxy(product(i), {
          set(target, key, value) {
            writes.push(String(key));
            return Reflect.set(target, key, value);
          },
        }),
      );
    }
    // Swapped before the pass begins. It holds the arrays the load read, not `ctx.state`, so these
    // new lists stay out of its reach.
    ctx.state.customers = [];
    ctx.state.stocks = downloaded;
    ctx.state.transferStocks = [];
    await loadedTextsShared(ctx);
    expect(writes).toEqual([]);
    expect(ctx.state.stocks).toBe(downloaded);
    expect(ctx.state.customers).toEqual([]);
    expect(ctx.state.transferStocks).toEqual([]);
    // Replacing the lists does not clear the loaded mark, so the count stays at the four reads of
    // the first load.
    expect(await ensureLocalDataLoaded(ctx)).toBe(true);
    expect(m.reads).toHaveLength(4);
  });

  it('a failing pass leaves the load standing and is logged', async () => {
    const m = watchedStore('kategori');
    const log = vi.fn();
    const ctx = context(m.store, log);
    await expect(ensureLocalDataLoaded(ctx)).resolves.toBe(true);
    m.watch.on = true;
    // Resolves rather than rejects because the error is caught where the pass is started; awaiting
    // it therefore needs no handler.
    await expect(loadedTextsShared(ctx)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Liste metinleri paylaşılamadı:', 'Bozuk satır');
    expect(isLocalDataLoaded(ctx)).toBe(true);
    expect(ctx.state.transferStocks).toHaveLength(300);
  });
});

describe('prepareSearchIndexes', () => {
  // Each case gives a title, the state, the list to look in and the expected key. Folding
  // lowercases by Turkish rules: 'I' becomes dotless 'ı', which is kept, while 'İ' becomes 'i' and
  // 'Ş' becomes 's'.
  it.each([
    [
      'customer names, codes, phone and address',
      {
        customers: [
          {
            musteri_adi: 'ÇAĞRI Market',
            musteri_kodu: 'M-01',
            telefon: '0532',
            adres: 'Ilıca Cad.',
            ilce: 'Üsküdar',
            sehir: 'İstanbul',
          },
        ],
        stocks: [],
      },
      'customers',
      'cagrı market m-01 0532 ılıca cad. uskudar istanbul',
    ],
    [
      'customer fall-back fields',
      { customers: [{ cari_adi: 'Öz Gıda', cari_kodu: 'K9' }], stocks: [] },
      'customers',
      'oz gıda k9',
    ],
    [
      'stock name, code and barcode with fall-backs',
      { customers: [], stocks: [{ stok_adi: 'Şeker 1 KG', stok_kodu: 'SK1', barkod: '869000' }] },
      'stocks',
      'seker 1 kg sk1 869000',
    ],
  ])('%s', (_case, state, list, expected) => {
    prepareSearchIndexes(state as never);
    expect((state as Record<string, JsonRecord[]>)[list][0]._search).toBe(expected);
  });
});

describe('delayed persistence', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers must return after each test, or later tests in this file would wait on a clock
    // nobody advances.
    vi.useRealTimers();
  });

  it('ten balance changes of one customer within 300 ms write once, with the last row', async () => {
    const m = memoryStore();
    const ctx = context(m.store);
    for (let i = 1; i <= 10; i++) {
      // Calls fall at 0, 25, … 225 ms and each restarts the delay, so the write is due at 525 ms:
      // nothing at 524, one write at 525.
      if (i > 1) await vi.advanceTimersByTimeAsync(25);
      scheduleCustomerPersist(ctx, { erp_id: 42, bakiye: i });
    }
    expect(m.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(299);
    expect(m.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.writes).toEqual([{ store: 'customers', records: [{ erp_id: 42, bakiye: 10, _key: '42' }] }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.writes).toHaveLength(1);
  });

  it('queues rows by their key, ignores rows without an id, and writes several customers in one putMany', async () => {
    const m = memoryStore();
    const ctx = context(m.store);
    // An existing `_key` wins over `erp_id`, so this row is queued as 'K1', not '1'.
    const a = { _key: 'K1', erp_id: 1, bakiye: 5 };
    const b = { cari_id: '7', bakiye: 3 };
    scheduleCustomerPersist(ctx, a);
    scheduleCustomerPersist(ctx, b);
    scheduleCustomerPersist(ctx, { musteri_adi: 'kimliksiz' });
    scheduleCustomerPersist(ctx, null);
    // The computed key is written into the caller's own object, not into a copy.
    expect(b).toEqual({ cari_id: '7', bakiye: 3, _key: '7' });
    await vi.advanceTimersByTimeAsync(300);
    expect(m.writes).toHaveLength(1);
    expect(m.writes[0].records.map((r) => r._key)).toEqual(['K1', '7']);
  });

  it('a failed write is logged once and not retried', async () => {
    const m = memoryStore();
    m.ctl.failWrites = 'Disk dolu';
    const log = vi.fn();
    const ctx = context(m.store, log);
    scheduleCustomerPersist(ctx, { erp_id: 1 });
    // Far beyond the 300 ms delay. The queue is emptied before the write starts, so a failure
    // leaves nothing behind to send again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Cari toplu persist:', 'Disk dolu');
  });

  it('route rows are written to the caches store 500 ms after the last change, once per burst', async () => {
    const db = sharedMemoryStore();
    const ctx = context(db);
    const put = vi.spyOn(db, 'put');
    ctx.state.routeAssignments = [{ cari_id: 1 }];
    scheduleRouteAssignmentsPersist(ctx);
    await vi.advanceTimersByTimeAsync(400);
    // The array is replaced, not extended: the timer reads `state.routeAssignments` when it fires,
    // so the newer list is saved. The second call at 400 ms moves the deadline from 500 to 900 ms.
    ctx.state.routeAssignments = [{ cari_id: 1 }, { cari_id: 2 }];
    scheduleRouteAssignmentsPersist(ctx);
    await vi.advanceTimersByTimeAsync(499);
    expect(put).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(put).toHaveBeenCalledTimes(1);
    expect(db.dump('caches').routeAssignments.value).toEqual([{ cari_id: 1 }, { cari_id: 2 }]);
    // The list goes to the store and not to the prefs, yet `getCache` still returns it.
    expect(ctx.prefs.get('routeAssignments')).toBeNull();
    expect(getCache(ctx, 'routeAssignments')).toEqual([{ cari_id: 1 }, { cari_id: 2 }]);
  });

  it.each([
    ['customer rows', (c: LocalDataContext) => scheduleCustomerPersist(c, { erp_id: 1 }), 'Cari değişiklikleri'],
    ['route rows', (c: LocalDataContext) => scheduleRouteAssignmentsPersist(c), 'Rota listesi'],
  ])('a failed delayed write of %s is reported, not dropped silently', async (_n, schedule, what) => {
    const db = sharedMemoryStore();
    db.failWrites = true;
    const ctx = context(db, () => undefined);
    const reported: string[] = [];
    // Reporters are registered per store, so this must be the same `db` the context writes to.
    setLocalWriteReporter(db, (m) => reported.push(m));
    schedule(ctx);
    // Covers both delays, 300 ms for customers and 500 ms for routes.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatch(new RegExp(`^${what} cihaza kaydedilemedi: `));
  });
});

describe('writers that replace a store take the delayed writes off their timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a customer row queued before a replace does not land after it', async () => {
    const db = sharedMemoryStore({ records: { customers: [{ _key: '1', bakiye: 10 }] } });
    const ctx = context(db);
    scheduleCustomerPersist(ctx, { _key: '1', bakiye: 99 });
    // Must come before the replace: with the row still queued, the timer would fire at 300 ms and
    // put 99 back over 50.
    const taken = takeQueuedCustomerRows(ctx);
    await db.replaceAll('customers', [{ _key: '1', bakiye: 50 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(taken).toEqual([{ _key: '1', bakiye: 99 }]);
    expect(db.dump('customers')['1']).toEqual({ _key: '1', bakiye: 50 });
  });

  it('rows handed back after a failed replace are written as before', async () => {
    const db = sharedMemoryStore();
    const ctx = context(db);
    scheduleCustomerPersist(ctx, { _key: '2', bakiye: 7 });
    // The argument is evaluated first, so the queue is empty and its timer cleared before the row
    // goes in again with a new 300 ms delay.
    requeueCustomerRows(ctx, takeQueuedCustomerRows(ctx));
    await vi.advanceTimersByTimeAsync(300);
    expect(db.dump('customers')['2']).toEqual({ _key: '2', bakiye: 7 });
  });

  it('a cancelled route write does not fire', async () => {
    const db = sharedMemoryStore();
    const ctx = context(db);
    const put = vi.spyOn(db, 'put');
    scheduleRouteAssignmentsPersist(ctx);
    cancelRouteAssignmentsPersist(ctx);
    // Twice the 500 ms route delay, so a timer that survived the cancel would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(put).not.toHaveBeenCalled();
  });
});
