// The application under the PC host's content policy, in a browser and on the simulated Android host:
// booting, pairing, logging in, composing and saving a document, the synchronisation screen. Any
// refused script, style, image or connection shows up as a violation event or a console error.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostHandle, startHost } from '../host/server';
import { distDir, launchBrowser } from './browser';
import {
  compose,
  ErpRunner,
  idle,
  login,
  openLogin,
  PHONE,
  pair,
  pickCustomerAndProduct,
  saveAndClose,
} from './save-kit';

/**
 * Optional because only a page whose context ran the listener script has the array; readers fall
 * back to an empty list.
 */
declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

let runner: ErpRunner;
let browser: Browser;
/**
 * Made at module load and removed in afterAll; the simulated host keeps its data below it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zelti-csp-'));

beforeAll(async () => {
  runner = new ErpRunner();
  await runner.start();
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: a browser or runner that was never
// assigned is skipped, and the temporary directory is still removed.
afterAll(async () => {
  await browser?.close();
  await runner?.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

// Registered before any page script, so that boot-time refusals are caught too.
const LISTEN = `window.__cspViolations = [];
document.addEventListener('securitypolicyviolation', function (e) {
  window.__cspViolations.push(e.effectiveDirective + ' ' + e.blockedURI + ' ' + e.sourceFile + ':' + e.lineNumber);
}, true);`;

/**
 * The init script runs again on every navigation and resets the array, so this returns the
 * refusals of the current document only.
 */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__cspViolations ?? []);
}

describe('the application under the content policy', () => {
  it.each([
    ['a browser', false],
    ['the simulated Android host', true],
  ])('runs in %s without a refused resource', async (_where, androidSim) => {
    // Port 0 lets the system pick a free port, so the address has to be read from host.url.
    const host: HostHandle = await startHost({
      host: '127.0.0.1',
      port: 0,
      root: distDir(),
      androidSim,
      simDataDir: join(tmp, androidSim ? 'sim' : 'none'),
    });
    const context = await browser.newContext({ viewport: PHONE, locale: 'tr-TR' });
    try {
      await context.addInitScript({ content: LISTEN });
      const page = await context.newPage();
      const consoleRefusals: string[] = [];
      // A second record beside the events. It lives in the test process, so it keeps its entries
      // across navigations.
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text()))
          consoleRefusals.push(m.text());
      });
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));

      // The header is checked first: without a policy nothing would be refused and the empty lists
      // below would prove nothing. A missing header becomes an empty string and fails here.
      const first = await page.goto(host.url + '/');
      const policy = first?.headers()['content-security-policy'] ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      await openLogin(page, host.url);
      const { code } = await runner.erp!.store.createPairingCode(runner.erp!.demo.terminalCode);
      await pair(page, runner.url, code);
      await login(page);
      // Only the type name crosses back from the page, so the bridge object itself need not be
      // serialisable.
      if (androidSim)
        expect(await page.evaluate(() => typeof (window as { ZeltiDb?: unknown }).ZeltiDb)).toBe('object');

      const { customer, product } = await pickCustomerAndProduct(page, 1);
      await compose(page, 'SATIS', Number(customer.erp_id), Number(product.erp_id), 1);
      // The product picker and the payment tab draw markup of their own.
      await page.click('[data-inv-add]');
      await page.waitForSelector('.picker-overlay [data-pick]');
      await page.click('.picker-overlay [data-overlay-close]');
      await page.waitForSelector('.picker-overlay', { state: 'detached' });
      await page.click('[data-inv-tab="payment"]');
      await page.click('[data-inv-tab="products"]');
      const docNo = await saveAndClose(page);
      expect(docNo).not.toBe('');
      await page.evaluate(() => window.ZELTI_APP?.go('sync'));
      await page.waitForSelector('[data-sync-upload]');
      await idle(page);

      // These three checks have to precede the injection below, which causes a violation on
      // purpose.
      expect(await violations(page)).toEqual([]);
      expect(consoleRefusals).toEqual([]);
      expect(pageErrors).toEqual([]);

      // The listener does see a refusal: an injected inline script is reported and never runs.
      await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__injected = true;';
        document.body.appendChild(s);
      });
      // The violation event arrives asynchronously after the element is appended, hence the wait.
      // Entry 0 is the injected script's, since the list was just proved empty.
      await page.waitForFunction(() => (window.__cspViolations ?? []).length > 0);
      // The browser reports the finer directive script-src-elem although the header names
      // script-src, and gives "inline" as the blocked address of a script without a source.
      expect((await violations(page))[0]).toMatch(/^script-src-elem inline /);
      expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
    } finally {
      await context.close();
      await host.close();
    }
  });
});
