/*
 * Checks the list cache against an in-memory store: which keys belong to it, the move out of the
 * preference store, single saves, the local reset and the meta records. The tests write through
 * the exported functions, then look at both sides: `db.dump` shows what was stored, `getCache`
 * shows the copy in memory. That copy is tied to the database object, so a test that needs a store
 * builds its own and starts without cached lists.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memory-store';
import {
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

// The false rows include near misses: `sahaPolicy` begins like many list keys and
// `vehicleEirsaliyeR3253-3-2026-12-23` like the opening stock. Only an exact fixed name or the
// full `vehicleOpeningStock-` prefix counts, because `loadCaches` removes every matching key from
// the preferences.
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
    const putMany = db.putMany.bind(db);
    // The wrapper counts and still calls the bound original, so the records checked below were
    // really stored. Two keys qualify here, so a count of 1 proves they travel in one batch.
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
    expect(prefs.dump()).toEqual({ sahaPolicy: '{"x":1}', lastRouteCount: '1' });
  });

  it('a second start writes nothing and reads what the first stored', async () => {
    const db = memoryStore();
    await loadCaches({ db, prefs: memoryPrefs({ sahaDepots: '[{"id":1}]' }) });
    // A new store object built from the first one's records plays the restart. It has no copy in
    // memory yet, so what `getCache` answers below must come from the rows that were read.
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
    // Guards the premise of the test: if the rows were made shorter, the size claim would fail
    // here instead of passing unnoticed.
    expect(JSON.stringify(rows).length).toBeGreaterThan(3_000_000);
    expect(await saveCache({ db }, 'routeAssignments', rows, 'Rota listesi')).toBe(true);
    expect((db.dump('caches').routeAssignments.value as unknown[]).length).toBe(60000);
  });

  it('a refused write is reported with what was lost and answers false', async () => {
    const db = memoryStore();
    db.failWrites = true;
    const seen: string[] = [];
    setLocalWriteReporter(db, (m) => seen.push(m));
    // False speaks only of the stored record. `setCache` fills the copy in memory before the put
    // fails, so `getCache` would still answer the new value.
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
      // Each list holds its own key as its value, so a survivor can be recognised by content. Of
      // the nine saved keys six match the reset and three remain.
      await saveCache(ctx, key, [key], key);
    }
    await putMeta(db, 'pairing', { terminalToken: 't' });
    await clearResetCaches(ctx);
    expect(Object.keys(db.dump('caches')).sort()).toEqual(['sahaCampaignData', 'sahaPriceGroups', 'sahaPricingData']);
    expect(getCache(ctx, 'routeAssignments')).toBeUndefined();
    expect(getCache(ctx, 'sahaPriceGroups')).toEqual(['sahaPriceGroups']);
    expect(await getMeta(db, 'pairing')).toEqual({ terminalToken: 't' });
  });
});

describe('meta', () => {
  it('answers the stored value by key and undefined for a missing one', async () => {
    const db = memoryStore();
    await putMeta(db, 'a', { n: 1 }, 5);
    await putMeta(db, 'a', { n: 2 }, 6);
    expect(await getMeta(db, 'a')).toEqual({ n: 2 });
    // The second put replaces the whole record, so the time moves from 5 to 6 along with the
    // value.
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
    // The log names the kind of read; going through `all` and filtering would give the right value
    // but fail here.
    expect(db.reads).toEqual(['get:meta']);
  });
});
