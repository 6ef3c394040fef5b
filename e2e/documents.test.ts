// The document list in Chromium on the simulated Android host against the reference ERP: a sales slip and
// a collection saved while the ERP is down, uploaded, then listed once each in "Evraklar" as the ERP's
// rows; the slip printed from the list twice on the simulated printer gives the same receipt image, and
// its re-edit from the list goes to the ERP as an update that moves the stock by the difference only, and
// prints from its popup what the list prints again.
// The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  clearSimPrinter,
  compose,
  idle,
  loginPaired,
  outbox,
  pairedPage,
  pickCustomerAndProduct,
  type SimPrintJob,
  saveAndClose,
  simPrintJob,
  testStand,
  typeOnPad,
  upload,
} from './save-kit';

const POPUP = '[data-overlay="post-save-print"]';
// The printer's duplicate guard lets the same receipt through again after 5 s.
const DUPLICATE_WINDOW_MS = 5000;

const stand = testStand({ androidSim: true });
const { runner } = stand;
const erpStore = () => runner.store;

async function printedAfter(page: Page, selector: string, count: number): Promise<SimPrintJob> {
  await page.click(selector);
  return simPrintJob(stand.host.url, count, 20000);
}

/** The receipt image the simulated printer received. */
async function imageBytes(job: SimPrintJob): Promise<Buffer> {
  if (!job.png) throw new Error('baskı görüntüsü yok');
  const res = await fetch(new URL(job.png, stand.host.url));
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** What the list shows of a tab: the count on its button and each row's number and status. */
async function listed(page: Page, tab: string): Promise<{ count: string; rows: string[] }> {
  await page.click(`[data-doc-tab="${tab}"]`);
  return page.evaluate((t) => {
    const count = document.querySelector(`[data-doc-count="${t}"]`)?.textContent ?? '';
    const rows = Array.from(document.querySelectorAll('[data-doc-row]')).map((r) => {
      const line = r.querySelector('.muted')?.textContent ?? '';
      return `${line} | ${r.querySelector('[data-doc-status]')?.textContent ?? ''}`;
    });
    return { count, rows };
  }, tab);
}

describe('the document list in the app', () => {
  it('lists an uploaded sale and collection once each, reprints the same receipt and re-edits the sale', async () => {
    const { ctx, page, errors, terminal } = await pairedPage(stand.browser, runner, 'SAHA-ANDROID-DOCSE2E');
    await loginPaired(page, stand.host.url);
    const pick = await pickCustomerAndProduct(page, 5);
    const customerId = Number(pick.customer.erp_id);
    const productId = Number(pick.product.erp_id);
    const depot = Number(terminal.depo_id);

    // Both saved while the ERP is down: they wait in the outbox.
    await runner.stop();
    await compose(page, 'SATIS_FISI', customerId, productId, 2);
    const slipNo = await saveAndClose(page);
    expect(slipNo).toMatch(/^OFF-SFS-/);
    await page.evaluate((id) => {
      const a = window.ZELTI_APP;
      if (!a) throw new Error('uygulama yok');
      a.state.selectedCustomer = a.state.customers.find((c) => Number(c.erp_id) === id) ?? null;
    }, customerId);
    await page.click('[data-nav="payment"]');
    await page.waitForSelector('[data-pay-save]');
    await typeOnPad(page, '#pay-amount', '40');
    await page.click('[data-pay-save]');
    await page.waitForSelector(POPUP, { timeout: 20000 });
    const collectionNo = ((await page.textContent('[data-post-save-no]')) ?? '').trim();
    await page.click(`${POPUP} [data-post-save="close"]`);
    await idle(page);
    expect((await outbox(page)).map((i) => `${i.type}:${i.status}`).sort()).toEqual([
      'FATURA:pending',
      'TAHSILAT:pending',
    ]);

    await runner.start();
    await upload(page);
    expect((await outbox(page)).every((i) => i.status === 'sent')).toBe(true);
    const stockAfterSale = await erpStore().depotQuantity(depot, productId);

    // The list: each document once, as the ERP's row, under the number it was printed with.
    await page.evaluate(() => window.ZELTI_APP?.go('documents'));
    await page.waitForSelector('[data-documents]');
    await page.waitForFunction(() => (window.ZELTI_APP?.state.documents.sales ?? []).some((r) => !r.device));
    const sales = await listed(page, 'sales');
    expect(sales.count).toBe('1');
    expect(sales.rows).toHaveLength(1);
    expect(sales.rows[0]).toContain(slipNo);
    expect(sales.rows[0]).toMatch(/\| ERP$/);
    const payments = await listed(page, 'payments');
    expect(payments.count).toBe('1');
    expect(payments.rows[0]).toContain(collectionNo);
    expect(payments.rows[0]).toMatch(/\| ERP$/);

    // Printed from the list twice: the same receipt image both times.
    await page.click('[data-doc-tab="sales"]');
    await clearSimPrinter(stand.host.url);
    const first = await printedAfter(page, '[data-doc-print="0"]', 1);
    expect(first.kind).toBe('print');
    expect(first.png).toBeTruthy();
    await page.waitForTimeout(DUPLICATE_WINDOW_MS + 300);
    const again = await printedAfter(page, '[data-doc-print="0"]', 2);
    const [bytes1, bytes2] = await Promise.all([imageBytes(first), imageBytes(again)]);
    expect(bytes1.length).toBeGreaterThan(1000);
    expect(bytes2.equals(bytes1)).toBe(true);

    // Re-edited from the list: one more piece, sent as an update of the same ERP document.
    const erpId = await page.evaluate(() => Number(window.ZELTI_APP?.state.documents.sales[0]?.id));
    await page.click('[data-doc-edit="0"]');
    await page.waitForFunction(
      () => window.ZELTI_APP?.state.screen === 'invoice' && window.ZELTI_APP.state.invoiceLines.length === 1,
    );
    expect(await page.evaluate(() => Number(window.ZELTI_APP?.state.invoiceLines[0]?.miktar))).toBe(2);
    await page.evaluate(() => {
      const a = window.ZELTI_APP;
      if (!a) throw new Error('uygulama yok');
      a.state.invoiceLines = [{ ...a.state.invoiceLines[0], miktar: 3 }];
      a.render();
    });
    await page.click('[data-inv-save]');
    await page.waitForSelector('[data-post-save-no]', { timeout: 30000 });
    expect(((await page.textContent('[data-post-save-no]')) ?? '').trim()).toBe(slipNo);
    // The popup prints the edited slip as the list will print it again.
    const edited = await printedAfter(page, `${POPUP} [data-post-save="print"]`, 3);
    await page.click(`${POPUP} [data-post-save="close"]`);
    await page.waitForFunction(() => window.ZELTI_APP?.state.screen === 'documents');
    const items = await outbox(page);
    const edit = items.find((i) => String(i.local_uuid).startsWith(`EDIT-F-${erpId}-`));
    expect(edit).toMatchObject({ action: 'saha_fatura_guncelle', status: 'sent' });
    const store = erpStore();
    expect((await store.counts()).invoices).toBe(1);
    expect(await store.invoiceById(erpId)).toMatchObject({ genel_toplam: 90, version: 2 });
    expect(await store.depotQuantity(depot, productId)).toBe(stockAfterSale - 1);
    await page.waitForFunction(() => (window.ZELTI_APP?.state.documents.sales ?? []).some((r) => !r.device));
    const afterEdit = await listed(page, 'sales');
    expect(afterEdit.count).toBe('1');
    expect(afterEdit.rows[0]).toMatch(/\| Güncellendi$/);
    await page.waitForTimeout(DUPLICATE_WINDOW_MS + 300);
    const reprint = await printedAfter(page, '[data-doc-print="0"]', 4);
    const [editedBytes, reprintBytes] = await Promise.all([imageBytes(edited), imageBytes(reprint)]);
    expect(reprintBytes.equals(editedBytes)).toBe(true);
    expect(editedBytes.equals(bytes1)).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
