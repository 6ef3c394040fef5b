// Search over large lists in headless Chromium: the customer picker and the customer list over 20 000
// customers and the catalogue over 50 000 products, keystroke to rendered list (forced layout included).
// The customer list draws the cards a screen shows at once and appends the rest in the next task; its
// figure is the first, the whole list's time is printed beside it. Each keystroke is set against a
// bare loop of includes() over the same pre-folded keys that inserts the same number of rows as one HTML
// string into the same page, timed alternately in the same run. The catalogue's 180 ms and the customer
// list's 120 ms wait after the last keystroke are left out: what is timed is the work that runs when it ends.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { atEveryRate, inBenchPage } from './common';

/**
 * Sends a script into a browser page, lets it time the application against the reference loop, and
 * prints what comes back. ENTRY runs entirely inside the page: it builds the data, drives the
 * screens in turn and returns plain figures through window.__bench. run() assembles the page
 * around the application's style sheets, calls __bench at each processor rate it is given and
 * formats the result. Targets are only reported: a missed one changes a word in the output and
 * throws nothing.
 */
const CUSTOMERS = 20_000;
const PRODUCTS = 50_000;
/**
 * Passes over a screen's query list; every query gives one sample per pass. Which side is timed
 * first flips with the parity of round plus query index, so over 15 rounds the first query starts
 * with the application 8 times and with the reference 7 times, and neither side keeps the benefit
 * of going second.
 */
const ROUNDS = 15;
/**
 * Highest accepted application time divided by reference time, the limit itself included: 3.00 ms
 * against 1.50 ms gives 2.00 and passes, 3.10 ms gives 2.07 and does not.
 */
const TARGET_RATIO = 2;
/**
 * Limit for the median keystroke in milliseconds; the comparison is strict, so exactly 16 misses
 * it.
 */
const FRAME_MS = 16;

/**
 * The page script as text: it shares no scope with this module, so the sizes reach it as arguments
 * of __bench, and the type checker does not look inside. The script joins strings with + because a
 * backtick or a dollar sign with a brace would be taken by this outer template. Order matters
 * within it: each cold search is timed before measure(), whose first pass would already have
 * searched that screen, and that pass also counts the rows drawn per query, which the reference
 * needs before it can insert as many.
 */
const ENTRY = `
import { largeDataset } from './erp/seed/large';
import { showCatalog } from './src/catalog/catalog-view';
import { catalogSearchText } from './src/catalog/catalog-view-model';
import { showCustomerPicker } from './src/catalog/pickers';
import { customerPickerText, foldQuery, searchKeys } from './src/catalog/search';
import { customerSearchKey, stockSearchKey } from './src/link/localdata';
import { applyCustomerSearch, customerSearchText } from './src/customers/list-view';
import { registerCustomers } from './src/customers/register';
import { createApp } from './src/shell/app';
import { installCatalogDocument } from './src/catalog/document-port';
import { salesForCatalog } from './src/sales/register';
import { systemClock, systemTimers } from './src/link/env';
import { memoryPrefs } from './src/link/prefs';

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p90 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
const esc = (s) => String(s).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');

// The texts a field holds while a word is typed; a blank typed last changes no query and is left out.
function typed(word) {
  const out = [];
  for (let i = 1; i <= word.length; i++) if (word[i - 1] !== ' ') out.push(word.slice(0, i));
  return out;
}

window.__bench = async (nCustomers, nProducts, rounds) => {
  const data = largeDataset({ customers: nCustomers, products: nProducts, seed: 7 });
  const store = {
    engine: 'memory',
    open: async () => {},
    all: async () => [],
    put: async () => {},
    putMany: async () => {},
    clear: async () => {},
    replaceAll: async () => {},
  };
  const app = createApp({ prefs: memoryPrefs(), db: store, clock: systemClock, timers: systemTimers, win: window });
  app.enablePerformanceMode();
  // The open document the pickers and the catalogue read, as the application script installs it.
  installCatalogDocument(app, salesForCatalog);
  const qty = new Map(data.depotBalances.filter((b) => b.depo_id === 2).map((b) => [b.stok_id, b.miktar]));
  // Rows as the download stores them: depot quantities and search keys written in.
  app.state.stocks = data.products.map((p) => {
    const row = { ...p, stok_miktari: qty.get(p.id) ?? 0, depo_miktari: qty.get(p.id) ?? 0, depo_id: 2 };
    row._search = stockSearchKey(row);
    return row;
  });
  app.state.customers = data.customers.map((c) => ({ ...c, _search: customerSearchKey(c) }));
  app.state.pricingData = data.pricing;
  app.state.priceGroups = data.priceGroups;
  app.state.selectedCustomer = app.state.customers[97];
  app.state.user = { id: 1, name: 'Bench' };
  app.state.screen = 'invoice';

  const cust = app.state.customers;
  const stocks = app.state.stocks;
  const c1 = cust[4321].musteri_adi;
  const p1 = stocks[31337].urun_adi;
  const customerQueries = [
    ...typed(c1.split(' ')[0].toLocaleUpperCase('tr-TR')),
    ...typed('0532'),
    cust[777].musteri_kodu,
    'QXZW',
  ];
  const productQueries = [
    ...typed(p1.split(' ').slice(0, 2).join(' ').toLocaleUpperCase('tr-TR')),
    stocks[12345].barkod,
    stocks[222].urun_kodu,
    'QXZW',
  ];

  // The bare reference: the same keys, folded beforehand, and rows of the same names as one string.
  const baseEl = document.createElement('div');
  baseEl.className = 'overlay-sheet picker-list';
  baseEl.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:88vh;overflow:auto;z-index:1';
  document.body.appendChild(baseEl);
  const custKeys = searchKeys(cust, customerPickerText);
  const custNames = cust.map((c) => c.musteri_adi);
  const catKeys = searchKeys(stocks, catalogSearchText);
  const catNames = stocks.map((s) => s.urun_adi);
  function bare(keys, names, q, limit, countAll) {
    let html = '';
    let n = 0;
    let found = 0;
    for (let i = 0; i < keys.length; i++) {
      if (q !== '' && !keys[i].includes(q)) continue;
      found++;
      if (n < limit) {
        html += '<div class="list-row">' + esc(names[i]) + '</div>';
        n++;
      } else if (!countAll) break;
    }
    baseEl.innerHTML = html;
    void baseEl.offsetHeight;
    return found;
  }

  // Rows each query draws, from a first pass: the reference inserts as many.
  function measure(name, queries, run, reference, drawn) {
    const counts = new Map();
    for (const q of queries) {
      run(q);
      counts.set(q, drawn());
    }
    run('');
    const mine = [];
    const ref = [];
    for (let r = 0; r < rounds; r++) {
      for (const q of queries) {
        const order = (r + queries.indexOf(q)) % 2;
        let a = 0;
        let b = 0;
        if (order === 0) {
          a = run(q);
          b = reference(q, counts.get(q));
        } else {
          b = reference(q, counts.get(q));
          a = run(q);
        }
        mine.push(a);
        ref.push(b);
      }
      run('');
    }
    const sum = (xs) => xs.reduce((a, b) => a + b, 0);
    return { name, keystrokes: mine.length, mine: median(mine), mine90: p90(mine), mineMax: Math.max(...mine),
      ref: median(ref), ref90: p90(ref), mineSum: sum(mine), refSum: sum(ref) };
  }

  const timeIt = (fn) => {
    const t = performance.now();
    fn();
    return performance.now() - t;
  };

  // Customer picker.
  const picker = showCustomerPicker(app, () => {});
  const coldCustomer = timeIt(() => { picker.search('A'); void picker.list.offsetHeight; });
  picker.search('');
  const customers = measure(
    'Müşteri seçici (' + cust.length + ' cari)',
    customerQueries,
    (q) => timeIt(() => { picker.search(q); void picker.list.offsetHeight; }),
    (q, n) => { const fq = foldQuery(q); return timeIt(() => bare(custKeys, custNames, fq, n, false)); },
    () => picker.shown().length,
  );
  picker.sheet.close();

  // Customer list screen ("Cari"), drawn in the page's own frame.
  registerCustomers(app);
  app.state.screen = 'customers';
  app.render();
  const listEl = () => document.querySelector('[data-customer-list]');
  const listKeys = cust.map(customerSearchText);
  const coldList = timeIt(() => { applyCustomerSearch(app, 'A'); void listEl().offsetHeight; });
  applyCustomerSearch(app, '');
  const customerList = measure(
    'Cari listesi (' + cust.length + ' cari)',
    customerQueries,
    (q) => timeIt(() => { applyCustomerSearch(app, q); void listEl().offsetHeight; }),
    (q, n) => { const fq = foldQuery(q); return timeIt(() => bare(listKeys, custNames, fq, n, false)); },
    () => listEl().querySelectorAll('[data-customer-card]').length,
  );
  // The whole list: the first cards, the task that appends the rest, its layout.
  const whole = [];
  for (let r = 0; r < 3; r++) {
    for (const q of customerQueries) {
      const t = performance.now();
      applyCustomerSearch(app, q);
      await new Promise((ok) => setTimeout(ok, 0));
      void listEl().offsetHeight;
      whole.push(performance.now() - t);
    }
  }
  customerList.whole = median(whole);
  customerList.whole90 = p90(whole);
  applyCustomerSearch(app, '');
  app.state.screen = 'invoice';
  app.root().innerHTML = '';

  // Catalogue.
  let cat;
  const openMs = timeIt(() => { cat = showCatalog(app); void document.body.offsetHeight; });
  const tiles = () => cat.sheet.sheet.querySelector('[data-cat-tiles]');
  const coldCatalog = timeIt(() => { cat.search('A'); void tiles().offsetHeight; });
  cat.search('');
  const catalog = measure(
    'Katalog (' + stocks.length + ' ürün)',
    productQueries,
    (q) => timeIt(() => { cat.search(q); void tiles().offsetHeight; }),
    (q, n) => { const fq = foldQuery(q); return timeIt(() => bare(catKeys, catNames, fq, n, true)); },
    () => cat.shown(),
  );
  const hits = productQueries.map((q) => { cat.search(q); return [q, cat.found(), cat.shown()]; });
  cat.close();
  return { customers, customerList, catalog, coldCustomer, coldList, coldCatalog, openMs, hits };
};
`;

/**
 * One screen's result as the script's measure() returns it, in milliseconds. The "mine" fields
 * belong to the application and the "ref" fields to the bare loop; both sides hold the same number
 * of samples, taken in pairs.
 */
interface Figures {
  name: string;
  /**
   * Set on the customer list alone, after measure() has returned, hence optional. Each sample
   * spans the search, a zero-delay timeout that lets the appending task run, and a forced layout.
   */
  whole?: number;
  whole90?: number;
  /**
   * Number of samples, queries times rounds: 10 queries in 15 rounds make 150.
   */
  keystrokes: number;
  mine: number;
  /**
   * The sorted sample at index floor(0.9 × n); with 150 samples that is index 135, the 136th
   * smallest.
   */
  mine90: number;
  mineMax: number;
  ref: number;
  ref90: number;
  /**
   * Total over all samples. The blank searches that reset the screen between rounds are run but
   * not added.
   */
  mineSum: number;
  refSum: number;
}

/**
 * The runner looks this export up by name and awaits it; under another name the benchmark would be
 * skipped with a notice instead of failing.
 */
export async function run(): Promise<void> {
  // The application's own style sheets, so that layout costs what it costs on the device.
  const css = ['styles.css', 'perf.css', 'sales.css', 'catalog.css', 'customers.css']
    .map((f) => {
      // The path starts at the working directory, so the sheets are found when the benchmark is
      // started from the project root.
      try {
        return readFileSync(join(process.cwd(), 'www', f), 'utf8');
      } catch {
        // An unreadable sheet counts as empty and the run continues, with layout costed without
        // its rules.
        return '';
      }
    })
    .join('\n');
  // The script tag stands last in the body so that #app and #toast-host exist when it runs. The
  // sheets are inlined in list order, which decides between rules of equal specificity.
  const html =
    '<!doctype html><html lang="tr"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>${css}</style></head><body><div id="app"></div><div id="toast-host" class="toast-host"></div>` +
    '<script src="bench.js"></script></body></html>';
  // The viewport is a phone's size in CSS pixels. It affects the figures, because the width
  // decides how text wraps and the forced layout is part of every sample.
  const bench = {
    name: 'search-bench',
    entry: ENTRY,
    sourcefile: 'search-bench.ts',
    html,
    minify: true,
    viewport: { width: 390, height: 844 },
  };
  // One complete run at the page's current processor rate, followed by its report. __bench builds
  // its rows and its app anew on every call, so the cold figures at a later rate come from rows
  // that have not been searched before.
  const measure = async (page: Page) => {
    // The callback is serialised and executed in the page, where this module's constants do not
    // exist; they have to travel as the argument. The result comes back as a serialised copy,
    // which is why __bench returns only numbers, strings and plain containers of them.
    const r = (await page.evaluate(
      ([c, p, rounds]) =>
        (window as unknown as { __bench(c: number, p: number, r: number): Promise<unknown> }).__bench(c, p, rounds),
      [CUSTOMERS, PRODUCTS, ROUNDS] as const,
    )) as {
      customers: Figures;
      customerList: Figures;
      catalog: Figures;
      coldCustomer: number;
      coldList: number;
      coldCatalog: number;
      openMs: number;
      /**
       * Query, number found and number drawn for each catalogue query, collected in a separate
       * pass after the timing.
       */
      hits: [string, number, number][];
    };
    // Pads to seven characters so the columns line up to 9999.99 ms; 3.456 prints as 3.46 with
    // three blanks before it.
    const ms = (v: number) => `${v.toFixed(2).padStart(7)} ms`;
    // A keystroke far below the timer's 0.1 ms steps is judged by the sums over all keystrokes instead.
    const report = (f: Figures, bySums = false) => {
      // With very short samples the median reference can be 0, and the quotient would be Infinity
      // or NaN. Sums stay usable: 12 ms against 8 ms gives 1.50.
      const ratio = bySums ? f.mineSum / f.refSum : f.mine / f.ref;
      console.log(`${f.name}, ${f.keystrokes} tuş vuruşu, medyan`);
      console.log(`  çıplak döngü + tek HTML (ölçü) ${ms(f.ref)}   p90 ${ms(f.ref90)}`);
      console.log(`  uygulama                       ${ms(f.mine)}   p90 ${ms(f.mine90)}   en kötü ${ms(f.mineMax)}`);
      const okRatio = ratio <= TARGET_RATIO;
      // The frame check uses the median even where the ratio uses sums; the worst keystroke is
      // printed but does not affect the verdict.
      const okFrame = f.mine < FRAME_MS;
      console.log(
        `  oran${bySums ? ' (toplamlar)' : ''} ${ratio.toFixed(2)}× (hedef ≤ ${TARGET_RATIO}×: ${okRatio ? 'tuttu' : 'tutmadı'}), ` +
          `tek kare < ${FRAME_MS} ms: ${okFrame ? 'tuttu' : 'tutmadı'}`,
      );
    };
    report(r.customers);
    report(r.customerList, true);
    console.log(
      `  tüm liste (en fazla 80 kart, kalanlar bir sonraki görevde): ${ms(r.customerList.whole ?? 0)}   ` +
        `p90 ${ms(r.customerList.whole90 ?? 0)}`,
    );
    report(r.catalog);
    // These are single samples, not medians, so they vary more from run to run than the figures
    // above.
    console.log(
      `  ilk arama (anahtarlar bir kez katlanır): müşteri ${ms(r.coldCustomer)}, cari listesi ${ms(r.coldList)}, ` +
        `katalog ${ms(r.coldCatalog)}`,
    );
    console.log(`  kataloğun açılışı (kategoriler, ilk 24 kutu): ${ms(r.openMs)}`);
    console.log(`  katalog sorguları (bulunan / çizilen): ${r.hits.map(([q, f, s]) => `${q}=${f}/${s}`).join(', ')}`);
  };
  // Both figures: this machine, and its CPU slowed four times for a mid-range handheld.
  await inBenchPage(bench, (page) =>
    atEveryRate(page, async (rate) => {
      console.log(`İşlemci ${rate}× yavaş:`);
      await measure(page);
    }),
  );
}
