// A depot transfer in Chromium on the simulated Android host against the reference ERP: stock from the
// main depot into the vehicle, saved while the ERP is down, so it waits; the vehicle can sell it at once,
// a download in between keeps it, the slip is printed on the simulated printer, and the upload books it:
// the ERP's depot balances moved once. The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callErp } from '../erp/testing';
import { type HostHandle, startHost } from '../host/server';
import type { App } from '../src/shell/types';
import { launchBrowser } from './browser';
import { ErpRunner, idle, loginPaired, outbox, PHONE, requireBuiltPage, seedPairedDevice, upload } from './save-kit';

type AppWindow = Window & { ZELTI_APP: App; __drawnTexts: string[] };
const MAIN = 1;
const QTY = 3;

let runner: ErpRunner;
let host: HostHandle;
let browser: Browser;
const tmp = mkdtempSync(join(tmpdir(), 'zelti-transfer-e2e-'));

beforeAll(async () => {
  runner = new ErpRunner();
  await runner.start();
  host = await startHost({
    host: '127.0.0.1',
    port: 0,
    root: requireBuiltPage(),
    androidSim: true,
    simDataDir: join(tmp, 'sim'),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await runner?.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

const erpStore = () => {
  if (!runner.erp) throw new Error('ERP çalışmıyor');
  return runner.erp.store;
};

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
    const deviceCode = 'SAHA-ANDROID-TRANSFERE2E';
    const { code } = erpStore().createPairingCode('T-01');
    const paired = await callErp(runner.url, 'saha_terminal_eslestir', {
      body: { eslesme_kodu: code, device_code: deviceCode, device_name: 'transfer e2e' },
    });
    expect(paired.body.ok).toBe(true);
    const van = Number((paired.body.terminal as { depo_id?: number }).depo_id);
    expect(van).toBeGreaterThan(0);
    const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'tr-TR' });
    await ctx.addInitScript(() => {
      // Every text a canvas draws, so the test can read what the slip printed.
      const w = window as unknown as { __drawnTexts: string[] };
      w.__drawnTexts = [];
      const fillText = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
        w.__drawnTexts.push(String(text));
        return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max);
      };
    });
    await seedPairedDevice(ctx, '__transferE2e', {
      erpUrl: runner.url,
      deviceCode,
      token: String(paired.body.cihaz_token),
      terminal: paired.body.terminal,
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await loginPaired(page, host.url);

    // The first transfer card the main depot holds plenty of: it is among the catalogue's first rows.
    const stockId = await page.evaluate((main) => {
      const s = (window as unknown as AppWindow).ZELTI_APP.state;
      const plenty = (id: number) =>
        s.depoBalances.some((b) => Number(b.stok_id) === id && Number(b.depo_id) === main && Number(b.miktar) >= 50);
      const card = s.transferStocks.find((c) => Number(c.erp_id) > 0 && plenty(Number(c.erp_id)));
      if (!card) throw new Error('merkez depoda stok yok');
      return Number(card.erp_id);
    }, MAIN);
    const erpBefore = { main: erpStore().depotQuantity(MAIN, stockId), van: erpStore().depotQuantity(van, stockId) };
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
    await fetch(`${host.url}/__sim/printer/jobs`, { method: 'DELETE' });
    await page.click('[data-transfer-save-print]');
    await page.waitForFunction(() => (window as unknown as AppWindow).ZELTI_APP.state.screen === 'documents');
    await idle(page);
    const waiting = (await outbox(page)).filter((i) => String(i.type) === 'DEPO_TRANSFER');
    expect(waiting.map((i) => i.status)).toEqual(['pending']);
    const moved = { sellable: (before.sellable ?? 0) + QTY, main: before.main - QTY, van: before.van + QTY };
    expect(await deviceStock(page, stockId, van)).toEqual(moved);
    await expect
      .poll(async () => ((await (await fetch(`${host.url}/__sim/printer/jobs`)).json()) as unknown[]).length, {
        timeout: 15000,
      })
      .toBe(1);
    const drawn = await page.evaluate(() => (window as unknown as AppWindow).__drawnTexts);
    expect(drawn).toContain('DEPO TRANSFER FİŞİ');
    expect(drawn.some((t) => t.includes('Çıkış: Merkez Depo'))).toBe(true);

    // Back online, a download first: the ERP's figures do not hold it yet, the device still does, once.
    await runner.start();
    await download(page);
    expect(await deviceStock(page, stockId, van)).toEqual(moved);
    expect(erpStore().depotQuantity(MAIN, stockId)).toBe(erpBefore.main);

    // The upload books it; a second upload books nothing again; the next download shows the ERP's figures.
    await upload(page);
    await upload(page);
    expect((await outbox(page)).filter((i) => String(i.type) === 'DEPO_TRANSFER').map((i) => i.status)).toEqual([
      'sent',
    ]);
    expect(erpStore().depotQuantity(MAIN, stockId)).toBeCloseTo(erpBefore.main - QTY, 6);
    expect(erpStore().depotQuantity(van, stockId)).toBeCloseTo(erpBefore.van + QTY, 6);
    await download(page);
    expect(await deviceStock(page, stockId, van)).toEqual(moved);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 120_000);
});
