// The boot page in Debian's Chromium against the PC test host: start-up to the login screen,
// a failing native store, the back key on the login screen, and the look at phone size.
// The page is built beforehand (npm run test:e2e builds into the same DIST_DIR).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../host/server';
import { artifactDir, distDir, launchBrowser } from './browser';

/**
 * Shared by every context that phonePage opens. The screenshot file names repeat 390x844 as plain
 * text, so a change here must be carried into those names by hand.
 */
const PHONE = { width: 390, height: 844 };

/**
 * One browser serves all tests in this file. Separation comes from the contexts: each test opens
 * its own, so storage, routes and init scripts do not carry over, and closes it as its last step.
 */
let browser: Browser;
let host: { url: string; port: number; close(): Promise<void> };

// The build is checked before anything starts, so a missing page gives one readable error instead
// of a row of selector timeouts. Port 0 lets the system pick a free port, which is why the tests
// build addresses from host.url and never from a fixed number.
beforeAll(async () => {
  const dir = distDir();
  if (!existsSync(join(dir, 'index.html')) || !existsSync(join(dir, 'app.js'))) {
    throw new Error('Derlenmiş sayfa yok: önce "npm run build" (veya DIST_DIR=… npx tsx scripts/build.ts) çalıştırın.');
  }
  host = await startHost({ host: '127.0.0.1', port: 0, root: dir });
  browser = await launchBrowser();
});

// Both variables are still undefined when beforeAll threw early. The optional calls keep the
// teardown from adding a second error on top of the first.
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * The init callback runs on the context before the page exists, so its routes and init scripts are
 * in place for the very first navigation. Registering them after goto would miss the boot scripts.
 * The caller owns the returned context and must close it.
 */
async function phonePage(init?: (ctx: BrowserContext) => Promise<void>): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'tr-TR' });
  if (init) await init(ctx);
  const page = await ctx.newPage();
  return { ctx, page };
}

async function openLogin(page: Page): Promise<void> {
  await page.goto(host.url + '/');
  await page.waitForSelector('.login-page', { timeout: 15000 });
}

/** A trusted "BrowserBack" key press (the key Playwright's keyboard does not name). */
async function pressBrowserBack(page: Page): Promise<void> {
  // The key events go through the DevTools protocol and so pass through the browser's own input
  // handling, which events dispatched by page script do not. The session belongs to this one press
  // and is detached at the end.
  const cdp = await page.context().newCDPSession(page);
  const key = { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166, nativeVirtualKeyCode: 166 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  await cdp.detach();
}

/**
 * Reads the notices present at this moment, in page order, and gives an empty list when there are
 * none. It does not wait, so callers wait for the toast selector first when the notice may still
 * be on its way.
 */
async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('#toast-host .toast', (els) => els.map((e) => (e.textContent || '').trim()));
}

describe('boot page', () => {
  it('shows the placeholder card, then reaches the login screen', async () => {
    const { ctx, page } = await phonePage();
    const errors: string[] = [];
    // Both listeners are attached before goto. Errors and requests from the first moments of
    // loading would otherwise be missing from the checks at the end of the test.
    page.on('pageerror', (e) => errors.push(e.message));
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(host.url + '/');
    expect(await page.title()).toBe('ZELTI Saha Satış R3.2.56');
    await page.waitForSelector('.login-page', { timeout: 15000 });
    const text = await page.textContent('.login-page');
    expect(text).toContain('Personel');
    expect(text).toContain("Personel PIN'i");
    expect(text).toContain('Terminal henüz eşleşmemiş');
    expect(await page.$$('.pin-place')).toHaveLength(6);
    expect(await page.evaluate(() => typeof window.ZELTI_APP)).toBe('object');
    expect(await page.evaluate(() => typeof window.__zeltiNativeBack)).toBe('function');
    expect(await page.evaluate(() => typeof window.__zeltiBootFail)).toBe('function');
    // A fresh start stores the device code under both keys.
    const codes = await page.evaluate(() => [
      localStorage.getItem('sahaDeviceCode'),
      localStorage.getItem('deviceCode'),
    ]);
    // The last part differs between devices, so only its form is checked: exactly eight uppercase
    // hex digits, as in SAHA-PC-0A1B2C3D. The anchors reject anything before or after it.
    expect(codes[0]).toMatch(/^SAHA-PC-[0-9A-F]{8}$/);
    expect(codes[1]).toBe(codes[0]);
    // Nothing from outside the test host.
    const origin = new URL(host.url).origin;
    // Inline data: addresses show up in the request list although they contact no server, so they
    // are left out. The origin includes the port, which means a call to another service on the
    // same machine normally shows up here as well. Comparing with an empty list prints the
    // offending addresses on failure.
    expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:'))).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('shows the placeholder before the application runs', async () => {
    // A route handler that neither answers nor continues leaves the request pending. The
    // application therefore never runs in this test, and the card cannot be replaced by the login
    // screen while it is being read.
    const { ctx, page } = await phonePage(async (c) => {
      // Hold app.js back so the placeholder card stays.
      await c.route('**/app.js', () => undefined);
    });
    // By default goto waits for the load event, which the held-back script can delay until the
    // timeout. Waiting only for the parsed document avoids that.
    await page.goto(host.url + '/', { waitUntil: 'domcontentloaded' });
    const card = await page.textContent('.boot-card');
    expect(card).toContain('ZELTI Saha Satış');
    expect(card).toContain('Yerel veritabanı hazırlanıyor…');
    expect(await page.textContent('.boot-card b')).toBe('ZELTI Saha Satış');
    await ctx.close();
  });

  it('stops with the SQLite message when the native store ping fails, without loading app.js', async () => {
    // Init scripts run before the page's own scripts, so the store is already there when the boot
    // code pings it. The reply is a JSON string, not an object, and its msg field has to reappear
    // in the card after the SQLite prefix.
    const { ctx, page } = await phonePage(async (c) => {
      await c.addInitScript(() => {
        (window as unknown as { ZeltiDb: unknown }).ZeltiDb = {
          ping: () => JSON.stringify({ ok: false, msg: 'disk dolu' }),
        };
      });
    });
    const appRequests: string[] = [];
    page.on('request', (r) => {
      // The pattern accepts the name at the end of the address or before a query: "/app.js" and
      // "/app.js?v=1" count, "/app.json" does not.
      if (/\/app\.js(\?|$)/.test(r.url())) appRequests.push(r.url());
    });
    await page.goto(host.url + '/');
    await page.waitForSelector('.boot-fail', { timeout: 15000 });
    const card = (await page.textContent('.boot-fail')) || '';
    expect(card).toContain('Uygulama başlatılamadı');
    expect(card).toContain('SQLite açılamadı: disk dolu');
    await page.screenshot({ path: join(artifactDir(), 'boot-fail-390x844.png') });
    expect(card).toContain('Android System WebView / Chrome güncellemesini kontrol edin. Veriler silinmez.');
    // The next check proves that something did not happen, so it needs some time to pass. Without
    // the pause, a request sent shortly after the card appeared would go unnoticed.
    await page.waitForTimeout(300);
    expect(appRequests).toEqual([]);
    // With app.js never requested, no application object may exist. The failure function is there
    // all the same, so it must come from the boot code and not from the application.
    expect(await page.evaluate(() => typeof window.ZELTI_APP)).toBe('undefined');
    expect(await page.evaluate(() => typeof window.__zeltiBootFail)).toBe('function');
    await ctx.close();
  });

  // Each one is set up before the boot script runs; the card must say it in Turkish, never the
  // engine's own parse error, and the application script must never be asked for.
  // A row may also replace the engine check the page loads before the boot script.
  it.each<[string, string, string, string?]>([
    [
      'an engine without async functions or ?.',
      '',
      'Bu WebView async fonksiyon ve ?. desteğine sahip değil.',
      // Such an engine fails to parse the check as a whole; a stray brace after it does the same here.
      readFileSync(join(process.cwd(), 'www', 'engine-check.js'), 'utf8') + '\n}',
    ],
    ['an engine without promises', 'window.Promise = undefined;', 'Bu WebView Promise desteğine sahip değil.'],
    [
      'a native store whose ping throws',
      `window.ZeltiDb = { ping: function () { throw new Error('Veritabanı kilitli'); } };`,
      'SQLite açılamadı: Veritabanı kilitli',
    ],
    [
      'a native store whose ping is not JSON',
      `window.ZeltiDb = { ping: function () { return 'OK'; } };`,
      'SQLite açılamadı: bilinmeyen hata',
    ],
    [
      'a native store whose ping is empty',
      `window.ZeltiDb = { ping: function () { return ''; } };`,
      'SQLite açılamadı: bilinmeyen hata',
    ],
  ])('stops on %s with a Turkish message', async (_what, setup, message, engineCheck) => {
    const { ctx, page } = await phonePage(async (c) => {
      // The row's setup text is injected as a script ahead of the page's own scripts, so a
      // replaced Promise or ZeltiDb is what the boot code finds from the start.
      await c.addInitScript({ content: setup });
      // Only a row with a fourth element replaces the engine check; the others load the file as
      // the host serves it. The replaced body fails to parse as a whole, so none of its statements
      // run, not even those before the stray brace.
      if (engineCheck !== undefined) {
        await c.route('**/engine-check.js', (route) =>
          route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: engineCheck }),
        );
      }
    });
    const appRequests: string[] = [];
    page.on('request', (r) => {
      if (/\/app\.js(\?|$)/.test(r.url())) appRequests.push(r.url());
    });
    await page.goto(host.url + '/');
    await page.waitForSelector('.boot-fail', { timeout: 15000 });
    // An exact comparison, unlike the looser one in the previous test: an engine error text
    // appended to the Turkish sentence would fail here.
    expect(await page.textContent('.boot-msg')).toBe(message);
    expect(await page.textContent('.boot-fail b')).toBe('Uygulama başlatılamadı');
    expect(appRequests).toEqual([]);
    await ctx.close();
  });

  it('shows the failure card when the application cannot even be built', async () => {
    const { ctx, page } = await phonePage(async (c) => {
      // Publishing the application object is the first thing that can fail once app.js runs.
      await c.addInitScript({
        content: `Object.defineProperty(window, 'ZELTI_APP', { set: function () { throw new Error('bozuk kurulum'); } });`,
      });
    });
    await page.goto(host.url + '/');
    await page.waitForSelector('.boot-fail', { timeout: 15000 });
    // In this case app.js does load and run. The setter throws on the assignment, and the card
    // joins its own prefix with the text of the thrown error.
    expect(await page.textContent('.boot-msg')).toBe('Başlangıç hatası: bozuk kurulum');
    await ctx.close();
  });

  it('escapes the message of the failure card and names a missing app.js', async () => {
    const { ctx, page } = await phonePage(async (c) => {
      // A script answered with status 404 is not executed; the browser raises an error event on
      // its element. That event is the only sign the boot code gets, so the message names the file
      // and not the status.
      await c.route('**/app.js', (route) => route.fulfill({ status: 404, body: 'yok' }));
    });
    await page.goto(host.url + '/');
    await page.waitForSelector('.boot-fail', { timeout: 15000 });
    expect(await page.textContent('.boot-msg')).toBe('app.js yüklenemedi. APK dosyaları eksik veya WebView uyumsuz.');
    // Calls the failure function directly with markup in the message. If it were inserted as HTML,
    // the text would read back as "&kalın" and a b element would exist inside the message. The two
    // checks below rule out both, and the first also shows that the earlier message was replaced.
    await page.evaluate(() => window.__zeltiBootFail?.('<b>&kalın</b>'));
    expect(await page.textContent('.boot-msg')).toBe('<b>&kalın</b>');
    expect(await page.$('.boot-msg b')).toBeNull();
    await ctx.close();
  });

  it('keeps the page on back at the login screen (key and history)', async () => {
    const { ctx, page } = await phonePage();
    await openLogin(page);
    // Taken once the login screen is open. The later comparison uses the path only, so a changed
    // query or hash does not count as leaving the page.
    const before = page.url();
    await pressBrowserBack(page);
    await page.waitForSelector('#toast-host .toast', { timeout: 5000 });
    expect(await toastTexts(page)).toContain('Giriş ekranındasınız.');
    expect(await page.$('.login-page')).not.toBeNull();

    // An event made by script triggers no default action in the browser, so this step exercises
    // only the page's own key listener under the second key name.
    await page.evaluate(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true, cancelable: true }));
    });
    expect(await page.$('.login-page')).not.toBeNull();

    // history.back(), as the web view does, more than once
    for (let i = 0; i < 3; i++) {
      // One extra history entry would be enough to survive a single step back. Three in a row show
      // that the page keeps its place after each one. The short pause lets the page handle one
      // step before the next arrives.
      await page.evaluate(() => history.back());
      await page.waitForTimeout(120);
    }
    expect(await page.$('.login-page')).not.toBeNull();
    expect(new URL(page.url()).pathname).toBe(new URL(before).pathname);
    // After the key press, the GoBack event and three history steps, the host must hold exactly
    // one notice. Repeating the same message may not pile up copies.
    expect(await toastTexts(page)).toEqual(['Giriş ekranındasınız.']);

    // the host's own back call
    expect(await page.evaluate(() => window.__zeltiNativeBack?.())).toBe(true);
    expect(await page.$('.login-page')).not.toBeNull();
    await ctx.close();
  });

  it('fills the PIN places from the keypad and the keyboard, and opens the pre-login settings', async () => {
    const { ctx, page } = await phonePage();
    await openLogin(page);
    // Seven digits go into six places. The seventh must be dropped and not push out an earlier
    // one, leaving 123456.
    for (const k of ['1', '2', '3', '4', '5', '6', '7']) await page.click(`[data-pin-key="${k}"]`);
    expect(await page.$$('.pin-place.filled')).toHaveLength(6);
    await page.click('[data-pin-key="back"]');
    expect(await page.$$('.pin-place.filled')).toHaveLength(5);
    await page.screenshot({ path: join(artifactDir(), 'login-pin-390x844.png') });
    // The keyboard works on the same PIN as the keypad. After the keypad's back key it is 12345,
    // two Backspaces leave 123, and the 9 makes it 1239. The value is read from the application
    // state because the places were only counted, which would not reveal a wrong digit.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('9');
    expect(await page.evaluate(() => (window.ZELTI_APP as { state: { pin: string } }).state.pin)).toBe('1239');
    await page.click('[data-login-submit]');
    // an unconfigured device is told where to set the ERP up, and nothing is sent
    await page.waitForFunction(() => document.querySelector('#login-msg')?.textContent?.includes('ERP adresini'));
    expect(await page.textContent('#login-msg')).toBe('Önce Ayarlar bölümünden ERP adresini tanımlayın');

    await page.click('[data-login-settings]');
    await page.waitForSelector('.page-prelogin');
    const head = await page.textContent('.page-prelogin .simplebar');
    expect(head).toContain('Ayarlar');
    expect(head).toContain('ERP ve terminal eşleştirme ayarları');
    await page.screenshot({ path: join(artifactDir(), 'settings-prelogin-390x844.png') });
    await page.click('[data-prelogin-back]');
    await page.waitForSelector('.login-page');
    // The settings are opened a second time because there are two ways out, the button on the page
    // and the back key. Both have to end on the login page.
    await page.click('[data-login-settings]');
    await page.waitForSelector('.page-prelogin');
    await pressBrowserBack(page);
    await page.waitForSelector('.login-page');
    await ctx.close();
  });

  it('looks right at 390×844: login page, home frame and brand header', async () => {
    const { ctx, page } = await phonePage();
    await openLogin(page);
    // The evaluate call waits for the returned promise, so the pictures are taken after the fonts
    // have loaded and not with fallback letters.
    await page.evaluate(() => document.fonts?.ready);
    await page.screenshot({ path: join(artifactDir(), 'login-390x844.png') });
    await page.screenshot({ path: join(artifactDir(), 'login-390x844-full.png'), fullPage: true });

    // Touch targets of at least 44 px on the login page.
    const small = await page.$$eval('.login-page button', (els) =>
      els
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.height < 44 || r.width < 44)
        .map((r) => `${r.width}x${r.height}`),
    );
    // The list holds the measured sizes of buttons that are too small, such as "40x44", so a
    // failure shows the numbers at once. A hidden button measures 0x0 and would be listed as well.
    expect(small).toEqual([]);

    await page.evaluate(() => {
      const app = window.ZELTI_APP as {
        state: { user: unknown; screen: string };
        cfg: { userDisplay: string; token: string };
        go(screen: string): void;
      };
      // The user is placed directly into the application's settings and state, which skips PIN
      // entry and needs no ERP. The call to go comes last so that the home screen is drawn with
      // these values already set.
      app.cfg.userDisplay = 'Ayşe Yılmaz';
      app.cfg.token = 'LOCAL';
      app.state.user = { id: 7, name: 'Ayşe Yılmaz' };
      app.go('home');
    });
    await page.waitForSelector('.bottomnav');
    const labels = await page.$$eval('.bottomnav .nav-item', (els) => els.map((e) => (e.textContent || '').trim()));
    expect(labels).toEqual(['Ana Ekran', 'Rota', 'Cari', 'Ürün / Stok', 'Satış', 'Senkron', 'Diğer']);
    expect(await page.textContent('.bottomnav .active')).toContain('Ana Ekran');
    // The brand header belongs to screens such as customers and must be absent on the home screen.
    // The next step checks the opposite case.
    expect(await page.$('.brandbar')).toBeNull();
    await page.screenshot({ path: join(artifactDir(), 'home-390x844.png') });

    await page.click('[data-nav="customers"]');
    await page.waitForSelector('.brandbar');
    const brand = (await page.textContent('.brandbar')) || '';
    expect(brand).toContain('Saha Satış');
    expect(brand).toContain('Müşterilerinizi yönetin ve hızlı işlem yapın');
    expect(brand).toContain('Ayşe Yılmaz');
    expect(brand).toContain('Saha Satış Temsilcisi');
    expect(await page.textContent('.bottomnav .active')).toContain('Cari');
    await page.screenshot({ path: join(artifactDir(), 'customers-390x844.png') });

    await page.click('[data-doc="SATIS"]');
    await page.waitForSelector('.simplebar');
    expect(await page.textContent('.simplebar h1')).toBe('Satış Faturası');
    expect(await page.$('.bottomnav')).toBeNull();
    await page.screenshot({ path: join(artifactDir(), 'invoice-390x844.png') });
    // The invoice was opened from the customer list, yet back leads to the home screen and not to
    // that list. A second press stays on home and only shows the notice.
    await pressBrowserBack(page);
    await page.waitForSelector('.page-home');
    await pressBrowserBack(page);
    await page.waitForSelector('#toast-host .toast');
    expect(await toastTexts(page)).toContain('Ana ekrandasınız. Geri tuşu uygulamayı kapatmaz.');
    await page.screenshot({ path: join(artifactDir(), 'home-toast-390x844.png') });
    await ctx.close();
  });

  it('fits a 360 px wide phone', async () => {
    // This context is built by hand because phonePage fixes the wider viewport.
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 });
    const page = await ctx.newPage();
    await openLogin(page);
    // Positive when the content is wider than the window: 372 px of content in a 360 px window
    // gives 12 and fails. A vertical scrollbar can make the difference negative, hence "at most
    // zero" and not "equal to zero".
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(artifactDir(), 'login-360x740.png') });
    await page.evaluate(() => {
      const app = window.ZELTI_APP as {
        state: { user: unknown };
        cfg: { userDisplay: string; token: string };
        go(screen: string): void;
      };
      // A longer display name than in the previous test, to put pressure on the header at the
      // narrow width. The overflow is measured again once that header is on the page.
      app.cfg.userDisplay = 'Mehmet Ali Karaosmanoğlu';
      app.cfg.token = 'LOCAL';
      app.state.user = { id: 8, name: 'Mehmet Ali Karaosmanoğlu' };
      app.go('sync');
    });
    await page.waitForSelector('.brandbar');
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(artifactDir(), 'sync-360x740.png') });
    await ctx.close();
  });
});
