/*
 * Checks how lists move from the preference store into the caches store, how they are saved,
 * split, reassembled and reset, and how single meta records are read and written. The copy in
 * memory belongs to the store object, so tests that need to see what was really stored dump the
 * records into a new store and load from there. Several tests wrap or replace putMany to count
 * writes. A fixed clock is passed where the stored time matters, since the parts of a long list
 * must carry the same time as their head.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memory-store';
import {
  CACHE_PART_ROWS,
  clearResetCaches,
  getCache,
  getMeta,
  isCacheKey,
  loadCaches,
  putMeta,
  saveCache,
  setLocalWriteReporter,
} from './lists';
import { memoryPrefs } from './prefs';

describe('which preference keys are lists', () => {
  it.each([
    ['routeAssignments', true],
    ['sahaPriceGroups', true],
    ['sahaPricingData', true],
    ['sahaCampaignData', true],
    ['sahaDepots', true],
    ['sahaDepoBalances', true],
    ['manualRouteVisits', true],
    ['visitHistory', true],
    ['vehicleOpeningStock-2026-12-23-3', true],
    ['sahaPolicy', false],
    ['lastRouteCount', false],
    ['lastSync', false],
    ['sahaGibSeq:F03:2026', false],
    ['vehicleEirsaliyeR3253-3-2026-12-23', false],
    ['sahaCachedPrintDesign', false],
  ])('%s → %s', (key, expected) => {
    // The opening stock key matches by its prefix, whatever follows it; the other lists match only
    // by their full name.
    expect(isCacheKey(key)).toBe(expected);
  });
});

describe('loadCaches', () => {
  it('moves the list keys in one write and leaves the small values in the preference store', async () => {
    const db = memoryStore();
    const prefs = memoryPrefs({
      routeAssignments: '[{"cari_id":1}]',
      sahaPriceGroups: '[{"fiyat_kodu":"TOPTAN"}]',
      sahaPolicy: '{"x":1}',
      lastRouteCount: '1',
    });
    let writes = 0;
    // The original is bound to the store before it is replaced, so the wrapper can count the call
    // and still write the records.
    const putMany = db.putMany.bind(db);
    db.putMany = (store, rows) => {
      writes++;
      return putMany(store, rows);
    };
    const lists = await loadCaches({ db, prefs, clock: { now: () => 42 } });
    expect(writes).toBe(1);
    expect(lists.get('routeAssignments')).toEqual([{ cari_id: 1 }]);
    expect(db.dump('caches').sahaPriceGroups).toEqual({
      key: 'sahaPriceGroups',
      value: [{ fiyat_kodu: 'TOPTAN' }],
      updated_at: 42,
    });
    // List keys are removed only after putMany has succeeded; keys that are not lists are never
    // touched.
    expect(prefs.dump()).toEqual({ sahaPolicy: '{"x":1}', lastRouteCount: '1' });
  });

  it('a second start writes nothing and reads what the first stored', async () => {
    const db = memoryStore();
    await loadCaches({ db, prefs: memoryPrefs({ sahaDepots: '[{"id":1}]' }) });
    // A new store object has no copy in memory yet, so the lists below can only come from the
    // records.
    const again = memoryStore({ records: { caches: Object.values(db.dump('caches')) } });
    let writes = 0;
    again.putMany = async () => {
      writes++;
    };
    const lists = await loadCaches({ db: again, prefs: memoryPrefs() });
    expect(writes).toBe(0);
    expect(lists.get('sahaDepots')).toEqual([{ id: 1 }]);
    expect(getCache({ db: again }, 'sahaDepots')).toEqual([{ id: 1 }]);
  });
});

describe('saveCache', () => {
  it('a value of millions of characters is stored whole', async () => {
    const db = memoryStore();
    const rows = Array.from({ length: 60000 }, (_, i) => ({
      cari_id: i,
      gun: 'Pazartesi',
      musteri_adi: `Müşteri ${i}`,
    }));
    expect(JSON.stringify(rows).length).toBeGreaterThan(3_000_000);
    // 60000 rows at 500 per record make 120 records. The time is read once per save, so they all
    // match even without a fixed clock.
    expect(await saveCache({ db }, 'routeAssignments', rows, 'Rota listesi')).toBe(true);
    const next = memoryStore({ records: { caches: Object.values(db.dump('caches')) } });
    const lists = await loadCaches({ db: next, prefs: memoryPrefs() });
    expect(lists.get('routeAssignments')).toEqual(rows);
  });

  it('a long list is written as records of at most a part each in one write; a shorter one later replaces it', async () => {
    const db = memoryStore();
    const ctx = { db, prefs: memoryPrefs(), clock: { now: () => 1 } };
    await loadCaches(ctx);
    const rows = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ cari_id: i, tag }));
    const writes: number[] = [];
    const putMany = db.putMany.bind(db);
    db.putMany = (store, records) => {
      writes.push(records.length);
      return putMany(store, records);
    };
    // 1501 rows need four records: a head and two parts of 500 rows, and a last part with a single
    // row.
    await saveCache(ctx, 'routeAssignments', rows(CACHE_PART_ROWS * 3 + 1, 'a'), 'Rota listesi');
    expect(writes).toEqual([4]);
    for (const r of Object.values(db.dump('caches'))) {
      expect((r.value as unknown[]).length).toBeLessThanOrEqual(CACHE_PART_ROWS);
    }
    // 502 rows fill the head and put two rows in part 1. Parts 2 and 3 of the earlier list are
    // overwritten with empty arrays in the same write.
    await saveCache(ctx, 'routeAssignments', rows(CACHE_PART_ROWS + 2, 'b'), 'Rota listesi');
    await saveCache(ctx, 'sahaDepots', [{ id: 1 }], 'Depo listesi');
    const again = memoryStore({ records: { caches: Object.values(db.dump('caches')) } });
    // Loading also recounts the parts in this store, emptied ones included. The next save needs
    // that count to know which parts to empty.
    const lists = await loadCaches({ db: again, prefs: memoryPrefs() });
    expect(lists.get('routeAssignments')).toEqual(rows(CACHE_PART_ROWS + 2, 'b'));
    // Part records must not show up as lists of their own; only the head keys are returned.
    expect([...lists.keys()].sort()).toEqual(['routeAssignments', 'sahaDepots']);
    // A list shorter than a part after a long one: the parts left behind are read as nothing.
    await saveCache({ db: again, clock: { now: () => 2 } }, 'routeAssignments', rows(2, 'c'), 'Rota listesi');
    const third = memoryStore({ records: { caches: Object.values(again.dump('caches')) } });
    // The two-row head carries no parts count, so its value is taken as it stands and the part
    // records are ignored.
    expect((await loadCaches({ db: third, prefs: memoryPrefs() })).get('routeAssignments')).toEqual(rows(2, 'c'));
  });

  it('a list whose parts are not all of one write is left out, not read half old', async () => {
    const db = memoryStore();
    const clock = { now: () => 1 };
    const long = Array.from({ length: CACHE_PART_ROWS * 2 }, (_, i) => ({ cari_id: i }));
    await saveCache({ db, clock }, 'routeAssignments', long, 'Rota listesi');
    const records = Object.values(db.dump('caches'));
    const part = records.find((r) => r.key !== 'routeAssignments');
    // The head keeps time 1 while its part now says 0, as if the two came from different writes.
    // That mismatch alone must rule the list out, since all 1000 rows are still there.
    if (part) part.updated_at = 0;
    const lists = await loadCaches({ db: memoryStore({ records: { caches: records } }), prefs: memoryPrefs() });
    expect(lists.has('routeAssignments')).toBe(false);
  });

  it('a refused write is reported with what was lost and answers false', async () => {
    const db = memoryStore();
    db.failWrites = true;
    const seen: string[] = [];
    // The reporter is registered for this store object; without one the message would go to
    // console.warn.
    setLocalWriteReporter(db, (m) => seen.push(m));
    // An empty list is a single record, so it goes through put rather than putMany, which is why
    // the reason below names put.
    expect(await saveCache({ db }, 'sahaDepoBalances', [], 'Depo bakiyeleri')).toBe(false);
    expect(seen).toEqual(['Depo bakiyeleri cihaza kaydedilemedi: SQLite put hatası']);
  });
});

describe('the local reset', () => {
  it('clears the route, visits, depots and opening stock; keeps price lists, campaigns and meta', async () => {
    const db = memoryStore();
    const ctx = { db, prefs: memoryPrefs() };
    for (const key of [
      'routeAssignments',
      'manualRouteVisits',
      'visitHistory',
      'sahaDepots',
      'sahaDepoBalances',
      'vehicleOpeningStock-2026-12-23-3',
      'sahaPriceGroups',
      'sahaPricingData',
      'sahaCampaignData',
    ]) {
      await saveCache(ctx, key, [key], key);
    }
    // Replaces the short route list with 1000 rows, so a part record exists as well. The reset has
    // to trace that part back to its list, because its own key is not among the reset keys.
    await saveCache(
      ctx,
      'routeAssignments',
      Array.from({ length: CACHE_PART_ROWS * 2 }, () => 'r'),
      'Rota',
    );
    await putMeta(db, 'pairing', { terminalToken: 't' });
    await clearResetCaches(ctx);
    expect(Object.keys(db.dump('caches')).sort()).toEqual(['sahaCampaignData', 'sahaPriceGroups', 'sahaPricingData']);
    // The reset clears the copy in memory too; otherwise the old route would still be served until
    // the next load.
    expect(getCache(ctx, 'routeAssignments')).toBeUndefined();
    expect(getCache(ctx, 'sahaPriceGroups')).toEqual(['sahaPriceGroups']);
    // The pairing survives because the reset rewrites only the caches store.
    expect(await getMeta(db, 'pairing')).toEqual({ terminalToken: 't' });
  });
});

describe('meta', () => {
  it('answers the stored value by key and undefined for a missing one', async () => {
    const db = memoryStore();
    await putMeta(db, 'a', { n: 1 }, 5);
    await putMeta(db, 'a', { n: 2 }, 6);
    expect(await getMeta(db, 'a')).toEqual({ n: 2 });
    // The second write replaces the whole record, its time included, so one record per key
    // remains.
    expect(db.dump('meta').a).toEqual({ key: 'a', value: { n: 2 }, updated_at: 6 });
    expect(await getMeta(db, 'b')).toBeUndefined();
  });

  it('reads the one record asked for, not the whole store', async () => {
    const db = memoryStore({
      records: {
        meta: [
          { key: '__SEQ__:ABC:2026', seq: 3 },
          { key: 'pairing', value: 'x' },
        ],
      },
    });
    expect(await getMeta(db, 'pairing')).toBe('x');
    // Exactly one read by key is expected. Loading all of meta to find the record would leave a
    // different trace here.
    expect(db.reads).toEqual(['get:meta']);
  });
});
