// Found by the fault suite: on a phone-wide screen the pending list's rows with a large amount and a
// long GİB number pushed "Tekrar Gönder" half out of the sheet, where a tap could not reach it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestErp } from '../../erp/testing';
import { type HostHandle, startHost } from '../../host/server';
import { distDir, launchBrowser } from '../browser';
import { PHONE } from './device';
import { buildKit, DEMO_PIN, TERMINAL } from './driver';
import { type FaultProxy, startFaultProxy } from './proxy';

let erp: Awaited<ReturnType<typeof startTestErp>>;
let proxy: FaultProxy;
let host: HostHandle;
let browser: Browser;
let kit = '';

beforeAll(async () => {
  if (!existsSync(join(distDir(), 'app.js'))) throw new Error('Derlenmiş sayfa yok: önce "npm run build".');
  erp = await startTestErp();
  proxy = await startFaultProxy({ target: erp.url });
  host = await startHost({ host: '127.0.0.1', port: 0, root: distDir() });
  browser = await launchBrowser();
  kit = await buildKit();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await proxy?.close();
  await erp?.close();
});

describe('pending list at phone width', () => {
  it('keeps every "Tekrar Gönder" inside the sheet and pressable', async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'tr-TR' });
    try {
      const page = await context.newPage();
      await page.goto(host.url + '/');
      await page.waitForSelector('.login-page', { timeout: 20_000 });
      // Run through the debugger, not as an inline script the page policy would refuse.
      await page.evaluate(kit);
      const { code } = await erp.store.createPairingCode(TERMINAL);
      expect(await page.evaluate(([u, c]) => window.__faultKit?.pair(u, c), [proxy.url, code] as const)).toBe(true);
      await page.evaluate((pin) => window.__faultKit?.enter(pin), DEMO_PIN);
      await page.evaluate(() => window.__faultKit?.goSync());
      await page.click('[data-sync-download]');
      await page.waitForFunction(() => !window.ZELTI_APP?.state.syncBusy && window.ZELTI_APP?.state.customers.length);
      // The rows need large amounts, not stock: this representative may sell below zero.
      await page.evaluate(() => {
        const s = window.ZELTI_APP?.state;
        if (s) s.policy = { ...s.policy, eksi_stok_satis: 1 };
      });
      proxy.arm({ kind: 'drop', match: /_gonder$/, times: Number.POSITIVE_INFINITY });
      // Invoices and waybills carry 16-character GİB numbers; many lines make four-digit amounts.
      for (const [i, mode] of (
        ['SATIS', 'SATIS_IRSALIYE', 'SATIS_FISI', 'SATIS', 'SATIS_IRSALIYE'] as const
      ).entries()) {
        const lines = Array.from({ length: 3 }, (_, j) => ({ product: i * 7 + j, qty: 40 }));
        await page.evaluate((s) => window.__faultKit?.sale(s), {
          op: 'sale',
          tag: `LAYOUT:${i}`,
          mode,
          customer: i,
          lines,
          paid: 0,
        } as const);
        const offer = page.locator('[data-post-save="close"]');
        if (await offer.count()) await offer.first().click();
      }
      proxy.clear();
      await page.evaluate(() => window.__faultKit?.goSync());
      await page.click('[data-sync-pending-list]');
      await page.waitForSelector('[data-overlay="pending"] [data-pending-retry]');
      const boxes = await page.evaluate(() => {
        const sheet = document.querySelector('[data-overlay="pending"] .overlay-sheet') as HTMLElement;
        const s = sheet.getBoundingClientRect();
        return {
          overflow: sheet.scrollWidth - sheet.clientWidth,
          outside: Array.from(document.querySelectorAll('[data-pending-retry]')).filter((b) => {
            const r = b.getBoundingClientRect();
            return r.left < s.left || r.right > s.right;
          }).length,
          count: document.querySelectorAll('[data-pending-retry]').length,
          // Narrowest text column, and document numbers drawn on more than one line.
          textWidth: Math.min(
            ...Array.from(document.querySelectorAll('[data-pending-row] .grow')).map(
              (el) => el.getBoundingClientRect().width,
            ),
          ),
          brokenNumbers: Array.from(document.querySelectorAll('[data-pending-doc]'))
            .filter((el) => el.getClientRects().length > 1 || el.getBoundingClientRect().height > 30)
            .map((el) => el.textContent),
        };
      });
      expect(boxes.textWidth).toBeGreaterThan(200);
      expect(boxes.brokenNumbers).toEqual([]);
      expect(boxes.count).toBeGreaterThanOrEqual(3);
      expect(boxes.overflow).toBeLessThanOrEqual(0);
      expect(boxes.outside).toBe(0);
      // The last row's button takes a real tap.
      await page.locator('[data-pending-retry]').last().click({ timeout: 5000 });
      await page.waitForFunction(() => !window.ZELTI_APP?.state.syncBusy);
    } finally {
      await context.close();
    }
  });
});
