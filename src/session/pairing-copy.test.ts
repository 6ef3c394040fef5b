// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PAIRED_TERMINAL, sessionApp } from '../sync/download.testkit';
import { resetLocalDatabase } from '../sync/reset';
import { memoryStore } from '../testing/memory-store';
import { wireSessionStartup } from '../testing/wire';
import { PAIRING_COPY_ID, PAIRING_META_KEY, restorePairingCopy } from './pairing-copy';
import { applyTerminal, unpairTerminal } from './terminal';

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so writes
 * that `applyTerminal` starts without being awaited get a turn to finish before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A device paired a moment ago; its preference writes are then lost, as when the web view is killed. */
async function pairedThenCrashed() {
  // The two apps share this database but not their preferences, so whatever the second app
  // recovers can only have come through `db`.
  const db = memoryStore();
  const first = sessionApp({ db, prefs: { erpUrl: 'http://127.0.0.1:9' } });
  applyTerminal(first.app, PAIRED_TERMINAL, 'tok-new');
  await tick();
  // Read from the first app now, because the second app starts with a device code of its own and
  // the restore has to replace that one.
  const pairedCode = first.app.cfg.deviceCode;
  // Same database, empty preference store: the next start.
  const next = sessionApp({ db });
  return { db, first, next, pairedCode };
}

// A restart is modelled by building another `sessionApp` over the same store. The preferences
// passed to it decide whether the device still knows its pairing or has to rely on the copy.
describe('pairing copy', () => {
  it('brings the pairing, the device code and the address back after lost preference writes', async () => {
    const { next, pairedCode } = await pairedThenCrashed();
    // These two checks pin the starting state: no token and a different device code. Without them
    // the later matches could pass even if `init` restored nothing.
    expect(next.app.cfg.terminalToken).toBe('');
    expect(next.app.cfg.deviceCode).not.toBe(pairedCode);
    // The start-up steps have to be wired before `init` runs, since this test never calls
    // `restorePairingCopy` itself.
    wireSessionStartup(next.app);
    await next.app.init();
    expect(next.app.cfg).toMatchObject({
      terminalToken: 'tok-new',
      deviceCode: pairedCode,
      erpUrl: 'http://127.0.0.1:9',
      regionId: 4,
      regionName: 'Anadolu Yakası',
    });
    expect(next.app.cfg.terminal?.terminal_kodu).toBe('T-03');
    // The restore must also write the preferences again, not just fill `cfg`.
    expect(next.prefs.get('terminalToken')).toBe('tok-new');
    expect(next.prefs.get('sahaDeviceCode')).toBe(pairedCode);
    // The `'{}'` fallback turns a missing preference into `undefined` against 3, a readable
    // mismatch instead of a parse error.
    expect(JSON.parse(next.prefs.get('terminalData') ?? '{}').id).toBe(3);
  });

  it('leaves nothing to bring back after unpairing', async () => {
    const db = memoryStore();
    const first = sessionApp({ db, prefs: { erpUrl: 'http://127.0.0.1:9' } });
    applyTerminal(first.app, PAIRED_TERMINAL, 'tok-new');
    // There is no `tick()` after pairing here, so unpairing follows at once and its clearing must
    // hold even against a pairing write that was only just started.
    await unpairTerminal(first.app);
    const next = sessionApp({ db });
    expect(await restorePairingCopy(next.app)).toBe(false);
    expect(next.app.cfg.terminal).toBeNull();
  });

  it('never overrides a pairing the preference store still has', async () => {
    const { db } = await pairedThenCrashed();
    // The preferences hold id 9 and `tok-kept` while the copy holds id 3 and `tok-new`, so the
    // values checked below show which source won.
    const other = sessionApp({
      db,
      prefs: { terminalToken: 'tok-kept', terminalData: JSON.stringify({ ...PAIRED_TERMINAL, id: 9 }) },
    });
    expect(await restorePairingCopy(other.app)).toBe(false);
    expect(other.app.cfg.terminalToken).toBe('tok-kept');
    expect(other.app.cfg.terminal?.id).toBe(9);
    // A restore that declines must leave the stored copy in place.
    expect((await db.all('meta')).filter((r) => r.key === PAIRING_META_KEY)).toHaveLength(1);
  });

  it('survives the local reset, which empties print_docs', async () => {
    const { db, first } = await pairedThenCrashed();
    // Without a row in `print_docs`, the empty result after the reset would prove nothing.
    await db.put('print_docs', { local_id: 'SATIS-1', kind: 'SATIS' });
    expect(await resetLocalDatabase(first.app, { confirm: () => true })).toBe(true);
    expect(await db.all('print_docs')).toEqual([]);
    const next = sessionApp({ db });
    expect(await restorePairingCopy(next.app)).toBe(true);
    expect(next.app.cfg.terminalToken).toBe('tok-new');
  });

  it('unpairing waits for the copy to be cleared: a kill right after it brings nothing back', async () => {
    // `yieldEachCall` is there to spread store calls over time, so a clearing that
    // `unpairTerminal` did not await would be missing from the dump taken right after it.
    const db = memoryStore({ yieldEachCall: true });
    const first = sessionApp({ db, prefs: { erpUrl: 'http://127.0.0.1:9' } });
    applyTerminal(first.app, PAIRED_TERMINAL, 'tok-new');
    await tick();
    await unpairTerminal(first.app);
    // The process dies here: the next start sees only what was written by now.
    const survived = memoryStore({ records: { meta: Object.values(db.dump('meta')) } });
    const next = sessionApp({ db: survived });
    expect(await restorePairingCopy(next.app)).toBe(false);
    expect(next.app.cfg.terminal).toBeNull();
  });

  it('a copy that cannot be cleared is reported and unpairing does not say it succeeded', async () => {
    const db = memoryStore();
    const first = sessionApp({ db, prefs: { erpUrl: 'http://127.0.0.1:9' } });
    applyTerminal(first.app, PAIRED_TERMINAL, 'tok-new');
    await tick();
    // Switched on only after pairing and a `tick()`, so the copy is already stored and it is the
    // clearing that fails.
    db.failWrites = true;
    await unpairTerminal(first.app);
    // Comparing the whole list also proves that no success message was shown beside the error.
    expect(first.toasts()).toEqual(['Eşleşme yedeğinin silinmesi cihaza kaydedilemedi: SQLite put hatası']);
    expect(first.app.state.log[0]).toMatch(/Eşleşme yedeğinin silinmesi cihaza kaydedilemedi/);
  });

  it('moves a copy an earlier version kept in print_docs, once', async () => {
    // `meta` gets no seed rows, so the pairing can only be found under its old `print_docs` id.
    const db = memoryStore({
      records: {
        print_docs: [
          {
            local_id: PAIRING_COPY_ID,
            kind: 'pairing',
            terminalData: PAIRED_TERMINAL,
            terminalToken: 'tok-legacy',
            deviceCode: 'SAHA-PC-LEGACY01',
            erpUrl: 'http://127.0.0.1:9',
            regionId: 4,
            regionName: 'Anadolu Yakası',
          },
        ],
      },
    });
    const next = sessionApp({ db });
    expect(await restorePairingCopy(next.app)).toBe(true);
    expect(next.app.cfg.terminalToken).toBe('tok-legacy');
    expect(next.app.cfg.deviceCode).toBe('SAHA-PC-LEGACY01');
    expect(db.dump('meta')[PAIRING_META_KEY].value).toMatchObject({ terminalToken: 'tok-legacy' });
    // Unpaired later: the old record in print_docs must not bring it back.
    await unpairTerminal(next.app);
    // This app again has no preferences, so a pairing found here would have to come from the
    // database.
    const after = sessionApp({ db });
    expect(await restorePairingCopy(after.app)).toBe(false);
  });

  it('looks the copy up by key, never reading the whole meta or print_docs store', async () => {
    const snapshots = Array.from({ length: 50 }, (_, i) => ({ local_id: 'doc-' + i, kind: 'SATIS' }));
    const legacy = { local_id: PAIRING_COPY_ID, terminalData: PAIRED_TERMINAL, terminalToken: 'tok-legacy' };
    // The one `meta` row is unrelated to pairing, so the lookup misses there and must go on to the
    // old record among 51 `print_docs` rows.
    const db = memoryStore({ records: { print_docs: [...snapshots, legacy], meta: [{ key: '__SEQ__:ABC:2026' }] } });
    const next = sessionApp({ db });
    // What the start-up read for other reasons (the number counters) is not the restore's.
    await tick();
    // Emptied in place, so the store keeps logging into the same array.
    db.reads.length = 0;
    expect(await restorePairingCopy(next.app)).toBe(true);
    expect(next.app.cfg.terminalToken).toBe('tok-legacy');
    expect(db.reads.filter((r) => r.startsWith('all:'))).toEqual([]);
  });

  it('the restore rebuilds the route days from the stored route rows', async () => {
    const { db, next } = await pairedThenCrashed();
    // Written straight to the store after the first app is done, with one row per day, hence a
    // count of 1 for each day below.
    await db.put('caches', {
      key: 'routeAssignments',
      value: [
        { erp_id: 1, cari_id: 1, musteri_adi: 'Bir', gun: 'Çarşamba', sira_no: 1 },
        { erp_id: 2, cari_id: 2, musteri_adi: 'İki', gun: 'Cuma', sira_no: 1 },
      ],
      updated_at: 1,
    });
    wireSessionStartup(next.app);
    await next.app.init();
    expect(next.app.state.routeDays).toEqual([
      { gun: 'Çarşamba', cnt: 1 },
      { gun: 'Cuma', cnt: 1 },
    ]);
    expect(next.app.state.routeDay).toBe('Çarşamba');
  });
});
