// The route screen in Chromium against the reference ERP's demo data: open "Rota", pick a day and see its
// customers in visiting order, open one (the visit screen with the route entry), add a customer from
// outside the route, and open the route map only on request (its pages are never fetched here).
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAP_FRAME_ORIGINS } from '../src/link/map-pages';
import { login, openLogin, PHONE, pair, testStand } from './save-kit';

type Rec = Record<string, unknown>;

const stand = testStand();
const erp = stand.runner;

/** Map pages asked for by the page; none is let through (the machine is offline, and tests stay local). */
const mapRequests: string[] = [];

async function loggedIn(): Promise<{ page: Page; ctx: BrowserContext; errors: string[] }> {
  const ctx = await stand.browser.newContext({ viewport: PHONE, locale: 'tr-TR' });
  for (const origin of MAP_FRAME_ORIGINS) {
    await ctx.route(`${origin}/**`, (route) => {
      mapRequests.push(route.request().url());
      return route.abort();
    });
  }
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openLogin(page, stand.host.url);
  const { code } = await erp.store.createPairingCode(erp.demo.terminalCode);
  await pair(page, erp.url, code);
  await login(page);
  return { page, ctx, errors };
}

/** The ERP's route rows of a day for the demo terminal, in visiting order (the day's and every day's). */
async function erpDay(gun: string): Promise<{ id: number; sira: number; name: string }[]> {
  const t = await erp.store.terminalByCode(erp.demo.terminalCode);
  return (
    (await erp.store.q.all(
      `SELECT r.cari_id AS id, r.sira_no AS sira, c.data AS data FROM route_rows r JOIN customers c ON c.id = r.cari_id
         WHERE r.rota_id = ? AND r.gun IN (?, 'Her Gün') ORDER BY r.sira_no, r.id`,
      t?.rota_id,
      gun,
    )) as { id: number; sira: number; data: string }[]
  ).map((r) => ({ id: r.id, sira: r.sira, name: String((JSON.parse(r.data) as Rec).musteri_adi ?? '') }));
}

function shownNames(page: Page): Promise<string[]> {
  return page.$$eval('[data-route-row] .route-name', (els) => els.map((e) => (e.textContent ?? '').trim()));
}

describe('route screen', () => {
  it('shows a day in visiting order, opens a visit, adds an outside-route customer and opens the map on request', async () => {
    const { page, errors } = await loggedIn();
    await page.click('.bottomnav [data-nav="route"]');
    await page.waitForSelector('.route-screen');
    // the day list comes from the ERP after the screen is drawn
    await page.waitForSelector('[data-route-day="Salı"]');

    await page.click('[data-route-day="Salı"]');
    const want = await erpDay('Salı');
    expect(want.length).toBeGreaterThan(2);
    await page.waitForFunction((n) => document.querySelectorAll('[data-route-row]').length === n, want.length);
    expect(await shownNames(page)).toEqual(want.map((r) => r.name));
    expect(await page.textContent('[data-route-day="Salı"]')).toBe(`Salı (${want.length})`);
    expect(await page.getAttribute('[data-route-row="0"]', 'data-visit-state')).toBe('none');
    // no map page is loaded with the screen
    expect(await page.$('iframe')).toBeNull();

    // a customer from outside the route is added to the day
    await page.click('[data-route-add]');
    await page.waitForSelector('[data-outside-list] [data-outside-add]');
    const subtitle = await page.textContent('.sales-overlay-outside .sheet-sub');
    expect(subtitle).toMatch(/^Salı ziyaret listesine eklenecek · \d+ cari$/);
    const candidate = await page.textContent('[data-outside-row="0"] b');
    // the field takes the on-screen keyboard's text as an input event
    await page.evaluate(
      (q) => {
        const f = document.querySelector<HTMLInputElement>('[data-outside-search]');
        if (!f) return;
        f.value = q;
        f.dispatchEvent(new Event('input', { bubbles: true }));
      },
      String(candidate).slice(0, 6),
    );
    await page.waitForSelector('[data-outside-row="0"]');
    const picked = String(await page.textContent('[data-outside-row="0"] b'));
    await page.click('[data-outside-add="0"]');
    await page.waitForSelector('[data-outside-list]', { state: 'detached' });
    await page.waitForFunction((n) => document.querySelectorAll('[data-route-row]').length === n, want.length + 1);
    expect(await shownNames(page)).toContain(picked);
    expect(await page.textContent('#toast-host')).toContain(`${picked} ziyaret listesine eklendi`);
    const added = (await erpDay('Salı')).find((r) => r.name === picked);
    expect(added?.sira).toBeGreaterThan(0);
    const stored = await page.evaluate(() => window.ZELTI_APP?.state.manualRouteVisits.map((v) => v.musteri_adi));
    expect(stored).toEqual([picked]);

    // the second customer of the day opens its visit with the route entry
    await page.click('[data-route-row="1"] .route-main');
    await page.waitForFunction(() => window.ZELTI_APP?.state.screen === 'visit');
    const entry = await page.evaluate(() => {
      const a = window.ZELTI_APP;
      return {
        visit: Number(a?.state.selectedVisit?.erp_id),
        context: a?.state.entryContext,
        source: a?.entrySource(),
        routeId: a?.entryRouteId(),
      };
    });
    const t = await erp.store.terminalByCode(erp.demo.terminalCode);
    expect(entry).toEqual({ visit: want[1].id, context: 'route', source: 'ROTA', routeId: t?.rota_id });
    await page.waitForFunction((id) => {
      const h = window.ZELTI_APP?.state.visitHistory ?? {};
      return Object.keys(h).some((k) => k.endsWith(`|${id}`));
    }, want[1].id);

    // back leads to the route again (which reloads the preferred day)
    await page.evaluate(() => {
      const w = window as unknown as { shownBefore?: unknown };
      w.shownBefore = window.ZELTI_APP?.state.routeCustomers;
      window.ZELTI_APP?.handleHardwareBack();
    });
    await page.waitForFunction(() => {
      const rows = window.ZELTI_APP?.state.routeCustomers;
      const before = (window as unknown as { shownBefore?: unknown }).shownBefore;
      return rows !== before && document.querySelectorAll('[data-route-row]').length === rows?.length;
    });

    // the route map only on request, with its numbered buttons
    expect(await page.$('iframe')).toBeNull();
    expect(mapRequests).toEqual([]);
    await page.click('[data-route-map-open]');
    await page.waitForSelector('[data-route-map] iframe');
    expect(await page.$$eval('iframe', (els) => els.length)).toBe(1);
    const src = String(await page.getAttribute('[data-route-map] iframe', 'src'));
    expect(src.startsWith('https://www.openstreetmap.org/export/embed.html?bbox=')).toBe(true);
    const located = await page.evaluate(
      () =>
        window.ZELTI_APP?.state.routeCustomers.filter(
          (r) => Number(r.lat) !== 0 && Number(r.lng) !== 0 && r.lat != null,
        ).length ?? 0,
    );
    const pins = await page.$$eval('[data-route-pin]', (els) => els.map((e) => e.textContent));
    expect(pins.length).toBe(Math.min(20, located));
    expect(pins[0]).toBe('1');
    const rows = await page.evaluate(() => window.ZELTI_APP?.state.routeCustomers.length);
    expect(await page.$$eval('[data-route-map-row]', (els) => els.length)).toBe(rows);

    // a numbered button opens that customer's map
    await page.click('[data-route-pin]');
    await page.waitForSelector('[data-customer-map] iframe');
    expect(String(await page.getAttribute('[data-customer-map] iframe', 'src'))).toContain('marker=');
    expect(errors).toEqual([]);
  });
});
