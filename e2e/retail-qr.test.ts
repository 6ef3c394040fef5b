// The retail-chain QR of waybills in Chromium against the reference ERP: the chain data comes with the
// login, a chain waybill without a store code is refused before anything is stored, a chain waybill
// saved while the ERP is stopped prints the waiting box, and once it is sent again from the pending list
// the reprint from the document list carries the chain's QR, read back from the receipt PNG by an
// independent decoder.
// The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts); this file does not build.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../src/link/contracts';
import { compose, idle, outbox, pairAndLogin, testStand, toasts } from './save-kit';

// Chain customers of the demo: the first keeps its store codes, the second loses them for the refusal.
const CHAIN = 5001;
const NO_STORE = 5004;
const PREVIEW_IMG = '[data-overlay="print-preview"] img';

const stand = testStand({ page: true });
const { runner, pageErrors } = stand;
let page: Page;

beforeAll(async () => {
  page = stand.page;
  // The second chain customer has neither a default store code nor store records of its addresses.
  const qr = (await runner.store.getSetting<JsonRecord>('qr_data')) as JsonRecord & {
    profiles: JsonRecord[];
    addresses: JsonRecord[];
  };
  qr.profiles = qr.profiles.map((p) => (p.cari_id === NO_STORE ? { ...p, varsayilan_magaza_kodu: '' } : p));
  qr.addresses = qr.addresses.filter((a) => a.cari_id !== NO_STORE);
  await runner.store.putSetting('qr_data', qr);
});

/** A product on the vehicle that the chain knows by its own code for the customer. */
async function chainProduct(customerId: number): Promise<number> {
  return page.evaluate((cid) => {
    const s = window.ZELTI_APP?.state;
    if (!s?.qrData) throw new Error('zincir verisi yok');
    const coded = new Set(s.qrData.products.filter((p) => p.cari_id === cid).map((p) => p.stok_id));
    const product = s.stocks.find((p) => coded.has(Number(p.erp_id)) && Number(p.stok_miktari ?? 0) >= 5);
    if (!product) throw new Error('zincir ürünü araçta yok');
    return Number(product.erp_id);
  }, customerId);
}

async function openPreview(
  click: () => Promise<void>,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  await click();
  await page.waitForSelector(PREVIEW_IMG, { timeout: 20_000 });
  const src = String(await page.getAttribute(PREVIEW_IMG, 'src'));
  expect(src.startsWith('data:image/png;base64,')).toBe(true);
  const png = PNG.sync.read(Buffer.from(src.slice('data:image/png;base64,'.length), 'base64'));
  await page.click('[data-overlay="print-preview"] button.btn[data-preview-close]');
  return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
}

async function storedCopy(): Promise<JsonRecord> {
  return page.evaluate(async () => {
    const docs = (await window.ZELTI_APP?.db.all('print_docs')) ?? [];
    const waybill = docs.find((d) => (d.data as JsonRecord | undefined)?.type === 'SATIS_IRSALIYE');
    return (waybill?.data ?? {}) as JsonRecord;
  });
}

describe('retail-chain QR of waybills', () => {
  it('refuses a chain waybill without a store code, then prints the QR the ERP makes for a resent one', async () => {
    await pairAndLogin(page, stand);
    expect(await page.evaluate(() => window.ZELTI_APP?.state.qrData?.active)).toBe(1);

    // No store code: the card says so and the save is refused with nothing written.
    await compose(page, 'SATIS_IRSALIYE', NO_STORE, await chainProduct(NO_STORE), 1);
    expect(await page.textContent('[data-qr-status]')).toBe('Seçili adres için Mağaza Kodu yok');
    await page.click('[data-inv-save]');
    await expect.poll(() => toasts(page)).toContain('QR: Seçili adres için Mağaza Kodu yok');
    expect(await outbox(page)).toEqual([]);

    // The ERP stopped: the chain waybill waits, and its copy prints the waiting box, no GİB code.
    const pid = await chainProduct(CHAIN);
    await compose(page, 'SATIS_IRSALIYE', CHAIN, pid, 2);
    expect(await page.textContent('[data-qr-status]')).toContain('Hazır · Mağaza M-1600');
    await runner.stop();
    await page.click('[data-inv-save]');
    await page.waitForSelector('[data-post-save-no]', { timeout: 60_000 });
    const waiting = await openPreview(() => page.click('[data-post-save="preview"]'));
    expect(jsQR(waiting.data, waiting.width, waiting.height)).toBeNull();
    expect(await storedCopy()).toMatchObject({ specialQrRequired: true, qrProfile: 'A101_FAVORI', qrPayload: '' });
    await page.click('[data-post-save="close"]');
    await idle(page);
    const [item] = await outbox(page);
    expect(item.status).not.toBe('sent');
    expect((item.payload as JsonRecord).fatura).toMatchObject({ qr_aktif: 1, qr_profil_id: 1 });

    // Back online: sent again from the pending list, the answer carries the chain's QR.
    await runner.start();
    await page.evaluate(() => window.ZELTI_APP?.go('home'));
    await page.click('[data-home-pending]');
    await page.click(`[data-pending-retry="${String(item.local_uuid)}"]`);
    await expect.poll(async () => (await outbox(page))[0]?.status, { timeout: 30_000 }).toBe('sent');
    const booked = (await runner.erp?.store.q.all('SELECT payload FROM retail_qr')) as { payload: string }[];
    expect(booked).toHaveLength(1);
    const payload = booked[0].payload;
    expect(JSON.parse(payload)).toMatchObject({ M: 'M-1600', U: [[expect.any(String), 2]] });
    expect((await storedCopy()).qrPayload).toBe(payload);

    // The reprint from the document list shows the chain's code, exactly as the ERP made it.
    await page.click('[data-overlay="pending"] [data-overlay-close]');
    await page.evaluate(() => window.ZELTI_APP?.go('documents'));
    await page.waitForSelector('[data-doc-preview="0"]', { timeout: 30_000 });
    const reprint = await openPreview(() => page.click('[data-doc-preview="0"]'));
    expect(jsQR(reprint.data, reprint.width, reprint.height)?.data).toBe(payload);
    expect(pageErrors).toEqual([]);
  });
});
