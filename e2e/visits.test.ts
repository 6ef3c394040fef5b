// Visits in Chromium against the reference ERP's demo data, with the browser's position set by the test:
// after the login the live heartbeat hands the ERP the terminal's position; a route customer whose card
// has no position gets the phone's when its visit opens, and the ERP's card is written once; opening the
// visit again keeps one start; finishing it books the completion, and every item ends sent.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningErp, startErp } from '../erp/server';
import { visitsOfTerminal } from '../erp/store-visits';
import { callErp } from '../erp/testing';
import { type HostHandle, startHost } from '../host/server';
import { MAP_FRAME_ORIGINS } from '../src/link/map-pages';
import { launchBrowser } from './browser';
import {
  login,
  loginPaired,
  openLogin,
  outbox,
  PHONE,
  pair,
  requireBuiltPage,
  seedPairedDevice,
  startPcHost,
} from './save-kit';

type Rec = Record<string, unknown>;

const PHONE_AT = { latitude: 40.2101, longitude: 29.0512, accuracy: 15 };
const DAY = 'Salı';
/**
 * The card's position is stored under several names, and the first test removes all of these, so
 * that neither the `lat` nor the `enlem` spelling is left for the page to read.
 */
const POSITION_FIELDS = ['lat', 'lng', 'latitude', 'longitude', 'enlem', 'boylam', 'konum_lat', 'konum_lng'];

let erp: RunningErp;
let host: HostHandle;
/**
 * Serves the same built page as `host`, but with the Android simulation switched on; only the
 * second test opens it.
 */
let simHost: HostHandle;
let browser: Browser;
const tmp = mkdtempSync(join(tmpdir(), 'zelti-visits-e2e-'));

beforeAll(async () => {
  host = await startPcHost();
  simHost = await startHost({
    host: '127.0.0.1',
    port: 0,
    root: requireBuiltPage(),
    androidSim: true,
    simDataDir: join(tmp, 'sim'),
  });
  // One in-memory ERP serves both tests, so the second test starts with the visits the first one
  // booked and has to count from there.
  erp = await startErp({ host: '127.0.0.1', port: 0, dbFile: ':memory:' });
  browser = await launchBrowser();
});

// The browser closes before the servers its pages talk to, and the simulation's data folder goes
// last, once its host is down. The optional calls let a start-up that failed halfway still close
// what it had opened.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await simHost?.close();
  await erp?.close();
  rmSync(tmp, { recursive: true, force: true });
});

async function terminal() {
  const t = await erp.store.terminalByCode(erp.demo.terminalCode);
  if (!t) throw new Error('demo terminali yok');
  return t;
}

/** The day's route customers, as the ERP orders them. */
async function dayCustomers(): Promise<number[]> {
  // Rows marked 'Her Gün' belong to the chosen day as well, and `id` settles equal `sira_no`
  // values. The order matters: `openVisit` compares this list with the page's rows position by
  // position.
  const rows = (await erp.store.q.all(
    `SELECT r.cari_id AS id FROM route_rows r WHERE r.rota_id = ? AND r.gun IN (?, 'Her Gün')
       ORDER BY r.sira_no, r.id`,
    (
      await terminal()
    ).rota_id,
    DAY,
  )) as { id: number }[];
  return rows.map((r) => r.id);
}

async function firstOfDay(): Promise<number> {
  return (await dayCustomers())[0];
}

/**
 * Polls `read` every 100 ms and returns its first truthy value, so null, undefined, false and also
 * 0 or '' mean "not yet". The deadline is checked after a read, which gives at least one attempt;
 * an error thrown by `read` ends the wait at once.
 */
async function until<T>(
  what: string,
  read: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error(`beklenen olmadı: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A phone whose position the browser reports, allowed to read it; map pages are never fetched. */
async function phoneContext(): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: PHONE,
    locale: 'tr-TR',
    geolocation: PHONE_AT,
    permissions: ['geolocation'],
  });
  // The blocks are set on the context before a page exists, so they already hold for the first map
  // frame.
  for (const origin of MAP_FRAME_ORIGINS) await ctx.route(`${origin}/**`, (route) => route.abort());
  return ctx;
}

/** Waits until the route screen's own loads are over: day and rows unchanged for 800 ms. */
async function settled(page: Page): Promise<void> {
  // The predicate runs afresh in the page on each poll and can't close over test variables, so the
  // last signature and its time are kept on `window`. A changed day, row list or busy flag
  // restarts the 800 ms.
  await page.waitForFunction(
    () => {
      const s = window.ZELTI_APP?.state;
      const w = window as unknown as { __routeSeen?: { sig: string; at: number } };
      const sig = `${s?.routeDay}|${(s?.routeCustomers ?? []).map((r) => r.erp_id).join()}|${s?.syncBusy}`;
      if (!w.__routeSeen || w.__routeSeen.sig !== sig) w.__routeSeen = { sig, at: Date.now() };
      return !s?.syncBusy && !!s?.routeDay && Date.now() - w.__routeSeen.at >= 800;
    },
    null,
    { timeout: 30_000, polling: 100 },
  );
}

/**
 * Opens the visit of the row at `index`, counted from 0. Going home first makes the route tap a
 * real screen change even when a visit is already open. It returns once the visit screen shows,
 * which says nothing about the ERP having the start yet; callers poll for that.
 */
async function openVisit(page: Page, index = 0): Promise<void> {
  await page.evaluate(() => window.ZELTI_APP?.go('home'));
  await page.click('.bottomnav [data-nav="route"]');
  await page.waitForSelector(`[data-route-day="${DAY}"]`);
  await settled(page);
  await page.click(`[data-route-day="${DAY}"]`);
  // the day's own rows, not those of the day shown before the tap (nor of a load that ends after it)
  await page.waitForFunction(
    ([day, ids]) => {
      // Ids are compared as joined text, so the same customers in another order don't match: 7,9
      // is not 9,7. The row element is checked too, because the state can change before the list
      // is drawn.
      const s = window.ZELTI_APP?.state;
      const shown = (s?.routeCustomers ?? []).map((r) => Number(r.erp_id));
      return s?.routeDay === day && shown.join() === ids.join() && !!document.querySelector('[data-route-row="0"]');
    },
    [DAY, await dayCustomers()] as const,
    { timeout: 20_000 },
  );
  await page.click(`[data-route-row="${index}"] .route-main`);
  await page.waitForFunction(() => window.ZELTI_APP?.state.screen === 'visit');
}

async function startItem(page: Page): Promise<Rec> {
  const items = await outbox(page);
  const start = items.find((i) => i.type === 'ZIYARET_BASLANGIC');
  if (!start) throw new Error('ziyaret başlangıç kaydı yok');
  return start;
}

describe('visits with the phone position', () => {
  it('heartbeat, a position for a customer without one, one start for two openings, the completion', async () => {
    const customer = await firstOfDay();
    const t = await terminal();
    // the card of the day's first customer loses its position
    const paths = POSITION_FIELDS.map((f) => `'$.${f}'`).join(', ');
    // The card is changed in the ERP before the page pairs and logs in, so the customer list the
    // page loads already lacks the position. `json_remove` skips paths a card doesn't have.
    await erp.store.q.run(`UPDATE customers SET data = json_remove(data, ${paths}) WHERE id = ?`, customer);

    const ctx = await phoneContext();
    const page = await ctx.newPage();
    // Collects uncaught page errors from before the first navigation; the test's end expects none.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openLogin(page, host.url);
    const { code } = await erp.store.createPairingCode(erp.demo.terminalCode);
    await pair(page, erp.url, code);
    await login(page);

    // the heartbeat's first ping comes 1.2 s after the login
    const live = await until('canlı konum', () => erp.store.livePosition(t.id));
    expect(live).toMatchObject({ lat: PHONE_AT.latitude, lng: PHONE_AT.longitude, source: 'LIVE_HEARTBEAT' });
    expect(Number(live.personel_id)).toBeGreaterThan(0);

    // A customer missing from the page's list gives null and fails the comparison, so it can't
    // pass for a customer without a position.
    const bare = await page.evaluate((id) => {
      const row = window.ZELTI_APP?.state.customers.find((c) => Number(c.erp_id) === id);
      return row ? { lat: row.lat ?? null, enlem: row.enlem ?? null } : null;
    }, customer);
    expect(bare).toEqual({ lat: null, enlem: null });

    await openVisit(page);
    // With no visit booked yet, `[0]` is undefined and the polling goes on.
    const visit = await until('ziyaret başlangıcı', async () => (await visitsOfTerminal(erp.store, t.id))[0]);
    expect(visit).toMatchObject({ cari_id: customer, rota_gunu: DAY, baslangic_lat: PHONE_AT.latitude, started: 1 });
    // `konum_kaynak` is the sign that the position was written; until it is set the card counts as
    // not ready.
    const card = await until('cari konumu', async () => {
      const data = (await erp.store.customer(customer))?.data;
      return data?.konum_kaynak ? data : null;
    });
    expect(card).toMatchObject({
      lat: PHONE_AT.latitude,
      enlem: PHONE_AT.latitude,
      lng: PHONE_AT.longitude,
      boylam: PHONE_AT.longitude,
      konum_dogruluk: PHONE_AT.accuracy,
      konum_kaynak: 'ZIYARET_BASLANGIC',
    });
    // The screen shows five decimals, so 40.2101 reads 40.21010 and 29.0512 reads 29.05120.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-visit-position]')?.textContent?.includes('Konum kayıtlı · 40.21010, 29.05120'),
      null,
      { timeout: 10_000 },
    );

    // opening the visit again reports the start again under the same id: still one item, one ERP visit
    const firstStart = await startItem(page);
    await openVisit(page);
    // Waits for a start item with a new `created_at` that has been sent. Without this the counts
    // below could be taken before the second opening had reported anything, and would prove
    // nothing.
    await page.waitForFunction(
      async (before) => {
        const items = (await window.ZELTI_APP?.db.all('outbox')) ?? [];
        const start = items.find((i) => i.type === 'ZIYARET_BASLANGIC');
        return !!start && start.created_at !== before && start.status === 'sent';
      },
      firstStart.created_at,
      { timeout: 20_000, polling: 100 },
    );
    const items = await outbox(page);
    expect(items.filter((i) => i.type === 'ZIYARET_BASLANGIC')).toHaveLength(1);
    expect(items.filter((i) => i.type === 'CARI_KONUM')).toHaveLength(1);
    expect(await erp.store.q.get('SELECT COUNT(*) AS n FROM customer_positions')).toEqual({ n: 1 });

    await page.click('[data-visit-finish]');
    await page.waitForFunction(() => window.ZELTI_APP?.state.screen === 'route');
    // Requires exactly one visit as well as completion, so a second visit for this terminal would
    // end in a timeout instead of passing.
    const done = await until('ziyaret tamamlama', async () => {
      const v = await visitsOfTerminal(erp.store, t.id);
      return v.length === 1 && v[0].completed ? v[0] : null;
    });
    expect(done).toMatchObject({ cari_id: customer, bitis_lat: PHONE_AT.latitude, bitis_lng: PHONE_AT.longitude });
    const after = await outbox(page);
    // Sorting makes the check independent of outbox order. Pairs sort as text, and the comma in
    // "ZIYARET,sent" comes before the underscore of "ZIYARET_BASLANGIC,sent".
    expect(after.map((i) => [i.type, i.status]).sort()).toEqual([
      ['CARI_KONUM', 'sent'],
      ['ZIYARET', 'sent'],
      ['ZIYARET_BASLANGIC', 'sent'],
    ]);
    // The device token must not be kept inside the stored visit record.
    const startPayload = ((await startItem(page)).payload as Rec).ziyaret as Rec;
    expect(startPayload).not.toHaveProperty('cihaz_token');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('on the Android host a mocked position marks the visit start suspicious; the visit goes on', async () => {
    const deviceCode = 'SAHA-ANDROID-VISITSE2E';
    const { code } = await erp.store.createPairingCode(erp.demo.terminalCode);
    // Pairs by calling the ERP directly instead of through the login screen; the token and
    // terminal it returns are then seeded into the context before its page opens.
    const paired = await callErp(erp.url, 'saha_terminal_eslestir', {
      body: { eslesme_kodu: code, device_code: deviceCode, device_name: 'visits e2e' },
    });
    expect(paired.body.ok).toBe(true);
    const ctx = await phoneContext();
    await seedPairedDevice(ctx, '__visitsE2e', {
      erpUrl: erp.url,
      deviceCode,
      token: String(paired.body.cihaz_token),
      terminal: paired.body.terminal,
    });
    const page = await ctx.newPage();
    await loginPaired(page, simHost.url);
    // The mock flag has to be set before the visit opens, since the start carries the position
    // read then. A page without the simulation object stops the test here.
    await page.evaluate(() => {
      const sim = (window as unknown as { __zeltiSim?: { location: { mock?: boolean } } }).__zeltiSim;
      if (!sim) throw new Error('simülasyon yok');
      sim.location.mock = true;
    });
    const t = await terminal();
    // The first test's visit belongs to the same demo terminal, so a new one shows only as a count
    // above this.
    const before = (await visitsOfTerminal(erp.store, t.id)).length;
    const first = await firstOfDay();
    // Takes the second row, because the first row's customer already has a completed visit from
    // the test before.
    await openVisit(page, 1);
    const flagged = await until('şüpheli ziyaret', async () => {
      const v = await visitsOfTerminal(erp.store, t.id);
      return v.length > before ? v.find((r) => r.cari_id !== first) : null;
    });
    expect(flagged).toMatchObject({ konum_supheli: 1, started: 1 });
    const record = await page.evaluate(() => {
      const a = window.ZELTI_APP;
      const row = a?.state.selectedVisit;
      // The bar before the id makes the match exact: a key ending in |15 is not taken for customer
      // 5.
      const key = Object.keys(a?.state.visitHistory ?? {}).find((k) => k.endsWith(`|${String(row?.erp_id)}`));
      return key ? a?.state.visitHistory[key] : null;
    });
    // The page's own record carries the same flag as the ERP's, and `started` shows that the
    // mocked position did not block the visit.
    expect(record).toMatchObject({ konum_supheli: 1, status: 'started' });
    await ctx.close();
  });
});
