// A new user in Debian's Chromium against the reference ERP and the PC test host, as `npm start`
// runs them: settings before login, ERP address and its test, pairing, PIN login, home, a download
// from the synchronisation screen; then the ERP goes away and the same PIN logs in offline.
// The page is built beforehand (npm run test:e2e builds into the same DIST_DIR).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningErp, startErp } from '../erp/server';
import { type HostHandle, startHost } from '../host/server';
import { artifactDir, distDir, launchBrowser } from './browser';

const PHONE = { width: 390, height: 844 };
/**
 * Twenty seconds, for steps that wait on page start, the ERP or a synchronisation.
 */
const WAIT = { timeout: 20000 };
// Notices of earlier steps would cover the screen being looked at.
const SHOT = { style: '#toast-host { display: none; }' };

let browser: Browser;
let host: HostHandle;
/**
 * Goes back to null once the test has closed the ERP itself, so afterAll does not close it a
 * second time.
 */
let erp: RunningErp | null = null;

beforeAll(async () => {
  // Checked before anything is started, so a missing build fails with the command to run and not
  // with a timeout on the login page.
  const dir = distDir();
  if (!existsSync(join(dir, 'index.html')) || !existsSync(join(dir, 'app.js'))) {
    throw new Error('Derlenmiş sayfa yok: önce "npm run build" (veya DIST_DIR=… npx tsx scripts/build.ts) çalıştırın.');
  }
  // Port 0 lets the operating system pick a free port, which is why the test reads the addresses
  // from running.url and host.url. The ERP comes first and is closed last.
  erp = await startErp({ host: '127.0.0.1', port: 0, dbFile: ':memory:' });
  host = await startHost({ host: '127.0.0.1', port: 0, root: dir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not started yet is still
  // undefined here, whatever its type says.
  await browser?.close();
  await host?.close();
  await erp?.close();
});

/**
 * Reads the notices on screen at this moment, without waiting, so it suits a check that something
 * is absent. Use waitForToast for a notice that has yet to appear.
 */
async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('#toast-host .toast', (els) => els.map((e) => (e.textContent || '').trim()));
}

/**
 * Waits inside the page until a notice matches and returns its trimmed text. Only the pattern's
 * source is handed over, so flags such as "i" would be lost; the patterns used here have none.
 */
async function waitForToast(page: Page, pattern: RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    (source) => {
      const re = new RegExp(source);
      const hit = Array.from(document.querySelectorAll('#toast-host .toast'))
        .map((e) => (e.textContent || '').trim())
        .find((t) => re.test(t));
      // waitForFunction polls until it gets a truthy value. A missing match therefore becomes
      // false and polling goes on, while a hit ends it and is the value the handle carries.
      return hit ?? false;
    },
    pattern.source,
    WAIT,
  );
  return (await handle.jsonValue()) as string;
}

/** Types as the user does: through the on-screen pad or keyboard when the field has one, else directly. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  // Playwright's fill waits for an editable field and would time out on a read-only one, so those
  // fields are filled by clicking the on-screen keys.
  const readOnly = await page.$eval(selector, (el) => (el as HTMLInputElement).readOnly);
  if (!readOnly) {
    await page.fill(selector, text);
    return;
  }
  if ((await page.getAttribute(selector, 'data-keypad')) === 'numeric') {
    await page.click(selector);
    // Cleared first, so the result does not depend on what the pad opens with; the check after OK
    // compares the whole value.
    await page.click('.numpad [data-pad-key="C"]');
    // One click per character, so each character of the text needs a key of its own on the pad.
    for (const d of text) await page.click(`.numpad [data-pad-key="${d}"]`);
    await page.click('.numpad [data-pad-ok]');
    expect(await page.$eval(selector, (el) => (el as HTMLInputElement).value)).toBe(text);
    return;
  }
  // The "+" selector needs the keyboard button to be the element directly after the field in the
  // markup.
  await page.click(`${selector} + [data-kbd-open]`);
  await page.waitForSelector('.textkbd');
  await page.click('.textkbd [data-kbd-key="clear"]');
  // The keys are looked up by upper-case letter, under Turkish rules: "izmir" is clicked as İ, Z,
  // M, İ, R. The field must then hold "İZMİR", so on this path the text comes back in upper case,
  // unlike with fill.
  for (const ch of text.toLocaleUpperCase('tr-TR')) await page.click(`.textkbd [data-kbd-key="c:${ch}"]`);
  await page.click('.textkbd [data-kbd-enter]');
  expect(await page.$eval(selector, (el) => (el as HTMLInputElement).value)).toBe(text.toLocaleUpperCase('tr-TR'));
}

/**
 * Enters the digits without submitting; the caller clicks the login button. Counting the filled
 * places catches a lost or doubled click: a four-digit PIN must fill exactly four.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await page.click(`[data-pin-key="${d}"]`);
  expect(await page.$$('.pin-place.filled')).toHaveLength(pin.length);
}

/**
 * Works out from the ERP's own store the three numbers that the download notice must show for this
 * terminal, so the test holds no fixed counts.
 */
async function expectedCounts(running: RunningErp, terminalCode: string) {
  const t = await running.store.terminalByCode(terminalCode);
  if (!t) throw new Error('terminal yok: ' + terminalCode);
  const products = await running.store.products();
  const carried = new Set((await running.store.depotBalances([t.depo_id])).map((b) => b.stok_id));
  // Sales stock is limited to the products in the terminal's depot, but an empty depot means all
  // products. With 50 products of which the depot lists 12, sales is 12; with no balances it is
  // 50. Transfer is 50 in both cases.
  const sales = carried.size > 0 ? products.filter((p) => carried.has(p.id)).length : products.length;
  return {
    terminal: t,
    customers: (await running.store.customersOfRegionAndRoute(t.bolge_id, t.rota_id)).length,
    sales,
    transfer: products.length,
  };
}

describe('a new user', () => {
  it('pairs from the settings, logs in, downloads, and logs in offline once the ERP is gone', async () => {
    // beforeAll has set it by now. The local constant stays usable after erp is set back to null.
    const running = erp as RunningErp;
    const { terminalCode, pin } = running.demo;
    expect(terminalCode).toBe('T-01');
    expect(pin).toMatch(/^\d{4,6}$/);
    const expected = await expectedCounts(running, terminalCode);
    const plate = String(expected.terminal.data.plaka);
    const routeName = String(expected.terminal.data.rota_adi);
    const regionName = String(expected.terminal.data.bolge_adi);
    expect(plate && routeName && regionName).toBeTruthy();

    const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'tr-TR' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Collected from the first page load on and compared at the very end, so an uncaught exception
    // in any step fails the test.
    page.on('pageerror', (e) => errors.push(e.message));

    // Settings before login.
    await page.goto(host.url + '/');
    await page.waitForSelector('.login-page', WAIT);
    expect(await page.textContent('.pair-state')).toContain('Terminal henüz eşleşmemiş');
    await page.click('[data-login-settings]');
    await page.waitForSelector('.page-prelogin [data-settings="prelogin"]');
    // Nobody is logged in yet, so there must be no logout button; the settings opened after login
    // must have one.
    expect(await page.$('[data-settings-logout]')).toBeNull();
    expect(await page.textContent('.set-last')).toContain('Giriş Ekranına Dön');

    // The ERP address without a scheme, tested.
    const address = running.url.replace(/^http:\/\//, '');
    await typeInto(page, '#settings-erp-url', address);
    await page.click('[data-settings-ping]');
    expect(await waitForToast(page, /^Bağlantı başarılı$/)).toBe('Bağlantı başarılı');
    expect(await page.evaluate(() => localStorage.getItem('erpUrl'))).toBe(running.url);

    // Pairing with a code from the ERP's terminal screen.
    const { code } = await running.store.createPairingCode(terminalCode);
    await typeInto(page, '#settings-pair-code', code);
    await page.click('[data-settings-pair]');
    await waitForToast(page, /^Terminal eşleştirildi$/);
    const terminalBlock = (await page.textContent('[data-settings-terminal]')) || '';
    expect(terminalBlock).toContain(terminalCode);
    expect(terminalBlock).toContain('Eşleşmiş');
    // Plate, route and region were read from the ERP's terminal record, so seeing them here shows
    // that they reach the device before any login.
    const defs = (await page.textContent('[data-settings-defs]')) || '';
    expect(defs).toContain(plate);
    expect(defs).toContain(routeName);
    expect(defs).toContain(regionName);
    await page.screenshot({ ...SHOT, path: join(artifactDir(), 'newuser-settings-prelogin-390x844.png') });

    // Back to the login card, which now names the terminal.
    await page.click('.set-last [data-prelogin-back]');
    await page.waitForSelector('.login-page');
    expect(await page.textContent('.pair-state')).toContain(`${terminalCode} eşleşmiş`);

    // Online login with the PIN.
    await typePin(page, pin);
    await page.click('[data-login-submit]');
    await page.waitForSelector('.page-home .home', WAIT);
    const hero = (await page.textContent('.home-hero')) || '';
    expect(hero).toContain(plate);
    expect(hero).toContain(regionName);
    const strip = (await page.textContent('.home-terminal')) || '';
    expect(strip).toContain(terminalCode);
    expect(strip).toContain(routeName);
    const onlineName = ((await page.textContent('.hh-info .hi-item b')) || '').trim();
    // The test does not know whose PIN it typed, so the name only has to belong to the terminal's
    // personnel. The same name is then expected in the offline record and after the offline login.
    const names = (await running.store.personnelOfTerminal(expected.terminal.id)).map((p) => p.ad_soyad);
    expect(names).toContain(onlineName);
    await page.screenshot({ ...SHOT, path: join(artifactDir(), 'newuser-home-390x844.png') });
    await page.screenshot({ ...SHOT, path: join(artifactDir(), 'newuser-home-390x844-full.png'), fullPage: true });

    // The offline record is written after home shows, as a salted PBKDF2 hash.
    const record = await page.waitForFunction(() => {
      // Returns false while the record is missing, which keeps the wait polling.
      const text = localStorage.getItem('sahaOfflineLogin');
      return text ? (JSON.parse(text) as Record<string, unknown>) : false;
    }, WAIT);
    const offline = (await record.jsonValue()) as Record<string, unknown>;
    // In Base64, 24 characters hold a 16-byte salt and 44 hold a 32-byte hash, the length of a
    // SHA-256 result.
    expect(String(offline.pin_hash)).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    // Searched with its quotes, so that the same digits occurring by chance inside the hash or a
    // longer number do not fail the test.
    expect(JSON.stringify(offline)).not.toContain(`"${pin}"`);
    expect(offline.user_display).toBe(onlineName);

    // The automatic synchronisation after login runs first; the user's download comes after it.
    await waitForToast(page, /^Otomatik senkronizasyon başlatıldı…$/);
    await page.click('.bottomnav [data-nav="sync"]');
    await page.waitForSelector('.sync-screen');
    await page.waitForFunction(() => {
      // Both signs are needed: the log text shows that a run has finished, the enabled button that
      // the next one can be started.
      const log = document.querySelector('[data-sync-log]')?.textContent || '';
      const button = document.querySelector<HTMLButtonElement>('[data-sync-download]');
      return log.includes('Tamamlandı:') && !!button && !button.disabled;
    }, WAIT);
    await page.click('[data-sync-download]');
    const counts = await waitForToast(page, /^Senkron: \d+ cari \/ \d+ satış stoğu \/ \d+ transfer$/);
    // The pattern above accepts any numbers; this compares them with the ERP's.
    expect(counts).toBe(
      `Senkron: ${expected.customers} cari / ${expected.sales} satış stoğu / ${expected.transfer} transfer`,
    );
    // Without this, a terminal with no customers would pass with "0 cari" and prove nothing about
    // the download.
    expect(expected.customers).toBeGreaterThan(0);

    // Settings after login.
    await page.click('.bottomnav [data-nav="settings"]');
    await page.waitForSelector('[data-settings="session"]');
    expect(await page.textContent('[data-settings-terminal]')).toMatch(/Son Senkron\s*\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}/);
    expect(await page.$('[data-settings-logout]')).not.toBeNull();
    await page.screenshot({ ...SHOT, path: join(artifactDir(), 'newuser-settings-390x844.png') });
    await page.screenshot({ ...SHOT, path: join(artifactDir(), 'newuser-settings-390x844-full.png'), fullPage: true });
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.screenshot({ ...SHOT, path: join(artifactDir(), 'newuser-settings-end-390x844.png') });

    // The ERP goes away; a fresh start logs in offline with the same PIN.
    await running.close();
    erp = null;
    // A reload keeps the context's localStorage, and with it the ERP address, the pairing and the
    // offline record. A new context would start unpaired.
    await page.reload();
    await page.waitForSelector('.login-page', WAIT);
    await typePin(page, pin);
    await page.click('[data-login-submit]');
    await page.waitForSelector('.page-home .home', WAIT);
    await waitForToast(page, /^Çevrimdışı giriş yapıldı\./);
    expect(((await page.textContent('.hh-info .hi-item b')) || '').trim()).toBe(onlineName);
    expect(await page.textContent('.home-hero')).toContain(plate);
    // The notice of the offline login is already up at this point, and no automatic
    // synchronisation may have been announced beside it.
    expect(await toastTexts(page)).not.toContain('Otomatik senkronizasyon başlatıldı…');
    // Taken without SHOT, so the offline notice stays in the picture.
    await page.screenshot({ path: join(artifactDir(), 'newuser-home-offline-390x844.png') });

    // A narrow phone: nothing sticks out sideways.
    await page.setViewportSize({ width: 360, height: 740 });
    // Content that fits gives 360 - 360 = 0; an element reaching to 372 would give 12 and fail.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await page.screenshot({ ...SHOT, path: join(artifactDir(), 'newuser-home-360x740.png') });

    expect(errors).toEqual([]);
    await ctx.close();
  });
});
