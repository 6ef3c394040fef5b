// Customer pricing and stock reservations on the large data set.
// (a) customerPriceMeta for every product of one customer, cold and warm, against one Map look-up per product.
// (b) a download's store step followed by the re-application of 300 pending 20-line sales documents, and the
//     re-application's share of the whole. The download is replayed here from its parts (answer decoding,
//     depot quantities, the unit step, search keys, three replaceAll calls into the simulated host's SQLite
//     store), without the ERP round trip and the print designs.

import { largeDataset } from '../erp/seed/large';
import { FULL_POLICY } from '../erp/seed/policy';
import { createRng } from '../erp/seed/rng';
import { openSimDb } from '../host/sim/sqlite-store';
import {
  applicableContracts,
  createPricingCache,
  customerPriceMeta,
  invalidatePricingCache,
  type PricingInput,
} from '../src/catalog/pricing';
import { createStockIndex, reapplyPendingStockReservations, warehouseStockSyncRows } from '../src/catalog/stock';
import { mergeRemoteStockUnits } from '../src/catalog/stock-remote';
import type { JsonRecord } from '../src/link/contracts';
import { customerSearchKey, stockSearchKey } from '../src/link/localdata';
import { memoryPrefs } from '../src/link/prefs';
import { createNativeSQLiteDB } from '../src/link/sqlite-db';
import { localISODate } from '../src/link/text';

/**
 * PRODUCTS and CUSTOMERS size the generated data and the printed headings, but the row labels in
 * benchPricing spell out 50.000, 5.000 and 4.000 as text. Change those labels together with the
 * sizes.
 */
const PRODUCTS = 50_000;
const CUSTOMERS = 20_000;
const PENDING_DOCS = 300;
const LINES_PER_DOC = 20;
const SENT_DOCS = 100;

/**
 * Sorts a copy, so the caller keeps its order, and needs the numeric comparator because the
 * default sort compares numbers as strings. An even count yields the upper middle value: [1, 2, 3,
 * 4] gives index 2, so 3. An empty list gives undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Only for synchronous work: the result of fn is not awaited, so an async function would be timed
 * just up to its first suspension. benchDownload therefore takes its own time marks.
 */
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/**
 * Short times keep two decimals: 9.876 prints as 9.88 ms, 12.34 as 12.3 ms.
 */
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;

type Data = ReturnType<typeof largeDataset>;

function pickCustomer(data: Data, today: string): JsonRecord {
  // The customer with the most applicable contracts and an own price type: the slowest pricing path.
  let best: JsonRecord = data.customers[0];
  // Starting below zero lets the first owner win even when none of its contracts applies today.
  // With no owners at all, the first customer stays the choice.
  let bestCount = -1;
  // Customers named in a contract or an assignment. The set spares the full applicableContracts
  // call for everyone else. It holds numbers, so a customer's erp_id has to be a number to be
  // found in it.
  const owners = new Set<number>();
  for (const h of data.pricing.sozlesmeler) owners.add(Number(h.musteri_id));
  for (const a of data.pricing.atamalar) owners.add(Number(a.musteri_id));
  for (const c of data.customers) {
    if (!owners.has(c.erp_id)) continue;
    // The half point only breaks ties: 3 contracts with a price type score 3.5, which beats 3
    // without one and loses to 4. The strict comparison below keeps the earliest customer among
    // equals.
    const n = applicableContracts(data.pricing, c, today).length + (c.fiyat_tipi ? 0.5 : 0);
    if (n > bestCount) {
      best = c;
      bestCount = n;
    }
  }
  return best;
}

function benchPricing(data: Data, today: string): void {
  const products = data.products as JsonRecord[];
  const customer = pickCustomer(data, today);
  const policy = FULL_POLICY as Record<string, number>;
  const input: PricingInput = {
    pricingData: data.pricing,
    priceGroups: data.priceGroups,
    today,
    // A key present in the policy decides by its value, so 0 denies even when dflt is true. The
    // default counts only for an absent key.
    can: (key, dflt = false) => (key in policy ? Number(policy[key]) !== 0 : dflt),
  };
  const contracts = applicableContracts(data.pricing, customer, today).length;
  console.log(
    `Veri: ${products.length} ürün, ${data.pricing.satirlar.length} sözleşme kuralı, ${data.pricing.ozel_fiyatlar.length} özel fiyat, ` +
      `${data.priceGroups.length} fiyat grubu satırı; cari ${customer.erp_id} (${contracts} geçerli sözleşme, fiyat tipi "${customer.fiyat_tipi}")`,
  );

  const byId = new Map<number, JsonRecord>(products.map((p) => [Number(p.erp_id), p]));
  // Collects a result from every timed loop and is read at the end of the function, so the engine
  // has no ground to drop the loops as dead code.
  let sink = 0;
  const reps = 9;
  // The yardstick for the × column: one full pass of Map look-ups, median of 27 passes.
  const baseline = median(
    Array.from({ length: reps * 3 }, () =>
      time(() => {
        for (const p of products) if (byId.get(p.erp_id as number)) sink++;
      }),
    ),
  );

  // Returns the pass without running it. The cache argument is evaluated when passAll is called,
  // so creating a cache inline stays outside the timer, while whatever the pass builds in that
  // cache is timed.
  const passAll = (cache: ReturnType<typeof createPricingCache>, rows: JsonRecord[]) => () => {
    for (const p of rows) sink += customerPriceMeta(cache, input, p, customer).net_fiyat;
  };

  // Cold: a fresh cache, the index over the pricing data built inside the pass.
  const coldWithIndex = median(Array.from({ length: reps }, () => time(passAll(createPricingCache(), products))));
  // Cold entries over a built index (the usual case after the first price of a download): the index is
  // made by a price for another customer.
  const other = data.customers.find((c) => c.erp_id !== customer.erp_id) as JsonRecord;
  const coldEntries = median(
    Array.from({ length: reps }, () => {
      // Each repetition needs its own cache, since a shared one would already hold entries from
      // the pass before. The priming price runs ahead of the timer.
      const cache = createPricingCache();
      customerPriceMeta(cache, input, products[0], other);
      return time(passAll(cache, products));
    }),
  );
  // Warm over all products: 50,000 keys through a cache of at most 5,000 entries, so mostly recomputed.
  const warmCache = createPricingCache();
  // The second pair of parentheses runs the pass once untimed, so the first measured repetition
  // does not start from an empty cache.
  passAll(warmCache, products)();
  const warmAll = median(Array.from({ length: reps }, () => time(passAll(warmCache, products))));
  // Warm over a window that fits the cache, scaled to 50,000 look-ups for the ratio.
  const window = products.slice(0, 4000);
  const windowCache = createPricingCache();
  passAll(windowCache, window)();
  // The window is 4,000 of 50,000 products, a factor of 12.5: a median of 2 ms is reported as 25
  // ms and can stand beside the full passes.
  const warmWindow =
    median(Array.from({ length: reps * 3 }, () => time(passAll(windowCache, window)))) *
    (products.length / window.length);

  // Prints the total, the share per product and the multiple of the baseline. With 50,000
  // products, 25 ms comes to 0.500 µs each.
  const row = (label: string, ms: number) =>
    console.log(
      `  ${label.padEnd(66)} ${fmt(ms).padStart(10)}  ${((ms * 1000) / products.length).toFixed(3)} µs/ürün  ×${(ms / baseline).toFixed(1)}`,
    );
  console.log(`(a) customerPriceMeta, ${products.length} ürün, tek cari (medyan, ${reps} tekrar):`);
  row('Map.get, ürün başına bir kez (karşılaştırma)', baseline);
  row('soğuk: yeni önbellek, indeks geçiş içinde kuruluyor', coldWithIndex);
  row('soğuk: indeks hazır, önbellek boş', coldEntries);
  row('sıcak, 50.000 ürün (5.000 sınırlı önbellek: çoğu yeniden hesap)', warmAll);
  row('sıcak, önbelleğe sığan 4.000 ürün (50.000’e ölçekli)', warmWindow);
  if (sink === -1) console.log(sink);
}

/**
 * Times are in milliseconds and changed is a row count. Within one run read, compute and write add
 * up to reapply, and reapply is part of total. perRowPut lies outside total.
 */
interface DownloadFigures {
  total: number;
  reapply: number;
  read: number;
  compute: number;
  write: number;
  changed: number;
  perRowPut: number;
}

/**
 * Builds 400 documents, the first 300 open and the last 100 sent. Every fifth open one is an
 * error, which makes 60 errors and 240 pending. Products, units and quantities follow from the
 * seed, so equal stocks and seed give equal lines; only created_at differs.
 */
function buildOutbox(stocks: JsonRecord[], seed: number): JsonRecord[] {
  const rng = createRng(seed);
  const line = () => {
    // Each line draws its product independently, so the same product can recur within a document
    // and across documents.
    const p = stocks[rng.int(0, stocks.length - 1)];
    const units = Array.isArray(p.birimler) ? (p.birimler as JsonRecord[]) : [];
    // The chance is drawn only for a product that has units. The number of draws thus depends on
    // the data, and adding units to a product shifts all later random values.
    const boxed = units.length > 0 && rng.next() < 0.3;
    return {
      erp_id: p.erp_id,
      urun_kodu: p.urun_kodu,
      urun_adi: p.urun_adi,
      birim: boxed ? units[0].birim : p.ana_birim,
      birim_carpan: boxed ? units[0].carpan : 1,
      miktar: rng.int(1, 6),
      birim_fiyat: p.birim_fiyat,
    };
  };
  const items: JsonRecord[] = [];
  for (let d = 0; d < PENDING_DOCS + SENT_DOCS; d++) {
    const kalemler = Array.from({ length: LINES_PER_DOC }, line);
    // An edit also carries its first five lines as old lines with the quantity raised by one, so 4
    // now was 5 before. They are copies, which leaves the payload lines as they are. Edits and
    // returns end in 3 and 7, so neither falls on an error document.
    const edit = d % 10 === 3;
    const ret = d % 10 === 7;
    items.push({
      local_uuid: `bench-${d}`,
      type: 'FATURA',
      action: edit ? 'saha_fatura_guncelle' : 'saha_fatura_gonder',
      status: d < PENDING_DOCS ? (d % 5 === 0 ? 'error' : 'pending') : 'sent',
      created_at: new Date().toISOString(),
      payload: { fatura: { fatura_tipi: ret ? 'SATIS_IADE' : 'SATIS', local_uuid: `bench-${d}` }, kalemler },
      stock_old_lines: edit ? kalemler.slice(0, 5).map((l) => ({ ...l, miktar: l.miktar + 1 })) : [],
    });
  }
  return items;
}

async function benchDownload(data: Data): Promise<DownloadFigures> {
  const core = openSimDb(':memory:');
  const db = createNativeSQLiteDB(core);
  await db.open();
  const prefs = memoryPrefs();
  const depotId = data.terminals[0].depo_id;
  // Serialised before the clock starts. Parsing gives every run fresh objects, so the keys and
  // quantities written below never reach the shared data. It also turns stoklar and
  // transfer_stoklar, one array here, into separate rows.
  const answerText = JSON.stringify({
    ok: true,
    fiyat_politikalari: data.pricing,
    kampanya_verileri: data.campaigns,
    fiyat_gruplari: data.priceGroups,
    tum_cariler: data.customers,
    stoklar: data.products,
    transfer_stoklar: data.products,
    depo_bakiyeleri: data.depotBalances,
    depo_id: depotId,
  });
  // Filled before t0, because the pending documents exist before a download and writing them is
  // not part of its cost.
  await db.replaceAll('outbox', buildOutbox(data.products as JsonRecord[], 11));
  const cache = createPricingCache();

  const t0 = performance.now();
  const answer = JSON.parse(answerText) as Record<string, JsonRecord[]> & JsonRecord;
  prefs.set('sahaPricingData', JSON.stringify(answer.fiyat_politikalari));
  prefs.set('sahaCampaignData', JSON.stringify(answer.kampanya_verileri));
  prefs.set('sahaPriceGroups', JSON.stringify(answer.fiyat_gruplari));
  invalidatePricingCache(cache);
  const stocks = warehouseStockSyncRows(answer.stoklar, answer.depo_bakiyeleri, depotId);
  // No ERP here: the unit step answers every chunk with no units.
  await mergeRemoteStockUnits(stocks, {
    call: async () => ({ ok: true, birimler: {} }),
    log: () => {},
    demoMode: false,
    erpUrl: 'http://127.0.0.1',
  });
  const customers = answer.tum_cariler;
  // The key and search text must be on the rows before replaceAll writes them. Transfer rows get a
  // key only.
  for (const c of customers) {
    c._key = String(c.erp_id);
    c._search = customerSearchKey(c);
  }
  for (const s of stocks) {
    s._key = String(s.erp_id);
    s._search = stockSearchKey(s);
  }
  const transferStocks = answer.transfer_stoklar;
  for (const s of transferStocks) s._key = String(s.erp_id);
  await db.replaceAll('customers', customers);
  await db.replaceAll('stocks', stocks);
  await db.replaceAll('transfer_stocks', transferStocks);

  const t1 = performance.now();
  // Reads the whole outbox, sent documents included, so the read time covers 400 documents and not
  // just the 300 open ones.
  const outbox = await db.all('outbox');
  const tRead = performance.now();
  // Works on the rows still in memory instead of reading them back from the store. The new index
  // makes its construction part of the compute time.
  const changed = reapplyPendingStockReservations({ stocks, transferStocks }, outbox, createStockIndex());
  const tCompute = performance.now();
  // Only the rows handed back as changed are written again, in one call; the full lists were
  // stored before t1.
  await db.putMany('stocks', changed);
  const t2 = performance.now();

  // For comparison: the same rows written one by one.
  const t3 = performance.now();
  // Runs after t2, so this second write of the same rows does not enter total or reapply.
  for (const row of changed) await db.put('stocks', row);
  const perRowPut = performance.now() - t3;
  core.close();
  return {
    total: t2 - t0,
    reapply: t2 - t1,
    read: tRead - t1,
    compute: tCompute - tRead,
    write: t2 - tCompute,
    changed: changed.length,
    perRowPut,
  };
}

export async function run(): Promise<void> {
  const today = localISODate();
  const tGen = performance.now();
  // Generated once and shared by both parts and all three download runs, with a fixed seed to keep
  // runs comparable.
  const data = largeDataset({ customers: CUSTOMERS, products: PRODUCTS, seed: 7 });
  console.log(`Büyük veri (largeDataset): ${fmt(performance.now() - tGen)}; bugün ${today}`);
  benchPricing(data, today);

  const runs: DownloadFigures[] = [];
  // Awaited one by one, so no run competes with another for time.
  for (let i = 0; i < 3; i++) runs.push(await benchDownload(data));
  const total = median(runs.map((r) => r.total));
  const reapply = median(runs.map((r) => r.reapply));
  // The median of the per-run shares, not the share of the medians. Re-application of 9, 10 and 30
  // ms in totals of 100, 200 and 300 ms gives 9 %, while the two medians would give 5 %.
  const share = median(runs.map((r) => r.reapply / r.total));
  console.log(
    `(b) indirme + ${PENDING_DOCS} bekleyen ${LINES_PER_DOC} satırlı satış belgesi (${SENT_DOCS} gönderilmiş belge atlanır), ` +
      `${CUSTOMERS} cari, ${PRODUCTS} satış + ${PRODUCTS} transfer stoğu, SQLite (bellek içi), medyan ${runs.length} koşu:`,
  );
  console.log(`  indirme toplam                    ${fmt(total)}`);
  console.log(
    `  yeniden uygulama (okuma + hesap + tek putMany) ${fmt(reapply)}  → pay ${(share * 100).toFixed(2)} % (hedef ≤ 10 %)`,
  );
  // Takes each figure's median on its own, so the printed parts may come from different runs and
  // need not add up to the printed re-application time.
  const part = (f: (r: DownloadFigures) => number) => fmt(median(runs.map(f)));
  console.log(
    `    bekleyenleri okuma ${part((r) => r.read)}, hesap (indeks dahil) ${part((r) => r.compute)}, ` +
      `putMany ${part((r) => r.write)}`,
  );
  console.log(`  değişen stok satırı ${runs[0].changed}; aynı satırlar tek tek put ile ${part((r) => r.perRowPut)}`);
}
