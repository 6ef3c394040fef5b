// A depot transfer in Chromium on the simulated Android host against the reference ERP: stock from the
// main depot into the vehicle, saved while the ERP is down, so it waits; the vehicle can sell it at once,
// a download in between keeps it, the slip is printed on the simulated printer, and the upload books it:
// the ERP's depot balances moved once. The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/types';
import {
  clearSimPrinter,
  drawnTexts,
  idle,
  loginPaired,
  outbox,
  pairedPage,
  simPrintJob,
  testStand,
  upload,
} from './save-kit';

type AppWindow = Window & { ZELTI_APP: App };
const MAIN = 1;
const QTY = 3;

const stand = testStand({ androidSim: true });
const { runner } = stand;
const erpStore = () => runner.store;

/** What the device holds of a stock: the vehicle's sellable quantity and both depot balances. */
async function deviceStock(page: Page, stockId: number, van: number) {
  return page.evaluate(
    ([id, vanId, main]) => {
      const s = (window as unknown as AppWindow).ZELTI_APP.state;
      const bal = (depot: number) =>
        Number(s.depoBalances.find((b) => Number(b.stok_id) === id && Number(b.depo_id) === depot)?.miktar ?? 0);
      const row = s.stocks.find((r) => Number(r.erp_id) === id);
      return { sellable: row ? Number(row.stok_miktari) : null, main: bal(main), van: bal(vanId) };
    },
    [stockId, van, MAIN] as const,
  );
}

async function download(page: Page): Promise<void> {
  await idle(page);
  await page.evaluate(() => (window as unknown as AppWindow).ZELTI_APP.go('sync'));
  await page.click('[data-sync-download]');
  await page.waitForFunction(() => {
    const s = (window as unknown as AppWindow).ZELTI_APP.state;
    return !s.syncBusy && s.log[0]?.includes('Tamamlandı:');
  });
  await idle(page);
}

describe('a depot transfer in the app', () => {
  it('loads the vehicle from the main depot offline, keeps it through a download, prints, uploads once', async () => {
    const { ctx, page, errors, terminal } = await pairedPage(stand.browser, runner, 'SAHA-ANDROID-TRANSFERE2E', {
      drawnTexts: true,
    });
    const van = Number(terminal.depo_id);
    expect(van).toBeGreaterThan(0);
    await loginPaired(page, stand.host.url);

    // The first transfer card the main depot holds plenty of: it is among the catalogue's first rows.
    const stockId = await page.evaluate((main) => {
      const s = (window as unknown as AppWindow).ZELTI_APP.state;
      const plenty = (id: number) =>
        s.depoBalances.some((b) => Number(b.stok_id) === id && Number(b.depo_id) === main && Number(b.miktar) >= 50);
      const card = s.transferStocks.find((c) => Number(c.erp_id) > 0 && plenty(Number(c.erp_id)));
      if (!card) throw new Error('merkez depoda stok yok');
      return Number(card.erp_id);
    }, MAIN);
    const erpBefore = {
      main: await erpStore().depotQuantity(MAIN, stockId),
      van: await erpStore().depotQuantity(van, stockId),
    };
    const before = await deviceStock(page, stockId, van);
    expect({ main: before.main, van: before.van }).toEqual(erpBefore);

    // The screen from home: the vehicle's depot is the source; the main depot is chosen instead.
    await page.click('[data-nav="transfer"]');
    await page.waitForSelector('[data-transfer-screen]');
    expect(await page.inputValue('[data-transfer-source]')).toBe(String(van));
    await page.selectOption('[data-transfer-source]', String(MAIN));
    await page.selectOption('[data-transfer-target]', String(van));
    await page.click('[data-transfer-catalog]');
    await page.waitForSelector(`[data-cat-stock="${stockId}"]`);
    for (let i = 1; i < QTY; i++) await page.click(`[data-cat-plus="${stockId}"]`);
    await page.click(`[data-cat-add="${stockId}"]`);
    await page.click('[data-overlay-close]');
    await page.waitForSelector('[data-transfer-line="0"]');
    expect(await page.textContent('[data-transfer-line="0"] [data-line-qty]')).toBe(String(QTY));

    // Saved and printed while the ERP is down: it waits, and the vehicle can sell it at once.
    await runner.stop();
    await clearSimPrinter(stand.host.url);
    await page.click('[data-transfer-save-print]');
    await page.waitForFunction(() => (window as unknown as AppWindow).ZELTI_APP.state.screen === 'documents');
    await idle(page);
    const waiting = (await outbox(page)).filter((i) => String(i.type) === 'DEPO_TRANSFER');
    expect(waiting.map((i) => i.status)).toEqual(['pending']);
    const moved = { sellable: (before.sellable ?? 0) + QTY, main: before.main - QTY, van: before.van + QTY };
    expect(await deviceStock(page, stockId, van)).toEqual(moved);
    await simPrintJob(stand.host.url, 1);
    const drawn = await drawnTexts(page);
    expect(drawn).toContain('DEPO TRANSFER FİŞİ');
    expect(drawn.some((t) => t.includes('Çıkış: Merkez Depo'))).toBe(true);

    // Back online, a download first: the ERP's figures do not hold it yet, the device still does, once.
    await runner.start();
    await download(page);
    expect(await deviceStock(page, stockId, van)).toEqual(moved);
    expect(await erpStore().depotQuantity(MAIN, stockId)).toBe(erpBefore.main);

    // The upload books it; a second upload books nothing again; the next download shows the ERP's figures.
    await upload(page);
    await upload(page);
    expect((await outbox(page)).filter((i) => String(i.type) === 'DEPO_TRANSFER').map((i) => i.status)).toEqual([
      'sent',
    ]);
    expect(await erpStore().depotQuantity(MAIN, stockId)).toBeCloseTo(erpBefore.main - QTY, 6);
    expect(await erpStore().depotQuantity(van, stockId)).toBeCloseTo(erpBefore.van + QTY, 6);
    await download(page);
    expect(await deviceStock(page, stockId, van)).toEqual(moved);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 120_000);
});
