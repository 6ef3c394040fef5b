// The price popups of the document screen in Chromium against the reference ERP: campaigns, the price
// list and the price choices as the ERP answers them, and campaigns and the price list from the
// device's pricing data once the ERP is stopped.
// The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts); this file does not build.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { callErp } from '../erp/testing';
import type { JsonRecord } from '../src/link/contracts';
import { compose, pairAndLogin, testStand, toasts } from './save-kit';

// A chain customer of the demo: its contract brings campaigns and contract prices.
const CUSTOMER = 5001;

const stand = testStand({ page: true });
const { runner, pageErrors } = stand;
let page: Page;
beforeAll(() => {
  page = stand.page;
});

async function lines(): Promise<JsonRecord[]> {
  return page.evaluate(() => window.ZELTI_APP?.state.invoiceLines ?? []);
}

async function closeSheet(kind: string): Promise<void> {
  await page.click(`.sales-overlay-${kind} [data-overlay-close]`);
}

describe('price popups', () => {
  it('show the ERP campaigns, price list and price choices, and the device data while the ERP is stopped', async () => {
    await pairAndLogin(page, stand);
    const device = await page.evaluate(() => ({
      device_code: localStorage.getItem('sahaDeviceCode') ?? '',
      cihaz_token: localStorage.getItem('terminalToken') ?? '',
    }));
    const ask = async (action: string) =>
      (await callErp(runner.url, action, { method: 'GET', params: { ...device, cari_id: CUSTOMER } })).body;
    const erpCampaigns = (await ask('saha_kampanyalar')).kampanyalar as JsonRecord[];
    const erpPrices = (await ask('saha_cari_fiyat_listesi')).fiyatlar as JsonRecord[];
    expect(erpCampaigns.length).toBeGreaterThan(0);

    const pid = await page.evaluate(() =>
      Number(window.ZELTI_APP?.state.stocks.find((p) => Number(p.stok_miktari) >= 20)?.erp_id),
    );
    await compose(page, 'SATIS', CUSTOMER, pid, 1);

    // Campaigns from the ERP; one is called onto the document.
    await page.click('[data-inv-campaign]');
    await page.waitForSelector('[data-campaign]');
    expect(await page.$$eval('[data-campaign]', (els) => els.length)).toBe(erpCampaigns.length);
    await page.click('[data-campaign-add]');
    await expect.poll(() => toasts(page)).toContain('Kampanyalı ürün evraka eklendi');
    expect((await lines()).some((l) => l.source === 'campaign' && Number(l.kampanya_id) > 0)).toBe(true);

    // The price list checked against the ERP's rows.
    await page.click('[data-inv-pricelist]');
    await expect
      .poll(() => page.textContent('[data-price-status]'))
      .toBe(`ERP cari fiyatları doğrulandı · ${erpPrices.length} ürün`);
    expect(await page.textContent('[data-price-row="0"]')).toContain('ERP');
    await closeSheet('price-list');

    // Price choices of the first line, from the ERP.
    await page.click('[data-line-prices="0"]');
    await page.waitForSelector('[data-price-apply]');
    expect(await page.textContent('[data-price-choice="0"] .recent-main b')).toBe('Kart Fiyatı');
    await page.click('[data-price-apply="0"]');
    expect((await lines())[0]).toMatchObject({ fiyat_secim_kodu: 'KART', source: 'price_choice' });

    // The ERP stopped: the synchronised campaigns and prices serve.
    await runner.stop();
    await page.click('[data-inv-campaign]');
    await expect.poll(() => toasts(page)).toContain('ERP bağlantısı yok; senkronlanan kampanyalar gösteriliyor');
    expect(await page.$$eval('[data-campaign]', (els) => els.length)).toBeGreaterThan(0);
    await closeSheet('campaigns');
    await page.click('[data-inv-pricelist]');
    await expect
      .poll(() => page.textContent('[data-price-status]'))
      .toBe('ERP fiyat listesine ulaşılamadı; son senkron sözleşme verisi kullanılıyor.');
    expect(await page.textContent('[data-price-row="0"]')).not.toContain('ERP');
    await page.click('[data-price-add="0"]');
    await expect.poll(async () => (await toasts(page)).some((t) => t.endsWith(' fiyatıyla evraka eklendi'))).toBe(true);
    expect((await lines()).some((l) => l.source === 'price-list')).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
