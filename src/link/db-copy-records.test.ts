// The one-time copy into SQLite brings rows an older version saved in the shape the app reads today.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { openSimDb, type SimDbCore } from '../../host/sim/sqlite-store';
import { createLocalStore } from './db';
import { createLegacyIDB } from './idb';
import { memoryPrefs } from './prefs';

const cores: SimDbCore[] = [];
// Taking the cores out with splice(0) leaves the list empty, so a later test never closes the same
// core twice.
afterEach(() => {
  for (const c of cores.splice(0)) c.close();
});

describe('one-time copy of the master data', () => {
  it('normalises customers and stocks and copies other stores as they are', async () => {
    const idb = new IDBFactory();
    const legacy = createLegacyIDB(idb);
    await legacy.open();
    // The amount is Turkish-style text: the dot groups thousands and the comma marks decimals, so
    // '2.500,00' has to arrive as the number 2500. The unknown field etiket must survive.
    await legacy.putMany('customers', [{ _key: '9', erp_id: 9, risk_limiti: '2.500,00', etiket: 'x' }]);
    await legacy.putMany('stocks', [
      { _key: '5', erp_id: 5, birim_fiyat: '3,75', birimler: [{ birim: 'KOLİ', carpan: '6' }] },
    ]);
    await legacy.putMany('outbox', [{ local_uuid: 'u-1', payload: { tutar: '1,50' } }]);
    legacy.close();

    const core = openSimDb(':memory:');
    cores.push(core);
    // With empty prefs the copied flag is unset, so open() itself runs the copy before it
    // resolves.
    await createLocalStore({ win: { ZeltiDb: core, indexedDB: idb }, prefs: memoryPrefs(), log: () => {} }).open();

    expect(JSON.parse(core.getAll('customers'))).toStrictEqual([
      { _key: '9', erp_id: 9, risk_limiti: 2500, etiket: 'x' },
    ]);
    // The unit's '6' becomes 6 and its absent fields get defaults; a missing satis_fiyati becomes
    // null, not 0.
    expect(JSON.parse(core.getAll('stocks'))).toStrictEqual([
      {
        _key: '5',
        erp_id: 5,
        birim_fiyat: 3.75,
        birimler: [{ birim: 'KOLİ', carpan: 6, barkod: '', satis_fiyati: null, alis_fiyati: 0, ana: 0 }],
      },
    ]);
    // An outbox payload stays text, '1,50' included.
    expect(JSON.parse(core.getAll('outbox'))).toStrictEqual([{ local_uuid: 'u-1', payload: { tutar: '1,50' } }]);
  });
});
