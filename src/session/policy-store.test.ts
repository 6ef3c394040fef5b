/*
 * Exercises how permission flags, module switches and price groups are taken from ERP answers,
 * kept in memory and stored, and then read back through `can`, `mod` and `canTransfer`. The first
 * group sets state directly and tests only the reading; the second goes through setPolicy and its
 * login and download wrappers. Flags and switches land in the preference store and price groups in
 * the `caches` store, so the tests look in both places as well as in `app.state`.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { setLocalWriteReporter } from '../link/lists';
import { memoryPrefs } from '../link/prefs';
import { can, canTransfer, mod } from '../shell/policy';
import { type MemoryStore, memoryStore } from '../testing/memory-store';
import { applyDownloadPolicy, applyLoginPolicy, type PolicyApp, setPolicy } from './policy-store';

/**
 * A given `state` member replaces the default whole, and each call gets its own stores, so nothing
 * carries over between tests.
 */
function policyApp(state: Partial<PolicyApp['state']> = {}, prefs: Record<string, string> = {}) {
  const app: PolicyApp = {
    state: { policy: {}, modules: {}, priceGroups: [], ...state },
    prefs: memoryPrefs(prefs),
    db: memoryStore(),
  };
  return app;
}

describe('can / mod', () => {
  // Text counts by its numeric value: '-1' is on because it is not zero, while '0', blanks and
  // words such as 'evet' are off.
  it.each([
    [1, true],
    ['1', true],
    [2, true],
    ['-1', true],
    [true, true],
    [0, false],
    ['0', false],
    ['', false],
    ['  ', false],
    ['yes', false],
    ['evet', false],
    [null, false],
    [false, false],
  ])('policy value %j → %s', (value, expected) => {
    const app = policyApp({ policy: { eksi_stok_satis: value } });
    // The default passed is the opposite of the expected result, so falling back to it would fail
    // the test.
    expect(can(app, 'eksi_stok_satis', !expected)).toBe(expected);
  });

  it('an absent policy key takes the default', () => {
    const app = policyApp();
    expect(can(app, 'iskonto_yapabilir', true)).toBe(true);
    expect(can(app, 'eksi_stok_satis')).toBe(false);
  });

  // Modules follow a looser rule than permissions: any non-empty text is on, so '0' and 'hayir'
  // enable a module although '0' denies a permission.
  it.each([
    [true, true],
    [1, true],
    ['0', true],
    ['hayir', true],
    [{}, true],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
  ])('module value %j → %s', (value, expected) => {
    const app = policyApp({ modules: { tahsilat: value } });
    expect(mod(app, 'tahsilat', !expected)).toBe(expected);
  });

  it('an absent module key takes the default (on unless said)', () => {
    const app = policyApp();
    expect(mod(app, 'rota')).toBe(true);
    expect(mod(app, 'depo_transfer', false)).toBe(false);
  });
});

describe('setPolicy', () => {
  it('the depot-transfer permission switches its module on even when the ERP sent it off', () => {
    const app = policyApp();
    // Not awaited on purpose of order: without price groups setPolicy reaches no await, so memory
    // and preferences are already written when the call returns. The 0 for `rota` is kept as sent,
    // not turned into false.
    setPolicy(app, { depo_transfer_yapabilir: '1' }, { depo_transfer: false, rota: 0 });
    expect(app.state.modules).toEqual({ depo_transfer: true, rota: 0 });
    expect(canTransfer(app)).toBe(true);
    expect(JSON.parse(app.prefs.get('sahaModules') ?? '')).toEqual({ depo_transfer: true, rota: 0 });
  });

  // These values fail `can`, so setPolicy does not touch the switch and both ways to the transfer
  // stay closed.
  it.each([[0], ['0'], [''], ['no']])('a permission of %j leaves the module as sent', (value) => {
    const app = policyApp();
    setPolicy(app, { depo_transfer_yapabilir: value }, { depo_transfer: false });
    expect(app.state.modules.depo_transfer).toBe(false);
    expect(canTransfer(app)).toBe(false);
  });

  it('copies the modules, so the ERP record is not changed', () => {
    const app = policyApp();
    const modules: JsonRecord = { satis_fisi: 0 };
    setPolicy(app, { depo_transfer_yapabilir: 1 }, modules);
    // setPolicy adds `depo_transfer` to its own spread copy; written into the argument, it would
    // show up here as a second key.
    expect(modules).toEqual({ satis_fisi: 0 });
  });

  it('replaces price groups only when given, in the caches store', async () => {
    const groups = [{ stok_id: 1, fiyat_kodu: 'TOPTAN', fiyat: 9.5 }];
    const app = policyApp({ priceGroups: groups });
    await setPolicy(app, {}, {});
    // Identity is checked, not just content: an omitted argument must leave the very same array in
    // place and write nothing to `caches`.
    expect(app.state.priceGroups).toBe(groups);
    expect((app.db as MemoryStore).dump('caches')).toEqual({});
    // An empty list is still a given list, so it clears the groups in memory and in the store;
    // only a value that is not an array means "keep".
    await setPolicy(app, {}, {}, []);
    expect(app.state.priceGroups).toEqual([]);
    expect((app.db as MemoryStore).dump('caches').sahaPriceGroups.value).toEqual([]);
    expect(app.prefs.get('sahaPriceGroups')).toBeNull();
  });

  it('a price-group write the device refuses is reported, the groups stay in memory', async () => {
    const app = policyApp();
    const db = app.db as MemoryStore;
    db.failWrites = true;
    const reported: string[] = [];
    // The reporter is registered for this one store object, so the message reaches the test only
    // if setPolicy saves through the same `db`.
    setLocalWriteReporter(db, (m) => reported.push(m));
    await setPolicy(app, {}, {}, [{ stok_id: 1, fiyat_kodu: 'TOPTAN' }]);
    // Memory is updated before the save is awaited, which is why the refused write costs only the
    // stored copy.
    expect(app.state.priceGroups).toHaveLength(1);
    expect(reported).toEqual(['Fiyat grupları cihaza kaydedilemedi: SQLite put hatası']);
  });

  it('a login answer without flags resets every flag to its default; a download answer keeps them', () => {
    const known = { yetkiler: { iskonto_yapabilir: 0, eksi_stok_satis: 1 }, aktif_moduller: { masraf: 0 } };

    const atLogin = policyApp();
    applyLoginPolicy(atLogin, known);
    // The reply has neither `yetkiler` nor `aktif_moduller`; setPolicy turns both undefined values
    // into empty maps, and the earlier 0 for `iskonto_yapabilir` gives way to the default true.
    applyLoginPolicy(atLogin, { ok: true });
    expect(atLogin.state.policy).toEqual({});
    expect(atLogin.state.modules).toEqual({});
    expect(can(atLogin, 'iskonto_yapabilir', true)).toBe(true);
    expect(mod(atLogin, 'masraf')).toBe(true);
    expect(atLogin.prefs.get('sahaPolicy')).toBe('{}');

    const atDownload = policyApp();
    applyLoginPolicy(atDownload, known);
    // With both maps absent the current ones are passed in again. The text in `fiyat_gruplari` is
    // not an array, so it counts as not given and the price groups stay too.
    applyDownloadPolicy(atDownload, { ok: true, fiyat_gruplari: 'bozuk' });
    expect(can(atDownload, 'iskonto_yapabilir', true)).toBe(false);
    expect(can(atDownload, 'eksi_stok_satis')).toBe(true);
    expect(mod(atDownload, 'masraf')).toBe(false);
    expect(JSON.parse(atDownload.prefs.get('sahaPolicy') ?? '')).toEqual(known.yetkiler);
  });

  it('a download answer with only new modules keeps the flags and takes the modules', () => {
    const app = policyApp({ policy: { iskonto_yapabilir: 0 } });
    // The three members are judged separately, so new modules arrive without disturbing the flags.
    // The state can be read without awaiting, since only the storing of the groups is
    // asynchronous.
    applyDownloadPolicy(app, { aktif_moduller: { stok: 0 }, fiyat_gruplari: [{ stok_id: 2 }] });
    expect(app.state.policy).toEqual({ iskonto_yapabilir: 0 });
    expect(app.state.modules).toEqual({ stok: 0 });
    expect(app.state.priceGroups).toEqual([{ stok_id: 2 }]);
  });

  it('a preference store that refuses writes does not stop the flags from applying', () => {
    const app = policyApp();
    // Both flag records hit this error; setPolicy catches it per record, after the state has
    // already been replaced.
    app.prefs.set = () => {
      throw new Error('QuotaExceededError');
    };
    setPolicy(app, { eksi_stok_satis: 1 }, {});
    expect(can(app, 'eksi_stok_satis')).toBe(true);
  });
});
