// The download end to end: pairing, terminal refresh and the master data from the reference ERP,
// through the real request layer and the PC test host's "/proxy".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningErp } from '../../erp/server';
import { startTestErp } from '../../erp/testing';
import { type HostHandle, startHost } from '../../host/server';
import type { ErpClient, JsonRecord } from '../link/contracts';
import { createProxyAPI, type TransportWindow } from '../link/proxy';
import { pairTerminal, refreshTerminalConfig } from '../session/terminal';
import { persistentDeviceCode } from '../shell/helpers';
import { syncDownload } from './download';
import { sessionApp } from './download.testkit';
import { checkSyncConnection } from './sync-view';

/**
 * Shared by both tests and filled in `beforeAll`; each test builds its own page session on top of
 * the same ERP and host.
 */
let erp: RunningErp;
let host: HostHandle;
let root: string;

beforeAll(async () => {
  erp = await startTestErp();
  root = mkdtempSync(join(tmpdir(), 'saha-dl-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  // Port 0 lets the system pick a free port, so requests must be built from `host.url`, not from a
  // fixed address.
  host = await startHost({ host: '127.0.0.1', port: 0, root });
});

// The optional calls and the check on `root` matter when the setup fails halfway: what did start
// is still closed, and the first error is not buried under a second one.
afterAll(async () => {
  await host?.close();
  await erp?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The page's transport: relative "/proxy" requests go to the host, as in the browser. */
function pageApp() {
  // The client needs the session's preferences, and the session needs a client when it is built.
  // The forwarding object breaks that circle: it looks up `api` at call time, so no request may go
  // out before the assignment below.
  let api: ErpClient | null = null;
  const lazy: ErpClient = {
    call: (...a) => (api as ErpClient).call(...a),
    callEndpoint: (...a) => (api as ErpClient).callEndpoint(...a),
  };
  const env = sessionApp({ api: lazy, now: new Date() });
  const win: TransportWindow = {
    navigator: { onLine: true },
    // The timers are wrapped so that they are called as plain functions and not as methods of this
    // object.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    fetch: ((url: string, init: RequestInit) => fetch(host.url + url, init)) as typeof fetch,
  };
  // Reads the same preferences as the session, so what pairing stores there is visible to later
  // requests.
  api = createProxyAPI({ prefs: env.prefs, win, deviceCode: () => persistentDeviceCode(env.prefs, false) });
  return env;
}

describe('download from the reference ERP', () => {
  it('pairs, refreshes the terminal and downloads the working set', async () => {
    const { app, db, prefs, toasts } = pageApp();
    // Asked before pairing, so the later "BAĞLI" is known to come from the pairing and not from a
    // default.
    expect(await checkSyncConnection(app)).toBe('BAĞLI DEĞİL');

    // The code is taken straight from the ERP's store, standing in for the one a user would type
    // in.
    const { code } = await erp.store.createPairingCode(erp.demo.terminalCode);
    expect(await pairTerminal(app, erp.url, code)).toBe(true);
    expect(app.cfg.terminal?.terminal_kodu).toBe(erp.demo.terminalCode);
    expect(app.cfg.terminalToken).not.toBe('');
    expect(await checkSyncConnection(app)).toBe('BAĞLI');
    expect(await refreshTerminalConfig(app, true)).toBe(true);

    expect(await syncDownload(app)).toBe(true);
    // The newest log line is at index 0.
    const last = app.state.log[0];
    expect(last).toMatch(/Tamamlandı: \d+ cari, \d+ satış stoğu, \d+ transfer kartı\.$/);
    expect(toasts().some((t) => t.startsWith('Senkron: '))).toBe(true);

    const customers = await db.all('customers');
    const stocks = await db.all('stocks');
    expect(customers.length).toBeGreaterThan(0);
    // Stored rows are compared with the lists in memory instead of fixed counts, so the test holds
    // when the demo data grows.
    expect(customers.length).toBe(app.state.customers.length);
    expect(stocks.length).toBe(app.state.stocks.length);
    expect((await db.all('transfer_stocks')).length).toBe(app.state.transferStocks.length);
    for (const c of customers) {
      // The store key is the ERP id as text; the number 12 is filed under "12".
      expect(c._key).toBe(String(c.erp_id));
      expect(typeof c.erp_sync_bakiye).toBe('number');
      // Nothing is queued in this session, so no pending amount may separate the shown debt from
      // the ERP's balance.
      expect(c.mevcut_borc).toBe(c.erp_sync_bakiye);
    }
    // The vehicle depot's quantities are in the rows, and the units came along.
    const ownDepot = Number(app.cfg.terminal?.depo_id);
    expect(ownDepot).toBeGreaterThan(0);
    expect(stocks.every((s: JsonRecord) => Number(s.depo_id) === ownDepot)).toBe(true);
    expect(stocks.some((s: JsonRecord) => Array.isArray(s.birimler) && s.birimler.length > 0)).toBe(true);
    expect(logLines(app).some((l) => l.startsWith(`Depo senkronu: DEPO_BAKIYE / depo ${ownDepot} / kalem `))).toBe(
      true,
    );

    expect(app.state.routeAssignments.length).toBeGreaterThan(0);
    expect(db.dump('caches').routeAssignments.value).toHaveLength(app.state.routeAssignments.length);
    expect(Object.keys(app.state.policy).length).toBeGreaterThan(0);
    expect(app.state.depots.length).toBeGreaterThan(0);
    expect(prefs.get('lastSync')).not.toBeNull();
    expect(Object.keys(db.dump('caches')).some((k) => k.startsWith('vehicleOpeningStock-'))).toBe(true);
    expect(logLines(app).filter((l) => l.startsWith('HATA') || l.startsWith('Uyarı'))).toEqual([]);
  });

  it('a device the ERP does not know is refused with the ERP’s message', async () => {
    const { app, toasts } = pageApp();
    app.cfg.erpUrl = erp.url;
    // No pairing took place here: address and token are set by hand, so the refusal comes from the
    // ERP itself and not from a local check for a missing token.
    app.cfg.terminalToken = 'yanlis';
    expect(await syncDownload(app)).toBe(false);
    expect(app.state.log[0]).toMatch(/HATA: .+/);
    // One failure gives one message, and the customer store stays empty because the refusal comes
    // before any list is written.
    expect(toasts()).toHaveLength(1);
    expect(await app.db.all('customers')).toEqual([]);
  });
});

/**
 * Cuts the leading stamp, a run of non-blank characters followed by two spaces, so that lines can
 * be matched by their text. The order stays newest first.
 */
function logLines(app: { state: { log: string[] } }): string[] {
  return app.state.log.map((l) => l.replace(/^\S+ {2}/, ''));
}
