// Bad input from the ERP side: the real ERP's answers rewritten on their way back (markup and script
// in every text, wrong types, huge texts, missing members, refusals with markup in their message),
// given to the screens and flows that exist. Nothing may run script (the canary stays unset), no
// error may escape, the messages are shown, and every stored transaction stays.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { insertNote } from '../../erp/store-notes';
import { startTestErp } from '../../erp/testing';
import { startHost } from '../../host/server';
import { distDir, launchBrowser } from '../browser';
import { PHONE } from './device';
import { buildKit, DEMO_PIN, TERMINAL } from './driver';
import { type RequestInfo, startFaultProxy } from './proxy';
import { rng } from './workload';

/**
 * Adds one on each run and starts from 0 when unset, so the value read later is a count; the
 * iframe and template payloads set it to 1 instead.
 */
const CANARY = 'window.__xssCanary=(window.__xssCanary||0)+1';

/** Each one sets the canary when it runs, in whatever context it lands. */
export const PAYLOADS: readonly { name: string; text: string }[] = [
  { name: 'img', text: `<img src=x onerror="${CANARY}">` },
  { name: 'script', text: `<script>${CANARY}</script>` },
  { name: 'attr-break', text: `"><svg onload="${CANARY}">` },
  { name: 'single-quote', text: `'><img src=x onerror='${CANARY}'>` },
  { name: 'iframe', text: `<iframe srcdoc="<script>parent.__xssCanary=1</script>"></iframe>` },
  { name: 'details', text: `<details open ontoggle="${CANARY}">x</details>` },
  { name: 'autofocus', text: `<input autofocus onfocus="${CANARY}">` },
  { name: 'style-break', text: `</style></textarea></title><img src=x onerror="${CANARY}">` },
  { name: 'js-url', text: `javascript:${CANARY}` },
  { name: 'template', text: `${'$'}{window.__xssCanary=1}{{constructor.constructor('window.__xssCanary=1')()}}` },
];

export type HostileMode = 'markup' | 'types' | 'huge' | 'missing' | 'refusals';
export const HOSTILE_MODES: readonly HostileMode[] = ['markup', 'types', 'huge', 'missing', 'refusals'];

// Fields the flow needs to go on (identity, keys, the result flag); the others are all fair game.
const PROTECTED = new Set(['ok', 'cihaz_token', 'token', 'device_code', 'local_uuid', '_key']);
const isProtected = (key: string) => PROTECTED.has(key) || key === 'id' || key.endsWith('_id');
const LIST_MEMBERS = ['tum_cariler', 'cariler', 'stoklar', 'transfer_stoklar', 'rota_cariler', 'depolar', 'terminal'];
const BOOKING =
  /^saha_((fatura|tahsilat|masraf)_gonder|ziyaret_(baslat|tamamla)|cari_konum_kaydet|depo_transfer_gonder|arac_acilis_irsaliye_olustur)$/;

/**
 * Rewrites an ERP answer in the given mode. `placed` collects where payloads went (action, path with
 * list positions folded, payload), which is what the figure line counts.
 */
export function hostileAnswer(
  mode: HostileMode,
  info: RequestInfo,
  answer: unknown,
  next: () => number,
  placed: Set<string>,
): { status?: number; body: unknown } | null {
  // next must return a number from 0 up to but not including 1, or the index would leave the list.
  const payload = () => PAYLOADS[Math.floor(next() * PAYLOADS.length)];
  // A Set keeps one entry for each combination, so the same payload in the same field of fifty
  // rows counts once.
  const place = (path: string, p: { name: string }) => placed.add(`${mode}:${info.action}:${path}:${p.name}`);
  if (mode === 'refusals') {
    // Null leaves the answer alone. Only bookings, the login and the download are refused, so
    // pairing and other calls still work in this mode.
    if (!BOOKING.test(info.action) && info.action !== 'saha_personel_giris' && info.action !== 'saha_veri_al')
      return null;
    const p = payload();
    place('msg', p);
    // About half of the refusals come with status 200 and half with 422, so the app meets a
    // refusal both in a normal reply and in an HTTP error.
    return { status: next() < 0.5 ? 200 : 422, body: { ok: false, msg: p.text } };
  }
  // Builds new lists and objects and leaves the answer passed in unmodified. Rows of a list
  // inherit the list's key, while the path gains [] for them: tum_cariler, then tum_cariler[],
  // then tum_cariler[].musteri_adi.
  const walk = (v: unknown, path: string, key: string, depth: number): unknown => {
    if (depth > 12) return v;
    if (Array.isArray(v)) {
      // The replacement has a length of 3 but only one entry and no array methods, so code that
      // checks length alone takes it for a list and then fails on map or filter. The LIST_MEMBERS
      // are spared because the flow needs them as lists.
      if (mode === 'types' && !LIST_MEMBERS.includes(key) && next() < 0.15) return { length: 3, 0: payload().text };
      return v.map((x) => walk(x, `${path}[]`, key, depth + 1));
    }
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        // About 30 percent of the unprotected members are hit: half of these vanish and half
        // become null, as code may treat the two differently. The survivors are walked, so members
        // deeper down can go missing too.
        if (mode === 'missing' && !isProtected(k) && next() < 0.3) {
          if (next() < 0.5) continue;
          out[k] = null;
          continue;
        }
        out[k] = isProtected(k) ? x : walk(x, path ? `${path}.${k}` : k, k, depth + 1);
      }
      return out;
    }
    if (mode === 'markup' && typeof v === 'string') {
      const p = payload();
      place(path, p);
      return next() < 0.5 ? p.text : `${v} ${p.text}`;
    }
    // The limit of 4 levels bounds the size of the answer. Both filler letters lie outside ASCII,
    // so each takes two bytes in UTF-8 and one text weighs over 80 000 bytes.
    if (mode === 'huge' && typeof v === 'string' && depth <= 4) {
      const p = payload();
      place(path, p);
      return 'Ş'.repeat(20_000) + p.text + 'İ'.repeat(20_000);
    }
    if (mode === 'types') {
      // A single draw decides the whole case, so the thresholds below are cumulative. For a
      // number: under 0.3 a payload, to 0.45 an object, to 0.55 a list, to 0.6 NaN, otherwise
      // unchanged. A roll of 0.5 turns 180 into [180].
      const roll = next();
      if (typeof v === 'number') {
        if (roll < 0.3) {
          const p = payload();
          place(path, p);
          return p.text;
        }
        return roll < 0.45 ? { value: v } : roll < 0.55 ? [v] : roll < 0.6 ? Number.NaN : v;
      }
      if (typeof v === 'string') {
        // An own toString that is not a function makes String(x) and template literals throw a
        // TypeError, which a plain object would not do.
        if (roll < 0.2) return { toString: v };
        if (roll < 0.35) return 12345;
        if (roll < 0.45) return [v];
        if (roll < 0.5) return true;
        return v;
      }
      // The text is truthy, so a false flag changed this way reads as true in a bare condition.
      if (typeof v === 'boolean') return roll < 0.5 ? 'evet' : v;
    }
    // Reached by values the mode does not touch, such as numbers and null in markup mode, or the
    // leaves in missing mode, where only the membership changes.
    return v;
  };
  return { body: walk(answer, '', '', 0) };
}

/**
 * Totals over the modes that ran. payloads counts distinct placements, executed adds up the canary
 * readings, and uncaught holds page errors together with kit calls that rejected.
 */
export interface HostileResult {
  payloads: number;
  executed: number;
  uncaught: string[];
  problems: string[];
  /** What the app refused or could not do on hostile data, shown to the user (reported, not failed). */
  notes: string[];
}

interface RoundContext {
  page: Page;
  errors: string[];
}

/**
 * Reads 0 when the page is closed or cannot be evaluated, so a zero proves something only while
 * the page is alive.
 */
async function canary(page: Page): Promise<number> {
  return Number(await page.evaluate(() => window.__xssCanary ?? 0).catch(() => 0)) || 0;
}

/** Lets late payloads fire (image errors, focus, toggles) before the canary is read. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(150);
}

/**
 * Counting returns at once, whereas a click on a missing button would wait out its 3 seconds; this
 * makes the call cheap enough to repeat before each step an open offer could cover.
 */
async function closePrintOffer(page: Page): Promise<void> {
  const offer = page.locator('[data-post-save="close"]');
  if ((await offer.count().catch(() => 0)) > 0)
    await offer
      .first()
      .click({ timeout: 3000 })
      .catch(() => undefined);
}

/** Taps the first element of a selector; one that is not there or takes no tap is skipped. */
async function tapFirst(page: Page, selector: string): Promise<void> {
  await page
    .locator(selector)
    .first()
    .click({ timeout: 3000 })
    .catch(() => undefined);
}

/** Opens a screen as the app's navigation does; true when it is the one shown. */
function goTo(page: Page, screen: string): Promise<boolean> {
  return page
    .evaluate((s) => {
      const a = window.ZELTI_APP;
      if (!a) return false;
      a.go(s);
      return a.state.screen === s;
    }, screen)
    .catch(() => false);
}

async function isShown(page: Page, selector: string): Promise<boolean> {
  return (
    (await page
      .locator(selector)
      .count()
      .catch(() => 0)) > 0
  );
}

/**
 * Every sheet and popup closed, by its own closer where it has one; a left-over one would take the taps.
 * Twice: a list still reading the store when it was asked to open (the pending list) comes up late.
 */
async function closeOverlays(page: Page): Promise<void> {
  const close = () =>
    page
      .evaluate(() => {
        const a = window.ZELTI_APP;
        for (const closer of Array.from(a?.overlayClosers.values() ?? [])) closer();
        for (const el of Array.from(document.querySelectorAll('[data-overlay]'))) el.remove();
      })
      .catch(() => undefined);
  await close();
  await page.waitForTimeout(250);
  await close();
}

/**
 * The customer list searched, a customer's action screen and its detail sheet on every tab, over the
 * hostile list and a hostile detail answer.
 */
async function visitCustomerPanels(page: Page): Promise<string[]> {
  const tap = (selector: string) => tapFirst(page, selector);
  await closeOverlays(page);
  await page
    .evaluate(() => {
      window.ZELTI_APP?.go('customers');
    })
    .catch(() => undefined);
  await page
    .evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('[data-customer-search]');
      if (!field) return;
      field.value = 'a';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    })
    .catch(() => undefined);
  await page.waitForTimeout(200);
  await tap('[data-customer-card] .cust-round [data-customer-action]');
  await page.waitForTimeout(300);
  const shown = (selector: string) => isShown(page, selector);
  const seen: string[] = [];
  if (await shown('.ca-screen')) seen.push('customerAction');
  await tap('.ca-links [data-customer-movements]');
  await settle(page);
  for (const tab of ['acik_evraklar', 'notlar', 'hareketler']) {
    await tap(`[data-detail-tab="${tab}"]`);
    await settle(page);
    if (await shown(`[data-detail-panel="${tab}"]`)) seen.push(`detay:${tab}`);
  }
  await tap('.det-head [data-overlay-close]');
  return seen;
}

/**
 * The visit screen of a customer that has further addresses, over the hostile detail answer: every
 * panel, the refresh, a note typed and saved; then the address picker of its document screen.
 */
async function visitVisitScreen(page: Page): Promise<string[]> {
  const tap = (selector: string) => tapFirst(page, selector);
  const closeSheets = () => closeOverlays(page);
  const shown = (selector: string) => isShown(page, selector);
  await closeSheets();
  const opened = await page
    .evaluate(() => {
      const a = window.ZELTI_APP;
      if (!a) return false;
      const s = a.state;
      // A chain market: the demo data gives those their further delivery addresses.
      const row = s.customers.find((c) => String(c.cari_tipi ?? '').includes('Zincir')) ?? s.customers[0] ?? null;
      if (!row) return false;
      s.entryContext = 'route';
      s.selectedVisit = row;
      s.selectedCustomer = row;
      a.go('visit');
      return s.screen === 'visit';
    })
    .catch(() => false);
  const seen: string[] = [];
  if (!opened) return seen;
  await page.waitForTimeout(300);
  if (await shown('.vs-screen')) seen.push('visit');
  for (const panel of ['acik_evraklar', 'hareketler', 'teklifler', 'siparisler', 'notlar']) {
    await tap(`.vs-screen [data-visit-panel="${panel}"]`);
    await settle(page);
    if (await shown(`[data-detail-panel="${panel}"]`)) seen.push(`ziyaret:${panel}`);
    if (panel === 'notlar') {
      await page
        .evaluate(() => {
          const field = document.querySelector<HTMLInputElement>('[data-note-text]');
          if (field) field.value = 'Not: <img src=x> ödeme Cuma';
        })
        .catch(() => undefined);
      await tap('[data-note-save]');
      await page.waitForTimeout(300);
    }
    await closeSheets();
  }
  await tap('[data-visit-refresh]');
  await settle(page);
  await tap('.vs-actions [data-doc="SATIS"]');
  await page.waitForTimeout(200);
  await tap('[data-inv-address]');
  await page.waitForTimeout(400);
  if (await shown('[data-address-index]')) seen.push('adres-seçimi');
  await closeSheets();
  return seen;
}

/**
 * The field screens over the hostile answers: the route with a day tab, its map sheet and a customer's
 * map from it (markup only: the map pages themselves are never loaded), a route row opened, the transfer
 * screen with a source depot, its picker and catalogue, both tabs of the reports screen, every tab of the
 * document list with a preview, and the price popups of the document screen.
 */
async function visitFieldScreens(page: Page): Promise<string[]> {
  const tap = (selector: string) => tapFirst(page, selector);
  const shown = (selector: string) => isShown(page, selector);
  const go = (screen: string) => goTo(page, screen);
  const seen: string[] = [];
  const mark = async (name: string, selector: string) => {
    if (await shown(selector)) seen.push(name);
  };

  await closeOverlays(page);
  if (await go('route')) {
    await page.waitForTimeout(300);
    await mark('rota', '[data-route-list]');
    // Another day's rows, then the first day's again, whose rows the map and the visit open from.
    for (const day of [1, 0]) {
      await page
        .locator('[data-route-day]')
        .nth(day)
        .click({ timeout: 3000 })
        .catch(() => undefined);
      await settle(page);
    }
    await page.waitForSelector('[data-route-open]', { timeout: 3000 }).catch(() => undefined);
    await mark('rota-satırları', '[data-route-open]');
    await tap('[data-route-map-open]');
    await settle(page);
    await mark('rota-haritası', '[data-route-map]');
    await tap('[data-route-map-row]');
    await settle(page);
    await mark('cari-haritası', '[data-customer-map]');
    await closeOverlays(page);
    await tap('[data-route-open]');
    await page.waitForTimeout(300);
    await mark('rota→ziyaret', '.vs-screen');
    await tap('.vs-screen [data-map-customer]');
    await settle(page);
    await mark('ziyaret-haritası', '[data-customer-map]');
    await closeOverlays(page);
  }

  if (await go('transfer')) {
    await page.waitForTimeout(200);
    await mark('transfer', '[data-transfer-screen]');
    await page
      .evaluate(() => {
        const select = document.querySelector<HTMLSelectElement>('[data-transfer-source]');
        const option = Array.from(select?.options ?? []).find((o) => o.value !== '0');
        if (!select || !option) return;
        select.value = option.value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      })
      .catch(() => undefined);
    await settle(page);
    await tap('[data-transfer-catalog]');
    await settle(page);
    await mark('transfer-kataloğu', '[data-overlay]');
    await closeOverlays(page);
    await tap('[data-transfer-pick]');
    await settle(page);
    await closeOverlays(page);
  }

  if (await go('reports')) {
    for (const tab of ['day', 'vehicle']) {
      await tap(`[data-report-tab="${tab}"]`);
      await page.waitForTimeout(400);
      await mark(`rapor:${tab}`, '[data-reports]');
    }
    await closeOverlays(page);
  }

  if (await go('documents')) {
    await page.waitForTimeout(300);
    for (const tab of ['sales', 'payments', 'expenses', 'transfers']) {
      await tap(`[data-doc-tab="${tab}"]`);
      await settle(page);
      await mark(`evrak:${tab}`, `[data-doc-list="${tab}"]`);
      await tap('[data-doc-preview]');
      await page.waitForTimeout(300);
      await closeOverlays(page);
    }
  }

  // The document screen of a customer with a line: the campaigns, the price list and a line's prices.
  await page
    .evaluate(() => {
      const a = window.ZELTI_APP;
      if (!a) return;
      const c = a.state.customers[1] ?? a.state.customers[0] ?? null;
      const p = a.state.stocks[1] ?? a.state.stocks[0] ?? null;
      a.state.selectedCustomer = c;
      a.state.documentMode = 'SATIS';
      if (p) a.state.invoiceLines = [{ ...p, miktar: 1, birim_fiyat: 1, kdv_orani: 20 }];
      a.go('invoice');
    })
    .catch(() => undefined);
  await settle(page);
  for (const [name, selector] of [
    ['kampanyalar', '[data-inv-campaign]'],
    ['fiyat-listesi', '[data-inv-pricelist]'],
    ['fiyat-seçimleri', '[data-line-prices]'],
  ] as const) {
    await tap(selector);
    await page.waitForTimeout(400);
    await mark(name, '[data-overlay]');
    await closeOverlays(page);
  }
  return seen;
}

async function visitScreens(page: Page): Promise<string[]> {
  await closePrintOffer(page);
  const seen: string[] = [];
  for (const screen of [
    'home',
    'sync',
    'stocks',
    'invoice',
    'payment',
    'expense',
    'settings',
    'customers',
    'documents',
    'reports',
  ]) {
    if (await goTo(page, screen)) seen.push(screen);
    await settle(page);
  }
  // The pending list and the invoice screen with a customer and a line drawn from the answers.
  await page
    .evaluate(() => {
      window.__faultKit?.goSync();
    })
    .catch(() => undefined);
  await page
    .locator('[data-sync-pending-list]')
    .first()
    .click({ timeout: 5000 })
    .catch(() => undefined);
  await settle(page);
  await page
    .evaluate(() => {
      const a = window.ZELTI_APP;
      if (!a) return;
      document
        .querySelector('[data-overlay="pending"] [data-overlay-close]')
        ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const c = a.state.customers[0] ?? null;
      const p = a.state.stocks[0] ?? null;
      a.state.selectedCustomer = c;
      a.state.documentMode = 'SATIS_FISI';
      if (p) a.state.invoiceLines = [{ ...p, miktar: 1, birim_fiyat: 1, kdv_orani: 20 }];
      a.go('invoice');
    })
    .catch(() => undefined);
  await settle(page);
  return seen;
}

async function round(
  browser: Browser,
  hostUrl: string,
  kit: string,
  mode: HostileMode,
  seed: number,
  erp: Awaited<ReturnType<typeof startTestErp>>,
  placed: Set<string>,
  log: (line: string) => void,
): Promise<{ executed: number; errors: string[]; problems: string[]; notes: string[] }> {
  const proxy = await startFaultProxy({ target: erp.url });
  // The escaping is checked on its own: the Android web view runs the page without the PC host's content policy.
  const context: BrowserContext = await browser.newContext({ viewport: PHONE, locale: 'tr-TR', bypassCSP: true });
  // Map pages and anything else outside this machine are never fetched: the sheets are checked as markup.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const problems: string[] = [];
  const errors: string[] = [];
  const notes: string[] = [];
  try {
    const open = async (): Promise<RoundContext> => {
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(`${mode}: ${e.message}`));
      await page.goto(hostUrl + '/');
      const booted = await page
        .waitForFunction(() => !!window.ZELTI_APP && !!document.querySelector('.login-page'), null, { timeout: 20_000 })
        .then(
          () => true,
          () => false,
        );
      if (!booted) {
        const text = await page.evaluate(() => (document.body.textContent ?? '').slice(0, 300)).catch(() => '');
        throw new Error(`${mode}: uygulama giriş ekranına gelmedi: ${text.replace(/\s+/g, ' ')} ${errors.join(' | ')}`);
      }
      await page.addScriptTag({ content: kit });
      return { page, errors };
    };
    let { page } = await open();
    const { code } = await erp.store.createPairingCode(TERMINAL);
    if (!(await page.evaluate(([u, c]) => window.__faultKit?.pair(u, c), [proxy.url, code] as const))) {
      throw new Error('Eşleştirme başarısız');
    }
    await page.evaluate((pin) => window.__faultKit?.enter(pin), DEMO_PIN);
    await page.evaluate(() => window.__faultKit?.goSync());
    await page.locator('[data-sync-download]').first().click({ timeout: 10_000 });
    await page.waitForFunction(() => !window.ZELTI_APP?.state.syncBusy, null, { timeout: 30_000 });

    // Two transactions wait in the outbox before the ERP turns hostile; they must outlive it.
    proxy.arm({ kind: 'drop', match: BOOKING, times: Number.POSITIVE_INFINITY });
    const sale = await page.evaluate(() =>
      window.__faultKit?.sale({
        op: 'sale',
        tag: 'HOSTILE:sale',
        mode: 'SATIS_FISI',
        customer: 1,
        lines: [{ product: 2, qty: 1 }],
        paid: 0,
      }),
    );
    await closePrintOffer(page);
    const coll = await page.evaluate(() =>
      window.__faultKit?.collection({ op: 'collection', tag: 'HOSTILE:coll', customer: 2, amount: 15 }),
    );
    proxy.clear();
    const kept = [sale?.local_uuid, coll?.local_uuid].filter((u): u is string => !!u);
    if (kept.length !== 2) problems.push(`${mode}: bekleyen işlemler kaydedilemedi`);

    const next = rng(seed);
    proxy.setRewrite((info, answer) => hostileAnswer(mode, info, answer, next, placed));
    // The terminal record, the login answer, the download and the upload answers all come back hostile.
    await page
      .evaluate(() => {
        const ports = window.ZELTI_APP as unknown as Record<symbol, { refreshTerminal?: () => Promise<unknown> }>;
        return ports?.[Symbol.for('zelti-saha.port.startup')]?.refreshTerminal?.();
      })
      .catch(() => undefined);
    await settle(page);
    const early = await canary(page);
    await page.close();
    ({ page } = await open());
    await settle(page);
    await page.evaluate((pin) => window.__faultKit?.enter(pin), DEMO_PIN).catch(() => undefined);
    for (const button of ['[data-sync-download]', '[data-sync-upload]']) {
      await page.evaluate(() => window.__faultKit?.goSync()).catch(() => undefined);
      await page.waitForFunction(() => !window.ZELTI_APP?.state.syncBusy, null, { timeout: 30_000 });
      await page
        .locator(button)
        .first()
        .click({ timeout: 5000 })
        .catch(() => undefined);
      await page.waitForTimeout(30);
      await page.waitForFunction(() => !window.ZELTI_APP?.state.syncBusy, null, { timeout: 30_000 });
      await settle(page);
    }
    // A save on the hostile master data, answered hostile.
    const late = await page
      .evaluate(() =>
        window.__faultKit?.sale({
          op: 'sale',
          tag: 'HOSTILE:late',
          mode: 'SATIS_FISI',
          customer: 3,
          lines: [{ product: 1, qty: 1 }],
          paid: 0,
        }),
      )
      .catch((e) => {
        errors.push(`${mode}: kayıt: ${(e as Error).message}`);
        return null;
      });
    if (late && late.status !== 'stored' && late.status !== 'refused') {
      notes.push(`${mode}: kayıt yapılamadı (${late.status}): ${late.message}`);
    }
    // A collection and an expense on their screens, over the hostile finance definitions and answers.
    for (const run of [
      () => window.__faultKit?.collection({ op: 'collection', tag: 'HOSTILE:late-coll', customer: 4, amount: 12.5 }),
      () => window.__faultKit?.expense({ op: 'expense', tag: 'HOSTILE:late-exp', amount: 7.25, category: 'Yakıt' }),
    ]) {
      await closePrintOffer(page);
      const r = await page.evaluate(run).catch((e) => {
        errors.push(`${mode}: kayıt: ${(e as Error).message}`);
        return null;
      });
      if (r && r.status !== 'stored' && r.status !== 'refused') {
        notes.push(`${mode}: kayıt yapılamadı (${r.status}): ${r.message}`);
      }
      await settle(page);
    }
    await settle(page);
    const screens = await visitScreens(page);

    // Messages are shown as text: the markup a refusal carried is on the page, not in it.
    await closePrintOffer(page);
    if (mode === 'refusals' || mode === 'markup') {
      const shown = await page.evaluate(() => {
        const text =
          (document.body.textContent ?? '') +
          ' ' +
          Array.from(document.querySelectorAll('.toast'))
            .map((t) => t.textContent)
            .join(' ');
        return /<img src=x|<script>|<svg onload|<iframe|<details|<input autofocus|javascript:/.test(text);
      });
      await page.evaluate(() => window.__faultKit?.goSync()).catch(() => undefined);
      await page
        .locator('[data-sync-pending-list]')
        .first()
        .click({ timeout: 5000 })
        .catch(() => undefined);
      const listed = await page
        .evaluate(() => document.querySelector('[data-overlay="pending"]')?.textContent ?? '')
        .catch(() => '');
      const anyShown =
        shown || /<img src=x|<script>|<svg onload|<iframe|<details|<input autofocus|javascript:/.test(listed);
      if (!anyShown) {
        problems.push(
          `${mode}: ERP mesajındaki işaretleme metin olarak görünmedi: ${listed.replace(/\s+/g, ' ').slice(0, 400)}`,
        );
      }
    }

    // After the message check, whose toasts the extra steps would outlast.
    await closePrintOffer(page);
    // A visit, a transfer into the vehicle and the vehicle e-waybill, over the hostile master data and answers;
    // after the message check too, whose toasts they would outlast.
    for (const run of [
      () =>
        window.__faultKit?.visit({
          op: 'visit',
          tag: 'HOSTILE:visit',
          customer: 2,
          withoutPosition: true,
          complete: true,
        }),
      () =>
        window.__faultKit?.transfer({
          op: 'transfer',
          tag: 'HOSTILE:transfer',
          source: 0,
          lines: [{ product: 1, qty: 1 }],
        }),
      () => window.__faultKit?.eirsaliye({ op: 'eirsaliye', tag: 'HOSTILE:waybill' }),
    ]) {
      await closeOverlays(page);
      const r = await page.evaluate(run).catch((e) => {
        errors.push(`${mode}: kayıt: ${(e as Error).message}`);
        return null;
      });
      if (r && r.status !== 'stored' && r.status !== 'refused' && r.status !== 'skipped') {
        notes.push(`${mode}: kayıt yapılamadı (${r.status}): ${r.message}`);
      }
      await settle(page);
    }
    await closeOverlays(page);

    screens.push(...(await visitCustomerPanels(page)));
    screens.push(...(await visitVisitScreen(page)));
    screens.push(...(await visitFieldScreens(page)));
    await settle(page);
    const executed = early + (await canary(page));

    // Every transaction stored before the ERP turned hostile is still on the device.
    proxy.setRewrite(null);
    const items = (await page.evaluate(() => window.__faultKit?.outbox())) ?? [];
    const have = new Set(items.map((i) => String(i.local_uuid)));
    for (const u of kept) if (!have.has(u)) problems.push(`${mode}: saklı işlem kayboldu (${u})`);
    log(`  hostile ${mode}: ekranlar ${screens.join(', ')}; betik çalıştı ${executed}; sayfa hatası ${errors.length}`);
    return { executed, errors, problems, notes };
  } finally {
    await context.close().catch(() => undefined);
    await proxy.close();
  }
}

export async function runHostileChecks(opts: {
  seed: number;
  log?: (line: string) => void;
  modes?: readonly HostileMode[];
  /** A PostgreSQL database for the ERP; else the test database of the run. */
  databaseUrl?: string;
}): Promise<HostileResult> {
  const log = opts.log ?? (() => {});
  const erp = await startTestErp(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {});
  // Notes on every customer's card, so that the detail answers carry texts of their own to rewrite.
  const terminal = await erp.store.terminalByCode(TERMINAL);
  for (const { id } of await erp.store.q.all<{ id: number }>('SELECT id FROM customers ORDER BY id')) {
    await insertNote(erp.store, {
      cari_id: id,
      local_uuid: null,
      onem: 'uyari',
      icerik: 'Teslimat sabah 9’dan önce',
      terminal_id: terminal?.id ?? 1,
      personel_id: 0,
      created_by_name: 'Merkez',
      created_at: '2026-12-01T09:30:00.000Z',
    });
  }
  const host = await startHost({ host: '127.0.0.1', port: 0, root: distDir(), upstreamTimeoutMs: 5000 });
  const browser = await launchBrowser();
  const kit = await buildKit();
  const placed = new Set<string>();
  const result: HostileResult = { payloads: 0, executed: 0, uncaught: [], problems: [], notes: [] };
  try {
    // The canary itself must work: payloads put into the page as markup do set it.
    const control = await browser.newContext({ bypassCSP: true });
    try {
      const page = await control.newPage();
      await page.goto(host.url + '/');
      for (const p of PAYLOADS.filter((x) => ['img', 'details', 'iframe', 'style-break'].includes(x.name))) {
        await page.evaluate((t) => {
          window.__xssCanary = 0;
          const holder = document.createElement('div');
          holder.innerHTML = t;
          document.body.appendChild(holder);
        }, p.text);
        await page
          .waitForFunction(() => Number(window.__xssCanary ?? 0) >= 1, null, { timeout: 5000 })
          .catch(() => undefined);
        if ((await canary(page)) < 1)
          result.problems.push(`kanarya çalışmıyor: işaretleme olarak konan "${p.name}" onu kurmadı`);
      }
    } finally {
      await control.close();
    }
    let i = 0;
    for (const mode of opts.modes ?? HOSTILE_MODES) {
      const r = await round(browser, host.url, kit, mode, (opts.seed + 977 * ++i) >>> 0, erp, placed, log);
      result.executed += r.executed;
      result.uncaught.push(...r.errors);
      result.problems.push(...r.problems);
      result.notes.push(...r.notes);
    }
  } finally {
    await browser.close();
    await host.close();
    await erp.close();
  }
  result.payloads = placed.size;
  return result;
}
