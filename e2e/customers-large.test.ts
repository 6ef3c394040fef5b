// The customer list in Chromium on the reference ERP's large data set (20,000 customers, 50,000 products):
// search a customer among all of them, open its action screen, see its movements and ageing, issue an
// invoice to its second address and find that address among the texts the receipt engine drew on the
// receipt image (every text drawn on a canvas of the page is recorded, so nothing is read back by OCR).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largePin } from '../erp/seed/large';
import { seedLarge } from '../erp/seeding';
import { type RunningErp, startErp } from '../erp/server';
import type { HostHandle } from '../host/server';
import type { JsonRecord } from '../src/link/contracts';
import { launchBrowser } from './browser';
import { compose, idle, openLogin, PHONE, pair, startPcHost } from './save-kit';

const WAIT = { timeout: 60_000 };

let browser: Browser;
let host: HostHandle;
let erp: RunningErp;
let terminalCode = '';

beforeAll(async () => {
  host = await startPcHost();
  erp = await startErp({ host: '127.0.0.1', port: 0, dbFile: ':memory:', seed: 'none' });
  const seeded = await seedLarge(erp.store, { customers: 20000, products: 50000, year: new Date().getFullYear() });
  terminalCode = seeded.terminals[0];
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await erp?.close();
});

interface Chosen {
  id: number;
  code: string;
  balance: number;
  address: JsonRecord;
}

/** A customer owing money, without a risk limit, that has a delivery depot besides its main address. */
async function chooseCustomer(): Promise<Chosen> {
  const d = erp.store.dialect;
  const row = (await erp.store.q.get(
    `SELECT c.id, a.data AS address FROM customers c JOIN customer_addresses a ON a.cari_id = c.id
      WHERE c.bakiye > 100 AND COALESCE(CAST(${d.json('c.data')} ->> 'risk_limiti' AS DOUBLE PRECISION), 0) = 0
      ORDER BY c.id LIMIT 1`,
  )) as { id: number; address: string };
  const card = await erp.store.customer(row.id);
  return {
    id: row.id,
    code: String(card?.data.musteri_kodu ?? ''),
    balance: Number(card?.bakiye),
    address: JSON.parse(row.address) as JsonRecord,
  };
}

function appState<T>(page: Page, pick: string): Promise<T> {
  return page.evaluate((p) => JSON.parse(JSON.stringify(window.ZELTI_APP?.state[p as never] ?? null)), pick);
}

describe('customers on the large data set', () => {
  it('finds a customer among 20,000, shows its account and ageing, and prints its invoice to its second address', async () => {
    const chosen = await chooseCustomer();
    expect(chosen.code).not.toBe('');
    const ctx = await browser.newContext({ viewport: PHONE, locale: 'tr-TR' });
    // Every text any canvas of the page draws, in order: the receipt engine draws on canvases.
    await ctx.addInitScript(() => {
      const drawn: string[] = [];
      (window as unknown as { __drawnTexts: string[] }).__drawnTexts = drawn;
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, w?: number) {
        drawn.push(String(text));
        return w === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, w);
      };
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await openLogin(page, host.url);
    const { code } = await erp.store.createPairingCode(terminalCode);
    await pair(page, erp.url, code);
    for (const digit of largePin(0)) await page.click(`[data-pin-key="${digit}"]`);
    await page.click('[data-login-submit]');
    await page.waitForSelector('.page-home .home', WAIT);
    await page.waitForFunction(
      () => {
        const s = window.ZELTI_APP?.state;
        return !!s && !s.syncBusy && s.log.some((l) => l.includes('Tamamlandı:'));
      },
      null,
      WAIT,
    );
    expect(await page.evaluate(() => window.ZELTI_APP?.state.customers.length)).toBe(20000);

    // The search over every customer finds this one by its code.
    await page.click('.bottomnav [data-nav="customers"]');
    await page.waitForSelector('[data-customer-list]');
    await page.evaluate((q) => {
      const f = document.querySelector<HTMLInputElement>('[data-customer-search]');
      if (!f) throw new Error('arama alanı yok');
      f.value = q;
      f.dispatchEvent(new Event('input', { bubbles: true }));
    }, chosen.code);
    await page.waitForFunction(
      (id) => {
        const cards = document.querySelectorAll('[data-customer-card]');
        return cards.length === 1 && cards[0].getAttribute('data-customer-card') === String(id);
      },
      chosen.id,
      { timeout: 5000 },
    );

    // The action screen loads the account from the ERP: movements and open documents with their ages.
    await page.click(`[data-customer-card="${chosen.id}"] .cust-round [data-customer-action]`);
    await page.waitForSelector('.ca-screen');
    await page.waitForFunction((id) => window.ZELTI_APP?.state.customerDetail.cari_id === id, chosen.id, WAIT);
    const detail = await appState<JsonRecord>(page, 'customerDetail');
    expect(Number(detail.acik_toplam)).toBeCloseTo(chosen.balance, 2);
    await page.click('.ca-links [data-customer-movements]');
    await page.waitForSelector('[data-detail-panel="hareketler"] .det-move');
    await page.waitForFunction(() => !document.querySelector('[data-detail-loading]'), null, WAIT);
    expect(await page.textContent('[data-detail-panel="hareketler"] .det-move')).toContain('Devir');
    await page.click('[data-detail-tab="acik_evraklar"]');
    expect(await page.$$eval('.det-ageing > div small', (els) => els.map((e) => e.textContent))).toEqual([
      '0–30 gün',
      '31–60 gün',
      '61–90 gün',
      '90+ gün',
    ]);
    expect(await page.$$eval('[data-detail-body] .det-doc', (els) => els.length)).toBeGreaterThan(0);
    await page.click('.det-head [data-overlay-close]');

    // An invoice of one line, delivered to the second address chosen in the picker.
    await page.click('.ca-card[data-doc="SATIS"]');
    await page.waitForSelector('[data-inv-address]');
    expect(await appState<string>(page, 'entryContext')).toBe('customer');
    const productId = await page.evaluate(() => {
      const p = window.ZELTI_APP?.state.stocks.find((r) => Number(r.stok_miktari ?? r.miktar ?? 0) >= 5);
      return Number(p?.erp_id ?? 0);
    });
    // One line put in by the kit, which opens the document as from home; the card's context is kept.
    await compose(page, 'SATIS', chosen.id, productId, 1);
    await page.evaluate(() => {
      const s = window.ZELTI_APP?.state;
      if (s) s.entryContext = 'customer';
    });
    await page.click('[data-inv-address]');
    await page.waitForSelector('[data-address-index]');
    const title = String(chosen.address.adres_adi);
    await page.click(`[data-address-index]:has-text("${title}")`);
    expect(await appState<JsonRecord>(page, 'invoiceAddress')).toMatchObject({ adres: chosen.address.adres });

    await page.evaluate(() => {
      (window as unknown as { __drawnTexts: string[] }).__drawnTexts.length = 0;
    });
    await page.click('[data-inv-save]');
    await page.waitForSelector('[data-post-save-no]', WAIT);
    await page.click('[data-post-save="print"]');
    await page.waitForSelector('[data-overlay="print-preview"] img', WAIT);
    const drawn = await page.evaluate(() => (window as unknown as { __drawnTexts: string[] }).__drawnTexts.join(' '));
    expect(drawn.replace(/\s+/g, ' ')).toContain(String(chosen.address.adres));
    await page.click('[data-overlay="print-preview"] [data-preview-close]');
    await idle(page);

    // The document reached the ERP from the customer list with the same delivery address.
    const sent = await page.evaluate(async () => {
      const items = (await window.ZELTI_APP?.db.all('outbox')) ?? [];
      return items.find((i) => i.type === 'FATURA')?.payload as JsonRecord | undefined;
    });
    expect(sent?.fatura).toMatchObject({
      cari_id: chosen.id,
      teslimat_adres: chosen.address.adres,
      teslimat_adres_basligi: title,
      kaynak: 'CARI_LISTESI',
    });
    const booked = await erp.store.q.value(
      `SELECT ${erp.store.dialect.json('header')} ->> 'teslimat_adres' FROM invoices WHERE cari_id = ?`,
      chosen.id,
    );
    expect(booked).toBe(chosen.address.adres);
    expect(errors).toEqual([]);
  }, 240_000);
});
