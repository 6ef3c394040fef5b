// Saving sales documents in Chromium while the ERP is stopped: an e-Arşiv invoice and a sales slip are
// numbered on the device, wait in the outbox and move stock and balance at once; once the ERP is back,
// one upload books each of them once, under the numbers the device gave them.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../src/link/contracts';
import {
  compose,
  outbox,
  pairAndLogin,
  pickCustomerAndProduct,
  saveAndClose,
  testStand,
  toasts,
  upload,
} from './save-kit';

const stand = testStand({ page: true });
const { runner, pageErrors } = stand;
let page: Page;
// The page is read when the hooks run, not while the file loads; runner and pageErrors are taken
// at load, so they must stay the same objects for the whole run.
beforeAll(() => {
  page = stand.page;
});

function fatura(item: JsonRecord): JsonRecord {
  return (item.payload as JsonRecord).fatura as JsonRecord;
}

/**
 * Reads the app's own state inside the page. The ids travel as an argument because the callback
 * runs in the browser and cannot see this function's variables. A row that is not found gives NaN,
 * not 0.
 */
async function figures(customerId: number, productId: number): Promise<{ balance: number; stock: number }> {
  return page.evaluate(
    ([cid, pid]) => {
      const s = window.ZELTI_APP?.state;
      const c = s?.customers.find((r) => Number(r.erp_id) === cid);
      const p = s?.stocks.find((r) => Number(r.erp_id) === pid);
      return { balance: Number(c?.mevcut_borc), stock: Number(p?.stok_miktari) };
    },
    [customerId, productId] as const,
  );
}

describe('saving while the ERP is stopped', () => {
  it('keeps both documents pending with their numbers, applies them, and books each once after the upload', async () => {
    await pairAndLogin(page, stand);

    const qty = 2;
    const { customer, product } = await pickCustomerAndProduct(page, qty);
    const cid = Number(customer.erp_id);
    const pid = Number(product.erp_id);
    const before = await figures(cid, pid);
    const invoicesBefore = (await runner.store.counts()).invoices;

    // The stop comes after the login and the two "before" readings, which need the running ERP,
    // and before the first save, so neither document can be booked straight away.
    await runner.stop();

    await compose(page, 'SATIS', cid, pid, qty);
    const invoiceNo = await saveAndClose(page);
    expect(await toasts(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^İşlem bekleyenlere alındı: /)]));
    await compose(page, 'SATIS_FISI', cid, pid, qty);
    const slipNo = await saveAndClose(page);

    // Each line: 2 × 25,00 net at VAT 20 % = 60,00.
    expect(invoiceNo).toMatch(/^[A-Z0-9]{3}\d{13}$/);
    // The slip has its own number form, for example OFF-SFS-T01-2026-000001, while the invoice
    // number is 16 characters without dashes.
    expect(slipNo).toMatch(/^OFF-SFS-T01-\d{4}-\d{6}$/);
    const items = await outbox(page);
    expect(items.map((i) => [i.status, fatura(i).fatura_no, fatura(i).genel_toplam])).toEqual(
      expect.arrayContaining([
        ['pending', invoiceNo, 60],
        ['pending', slipNo, 60],
      ]),
    );
    const invoice = items.find((i) => fatura(i).fatura_no === invoiceNo) as JsonRecord;
    expect(fatura(invoice)).toMatchObject({
      edonusum_tipi: 'EARSIV',
      numara_kaynagi: 'TERMINAL_OFFLINE',
      terminal_belge_no: invoiceNo,
    });

    const after = await figures(cid, pid);
    // Both documents sell the same product to the same customer: stock falls by 2 × 2 = 4, the
    // balance rises by 2 × 60 = 120.
    expect(after.stock).toBe(before.stock - 2 * qty);
    expect(after.balance).toBeCloseTo(before.balance + 120, 2);

    // The pending list shows both under their numbers.
    await page.evaluate(() => window.ZELTI_APP?.go('sync'));
    await page.click('[data-sync-pending-list]');
    const list = (await page.textContent('[data-overlay="pending"]')) ?? '';
    expect(list).toContain(invoiceNo);
    expect(list).toContain(slipNo);
    await page.click('[data-overlay="pending"] [data-overlay-close]');

    // The restart returns a new handle, and the ERP's books are read through its store from here
    // on.
    const restarted = await runner.start();
    await upload(page);

    const sent = await outbox(page);
    // An exact list, unlike the pending check above: a third outbox item would fail here.
    expect(sent.map((i) => i.status)).toEqual(['sent', 'sent']);
    expect((await restarted.store.counts()).invoices).toBe(invoicesBefore + 2);
    for (const item of sent) {
      // Looked up by the device's uuid and then compared by number, so a document booked under a
      // new number fails, as does one that was not booked.
      const booked = await restarted.store.invoiceByUuid(String(fatura(item).local_uuid));
      expect(booked?.fatura_no).toBe(fatura(item).fatura_no);
    }
    expect(sent.map((i) => fatura(i).fatura_no).sort()).toEqual([invoiceNo, slipNo].sort());
    expect(pageErrors).toEqual([]);
  });
});
