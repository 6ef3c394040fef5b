// The visit screen in Chromium against the reference ERP's demo data: a route customer opened from "Rota"
// shows its account from the ERP's ledger, writes a note on the ERP's customer card through the notes
// panel, and starts a sales document that is sent with the route as its source.
import { describe, expect, it } from 'vitest';
import { customerNotes } from '../erp/store-notes';
import { MAP_FRAME_ORIGINS } from '../src/link/map-pages';
import { login, openLogin, PHONE, pair, testStand } from './save-kit';

const stand = testStand();
const erp = stand.runner;

describe('visit screen', () => {
  it('shows the account of a route customer, saves a note on its ERP card and opens a document from the route', async () => {
    const ctx = await stand.browser.newContext({
      viewport: PHONE,
      locale: 'tr-TR',
      geolocation: { latitude: 40.21, longitude: 29.05, accuracy: 20 },
      permissions: ['geolocation'],
    });
    for (const origin of MAP_FRAME_ORIGINS) await ctx.route(`${origin}/**`, (route) => route.abort());
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openLogin(page, stand.host.url);
    const { code } = await erp.store.createPairingCode(erp.demo.terminalCode);
    await pair(page, erp.url, code);
    await login(page);

    await page.click('.bottomnav [data-nav="route"]');
    await page.waitForSelector('[data-route-day="Salı"]');
    await page.click('[data-route-day="Salı"]');
    await page.waitForSelector('[data-route-row="0"]');
    await page.click('[data-route-row="0"] .route-main');
    await page.waitForSelector('.vs-screen');
    const id = await page.evaluate(() => Number(window.ZELTI_APP?.state.selectedVisit?.erp_id));
    expect(await page.textContent('.simplebar h1')).toBe('Ziyaret Detayı');

    // The account figures come from the ERP's ledger once the detail has arrived.
    await page.waitForFunction((cid) => window.ZELTI_APP?.state.customerDetail.cari_id === cid, id, {
      timeout: 15_000,
    });
    const figures = await page.evaluate(() => {
      const d = window.ZELTI_APP?.state.customerDetail;
      return { moves: d?.hareketler.length ?? 0, open: d?.acik_evraklar.length ?? 0 };
    });
    await page.waitForFunction(
      (n) =>
        document.querySelector('.vs-panels [data-visit-panel="hareketler"] small')?.textContent === `${n} ERP hareketi`,
      figures.moves,
    );
    expect(await page.textContent('.vs-panels [data-visit-panel="acik_evraklar"] small')).toMatch(
      new RegExp(`^${figures.open} açık belge · `),
    );
    expect(await page.textContent('[data-visit-status]')).toBe('● Aktif Ziyaret');

    // A note written in the notes panel lands on the ERP card and is listed when the panel opens again.
    await page.click('.vs-actions [data-visit-panel="notlar"]');
    await page.waitForSelector('[data-detail-panel="notlar"] [data-note-form]');
    await page.selectOption('[data-note-level]', 'uyari');
    await page.evaluate(() => {
      const f = document.querySelector<HTMLInputElement>('[data-note-text]');
      if (f) f.value = '  Cuma günleri öğleden sonra teslim  ';
    });
    await page.click('[data-note-save]');
    await page.waitForFunction(() =>
      (document.getElementById('toast-host')?.textContent ?? '').includes('Not ERP cari kartına kaydedildi'),
    );
    const stored = await customerNotes(erp.store, id);
    expect(stored.map((n) => [n.icerik, n.onem])).toEqual([['Cuma günleri öğleden sonra teslim', 'uyari']]);
    await page.waitForSelector('[data-detail-panel="notlar"] .det-note.note-uyari');
    expect(await page.textContent('.det-note.note-uyari')).toContain('Cuma günleri öğleden sonra teslim');
    expect(await page.$$('[data-detail-panel="notlar"]')).toHaveLength(1);
    await page.click('.det-head [data-overlay-close]');

    // The sales invoice card opens the document for this customer, from the route.
    await page.click('.vs-actions [data-doc="SATIS"]');
    await page.waitForSelector('[data-inv-save]');
    const entry = await page.evaluate(() => {
      const a = window.ZELTI_APP;
      return {
        customer: Number(a?.state.selectedCustomer?.erp_id),
        source: a?.entrySource(),
        mode: a?.state.documentMode,
      };
    });
    expect(entry).toEqual({ customer: id, source: 'ROTA', mode: 'SATIS' });
    expect(errors).toEqual([]);
  });
});
