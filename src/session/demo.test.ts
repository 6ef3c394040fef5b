/*
 * Checks that a demo session leaves the device and the ERP untouched, from login through work to
 * logout. Most tests build an app over an in-memory device database, snapshot its keys or
 * preferences, run the demo, and compare after logout. The second group puts a real transport
 * client over a stubbed fetch, so a refused request shows up as a fetch that never happened.
 * Snapshots have to be taken before demoLogin, because from then on app.db is the demo's own store
 * while db still points at the device's.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { getCache } from '../link/lists';
import { memoryPrefs } from '../link/prefs';
import { createProxyAPI, isTransportError, type TransportWindow } from '../link/proxy';
import { customerId } from '../link/records';
import { loadRouteCustomers } from '../route/plan';
import { COUNTERS_MOVED_KEY, createNumbering } from '../sales/numbering';
import { registerLogin } from '../shell/login-view';
import { registerPlaceholders } from '../shell/placeholders';
import { sessionActions } from '../shell/ports';
import { pairedPrefs, sessionApp } from '../sync/download.testkit';
import { syncUpload } from '../sync/upload';
import { memoryStore } from '../testing/memory-store';
import { wireSessionActions } from '../testing/wire';
import { demoLogin, demoRouteDay, MSG_DEMO_NO_ERP, MSG_DEMO_OPENED } from './demo';
import { logout } from './login';
import { OFFLINE_LOGIN_KEY } from './offline';
import { sessionNumberingStores } from './register';
import { MSG_DEMO_UNPAIR } from './terminal';

/**
 * The ids lie outside the demo's 9001 to 9007 and 8001 to 8012, so a list that mixes device and
 * sample rows is noticed at once.
 */
const REAL_CUSTOMER = { _key: '501', erp_id: 501, musteri_adi: 'Gerçek Cari', mevcut_borc: 75 };
const REAL_STOCK = { _key: '601', erp_id: 601, urun_adi: 'Gerçek Ürün', stok_miktari: 4 };

/**
 * Without options the device is unpaired and its database holds no customers or stocks. The
 * returned db is the device's store itself, which stays reachable while the demo has swapped
 * app.db.
 */
function demoApp(opts: { prefs?: Record<string, string>; now?: Date; records?: boolean } = {}) {
  const db = memoryStore({
    records: opts.records ? { customers: [REAL_CUSTOMER], stocks: [REAL_STOCK] } : {},
  });
  const env = sessionApp({ prefs: opts.prefs ?? {}, db, now: opts.now });
  registerLogin(env.app);
  registerPlaceholders(env.app);
  wireSessionActions(env.app);
  env.app.render();
  return { ...env, db };
}

/** The keys in every store of the device's database, but the numbering's note that old counters were moved. */
function storedRows(db: ReturnType<typeof memoryStore>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, rows] of db.data) {
    const keys = [...rows.keys()].filter((k) => k !== COUNTERS_MOVED_KEY);
    // A store without rows is left out, so one that exists but is empty compares equal to one that
    // was never created.
    if (keys.length > 0) out[name] = keys;
  }
  return out;
}

describe('demo login', () => {
  it('opens on an unpaired device without ERP address, on sample data held in memory only', async () => {
    const { app, db, prefs, toasts, win } = demoApp();
    const before = storedRows(db);
    // Goes through the button on the login card instead of calling demoLogin, so the wiring is
    // covered too. The click does not wait for the login, hence the wait for the home screen.
    win.document.querySelector<HTMLElement>('[data-login-demo]')?.click();
    await vi.waitFor(() => expect(app.state.screen).toBe('home'));

    expect(app.state.demoMode).toBe(true);
    expect(app.state.user).toEqual({ id: 9999, name: 'Demo Personel' });
    expect(app.cfg.userDisplay).toBe('Demo Personel');
    expect(app.cfg.terminal).toMatchObject({ id: 9999, terminal_kodu: 'DEMO-SAHA', depo_adi: 'DEMO DEPO' });
    expect(app.state.customers.map(customerId)).toEqual([9001, 9002, 9003, 9004, 9005, 9006, 9007]);
    expect(app.state.stocks.map((s) => s.erp_id)).toEqual([
      8001, 8002, 8003, 8004, 8005, 8006, 8007, 8008, 8009, 8010, 8011, 8012,
    ]);
    expect(app.state.stocks.filter((s) => s.etiket).map((s) => s.etiket)).toEqual(['Yeni', 'Kampanya']);
    expect(app.state.stocks.filter((s) => s.birim === 'Paket')).toHaveLength(1);
    const balances = app.state.customers.map((c) => Number(c.mevcut_borc));
    // The zero balances are 9002 and 9005; the negative one is 9004 with -420.75.
    expect(balances.filter((b) => b === 0)).toHaveLength(2);
    expect(balances.filter((b) => b < 0)).toHaveLength(1);
    expect(app.state.customers[0].durum).toBe('Tamamlandı');
    expect(app.state.routeCustomers).toHaveLength(7);
    expect(app.state.routeDays).toEqual(
      ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma'].map((gun) => ({ gun, cnt: 7 })),
    );
    // The default test clock is a Wednesday.
    expect(app.state.routeDay).toBe('Çarşamba');
    // The route count is the one value the demo writes into the device's own preferences, which is
    // why leaveDemo has to restore it.
    expect(prefs.get('lastRouteCount')).toBe('7');
    expect(toasts()).toContain(MSG_DEMO_OPENED);

    // Nothing reached the device: no stored pairing, no offline login record, no rows.
    expect(prefs.get('terminalData')).toBeNull();
    expect(prefs.get(OFFLINE_LOGIN_KEY)).toBeNull();
    expect(storedRows(db)).toEqual(before);
  });

  // Months count from zero, so these are the 2nd, 3rd, 4th and 8th of January 2027. Both weekend
  // days must fall back to Monday, while a working day keeps its own name.
  it.each([
    ['Saturday', 'Pazartesi', new Date(2027, 0, 2, 10)],
    ['Sunday', 'Pazartesi', new Date(2027, 0, 3, 10)],
    ['Monday', 'Pazartesi', new Date(2027, 0, 4, 10)],
    ['Friday', 'Cuma', new Date(2027, 0, 8, 10)],
  ])('on a %s the demo route day is %s', async (_name, day, now) => {
    expect(demoRouteDay(now.getTime())).toBe(day);
    const { app } = demoApp({ now });
    await demoLogin(app);
    expect(app.state.routeDay).toBe(day);
  });

  // Position decides the day: Monday takes indexes 0 and 5, which are 9001 and 9006, and Wednesday
  // only index 2, since there is no index 7. The visiting order restarts at 1 within the day, so
  // 9006 is second on Monday.
  it.each([
    ['Pazartesi', [9001, 9006]],
    ['Salı', [9002, 9007]],
    ['Çarşamba', [9003]],
    ['Cuma', [9005]],
  ])('the route of %s is every fifth customer, renumbered', async (day, ids) => {
    const { app } = demoApp();
    await demoLogin(app);
    await loadRouteCustomers(app, day);
    expect(app.state.routeCustomers.map((r) => [customerId(r), r.sira_no, r.gun])).toEqual(
      ids.map((id, i) => [id, i + 1, day]),
    );
  });

  it('writes of the demo go to its own store; logout brings the pairing, lists and database back', async () => {
    const { app, db, win } = demoApp({ prefs: pairedPrefs(), records: true });
    const before = storedRows(db);
    await demoLogin(app);
    // T-03 is the paired terminal's code; while the demo runs, the page must show no trace of it.
    expect(win.document.body.textContent).not.toContain('T-03');
    // A document, its print copy and a cache written on the normal road while the demo runs.
    await app.db.put('outbox', { local_uuid: 'demo-1', type: 'SATIS', status: 'pending' });
    await app.db.put('print_docs', { local_id: 'demo-1' });
    // Changes a sample customer under its normal store name. Had the swap failed, this row would
    // land beside customer 501 and break the comparison after logout.
    await app.db.put('customers', { ...app.state.customers[1], mevcut_borc: 999 });
    expect(await app.db.all('outbox')).toHaveLength(1);

    logout(app);
    expect(app.state.demoMode).toBe(false);
    // Identity, not equality: the very store object from before the demo has to be back, not a
    // copy with the same rows.
    expect(app.db).toBe(db);
    expect(app.cfg.terminal?.terminal_kodu).toBe('T-03');
    expect(win.document.querySelector('.pair-state')?.textContent).toContain('T-03 eşleşmiş');
    expect(app.state.customers.map(customerId)).toEqual([501]);
    expect(app.state.stocks.map((s) => s.erp_id)).toEqual([601]);
    expect(app.state.outbox).toEqual([]);
    expect(storedRows(db)).toEqual(before);
    expect(before).toMatchObject({ customers: ['501'], stocks: ['601'] });
    expect(getCache(app, 'routeAssignments')).toBeUndefined();
  });

  // The numbering is built once, before the demo, and used before, during and after it. That works
  // only because its stores and preferences look up the current session at each call; holding on
  // to app.db would send demo numbers to the device's counters.
  it('a numbering over the session stores numbers demo documents without touching a device counter', async () => {
    const { app, db, prefs } = demoApp({ prefs: { ...pairedPrefs(), lastRouteCount: '12' } });
    // The device's native counter answers one above the highest known.
    const nextSequence = vi.fn((_key: string, highest: number) => JSON.stringify({ seq: highest + 1 }));
    const numbering = createNumbering({
      ...sessionNumberingStores(app, () => ({ nextSequence })),
      clock: app.clock,
      terminal: () => app.cfg.terminal ?? {},
      deviceCode: () => app.cfg.deviceCode,
    });
    // Moves the device's counter before the snapshots are taken, so there is a real last number
    // for the demo to disturb.
    const real = await numbering.reserveLocalDocumentNumber('TAHSILAT');
    const devicePrefs = new Map(prefs.keys().map((k) => [k, prefs.get(k)]));
    const deviceRows = storedRows(db);

    await demoLogin(app);
    const first = await numbering.reserveLocalDocumentNumber('TAHSILAT');
    const second = await numbering.reserveLocalDocumentNumber('TAHSILAT');
    expect(first).not.toBe(second);
    const gib = await numbering.reserveGibDocumentNumber('EARSIV');
    // The nine-digit sequence at the end starts at 1, because the demo's counters begin empty in
    // memory.
    expect(gib.number).toMatch(/^A..\d{4}0{8}1$/);
    // Covers the reservation made before the login as well, as the mock is never reset in between.
    expect(nextSequence).not.toHaveBeenCalled();
    logout(app);

    // The device's next number follows its own last one, and its counters are as they were.
    expect(new Map(prefs.keys().map((k) => [k, prefs.get(k)]))).toEqual(devicePrefs);
    // The demo overwrote this with 7, so reading 12 proves the saved count was written back.
    expect(prefs.get('lastRouteCount')).toBe('12');
    expect(storedRows(db)).toEqual(deviceRows);
    const next = await numbering.reserveLocalDocumentNumber('TAHSILAT');
    // Only the last four digits are compared. If the first number ended in 0001, this one must end
    // in 0002; a counter shared with the two demo reservations would give 0004.
    expect(next.slice(-4)).toBe(String(Number(real.slice(-4)) + 1).padStart(4, '0'));
  });

  it('after logout from an unpaired demo the login card says unpaired again', async () => {
    const { app, win } = demoApp();
    await demoLogin(app);
    sessionActions.of(app).logout();
    // Nothing is stored under terminalData on an unpaired device, so leaveDemo ends with null
    // instead of keeping the demo terminal.
    expect(app.cfg.terminal).toBeNull();
    expect(app.cfg.userDisplay).toBe('');
    expect(win.document.querySelector('.pair-state')?.textContent).toContain('Terminal henüz eşleşmemiş');
  });

  it('a second demo session starts from fresh sample data', async () => {
    const { app } = demoApp();
    await demoLogin(app);
    // Edits the live row and list directly. If the sample rows or the empty outbox were shared
    // between sessions, the second login would show these changes.
    app.state.customers[0].mevcut_borc = 1;
    app.state.outbox.push({ local_uuid: 'x' });
    logout(app);
    await demoLogin(app);
    expect(app.state.customers[0].mevcut_borc).toBe(1250.5);
    expect(app.state.outbox).toEqual([]);
    expect(await app.db.all('outbox')).toEqual([]);
  });

  it('does not open when the device database cannot be read, and leaves everything as it was', async () => {
    const { app, db } = demoApp({ records: true });
    // Makes the first step of demoLogin fail, the loading of the device's lists. That step runs
    // before anything is saved or swapped, so there is nothing to undo.
    db.failReads = true;
    expect(await demoLogin(app)).toBe(false);
    expect(app.state.demoMode).toBe(false);
    expect(app.state.screen).toBe('login');
    expect(app.db).toBe(db);
    expect(app.win.document.getElementById('login-msg')?.textContent).toContain('Demo açılamadı');
  });

  it('the upload sends nothing in demo mode', async () => {
    const { app } = demoApp();
    await demoLogin(app);
    await app.db.put('outbox', { local_uuid: 'demo-2', type: 'TAHSILAT', status: 'pending' });
    // The result is true although nothing was sent, so it proves little by itself; the row still
    // being pending is the real evidence.
    expect(await syncUpload(app)).toBe(true);
    expect((await app.db.all('outbox'))[0].status).toBe('pending');
  });
});

describe('no request leaves in demo mode', () => {
  function guardedApp() {
    // Builds a new Response per call, since a body can be read only once.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ ok: true }), { status: 200 }));
    const win: TransportWindow = {
      fetch: fetch as unknown as typeof globalThis.fetch,
      navigator: { onLine: true },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id),
    };
    const api = createProxyAPI({ prefs: memoryPrefs(), win, deviceCode: () => 'SAHA-PC-1' });
    const env = sessionApp({ prefs: pairedPrefs(), api });
    registerLogin(env.app);
    wireSessionActions(env.app);
    return { ...env, fetch, api };
  }

  it('the transport refuses every request before it is sent, and sends again once the demo ended', async () => {
    const { app, api, fetch } = guardedApp();
    await demoLogin(app);
    // Kept as functions so that each request starts inside the loop, under demo mode. The one with
    // an empty address must get the demo message too, which shows the refusal does not depend on
    // having an ERP address.
    const attempts: [string, () => Promise<JsonRecord>][] = [
      ['call', () => api.call('http://127.0.0.1:9', 'saha_veri_al', 'GET')],
      ['callEndpoint', () => api.callEndpoint('http://127.0.0.1:9', '/api/pos_sync.php', 'saha_fatura_gonder', 'POST')],
      ['no ERP address', () => api.call('', 'saha_personel_giris', 'POST')],
    ];
    for (const [, attempt] of attempts) {
      // A request that goes through is turned into null, so the instance check below fails instead
      // of the loop passing silently.
      const err = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe(MSG_DEMO_NO_ERP);
      // Kept on the device like offline work, never reported as a refusal of the ERP.
      expect(isTransportError(err)).toBe(true);
    }
    expect(fetch).not.toHaveBeenCalled();

    logout(app);
    // The guard stays on the client after logout but reads demoMode at each request, so clearing
    // the flag is enough to let requests out again.
    await expect(api.call('http://127.0.0.1:9', 'saha_veri_al', 'GET')).resolves.toEqual({ ok: true });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('the settings cannot change the device pairing from a demo session', async () => {
    const { app, fetch, prefs, toasts } = guardedApp();
    const stored = prefs.get('terminalData');
    await demoLogin(app);
    await sessionActions.of(app).unpairTerminal();
    expect(toasts()).toContain(MSG_DEMO_UNPAIR);
    // Address and code differ from the stored pairing, so a change that slipped through would show
    // in the erpUrl check below.
    expect(await sessionActions.of(app).pairTerminal('http://127.0.0.1:8', 'ABC123')).toBe(false);
    expect(await sessionActions.of(app).refreshTerminalFromSettings()).toBe(false);
    expect(toasts()).toContain(MSG_DEMO_NO_ERP);
    expect(fetch).not.toHaveBeenCalled();
    expect(prefs.get('terminalData')).toBe(stored);
    expect(prefs.get('terminalToken')).toBe('tok-old');
    expect(prefs.get('erpUrl')).toBe('http://127.0.0.1:9');
    logout(app);
    expect(app.cfg.terminal?.terminal_kodu).toBe('T-03');
  });

  it('holds for a demo flag set without the demo login', async () => {
    const { app, api, fetch } = guardedApp();
    // demoLogin, which installs the guard itself, is skipped here. The refusal therefore has to
    // come from a guard put on during the app's setup, and depends on the flag alone.
    app.state.demoMode = true;
    await expect(api.call('http://127.0.0.1:9', 'saha_veri_al')).rejects.toThrow(MSG_DEMO_NO_ERP);
    expect(fetch).not.toHaveBeenCalled();
  });
});
