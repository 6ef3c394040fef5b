// A route stop in Chromium against the reference ERP's demo data, driven by taps: "Rota", a day, the
// customer whose card has an address but no position; its visit starts with the phone's position, which
// becomes the card's; a sales slip from the visit screen; the visit is finished. The ERP holds the start,
// the slip with the route as its source and the completion, each once, and the card's position written
// once, also after a second upload.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SqlArg } from '../erp/db';
import { visitsOfTerminal } from '../erp/store-visits';
import { MAP_FRAME_ORIGINS } from '../src/link/map-pages';
import { idle, outbox, PHONE, pairAndLogin, saveAndClose, testStand, upload } from './save-kit';

type Rec = Record<string, unknown>;

const PHONE_AT = { latitude: 40.19876, longitude: 29.06543, accuracy: 12 };
const DAY = 'Salı';

const stand = testStand();
const erpStore = () => stand.runner.store;

async function terminal() {
  const t = await erpStore().terminalByCode('T-01');
  if (!t) throw new Error('demo terminali yok');
  return t;
}

interface DayRow {
  id: number;
  name: string;
  address: string;
  located: boolean;
}

/** The day's route customers in visiting order, as the ERP holds their cards. */
async function erpDay(): Promise<DayRow[]> {
  const rows = (await erpStore().q.all(
    `SELECT r.cari_id AS id, c.data AS data FROM route_rows r JOIN customers c ON c.id = r.cari_id
       WHERE r.rota_id = ? AND r.gun IN (?, 'Her Gün') ORDER BY r.sira_no, r.id`,
    (
      await terminal()
    ).rota_id,
    DAY,
  )) as { id: number; data: string }[];
  return rows.map((r) => {
    const d = JSON.parse(r.data) as Rec;
    const located = [d.lat, d.lng, d.enlem, d.boylam].some((v) => v !== undefined && v !== null && Number(v) !== 0);
    return { id: r.id, name: String(d.musteri_adi ?? ''), address: String(d.adres ?? ''), located };
  });
}

async function count(sql: string, ...args: SqlArg[]): Promise<number> {
  return Number(await erpStore().q.value(sql, ...args));
}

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

async function phonePage(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await stand.browser.newContext({
    viewport: PHONE,
    locale: 'tr-TR',
    geolocation: PHONE_AT,
    permissions: ['geolocation'],
  });
  for (const origin of MAP_FRAME_ORIGINS) await ctx.route(`${origin}/**`, (route) => route.abort());
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { ctx, page, errors };
}

describe('a route stop', () => {
  it('opens the unlocated customer from the route, sells a slip in the visit and finishes it; the ERP books each once', async () => {
    const day = await erpDay();
    const index = day.findIndex((r) => !r.located && r.address !== '');
    expect(index, 'konumsuz, adresli rota carisi').toBeGreaterThanOrEqual(0);
    const target = day[index];
    const t = await terminal();

    const { ctx, page, errors } = await phonePage();
    await pairAndLogin(page, stand);
    await idle(page);

    // Rota → the day → the customer's row, tapped as soon as the pills show: the screen's own load of
    // the preferred day comes a moment later and must keep the tapped day.
    await page.click('.bottomnav [data-nav="route"]');
    await page.waitForSelector(`[data-route-day="${DAY}"]`);
    await page.click(`[data-route-day="${DAY}"]`);
    // the day's own rows, not those of the day shown before the tap
    await page.waitForFunction(
      ([d, ids]) => {
        const s = window.ZELTI_APP?.state;
        const shown = (s?.routeCustomers ?? []).map((r) => Number(r.erp_id));
        return (
          s?.routeDay === d &&
          shown.join() === ids.join() &&
          document.querySelectorAll('[data-route-row]').length === ids.length
        );
      },
      [DAY, day.map((r) => r.id)] as const,
      { timeout: 20_000 },
    );
    expect(await page.textContent(`[data-route-row="${index}"] .route-name`)).toBe(target.name);
    await page.click(`[data-route-row="${index}"] .route-main`);
    await page.waitForSelector(`[data-visit-screen="${target.id}"]`);
    expect(await page.textContent('[data-visit-status]')).toBe('● Aktif Ziyaret');

    // The start reaches the ERP with the phone's position; the card gets that position once.
    const started = await until('ziyaret başlangıcı', async () =>
      (await visitsOfTerminal(erpStore(), t.id)).find((v) => v.cari_id === target.id && v.started),
    );
    expect(started).toMatchObject({
      rota_gunu: DAY,
      baslangic_lat: PHONE_AT.latitude,
      baslangic_lng: PHONE_AT.longitude,
    });
    const card = await until('cari konumu', async () => {
      const data = (await erpStore().customer(target.id))?.data;
      return data?.konum_kaynak ? data : null;
    });
    expect(card).toMatchObject({ lat: PHONE_AT.latitude, lng: PHONE_AT.longitude, adres: target.address });
    await page.waitForFunction(
      () =>
        document.querySelector('[data-visit-position]')?.textContent?.startsWith('Konum kayıtlı · 40.19876, 29.06543'),
      null,
      { timeout: 10_000 },
    );

    // "Satış Fişi" from the visit: two of the catalogue's first product the vehicle can serve.
    await page.click('.vs-actions [data-doc="SATIS_FISI"]');
    await page.waitForSelector('.inv[data-mode="SATIS_FISI"]');
    expect(await page.textContent('.inv-cust-name')).toBe(target.name);
    await page.click('[data-inv-catalog]');
    await page.waitForSelector('[data-cat-tiles] [data-pos]');
    const pos = await page.$$eval(
      '[data-cat-tiles] [data-pos]',
      (els) =>
        els
          .find((e) => (e.querySelector('[data-cat-add]')?.textContent ?? '').trim() === 'Evraka Ekle')
          ?.getAttribute('data-pos') ?? null,
    );
    expect(pos).not.toBeNull();
    const tile = `[data-cat-tiles] [data-pos="${pos}"]`;
    await page.click(`${tile} [data-cat-plus]`);
    await page.click(`${tile} [data-cat-add]`);
    await page.waitForFunction(() => window.ZELTI_APP?.state.invoiceLines.length === 1);
    await page.click('[data-cat-doc]');
    await page.waitForSelector('[data-cat-tiles]', { state: 'detached' });
    const line = await page.evaluate(() => {
      const l = window.ZELTI_APP?.state.invoiceLines[0];
      return { id: Number(l?.erp_id), qty: Number(l?.miktar) };
    });
    expect(line.qty).toBe(2);
    const shownTotal = await page.$$eval('.inv-totals .kv', (els) =>
      (
        els.find((e) => e.querySelector('span')?.textContent?.trim() === 'Genel Toplam')?.querySelector('b')
          ?.textContent ?? ''
      ).trim(),
    );
    const number = await saveAndClose(page);
    expect(number).not.toBe('');
    // the save leads back to the visit it was made in
    await page.waitForSelector(`[data-visit-screen="${target.id}"]`);

    const slips = (await erpStore().q.all(
      `SELECT id, local_uuid, fatura_tipi, cari_id, genel_toplam, ${erpStore().dialect.json('header')} ->> 'kaynak' AS kaynak,
           CAST(${erpStore().dialect.json('header')} ->> 'rota_id' AS INTEGER) AS rota_id, lines FROM invoices WHERE terminal_id = ?`,
      t.id,
    )) as Rec[];
    expect(slips).toHaveLength(1);
    expect(slips[0]).toMatchObject({
      fatura_tipi: 'SATIS_FISI',
      cari_id: target.id,
      kaynak: 'ROTA',
      rota_id: t.rota_id,
    });
    const booked = (JSON.parse(String(slips[0].lines)) as Rec[]).map((l) => [Number(l.stok_id), Number(l.miktar)]);
    expect(booked).toEqual([[line.id, 2]]);
    const money = new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    expect(shownTotal).toBe('₺' + money.format(Number(slips[0].genel_toplam)));

    // "Ziyareti Bitir": back to the route, the completion booked on the same visit.
    await page.click('[data-visit-finish]');
    await page.waitForFunction(() => window.ZELTI_APP?.state.screen === 'route');
    const done = await until('ziyaret tamamlama', async () =>
      (await visitsOfTerminal(erpStore(), t.id)).find((v) => v.cari_id === target.id && v.completed),
    );
    expect(done).toMatchObject({ bitis_lat: PHONE_AT.latitude, bitis_lng: PHONE_AT.longitude });
    await page.waitForFunction(
      (i) => document.querySelector(`[data-route-row="${i}"]`)?.getAttribute('data-visit-state') === 'done',
      index,
      { timeout: 10_000 },
    );

    // Every item is sent; a second upload books nothing again.
    await idle(page);
    const items = await outbox(page);
    expect(items.map((i) => [i.type, i.status]).sort()).toEqual([
      ['CARI_KONUM', 'sent'],
      ['FATURA', 'sent'],
      ['ZIYARET', 'sent'],
      ['ZIYARET_BASLANGIC', 'sent'],
    ]);
    await upload(page);
    expect(await count('SELECT COUNT(*) AS n FROM visits WHERE terminal_id = ?', t.id)).toBe(1);
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM visits WHERE cari_id = ? AND start_booked_at IS NOT NULL AND completion_booked_at IS NOT NULL',
        target.id,
      ),
    ).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM invoices WHERE terminal_id = ?', t.id)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM customer_positions WHERE terminal_id = ?', t.id)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM customer_positions WHERE cari_id = ?', target.id)).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
