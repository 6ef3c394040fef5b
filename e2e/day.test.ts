// A representative's day in Chromium on the simulated Android host against the reference ERP, driven by
// taps and the on-screen keyboards: stock from the main depot into the vehicle, the morning vehicle
// e-waybill in two copies whose QR reads back, a sales slip of the loaded product, a cash collection taken
// while the ERP is down, the day report printed, the upload and the day close. The ERP holds each once,
// its depot balances moved once, and the printed report's totals are the screen's and the ERP's.
// The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts).
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { SqlArg } from '../erp/db';
import {
  clearDrawnTexts,
  clearSimPrinter,
  drawnTexts,
  idle,
  loginPaired,
  outbox,
  pairedPage,
  saveAndClose,
  simPrinterJobs,
  simPrintJob,
  testStand,
  toasts,
  typeOnPad,
  upload,
} from './save-kit';

type Rec = Record<string, unknown>;

const MAIN = 1;
const LOAD = 5;
const SOLD = 2;
const COLLECTED = '150,75';

const stand = testStand({ androidSim: true });
const { runner } = stand;
const erpStore = () => runner.store;

/** Money as the screen shows it, formatted here independently of the app. */
function screenMoney(value: number): string {
  const text = new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
    Math.abs(value),
  );
  return (value < 0 ? '-' : '') + '₺' + text;
}

const count = async (sql: string, ...args: SqlArg[]) => Number(await erpStore().q.value(sql, ...args));

/** Types on the app's upper-case on-screen keyboard that belongs to the field. */
async function keyboardType(page: Page, field: string, text: string): Promise<void> {
  await page.click(`${field} + [data-kbd-open]`);
  await page.click('.textkbd [data-kbd-key="clear"]');
  for (const ch of text) await page.click(`.textkbd [data-kbd-key="${ch === ' ' ? 'space' : `c:${ch}`}"]`);
  await page.click('.textkbd [data-kbd-enter]');
}

/** Picks the customer in the open document or collection by typing its name into the picker. */
async function pickCustomer(page: Page, opener: string, name: string): Promise<void> {
  await page.click(opener);
  await page.waitForSelector('.picker-overlay [data-picker-search]');
  await keyboardType(page, '.picker-overlay [data-picker-search]', name.split(' ')[0].toLocaleUpperCase('tr-TR'));
  const rows = await page.$$eval('.picker-overlay [data-pick] b', (els) =>
    els.map((e) => (e.textContent ?? '').trim()),
  );
  const at = rows.indexOf(name);
  expect(at, `${name} seçicide`).toBeGreaterThanOrEqual(0);
  await page.click(`.picker-overlay [data-pick="${at}"]`);
  await page.waitForSelector('.picker-overlay', { state: 'detached' });
}

async function figures(page: Page): Promise<Record<string, string>> {
  return page.$$eval('[data-report-figure]', (els) =>
    Object.fromEntries(
      els.map((e) => [
        (e as HTMLElement).dataset.reportFigure ?? '',
        (e.querySelector('[data-report-value]')?.textContent ?? '').trim(),
      ]),
    ),
  );
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

/** The QR of a picture the simulated printer took. */
async function simJobQr(png: string | null): Promise<string | undefined> {
  expect(png).toBeTruthy();
  const bytes = Buffer.from(await (await fetch(stand.host.url + String(png))).arrayBuffer());
  const img = PNG.sync.read(bytes);
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data;
}

describe("a representative's day", () => {
  it('loads the vehicle, prints the morning e-waybill, sells, collects, prints the day report, uploads and closes the day once', async () => {
    const { ctx, page, errors, terminal } = await pairedPage(stand.browser, runner, 'SAHA-ANDROID-DAYE2E', {
      drawnTexts: true,
    });
    const van = Number(terminal.depo_id);
    const terminalId = Number(terminal.id);
    expect(van).toBeGreaterThan(0);
    await loginPaired(page, stand.host.url);

    // The product: the first transfer card the main depot holds plenty of and the vehicle sells.
    const product = await page.evaluate((main) => {
      const s = window.ZELTI_APP?.state;
      if (!s) throw new Error('uygulama yok');
      const plenty = (id: number) =>
        s.depoBalances.some((b) => Number(b.stok_id) === id && Number(b.depo_id) === main && Number(b.miktar) >= 50);
      const card = s.transferStocks.find(
        (c) => Number(c.erp_id) > 0 && plenty(Number(c.erp_id)) && s.stocks.some((r) => r.erp_id === c.erp_id),
      );
      if (!card) throw new Error('merkez depoda stok yok');
      return { id: Number(card.erp_id), code: String(card.urun_kodu ?? ''), name: String(card.urun_adi ?? '') };
    }, MAIN);
    const before = {
      main: await erpStore().depotQuantity(MAIN, product.id),
      van: await erpStore().depotQuantity(van, product.id),
    };

    // 1. Depot transfer: main depot → vehicle, sent at once.
    await page.click('[data-nav="transfer"]');
    await page.waitForSelector('[data-transfer-screen]');
    await page.selectOption('[data-transfer-source]', String(MAIN));
    await page.selectOption('[data-transfer-target]', String(van));
    await page.click('[data-transfer-catalog]');
    await page.waitForSelector(`[data-cat-stock="${product.id}"]`);
    for (let i = 1; i < LOAD; i++) await page.click(`[data-cat-plus="${product.id}"]`);
    await page.click(`[data-cat-add="${product.id}"]`);
    await page.click('[data-overlay-close]');
    await page.waitForSelector('[data-transfer-line="0"]');
    expect(await page.textContent('[data-transfer-line="0"] [data-line-qty]')).toBe(String(LOAD));
    await page.click('[data-transfer-save]');
    await page.waitForFunction(() => window.ZELTI_APP?.state.screen === 'documents');
    await idle(page);
    expect((await outbox(page)).filter((i) => i.type === 'DEPO_TRANSFER').map((i) => i.status)).toEqual(['sent']);
    expect(await erpStore().depotQuantity(MAIN, product.id)).toBeCloseTo(before.main - LOAD, 6);
    expect(await erpStore().depotQuantity(van, product.id)).toBeCloseTo(before.van + LOAD, 6);

    // 2. The morning vehicle e-waybill: the vehicle's stock with the load, two copies, then the ERP.
    await page.evaluate(() => window.ZELTI_APP?.go('home'));
    await page.click('[data-nav="reports"]');
    await page.click('[data-report-tab="vehicle"]');
    await page.waitForSelector(`[data-vehicle-stock="${product.id}"]`, { timeout: 20_000 });
    expect(await text(page, `[data-vehicle-stock="${product.id}"] .stock-side`)).toBe(
      new Intl.NumberFormat('tr-TR').format(before.van + LOAD),
    );
    await clearSimPrinter(stand.host.url);
    await page.click('[data-vehicle-action="main"]');
    await page.waitForFunction(() => !!window.ZELTI_APP?.state.vehicleEirsaliye?.synced, null, { timeout: 30_000 });
    const waybill = await page.evaluate(() => {
      const r = window.ZELTI_APP?.state.vehicleEirsaliye;
      return r ? { ...r } : null;
    });
    expect(waybill).toMatchObject({ printed: true, printed_copies: 2, synced: true });
    await simPrintJob(stand.host.url, 2);
    const copies = await simPrinterJobs(stand.host.url);
    const qr = {
      belgeNo: String(waybill?.belge_no),
      ettn: String(waybill?.ettn),
      vkn: expect.stringMatching(/^\d{10,11}$/),
      tarih: String(waybill?.gun).split('-').reverse().join('.'),
    };
    for (const job of copies) expect(JSON.parse(String(await simJobQr(job.png)))).toEqual(qr);
    const booked = (await erpStore().q.all(
      'SELECT belge_no, data FROM vehicle_waybills WHERE terminal_id = ?',
      terminalId,
    )) as { belge_no: string; data: string }[];
    expect(booked.map((w) => w.belge_no)).toEqual([qr.belgeNo]);
    // the goods on the paper are the vehicle's after the load
    const carried = (JSON.parse(booked[0].data) as { stoklar: Rec[] }).stoklar.find((l) => l.stok_id === product.id);
    expect(Number(carried?.miktar)).toBeCloseTo(before.van + LOAD, 6);

    // 3. A sales slip of the loaded product on account, sent at once.
    const customer = await page.evaluate(() => {
      const c = window.ZELTI_APP?.state.customers.find(
        (r) =>
          String(r.efatura_mukellef ?? '').toUpperCase() === 'EARSIV' &&
          Number(r.risk_limiti ?? 0) === 0 &&
          Number(r.mevcut_borc) > 500,
      );
      if (!c) throw new Error('uygun cari yok');
      return { id: Number(c.erp_id), name: String(c.musteri_adi) };
    });
    const balance = async () =>
      Number(await erpStore().q.value('SELECT bakiye FROM customers WHERE id = ?', customer.id));
    const balanceBefore = await balance();
    await page.evaluate(() => window.ZELTI_APP?.go('home'));
    await page.click('[data-doc="SATIS_FISI"]');
    await page.waitForSelector('.inv[data-mode="SATIS_FISI"]');
    await pickCustomer(page, '[data-inv-customer]', customer.name);
    await page.click('[data-inv-catalog]');
    await page.waitForSelector('[data-cat-tiles] [data-pos]');
    await keyboardType(page, '[data-cat-search]', product.code.toLocaleUpperCase('tr-TR'));
    await page.waitForFunction(
      (name) => {
        const tiles = Array.from(document.querySelectorAll('[data-cat-tiles] [data-pos]'));
        return tiles.length === 1 && tiles[0].querySelector('.cat-name')?.textContent?.trim() === name;
      },
      product.name,
      { timeout: 10_000 },
    );
    for (let i = 1; i < SOLD; i++) await page.click('[data-cat-tiles] [data-cat-plus]');
    await page.click('[data-cat-tiles] [data-cat-add]');
    await page.waitForFunction(() => window.ZELTI_APP?.state.invoiceLines.length === 1);
    await page.click('[data-cat-doc]');
    await page.waitForSelector('[data-cat-tiles]', { state: 'detached' });
    const slipTotal = await page.$$eval('.inv-totals .kv', (els) =>
      (
        els.find((e) => e.querySelector('span')?.textContent?.trim() === 'Genel Toplam')?.querySelector('b')
          ?.textContent ?? ''
      ).trim(),
    );
    await saveAndClose(page);
    const sales = (await erpStore().q.all(
      'SELECT local_uuid, genel_toplam, cari_id, lines FROM invoices WHERE terminal_id = ?',
      terminalId,
    )) as { local_uuid: string; genel_toplam: number; cari_id: number; lines: string }[];
    expect(sales).toHaveLength(1);
    expect(sales[0].cari_id).toBe(customer.id);
    expect((JSON.parse(sales[0].lines) as Rec[]).map((l) => [Number(l.stok_id), Number(l.miktar)])).toEqual([
      [product.id, SOLD],
    ]);
    const saleTotal = Number(sales[0].genel_toplam);
    expect(saleTotal).toBeGreaterThan(0);
    expect(slipTotal).toBe(screenMoney(saleTotal));

    // 4. A cash collection from the same customer; the ERP goes down while the screen is open: it waits.
    await page.evaluate(() => window.ZELTI_APP?.go('home'));
    await page.click('[data-nav="payment"]');
    await page.waitForSelector('[data-pay-save]');
    await pickCustomer(page, '[data-pay-customer]', customer.name);
    // the screen brings the cash boxes from the ERP once; the device keeps them
    await page.waitForFunction(() => window.ZELTI_APP?.state.financeLoaded);
    await runner.stop();
    await typeOnPad(page, '#pay-amount', COLLECTED);
    await page.click('[data-pay-save]');
    await page.waitForSelector('[data-overlay="post-save-print"]', { timeout: 20_000 });
    await page.click('[data-overlay="post-save-print"] [data-post-save="close"]');
    await idle(page);
    expect((await outbox(page)).filter((i) => i.type === 'TAHSILAT').map((i) => i.status)).toEqual(['pending']);

    // 5. Raporlar: the device's day report with the waiting collection, printed with the screen's totals.
    const collected = 150.75;
    const want = {
      salesTotal: screenMoney(saleTotal),
      paymentTotal: screenMoney(collected),
      deliver: screenMoney(collected),
      expenseTotal: screenMoney(0),
    };
    await page.evaluate(() => window.ZELTI_APP?.go('home'));
    await page.click('[data-nav="reports"]');
    // the screen opens on the tab left last (the vehicle's)
    await page.click('[data-report-tab="day"]');
    await page.waitForSelector('[data-day-tab]');
    await page.waitForFunction(() => !window.ZELTI_APP?.state.reportLoading);
    expect(await text(page, '[data-report-badge]')).toBe('1 BEKLEYEN');
    const shown = await figures(page);
    expect(shown).toEqual(want);
    await clearSimPrinter(stand.host.url);
    await clearDrawnTexts(page);
    await page.click('[data-report-action="print"]');
    const job = await simPrintJob(stand.host.url, 1);
    expect(job.kind).toBe('print');
    const drawn = await drawnTexts(page);
    expect(drawn).toContain('PLASİYER GÜN SONU');
    const printed = (name: string) => {
      const at = drawn.findIndex((t) => t.endsWith(`. ${name}`));
      expect(at, name).toBeGreaterThanOrEqual(0);
      // the quantity 1, then the amount; a line of zero prints no amount
      const amount = (drawn[at + 1] ?? '').replace(/^1\s*/, '').replace(/ TL$/, '');
      return '₺' + (amount || '0,00');
    };
    expect({
      salesTotal: printed('SATIŞ TOPLAMI'),
      paymentTotal: printed('TAHSİLAT TOPLAMI'),
      expenseTotal: printed('MASRAF'),
      deliver: printed('TESLİM EDİLECEK NAKİT'),
    }).toEqual(shown);

    // 6. Back online: the upload sends the collection; the day closes once with the same figures.
    await runner.start();
    await upload(page);
    expect((await outbox(page)).every((i) => i.status === 'sent')).toBe(true);
    await page.click('[data-sync-day-close]');
    await page.waitForFunction(() => window.ZELTI_APP?.state.screen === 'reports', null, { timeout: 20_000 });
    expect(await toasts(page)).toContain('Gün sonu kapatıldı. Rapor hazır.');
    await page.waitForSelector('[data-day-tab]');
    await page.waitForFunction(
      () =>
        !window.ZELTI_APP?.state.reportLoading &&
        document.querySelector('[data-report-source]')?.textContent?.includes('ERP'),
      null,
      { timeout: 20_000 },
    );
    expect(await figures(page)).toEqual(shown);

    // What the ERP holds: each booking once, the balances moved once, the close with the printed totals.
    await upload(page);
    expect(await count('SELECT COUNT(*) AS n FROM depot_transfers WHERE terminal_id = ?', terminalId)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM vehicle_waybills WHERE terminal_id = ?', terminalId)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM invoices WHERE terminal_id = ?', terminalId)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM collections WHERE terminal_id = ?', terminalId)).toBe(1);
    expect(await erpStore().q.get('SELECT cari_id, tutar FROM collections WHERE terminal_id = ?', terminalId)).toEqual({
      cari_id: customer.id,
      tutar: collected,
    });
    // the slip on account and the collection moved the customer's balance once each
    expect(await balance()).toBeCloseTo(balanceBefore + saleTotal - collected, 2);
    expect(await erpStore().depotQuantity(MAIN, product.id)).toBeCloseTo(before.main - LOAD, 6);
    expect(await erpStore().depotQuantity(van, product.id)).toBeCloseTo(before.van + LOAD - SOLD, 6);
    const closes = (await erpStore().q.all(
      'SELECT gun, fatura_sayisi, tahsilat_sayisi, masraf_sayisi, rapor FROM day_closes WHERE terminal_id = ?',
      terminalId,
    )) as Rec[];
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatchObject({ fatura_sayisi: 1, tahsilat_sayisi: 1, masraf_sayisi: 0 });
    const report = JSON.parse(String(closes[0].rapor)) as Rec;
    expect({
      salesTotal: screenMoney(Number(report.salesTotal)),
      paymentTotal: screenMoney(Number(report.paymentTotal)),
      deliver: screenMoney(Number(report.deliver)),
      expenseTotal: screenMoney(Number(report.expenseTotal)),
    }).toEqual(shown);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 180_000);
});
