// A cash collection and a fuel expense on their screens, in Chromium on the simulated Android host against
// the reference ERP: the collection is printed from the popup on the simulated printer and the texts the
// receipt drew are read back (collections carry no QR, so nothing is decoded); the expense is recorded
// while the ERP is down and waits; the upload sends it, and the ERP holds each once with the customer's
// balance moved by the collection. The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/types';
import {
  clearDrawnTexts,
  clearSimPrinter,
  drawnTexts,
  loginPaired,
  pairedPage,
  simPrintJob,
  testStand,
  typeOnPad,
  uploadUntilSent,
} from './save-kit';

const POPUP = '[data-overlay="post-save-print"]';
type AppWindow = Window & { ZELTI_APP: App };

const stand = testStand({ androidSim: true });
const { runner } = stand;
const erpStore = () => runner.store;

/** Money as a receipt amount row prints it, formatted here independently of the app. */
function receiptTL(value: number): string {
  return `${new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)} TL`;
}

async function outboxOf(page: Page): Promise<{ type: string; status: string }[]> {
  return page.evaluate(async () => {
    const a = (window as unknown as AppWindow).ZELTI_APP;
    return (await a.db.all('outbox')).map((i) => ({ type: String(i.type), status: String(i.status) }));
  });
}

describe('collections and expenses in the app', () => {
  it('takes a cash collection, prints it, records a fuel expense offline, uploads; the ERP holds both once', async () => {
    const { ctx, page, errors } = await pairedPage(stand.browser, runner, 'SAHA-ANDROID-COLLECTE2E', {
      drawnTexts: true,
    });
    await loginPaired(page, stand.host.url);

    // The collection: a customer that owes, cash into the terminal's cash box.
    const customer = await page.evaluate(() => {
      const a = (window as unknown as AppWindow).ZELTI_APP;
      const c = a.state.customers.find((row) => Number(row.mevcut_borc) > 500);
      if (!c) throw new Error('borçlu cari yok');
      a.state.selectedCustomer = c;
      return { id: Number(c.erp_id || c.cari_id || c.musteri_id), balance: Number(c.mevcut_borc) };
    });
    const erpBefore = Number((await erpStore().customer(customer.id))?.bakiye);
    // The download brought the balance the ERP holds.
    expect(customer.balance).toBe(erpBefore);
    const expected = Math.round((customer.balance - 125.5) * 100) / 100;

    await page.click('[data-nav="payment"]');
    await page.waitForSelector('[data-pay-save]');
    await page.waitForFunction(() => (window as unknown as AppWindow).ZELTI_APP.state.financeLoaded);
    // The pad takes the decimal comma: "125,5" is 125,50 TL.
    await typeOnPad(page, '#pay-amount', '125,5');
    expect(await page.inputValue('#pay-kasa')).toBe('2');
    await page.click('[data-pay-save]');
    await page.waitForSelector(POPUP, { timeout: 20000 });
    expect(await page.textContent(POPUP)).toContain('Tahsilat Fişi Kaydedildi');
    const after = await page.evaluate(async (id) => {
      const a = (window as unknown as AppWindow).ZELTI_APP;
      const doc = (await a.db.all('print_docs')).find((d) => d.kind === 'TAHSILAT');
      const data = (doc?.data ?? {}) as Record<string, unknown>;
      return {
        balance: Number(
          a.state.customers.find((c) => Number(c.erp_id || c.cari_id || c.musteri_id) === id)?.mevcut_borc,
        ),
        data: {
          total: data.total,
          previousBalance: data.previousBalance,
          currentBalance: data.currentBalance,
          qr: data.qrPayload ?? '',
        },
      };
    }, customer.id);
    expect(after.balance).toBe(expected);
    expect(after.data).toEqual({ total: 125.5, previousBalance: customer.balance, currentBalance: expected, qr: '' });
    expect(Number((await erpStore().customer(customer.id))?.bakiye)).toBeCloseTo(expected, 2);

    // Printed from the popup on the simulated printer; the receipt drew the amount and the new balance.
    await clearSimPrinter(stand.host.url);
    await clearDrawnTexts(page);
    await page.click(`${POPUP} [data-post-save="print"]`);
    const job = await simPrintJob(stand.host.url, 1);
    expect(job.kind).toBe('print');
    expect(job.png).toBeTruthy();
    const drawn = await drawnTexts(page);
    expect(drawn).toContain('TAHSİLAT FİŞİ');
    const printedBeside = (label: string) => {
      expect(drawn).toContain(label);
      return drawn[drawn.indexOf(label) + 1];
    };
    expect(printedBeside('Tahsilat Tutarı')).toBe(receiptTL(125.5));
    expect(printedBeside('Önceki Bakiye')).toBe(receiptTL(customer.balance));
    expect(printedBeside('GÜNCEL BAKİYE')).toBe(receiptTL(expected));
    await page.click(`${POPUP} [data-post-save="close"]`);
    await page.waitForFunction(() => (window as unknown as AppWindow).ZELTI_APP.state.screen === 'home');

    // The fuel expense while the ERP is down: it waits in the outbox.
    await runner.stop();
    await page.click('[data-nav="expense"]');
    await page.waitForSelector('[data-exp-save]');
    await page.selectOption('#exp-category', 'Yakıt');
    await typeOnPad(page, '#exp-amount', '640');
    await page.click('[data-exp-save]');
    await page.waitForFunction(() => (window as unknown as AppWindow).ZELTI_APP.state.screen === 'documents');
    expect((await outboxOf(page)).sort((a, b) => a.type.localeCompare(b.type))).toEqual([
      { type: 'MASRAF', status: 'pending' },
      { type: 'TAHSILAT', status: 'sent' },
    ]);

    // Back online, the upload sends the expense; a second upload sends nothing again.
    await runner.start();
    await uploadUntilSent(page);
    await uploadUntilSent(page);
    const store = erpStore();
    expect(await store.counts()).toMatchObject({ collections: 1, expenses: 1 });
    expect(Number((await store.customer(customer.id))?.bakiye)).toBeCloseTo(erpBefore - 125.5, 2);
    expect(await store.financeAccountBalance('kasalar', 2)).toBeCloseTo(125.5 - 640, 2);
    const balanceAfterUpload = await page.evaluate(
      (id) =>
        Number(
          (window as unknown as AppWindow).ZELTI_APP.state.customers.find(
            (c) => Number(c.erp_id || c.cari_id || c.musteri_id) === id,
          )?.mevcut_borc,
        ),
      customer.id,
    );
    expect(balanceAfterUpload).toBe(expected);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
