// Local store in headless Chromium: replacing and reading a master-data sized stock store,
// against a bare IndexedDB floor and against Dexie in the same run.
import { fileURLToPath } from 'node:url';
import { CPU_RATES, inBenchPage, targetLine, throttled } from './common';

/**
 * Passed into the page as `count`. The rows are built there, and each read throws unless it
 * returns exactly this many, so a store that lost rows can't post a good time.
 */
const ROWS = 50000;
/**
 * An odd number makes the median a real middle measurement: the five times are sorted and index
 * floor(5 / 2) = 2, the third, is taken. An even number would take the upper of the two middle
 * ones.
 */
const ROUNDS = 5;

/**
 * Source text bundled by `inBenchPage` and run in the browser; `run` reaches it through
 * `window.__bench`. It builds strings with `+`, because a dollar-brace placeholder would be filled
 * in here, in Node. Clearing a store happens outside the timed call. With three writers the first
 * one is picked by round % 3, so over five rounds the order starts with floor, Dexie, ours, floor,
 * Dexie. The full-store replace runs after the rotation, when our store already holds the same
 * rows.
 */
const ENTRY = `
import Dexie from 'dexie';
import { createLegacyIDB } from './src/link/idb';

function stockRow(i) {
  const code = 'STK' + String(i).padStart(6, '0');
  return {
    _key: String(100000 + i), erp_id: 100000 + i, id: 100000 + i, stok_id: 100000 + i,
    stok_kodu: code, urun_kodu: code, stok_adi: 'Ürün ' + i + ' Çikolatalı Gofret 36 gr', urun_adi: 'Ürün ' + i + ' Çikolatalı Gofret 36 gr',
    barkod: '869' + String(1000000000 + i), birim: 'ADET', birim2: 'KOLI', birim2_carpan: 24, birim3: 'PALET', birim3_carpan: 2880,
    kdv_orani: 10, kdv_dahil: 0, satis_fiyati1: 12.5 + (i % 100) / 10, satis_fiyati2: 12, satis_fiyati3: 11.75, satis_fiyati4: 11.5,
    satis_fiyati5: 11.25, alis_fiyati: 9.8, stok_miktari: (i * 7) % 500, depo_id: 3, depo_adi: 'Araç Depo 34 ABC 123',
    marka: 'Zelti Gıda', grup: 'Bisküvi', kategori: 'Atıştırmalık', ana_grup_adi: 'Gıda', grup_adi: 'Gofret', etiket: i % 9 === 0 ? 'Yeni' : '',
    resim_url: 'https://erp.example/resim/' + code + '.jpg', aktif: 1, iskonto_orani: 0, min_satis: 1, raf: 'A-' + (i % 40),
    birimler: [{ birim: 'ADET', carpan: 1, barkod: '869' + String(1000000000 + i) }, { birim: 'KOLI', carpan: 24, barkod: '868' + String(1000000000 + i) }],
    son_guncelleme: '2026-12-22 18:30:00', aciklama: 'Raf ömrü 12 ay', _search: ('ürün ' + i + ' cikolatalı gofret 36 gr ' + code).toLowerCase(),
  };
}

function idbOpen(name) {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('stocks', { keyPath: '_key' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
function done(tx) {
  return new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onabort = tx.onerror = () => reject(tx.error); });
}
async function floorClear(db) { const tx = db.transaction('stocks', 'readwrite'); tx.objectStore('stocks').clear(); await done(tx); }
async function floorPut(db, rows) {
  const tx = db.transaction('stocks', 'readwrite');
  const os = tx.objectStore('stocks');
  for (const r of rows) os.put(r);
  await done(tx);
}
function floorGetAll(db) {
  return new Promise((resolve, reject) => {
    const req = db.transaction('stocks', 'readonly').objectStore('stocks').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
async function time(fn) { const t = performance.now(); const r = await fn(); return [performance.now() - t, r]; }

window.__bench = async (count, rounds) => {
  const rows = Array.from({ length: count }, (_, i) => stockRow(i));
  const fields = Object.keys(rows[0]).length;
  const floor = await idbOpen('bench_floor');
  const dexie = new Dexie('bench_dexie');
  dexie.version(1).stores({ stocks: '_key' });
  await dexie.open();
  const ours = createLegacyIDB(indexedDB);
  await ours.open();
  const t = { floorPut: [], dexiePut: [], oursReplace: [], oursReplaceFull: [], getAll: [], oursAll: [], dexieAll: [] };
  for (let round = 0; round < rounds; round++) {
    // Each contender writes into an empty store; the order rotates so that none always goes first.
    const runs = [
      async () => { await floorClear(floor); t.floorPut.push((await time(() => floorPut(floor, rows)))[0]); },
      async () => { await dexie.table('stocks').clear(); t.dexiePut.push((await time(() => dexie.table('stocks').bulkPut(rows)))[0]); },
      async () => { await ours.clear('stocks'); t.oursReplace.push((await time(() => ours.replaceAll('stocks', rows)))[0]); },
    ];
    for (let k = 0; k < runs.length; k++) await runs[(k + round) % runs.length]();
    // Replacing a store that is full, as a second download does.
    t.oursReplaceFull.push((await time(() => ours.replaceAll('stocks', rows)))[0]);
    const reads = [
      async () => { const [ms, r] = await time(() => floorGetAll(floor)); if (r.length !== count) throw new Error('floor ' + r.length); t.getAll.push(ms); },
      async () => { const [ms, r] = await time(() => ours.all('stocks')); if (r.length !== count) throw new Error('ours ' + r.length); t.oursAll.push(ms); },
      async () => { const [ms, r] = await time(() => dexie.table('stocks').toArray()); if (r.length !== count) throw new Error('dexie ' + r.length); t.dexieAll.push(ms); },
    ];
    for (let k = 0; k < reads.length; k++) await reads[(k + round) % reads.length]();
  }
  floor.close(); dexie.close(); ours.close();
  const m = {};
  for (const [k, v] of Object.entries(t)) m[k] = median(v);
  return { fields, medians: m, all: t };
};
`;

/**
 * Prints the figures and their verdicts for each CPU rate. A missed target changes only the
 * printed word; the run fails only when something throws.
 */
export async function run(): Promise<void> {
  const bench = {
    name: 'db-bench',
    entry: ENTRY,
    sourcefile: 'db-bench-entry.ts',
    html: '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>',
  };
  const ms = (v: number) => v.toFixed(0) + ' ms';
  const ratio = (a: number, b: number) => (a / b).toFixed(2) + '×';
  // The ratio is printed with two decimals but judged unrounded. 110.4 ms against 100 ms with
  // limit 1.1 shows as 1.10× and still counts as missed, since 1.104 > 1.1.
  const against = (name: string, a: number, b: number, limit: number) =>
    targetLine(name, ratio(a, b), `≤ ${limit.toFixed(2)}×`, a / b <= limit);
  // A page of its own per CPU rate: three stores of this size in one page exhaust its memory.
  for (const rate of CPU_RATES) {
    // Every call launches a new browser, so the databases of the previous rate are gone and each
    // rate starts from empty stores.
    const result = await inBenchPage(bench, async (page) => {
      // The bundle sets `__bench` as its last step. If it throws while loading, this wait times
      // out, which is clearer than a call to something undefined.
      await page.waitForFunction(() => typeof (window as unknown as { __bench?: unknown }).__bench === 'function');
      // The slowdown covers the whole call, including building the rows, but the page's own clock
      // times just the store operations. The arguments are two numbers and the answer is a small
      // summary, so the rows never cross between Node and the page.
      return throttled(
        page,
        rate,
        async () =>
          (await page.evaluate(
            ([n, r]) =>
              (window as unknown as { __bench(n: number, r: number): Promise<unknown> }).__bench(
                n as number,
                r as number,
              ),
            [ROWS, ROUNDS],
          )) as { fields: number; medians: Record<string, number> },
      );
    });
    // Medians in milliseconds, keyed by the names of the lists the page filled, such as
    // `oursReplace` or `floorPut`.
    const m = result.medians;
    console.log(`${ROWS} stok satırı, ${result.fields} alan; ${ROUNDS} turun ortancası; işlemci ${rate}× yavaş`);
    console.log(
      `  replaceAll (boş depo) ${ms(m.oursReplace)}, IndexedDB tabanı ${ms(m.floorPut)}, Dexie ${ms(m.dexiePut)}`,
    );
    // Both sides write the same rows into a store cleared just before, so the ratio shows what our
    // layer adds to plain `put` calls in one transaction.
    console.log(against('replaceAll / IndexedDB tabanı', m.oursReplace, m.floorPut, 1.1));
    console.log(against('replaceAll / Dexie bulkPut', m.oursReplace, m.dexiePut, 1.0));
    // No verdict here: our side also has to get rid of the old rows, while the floor was timed on
    // an empty store, so the two do different work.
    console.log(
      `  replaceAll (dolu depo) ${ms(m.oursReplaceFull)}, tabana oran ${ratio(m.oursReplaceFull, m.floorPut)} (bilgi)`,
    );
    console.log(`  all ${ms(m.oursAll)}, getAll ${ms(m.getAll)}, Dexie toArray ${ms(m.dexieAll)} (bilgi)`);
    // Reading gets a limit against plain `getAll`; the Dexie read above is shown for comparison
    // and decides nothing.
    console.log(against('all / IndexedDB getAll', m.oursAll, m.getAll, 1.2));
  }
}

// True when this module is the script Node was started with. Another script can import `run`
// without setting off a measurement.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
