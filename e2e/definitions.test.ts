// A customer defined offline in Chromium on the PC host against the reference ERP: the sheet keeps it on
// the device, a sales slip is issued to it at once, and when the network is back the upload opens one ERP
// card and books the slip under it. The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../host/server';
import type { JsonRecord } from '../src/link/contracts';
import { launchBrowser } from './browser';
import {
  compose,
  ErpRunner,
  idle,
  login,
  openLogin,
  outbox,
  PHONE,
  pair,
  pickCustomerAndProduct,
  saveAndClose,
  startPcHost,
  toasts,
  upload,
} from './save-kit';

let runner: ErpRunner;
let host: HostHandle;
let browser: Browser;

// The ERP runner starts before the test body runs because the pairing code is read from its store
// and its URL is given to the page.
beforeAll(async () => {
  runner = new ErpRunner();
  await runner.start();
  host = await startPcHost();
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed halfway, when a later variable was never assigned;
// whatever did start is still shut down.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await runner?.dispose();
});

/**
 * The store is looked up on each call, since `runner` has no value until the setup hook has run;
 * without a running ERP the call fails with a clear message instead of a property error.
 */
const erpStore = () => {
  if (!runner.erp) throw new Error('ERP çalışmıyor');
  return runner.erp.store;
};

describe('a customer defined offline', () => {
  it('is sold to at once and reaches the ERP as one card with the slip under it', async () => {
    const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'tr-TR' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openLogin(page, host.url);
    await pair(page, runner.url, (await erpStore().createPairingCode('T-01')).code);
    await login(page);
    const { product } = await pickCustomerAndProduct(page, 1);

    // Only now does the network go: pairing, login and the product pick above ran online, and the
    // already loaded page carries on from here.
    await ctx.setOffline(true);
    await page.evaluate(() => window.ZELTI_APP?.go('customers'));
    await page.click('[data-customer-new]');
    await page.waitForSelector('[data-quick-customer]');
    expect(await page.textContent('[data-quick-note]')).toContain('Çevrimdışısınız.');
    await page.evaluate(() => {
      const set = (name: string, value: string) => {
        const el = document.querySelector<HTMLInputElement>(`[data-qc="${name}"]`);
        if (!el) throw new Error(name);
        el.value = value;
        // Assigning `value` from script fires no event, so the input event is dispatched by hand
        // for listeners on the field or its ancestors.
        el.dispatchEvent(new Event('input', { bubbles: true }));
      };
      set('unvan', 'Moda Şarküteri');
      set('adres', 'Moda Cad. 5');
      set('tck_no', '12345678901');
    });
    await page.selectOption('[data-addr-province]', '34');
    // The district can be chosen only once its select is enabled, which follows the choice of
    // province.
    await page.waitForSelector('[data-addr-district]:not([disabled])');
    expect(await page.textContent('[data-addr-msg]')).toBe('Çevrimdışı yedek ilçe listesi kullanılıyor.');
    await page.selectOption('[data-addr-district]', 'Kadıköy');
    await page.click('[data-qc-save]');
    await page.waitForSelector('[data-quick-customer]', { state: 'detached' });
    expect(await toasts(page)).toContain('Cari cihaza kaydedildi; bağlantı gelince ERP’ye tek kart olarak açılacak.');
    // The new customer is expected at the head of the list under a negative id. If the row were
    // missing, `Number(undefined)` would give NaN and the check below would fail too.
    const local = await page.evaluate(() => Number(window.ZELTI_APP?.state.customers[0]?.erp_id));
    expect(local).toBeLessThan(0);
    expect(await page.textContent('[data-customer-list] .cust-name')).toBe('Moda Şarküteri');

    await compose(page, 'SATIS_FISI', local, Number(product.erp_id), 1);
    await saveAndClose(page);
    // Two entries wait, the slip and one more, and the slip's payload still names the customer by
    // the negative id.
    const waiting = await outbox(page);
    const slip = waiting.find((i) => i.type === 'FATURA') as JsonRecord;
    expect((slip.payload as { fatura: JsonRecord }).fatura.cari_id).toBe(local);
    expect(waiting.map((i) => i.status)).toEqual(['pending', 'pending']);

    await ctx.setOffline(false);
    await upload(page);
    const cards = (await erpStore().q.all('SELECT cari_id FROM new_customer_cards')) as { cari_id: number }[];
    expect(cards).toHaveLength(1);
    const id = cards[0].cari_id;
    // The slip's `local_uuid` finds its invoice in the ERP, where the customer must now be the new
    // card's id and no longer the negative one.
    const slipUuid = String((slip.payload as { fatura: JsonRecord }).fatura.local_uuid);
    const booked = (await erpStore().q.get('SELECT cari_id FROM invoices WHERE local_uuid = ?', slipUuid)) as
      | { cari_id: number }
      | undefined;
    expect(booked?.cari_id).toBe(id);
    expect((await erpStore().customer(id))?.data).toMatchObject({
      musteri_adi: 'Moda Şarküteri',
      il_kodu: 34,
      ilce: 'Kadıköy',
    });

    const after = await outbox(page);
    expect(after.map((i) => i.status)).toEqual(['sent', 'sent']);
    // Filtering by name catches a leftover local row: if the negative id stayed beside the ERP's,
    // the list would hold two ids and not equal `[id]`.
    const rows = await page.evaluate(() =>
      (window.ZELTI_APP?.state.customers ?? [])
        .filter((c) => c.musteri_adi === 'Moda Şarküteri')
        .map((c) => Number(c.erp_id)),
    );
    expect(rows).toEqual([id]);
    await idle(page);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
