// Composing a sales document in Chromium on the simulated Android host, as a representative would:
// pair and log in against the reference ERP with the demo distributor, pick a customer, add
// products by picker, catalogue and a scanned barcode, press "+" until the vehicle runs out, edit
// a line, take a payment, and check the totals; then the same products as a sales slip.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningErp, startErp } from '../erp/server';
import { type HostHandle, startHost } from '../host/server';
import { money, num, round } from '../src/link/text';
import { artifactDir, distDir, launchBrowser } from './browser';

type Rec = Record<string, unknown>;

const PHONE = { width: 390, height: 844 };

let erp: RunningErp;
let host: HostHandle;
let browser: Browser;
/**
 * A directory of its own for each run, so the simulated host's data is not shared between runs.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zelti-compose-'));

beforeAll(async () => {
  const dir = distDir();
  // The test does not build the page itself. Checking for both files first gives a clear message
  // in place of a timeout while waiting for the login page.
  if (!existsSync(join(dir, 'index.html')) || !existsSync(join(dir, 'app.js'))) {
    throw new Error('Derlenmiş sayfa yok: önce DIST_DIR=… npx tsx scripts/build.ts çalıştırın.');
  }
  // Port 0 lets the operating system choose a free port, so nothing has to be reserved; the actual
  // addresses are read back later from erp.port and host.url.
  erp = await startErp({ host: '127.0.0.1', port: 0, dbFile: ':memory:' });
  host = await startHost({ host: '127.0.0.1', port: 0, root: dir, androidSim: true, simDataDir: join(tmp, 'sim') });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closes in the reverse order of starting, so the browser is gone before the servers it talks
  // to. The optional calls cover a start that failed part way and left the later variables
  // undefined.
  await browser?.close();
  await host?.close();
  await erp?.close();
  rmSync(tmp, { recursive: true, force: true });
});

// ---- What the representative's fingers do ------------------------------------------------------

async function keyboardType(page: Page, fieldSelector: string, text: string): Promise<void> {
  // The plus sign is the adjacent-sibling combinator: the button that opens the keyboard must be
  // the element directly after the field.
  await page.click(`${fieldSelector} + [data-kbd-open]`);
  // Clearing first makes the text replace what the field held instead of extending it.
  await page.click('.textkbd [data-kbd-key="clear"]');
  // One click per character, on the key named "c:" plus that character: "127" presses c:1, c:2 and
  // c:7. A character without a key leaves the click waiting until it times out.
  for (const ch of text) await page.click(`.textkbd [data-kbd-key="c:${ch}"]`);
  await page.click('.textkbd [data-kbd-enter]');
}

/**
 * Types into the numeric pad that is already open or about to open; the caller must have triggered
 * it. The value is confirmed at the end, so the pad's effect on the page follows from this call.
 */
async function padType(page: Page, digits: string): Promise<void> {
  await page.waitForSelector('.numpad');
  await page.click('.numpad [data-pad-key="C"]');
  // The pad has a comma key for decimals, so a dot is translated: "12.5" presses 1, 2, comma and
  // 5.
  for (const d of digits) await page.click(`.numpad [data-pad-key="${d === '.' ? ',' : d}"]`);
  await page.click('.numpad [data-pad-ok]');
}

/** A clean picture: notices gone, the screen from its top. */
async function screenshot(page: Page, name: string, from = ''): Promise<void> {
  // Runs inside the page, so the selector is passed in as an argument. It removes the notices for
  // good, which means toasts() must be read before a screenshot, not after it.
  await page.evaluate((sel) => {
    document.getElementById('toast-host')?.replaceChildren();
    window.scrollTo(0, 0);
    if (sel) document.querySelector(sel)?.scrollIntoView({ block: 'start' });
  }, from);
  await page.screenshot({ path: join(artifactDir(), name) });
}

/**
 * Returns the notices present at this moment, without waiting; if there are none the list is
 * empty.
 */
async function toasts(page: Page): Promise<string[]> {
  return page.$$eval('#toast-host .toast', (els) => els.map((e) => (e.textContent || '').trim()));
}

/**
 * Copies one top-level field of the state through JSON, giving a snapshot that later changes in
 * the page do not touch. Functions and undefined members are lost on the way, a field that is
 * itself undefined makes JSON.parse throw, and T is the caller's claim, not a check.
 */
function appState<T>(page: Page, pick: string): Promise<T> {
  return page.evaluate((p) => {
    const s = (window as unknown as { ZELTI_APP: { state: Rec } }).ZELTI_APP.state;
    return JSON.parse(JSON.stringify(s[p])) as unknown;
  }, pick) as Promise<T>;
}

/**
 * Has to be called again after every change to the document, since an earlier result does not
 * follow it.
 */
async function lines(page: Page): Promise<Rec[]> {
  return appState<Rec[]>(page, 'invoiceLines');
}

async function text(page: Page, selector: string): Promise<string> {
  // Collapses line breaks and runs of blanks to one space, so comparisons do not depend on how the
  // markup is laid out.
  return ((await page.textContent(selector)) ?? '').replace(/\s+/g, ' ').trim();
}

/** The totals by the document rules, computed here from the lines on the document. */
function expectedTotals(ls: Rec[], discount: number) {
  let base = 0;
  let vat = 0;
  for (const l of ls) {
    // Three pieces at 50 with a 10 % discount give 135 net; at 20 % VAT they add 27 to the tax. A
    // net below zero counts as zero in both sums.
    const net = Number(l.miktar) * Number(l.birim_fiyat) * (1 - Number(l.iskonto_yuzde) / 100);
    base += Math.max(0, net);
    vat += (Math.max(0, net) * Number(l.kdv_orani)) / 100;
  }
  // Rounding happens after summing, and the total is rounded from the unrounded sums. At two
  // decimals, a base of 1.004 and a tax of 0.204 show as 1.00 and 0.20 but total 1.21.
  return { base: round(base), vat: round(vat), total: Math.max(0, round(base + vat - discount)) };
}

/**
 * Turns the totals box into an object from label to amount, leaving out rows without an amount.
 * Compared with toEqual, it also catches an extra row that carries a value.
 */
async function shownTotals(page: Page) {
  const rows = await page.$$eval('.inv-totals .kv', (els) =>
    els.map((e) => [
      (e.querySelector('span')?.textContent ?? '').trim(),
      (e.querySelector('b')?.textContent ?? '').trim(),
    ]),
  );
  return Object.fromEntries(rows.filter(([, v]) => v !== ''));
}

/**
 * Returns a page on the home screen with customers and stock loaded, so the caller can read the
 * state at once. The caller closes the page's context.
 */
async function loggedInPage(): Promise<Page> {
  // A new context has its own storage, so the app starts unpaired. At scale factor 1 a screenshot
  // pixel equals a CSS pixel.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'tr-TR' });
  const page = await context.newPage();
  // Collected from before the first navigation, so errors while loading count too, and attached to
  // the page object so the test can check the list at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as unknown as { errors: string[] }).errors = errors;
  await page.goto(host.url + '/');
  await page.waitForSelector('.login-page', { timeout: 20000 });
  // The document screen's style sheet, for pages whose index does not link it yet.
  await page.evaluate(() => {
    if (!document.querySelector('link[href="sales.css"]')) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = 'sales.css';
      document.head.appendChild(link);
    }
  });

  // Pairing on the settings page, with the on-screen keyboard only.
  await page.click('[data-login-settings]');
  await page.waitForSelector('#settings-erp-url');
  await keyboardType(page, '#settings-erp-url', `127.0.0.1:${erp.port}`);
  expect(await page.inputValue('#settings-erp-url')).toBe(`127.0.0.1:${erp.port}`);
  // The code is taken straight from the ERP's store, which works because the ERP runs in the
  // test's own process.
  const { code } = await erp.store.createPairingCode(erp.demo.terminalCode);
  // the pairing code takes the numeric pad, which keeps leading zeros
  await page.click('#settings-pair-code');
  await padType(page, code);
  await page.click('[data-settings-pair]');
  // A stored terminal token is the sign that pairing has finished, so this wait has to come before
  // leaving the settings page.
  await page.waitForFunction(
    () => !!(window as unknown as { ZELTI_APP: { cfg: { terminalToken: string } } }).ZELTI_APP.cfg.terminalToken,
    null,
    { timeout: 20000 },
  );
  await page.click('[data-prelogin-back]');
  await page.waitForSelector('.login-page');
  for (const d of erp.demo.pin) await page.click(`[data-pin-key="${d}"]`);
  await page.click('[data-pin-key="ok"]');
  // Home, then the silent download after login brings customers and stock.
  await page.waitForFunction(
    () => {
      const s = (window as unknown as { ZELTI_APP: { state: Rec } }).ZELTI_APP.state as {
        screen: string;
        stocks: unknown[];
        customers: unknown[];
        syncBusy: boolean;
      };
      // All the conditions are needed: the home screen can show before the data arrives, and
      // filled lists do not prove that the download has ended.
      return s.screen === 'home' && s.stocks.length > 0 && s.customers.length > 0 && !s.syncBusy;
    },
    null,
    { timeout: 60000 },
  );
  return page;
}

/**
 * The part of a stock row that the test reads. A birimler entry with carpan above 1 is a packed
 * unit, and that factor is expected again as birim_carpan on the document line.
 */
interface StockView {
  erp_id: number;
  urun_kodu: string;
  urun_adi: string;
  stok_miktari: number;
  birimler: { birim: string; carpan: number; barkod: string }[];
}

describe('composing a sales document', () => {
  it('invoice by picker, catalogue and barcode, "+" to the stock limit, line edit, payment; the same as a slip', async () => {
    const page = await loggedInPage();
    const stocks = await appState<StockView[]>(page, 'stocks');
    const withQty = stocks.filter((s) => Number(s.stok_miktari) > 0);
    // The scarcest product for "+"; a product with a box unit and room for one box for the camera.
    const scarce = withQty
      .filter((s) => s.stok_miktari >= 2 && s.stok_miktari <= 12)
      .sort((a, b) => a.stok_miktari - b.stok_miktari)[0];
    // The range of 2 to 12 guarantees that "+" succeeds at least once after the first piece and
    // needs at most eleven clicks to reach the limit.
    expect(scarce, 'demo stock with a small quantity').toBeTruthy();
    // It must differ from the scarce product, because the scan is expected to create a line of its
    // own.
    const boxed = withQty.find(
      (s) => s !== scarce && s.stok_miktari >= 30 && s.birimler?.some((u) => u.barkod && u.carpan > 1),
    ) as StockView;
    expect(boxed, 'demo stock with a packed unit').toBeTruthy();
    const box = boxed.birimler.find((u) => u.barkod && u.carpan > 1) as StockView['birimler'][number];

    // Into the sales invoice from the bottom bar.
    await page.click('.bottomnav [data-doc="SATIS"]');
    await page.waitForSelector('.inv');
    expect(await text(page, '.simplebar h1')).toBe('Satış Faturası');
    expect(await text(page, '.inv-cust-name')).toBe('Müşteri Seçilmedi');

    // Customer from the picker.
    await page.click('[data-inv-customer]');
    await page.waitForSelector('.picker-overlay [data-pick]');
    // Read before the click, since the picker and its rows disappear once a customer is chosen.
    const customerName = await text(page, '.picker-overlay [data-pick="0"] b');
    await page.click('.picker-overlay [data-pick="0"]');
    await page.waitForSelector('.picker-overlay', { state: 'detached' });
    expect(await text(page, '.inv-cust-name')).toBe(customerName);

    // 1. Picker: search the code with the keyboard, pick, quantity popup with its pad.
    await page.click('[data-inv-add]');
    await page.waitForSelector('.picker-overlay [data-picker-search]');
    // Opens the keyboard just for the picture; keyboardType presses the same button again
    // afterwards, so it must stay clickable while the keyboard is open.
    await page.click('.picker-overlay [data-picker-search] + [data-kbd-open]');
    await page.screenshot({ path: join(artifactDir(), 'compose-keyboard.png') });
    await keyboardType(page, '.picker-overlay [data-picker-search]', scarce.urun_kodu);
    await page.click('.picker-overlay [data-pick="0"]');
    await page.waitForSelector('.sales-overlay-add-qty');
    expect(await text(page, '.sales-overlay-add-qty h2')).toBe('Ürün Ekle');
    await padType(page, '1');
    await page.screenshot({ path: join(artifactDir(), 'compose-add-qty.png') });
    await page.click('.sales-overlay-add-qty [data-add-submit]');
    await page.waitForSelector('.sales-overlay-add-qty', { state: 'detached' });
    let ls = await lines(page);
    expect(ls).toHaveLength(1);
    // Also confirms that searching by code put the intended product first in the picker.
    expect(ls[0]).toMatchObject({ erp_id: scarce.erp_id, miktar: 1, source: 'manual' });

    // 2. Catalogue: the first tile, then back to the document.
    await page.click('[data-inv-catalog]');
    await page.waitForSelector('[data-cat-tiles] [data-pos]');
    // The first tile not yet on the document that the vehicle can serve.
    const pos = await page.$$eval(
      '[data-cat-tiles] [data-pos]',
      (els, skip) =>
        els
          .filter((e) => (e.querySelector('[data-cat-add]')?.textContent ?? '').trim() === 'Evraka Ekle')
          .map((e) => ({
            pos: e.getAttribute('data-pos'),
            name: (e.querySelector('.cat-name')?.textContent ?? '').trim(),
          }))
          .find((t) => !skip.includes(t.name))?.pos,
      [scarce.urun_adi, boxed.urun_adi],
    );
    // The boxed product is skipped as well as the scarce one: if the catalogue had already added
    // it, the scan in step 3 might not produce a separate third line.
    expect(pos).toBeTruthy();
    const tile = `[data-cat-tiles] [data-pos="${pos}"]`;
    await page.click(`${tile} [data-cat-add]`);
    // The click returns before the document is known to have changed, so the test waits for the
    // second line before closing the catalogue.
    await page.waitForFunction(
      () =>
        (window as unknown as { ZELTI_APP: { state: { invoiceLines: unknown[] } } }).ZELTI_APP.state.invoiceLines
          .length === 2,
    );
    await page.click('[data-cat-doc]');
    await page.waitForSelector('[data-cat-tiles]', { state: 'detached' });
    ls = await lines(page);
    expect(ls[1].source).toBe('catalog');

    // 3. The camera reads a box barcode on the simulated host.
    await page.evaluate((barcode) => {
      // The simulated camera's list has to be filled before its button is pressed.
      const w = window as unknown as { __zeltiSim: { barcodes: string[] } };
      w.__zeltiSim.barcodes = [barcode];
    }, box.barkod);
    await page.click('[data-inv-camera]');
    await page.waitForFunction(
      () =>
        (window as unknown as { ZELTI_APP: { state: { invoiceLines: unknown[] } } }).ZELTI_APP.state.invoiceLines
          .length === 3,
    );
    ls = await lines(page);
    // A box barcode adds one box, not its contents: for a factor of 12 the line holds miktar 1 and
    // birim_carpan 12.
    expect(ls[2]).toMatchObject({
      erp_id: boxed.erp_id,
      birim: box.birim,
      birim_carpan: box.carpan,
      miktar: 1,
      source: 'barcode',
    });
    expect(await toasts(page)).toContain('Ürün evraka eklendi');

    // 4. "+" on the scarce product until the vehicle has no more.
    for (let i = 1; i < scarce.stok_miktari; i++) await page.click('[data-line-plus="0"]');
    // The line already held one piece, so the loop clicked one time fewer than the stock: 5 in the
    // vehicle takes four clicks.
    expect(await text(page, '[data-line-qty="0"]')).toContain(num(scarce.stok_miktari));
    await page.click('[data-line-plus="0"]');
    expect(await toasts(page)).toContain('Seçilen birime göre depo bakiyesi yetersiz');
    // The notice alone would not show that the extra piece was refused; the quantity must also be
    // unchanged.
    expect((await lines(page))[0].miktar).toBe(scarce.stok_miktari);

    // 5. The line editor: a 10 % discount on the catalogue line.
    await page.click('[data-line-edit="1"]');
    await page.waitForSelector('.sales-overlay-line-edit');
    await page.click('[data-le-discount]');
    await padType(page, '10');
    await page.screenshot({ path: join(artifactDir(), 'compose-line-edit.png') });
    await page.click('[data-le-save]');
    await page.waitForSelector('.sales-overlay-line-edit', { state: 'detached' });
    ls = await lines(page);
    expect(ls[1].iskonto_yuzde).toBe(10);
    expect(await text(page, '[data-line="1"] .il-meta')).toContain('İsk %10');

    await screenshot(page, 'compose-invoice-products.png');
    await screenshot(page, 'compose-invoice-lines.png', '.inv-lines');

    // 6. Payment on the second tab.
    const want = expectedTotals(ls, 0);
    await page.click('[data-inv-tab="payment"]');
    expect(await page.isVisible('[data-inv-pane="products"]')).toBe(false);
    await page.click('#inv-pay-amount');
    expect(await text(page, '.numpad-label')).toBe('Tahsilat Tutarı');
    await page.screenshot({ path: join(artifactDir(), 'compose-numpad.png') });
    await padType(page, '100');
    expect(await text(page, '[data-inv-collect]')).toBe(money(100));
    // The open amount stops at zero: with 100 collected, a total of 250 leaves 150, and a total of
    // 80 leaves 0, not −20.
    expect(await text(page, '[data-inv-open]')).toBe(money(Math.max(0, round(want.total - 100))));
    expect(await shownTotals(page)).toEqual({
      'Ara Toplam': money(want.base),
      KDV: money(want.vat),
      'Genel Toplam': money(want.total),
    });
    expect(await text(page, '[data-inv-tab="payment"]')).toBe(`Tahsilat / Detay ${money(want.total)}`);
    await screenshot(page, 'compose-invoice-payment.png', '.inv-pay');

    // 7. The same products as a sales slip: VAT-inclusive prices, the same totals.
    await page.click('[data-back]');
    // The invoice is left without saving, so its lines are still in the state when the slip opens.
    await page.waitForFunction(
      () => (window as unknown as { ZELTI_APP: { state: { screen: string } } }).ZELTI_APP.state.screen === 'home',
    );
    await page.click('[data-doc="SATIS_FISI"]');
    await page.waitForSelector('.inv[data-mode="SATIS_FISI"]');
    expect(await text(page, '.simplebar h1')).toBe('Satış Fişi');
    const slipLines = await lines(page);
    // The stored lines are identical in both documents, net prices included; the slip differs only
    // in how it displays them.
    expect(slipLines).toEqual(ls);
    for (const [i, l] of slipLines.entries()) {
      // The stored unit price excludes VAT: 12.50 at 20 % is displayed as 15.00.
      const gross = round(Number(l.birim_fiyat) * (1 + Number(l.kdv_orani) / 100), 4);
      expect(await text(page, `[data-line="${i}"] .il-meta`)).toContain(`Birim ${money(gross)} (KDV dâhil)`);
      // Calculated from the stored price, not from the rounded gross price above: 3 × 12.50 with
      // 10 % off and 20 % VAT is 40.50.
      const amount = round(
        Number(l.miktar) *
          Number(l.birim_fiyat) *
          (1 - Number(l.iskonto_yuzde) / 100) *
          (1 + Number(l.kdv_orani) / 100),
        2,
      );
      expect(await text(page, `[data-line-amount="${i}"]`)).toBe(money(amount));
    }
    await page.click('[data-inv-tab="payment"]');
    expect(await shownTotals(page)).toEqual({
      'Ara Toplam': money(want.base),
      KDV: money(want.vat),
      'Genel Toplam': money(want.total),
    });
    // The lines belong to the products tab, so it must be active again before they can be
    // photographed.
    await page.click('[data-inv-tab="products"]');
    await screenshot(page, 'compose-slip-lines.png', '.inv-lines');

    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await page.context().close();
  });
});
