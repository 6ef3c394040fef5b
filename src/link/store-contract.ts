// What every local-store engine must do, written once and run against each engine: under
// Vitest with in-process doubles and in Chromium against the real engines. No test framework
// here, so the same code can be bundled into a page.
import { type JsonRecord, type LocalStore, STORE_KEYS, STORE_NAMES, type StoreName } from './contracts';

/**
 * A case passes when `run` resolves and fails when it rejects. Nothing is returned or collected,
 * so the first mismatch ends the case and its error message is the whole report.
 */
export interface StoreContractCase {
  /**
   * Also the lookup key of `runStoreContractCase`, which takes the first match, so names must stay
   * unique and a renamed case must be renamed wherever it is asked for by name.
   */
  name: string;
  /** Gets an opened store whose stores are all empty. */
  run(store: LocalStore): Promise<void>;
}

/**
 * The declared `never` lets the compiler narrow after a call: past `if (!c) fail(...)` the case is
 * known to exist, without a cast.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Rebuilds a value with object keys sorted at every depth, because an engine may give members back
 * in another order. `{ b: 1, a: [{ d: 1, c: 2 }] }` becomes `{ a: [{ c: 2, d: 1 }], b: 1 }`. List
 * order is data and stays as it is.
 */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v as object).sort()) out[k] = canonical((v as Record<string, unknown>)[k]);
    return out;
  }
  return v;
}

/**
 * Compares JSON text, so a member set to `undefined` equals a missing one. A bare `undefined` has
 * no JSON text and matches another `undefined`, but not `null`, whose text is "null".
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(canonical(actual));
  const e = JSON.stringify(canonical(expected));
  if (a !== e) fail(`${what}: beklenen ${e.slice(0, 400)}, gelen ${a.slice(0, 400)}`);
}

/** Records by key, so engines may return them in their own order. */
function byKey(rows: JsonRecord[], field: string): JsonRecord[] {
  // Sorts a copy, leaving the caller's list in its order. Keys compare as strings by code unit,
  // without locale rules, so '10' comes before '2'; expected lists must be written in that order.
  return [...rows].sort((x, y) =>
    String(x[field]) < String(y[field]) ? -1 : String(x[field]) > String(y[field]) ? 1 : 0,
  );
}

/**
 * For checks that expect several records. Where at most one can be there, the cases compare `all`
 * directly.
 */
async function content(store: LocalStore, name: StoreName, field = keyField(name)): Promise<JsonRecord[]> {
  return byKey(await store.all(name), field);
}

function keyField(name: StoreName): string {
  return STORE_KEYS[name];
}

/**
 * Passes only for a rejection with an `Error` that has a message. The operation has already been
 * called when its promise gets here, so an engine that throws synchronously instead of rejecting
 * fails the case.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<Error> {
  try {
    await p;
  } catch (err) {
    if (!(err instanceof Error) || !err.message) fail(`${what}: hata mesajsız`);
    return err;
  }
  // Stands after the `try`, because inside it the `catch` would take this failure for the expected
  // rejection.
  return fail(`${what}: hata bekleniyordu`);
}

/**
 * The number comes from the digits of the key: '7' gives `erp_id` 7, a key without digits gives 0.
 * `extra` is spread last, so it can override any default.
 */
const customer = (key: string, extra: JsonRecord = {}): JsonRecord => ({
  _key: key,
  erp_id: Number(key.replace(/\D/g, '')) || 0,
  musteri_adi: 'Müşteri ' + key,
  ...extra,
});

/** A record with what the ERP really sends: Turkish text, nested records, lists, nulls, numbers. */
const rich: JsonRecord = {
  _key: 'C-İŞĞ-1',
  musteri_adi: 'Çağlar Gıda Şti. — “Öztürk” & Ortakları <b>',
  bakiye: -1234.56,
  mevcut_borc: 0,
  efatura_mukellef: true,
  not: null,
  konum: { lat: 41.0082, lng: 28.9784, kaynak: { tur: 'gps', hassasiyet: 12.5 } },
  adresler: [{ ad: 'Merkez', satirlar: ['Atatürk Cad. 1', 'Kadıköy'] }, { ad: 'Depo' }],
  emoji: '🚚',
  bos: '',
};

/**
 * Cases don't build on each other. Each counts on empty stores at its start and may leave records
 * behind, so the stores must be emptied before every case.
 */
export const STORE_CONTRACT: StoreContractCase[] = [
  {
    name: 'every store starts empty and answers a list',
    async run(store) {
      for (const name of STORE_NAMES) same(await store.all(name), [], name);
    },
  },
  {
    name: 'put stores a record with nested members, lists, nulls and Turkish text as it was',
    async run(store) {
      await store.put('customers', rich);
      same(await store.all('customers'), [rich], 'customers');
    },
  },
  {
    name: 'put with an existing key replaces the whole record',
    async run(store) {
      await store.put('customers', customer('1', { bakiye: 10, eski_alan: 'x' }));
      await store.put('customers', customer('2'));
      // Leaves out `eski_alan` on purpose: an engine that merged into the old record would keep it
      // and fail the comparison.
      await store.put('customers', customer('1', { bakiye: 20 }));
      same(await content(store, 'customers'), [customer('1', { bakiye: 20 }), customer('2')], 'customers');
    },
  },
  {
    name: 'each store uses its own key field',
    async run(store) {
      // The shared `_key` is bait. An engine that keyed the outbox by `_key` would fold u-1 and
      // u-2 into one record.
      await store.put('outbox', { local_uuid: 'u-1', _key: 'same', durum: 'pending' });
      await store.put('outbox', { local_uuid: 'u-2', _key: 'same', durum: 'pending' });
      // Replaces u-1 though it has no `_key`, so `local_uuid` alone must decide, and the old
      // `_key` must be gone afterwards.
      await store.put('outbox', { local_uuid: 'u-1', durum: 'sent' });
      await store.put('print_docs', { local_id: '__SEQ__:ABC:2026', seq: 7 });
      await store.put('print_docs', { local_id: '__SEQ__:ABC:2026', seq: 8 });
      same(
        await content(store, 'outbox'),
        [
          { local_uuid: 'u-1', durum: 'sent' },
          { local_uuid: 'u-2', _key: 'same', durum: 'pending' },
        ],
        'outbox',
      );
      same(await store.all('print_docs'), [{ local_id: '__SEQ__:ABC:2026', seq: 8 }], 'print_docs');
    },
  },
  {
    name: 'stores are separate: the same key in two stores is two records',
    async run(store) {
      await store.put('stocks', { _key: '5', urun_adi: 'Ayran' });
      await store.put('transfer_stocks', { _key: '5', urun_adi: 'Ayran 20li' });
      await store.put('customers', customer('5'));
      same(await store.all('stocks'), [{ _key: '5', urun_adi: 'Ayran' }], 'stocks');
      same(await store.all('transfer_stocks'), [{ _key: '5', urun_adi: 'Ayran 20li' }], 'transfer_stocks');
      same(await store.all('customers'), [customer('5')], 'customers');
    },
  },
  {
    name: 'putMany adds and replaces; within one list the last record of a key wins',
    async run(store) {
      await store.put('stocks', { _key: 'a', v: 0 });
      await store.put('stocks', { _key: 'z', v: 0 });
      // Covers three outcomes in one call: 'a' is replaced (0 to 1), 'b' is new and given twice so
      // its later `v: 2` stays, and 'z', not in the list, is left alone.
      await store.putMany('stocks', [
        { _key: 'a', v: 1 },
        { _key: 'b', v: 1 },
        { _key: 'b', v: 2 },
      ]);
      same(
        await content(store, 'stocks'),
        [
          { _key: 'a', v: 1 },
          { _key: 'b', v: 2 },
          { _key: 'z', v: 0 },
        ],
        'stocks',
      );
      // An empty list changes nothing here, while for `replaceAll` it empties the store.
      await store.putMany('stocks', []);
      same((await store.all('stocks')).length, 3, 'putMany of an empty list');
    },
  },
  {
    name: 'clear empties one store and leaves the others',
    async run(store) {
      await store.putMany('customers', [customer('1'), customer('2')]);
      await store.put('outbox', { local_uuid: 'u-1' });
      await store.clear('customers');
      same(await store.all('customers'), [], 'customers');
      same(await store.all('outbox'), [{ local_uuid: 'u-1' }], 'outbox');
      // Clearing a store that is already empty must succeed, not reject.
      await store.clear('customers');
      same(await store.all('customers'), [], 'clear of an empty store');
    },
  },
  {
    name: 'replaceAll leaves exactly the given records',
    async run(store) {
      await store.putMany('customers', [customer('1', { bakiye: 1 }), customer('2'), customer('3')]);
      await store.replaceAll('customers', [customer('1', { bakiye: 9 }), customer('4')]);
      same(await content(store, 'customers'), [customer('1', { bakiye: 9 }), customer('4')], 'customers');
      await store.replaceAll('customers', []);
      same(await store.all('customers'), [], 'replaceAll with an empty list');
    },
  },
  {
    name: 'replaceAll is all or nothing: a record without its key leaves the old content',
    async run(store) {
      const before = [customer('1'), customer('2')];
      await store.putMany('customers', before);
      // The keyless record sits between good ones. An engine that deletes first and writes one by
      // one would be left with 7 and 8, and one that skips bad records would not reject at all.
      const bad = [customer('7'), customer('8'), { musteri_adi: 'anahtarsız' }, customer('9')];
      await rejects(store.replaceAll('customers', bad), 'replaceAll');
      same(await content(store, 'customers'), before, 'customers after a failed replaceAll');
    },
  },
  {
    name: 'putMany is all or nothing and put refuses a record without its key',
    async run(store) {
      await store.put('outbox', { local_uuid: 'u-1', durum: 'pending' });
      // Two valid records come before the bad one, so a partial write would show as u-1 turned
      // 'sent' or as an added u-2.
      await rejects(
        store.putMany('outbox', [{ local_uuid: 'u-1', durum: 'sent' }, { local_uuid: 'u-2' }, { durum: 'x' }]),
        'putMany',
      );
      same(await store.all('outbox'), [{ local_uuid: 'u-1', durum: 'pending' }], 'outbox after a failed putMany');
      await rejects(store.put('outbox', { durum: 'x' }), 'put');
      same(await store.all('outbox'), [{ local_uuid: 'u-1', durum: 'pending' }], 'outbox after a failed put');
    },
  },
  {
    name: 'caches and meta are keyed by key and hold a large list value whole',
    async run(store) {
      // Over 900,000 characters of JSON in a single record, so a size limit on one value or one
      // transfer shows up here.
      const value = Array.from({ length: 20000 }, (_, i) => ({ musteri_id: i, gun: 'Pazartesi', sira: i % 37 }));
      await store.put('caches', { key: 'routeAssignments', value, updated_at: 1 });
      await store.put('caches', { key: 'sahaDepots', value: [{ id: 1 }], updated_at: 1 });
      await store.put('caches', { key: 'sahaDepots', value: [{ id: 2 }], updated_at: 2 });
      await store.put('meta', { key: 'sahaDepots', value: 'meta' });
      const caches = await content(store, 'caches');
      // Sorted by key, 'routeAssignments' comes before 'sahaDepots', which fixes the two indexes
      // below.
      same(caches.length, 2, 'caches count');
      same(caches[0], { key: 'routeAssignments', value, updated_at: 1 }, 'routeAssignments');
      same(caches[1], { key: 'sahaDepots', value: [{ id: 2 }], updated_at: 2 }, 'sahaDepots');
      same(await store.all('meta'), [{ key: 'sahaDepots', value: 'meta' }], 'meta');
      await rejects(store.put('meta', { value: 1 }), 'meta put without key');
      await store.clear('caches');
      same(await store.all('caches'), [], 'caches after clear');
      same((await store.all('meta')).length, 1, 'meta after clearing caches');
    },
  },
  {
    name: 'get answers the stored record whole, and undefined for a key that is not there',
    async run(store) {
      await store.put('customers', rich);
      await store.put('customers', customer('5'));
      await store.put('outbox', { local_uuid: 'u-1', durum: 'pending' });
      same(await store.get('customers', 'C-İŞĞ-1'), rich, 'customers C-İŞĞ-1');
      same(await store.get('outbox', 'u-1'), { local_uuid: 'u-1', durum: 'pending' }, 'outbox u-1');
      // Absence must be `undefined`; `null` would not pass. The SQLite store turns the bridge's
      // null answer into `undefined` for this.
      same(await store.get('customers', 'yok'), undefined, 'a missing key');
      // Keys belong to their store: the same key elsewhere is not this record.
      same(await store.get('stocks', '5'), undefined, 'the key of another store');
      same(await store.get('meta', 'u-1'), undefined, 'an outbox key asked of meta');
      same(await store.get('caches', 'x'), undefined, 'an empty store');
    },
  },
  {
    name: 'get sees the latest put, putMany, replaceAll and clear',
    async run(store) {
      await store.put('meta', { key: 'pairing', value: { t: 1 } });
      await store.put('meta', { key: 'pairing', value: { t: 2 } });
      // Reading after every kind of write catches an engine that answers `get` from a remembered
      // copy.
      same(await store.get('meta', 'pairing'), { key: 'pairing', value: { t: 2 } }, 'after a second put');
      await store.putMany('meta', [
        { key: 'pairing', value: { t: 3 } },
        { key: 'other', value: 1 },
      ]);
      same(await store.get('meta', 'pairing'), { key: 'pairing', value: { t: 3 } }, 'after putMany');
      await store.replaceAll('meta', [{ key: 'other', value: 2 }]);
      same(await store.get('meta', 'pairing'), undefined, 'left out by replaceAll');
      same(await store.get('meta', 'other'), { key: 'other', value: 2 }, 'given to replaceAll');
      await store.clear('meta');
      same(await store.get('meta', 'other'), undefined, 'after clear');
    },
  },
  {
    name: 'get finds a key exactly as written: separators, wildcards and Turkish letters are plain characters',
    async run(store) {
      const keys = [
        '__SEQ__:ABC:2026',
        '__SEQ__:L:sahaLocalSeq/SATIS/2026',
        'a/b/c',
        'yüzde%20ve&soru?=1#son',
        'alt_çizgi%',
        ' boşluklu ',
        'İIıi',
      ];
      // Each record holds its own index, so an answer that belongs to a different key is noticed.
      await store.putMany(
        'meta',
        keys.map((key, i) => ({ key, value: i })),
      );
      for (const [i, key] of keys.entries()) same(await store.get('meta', key), { key, value: i }, JSON.stringify(key));
      // Near misses must not match: no prefix, pattern, case or trimming rules.
      for (const miss of [
        '__SEQ__:ABC:20',
        '__SEQ__:ABC',
        '__SEQ__:abc:2026',
        'a/b',
        'a%',
        'alt-çizgi%',
        'boşluklu',
        'iIıi',
      ]) {
        // Each miss is close to a stored key. As a LIKE pattern 'a%' would find 'a/b/c', trimming
        // would make 'boşluklu' equal ' boşluklu ', and 'iIıi' differs from 'İIıi' only in its
        // first letter.
        same(await store.get('meta', miss), undefined, 'near miss ' + JSON.stringify(miss));
      }
    },
  },
  {
    name: 'replaceAll and all carry a master-data sized store whole',
    async run(store) {
      const rows: JsonRecord[] = [];
      for (let i = 0; i < 3000; i++) {
        // The padding keeps string order equal to number order: S00002 sorts before S00010, while
        // S2 would sort after S10. Without it `back[i]` would not line up with `rows[i]`.
        rows.push({
          _key: 'S' + String(i).padStart(5, '0'),
          urun_adi: 'Ürün ' + i,
          stok_miktari: i * 0.5,
          birimler: [],
        });
      }
      await store.replaceAll('stocks', rows);
      const back = await content(store, 'stocks');
      same(back.length, rows.length, 'row count');
      same(back[0], rows[0], 'first row');
      same(back[2999], rows[2999], 'last row');
      same(back[1234], rows[1234], 'a middle row');
    },
  },
];

/** Empties every store so that a case starts from nothing. */
export async function emptyAllStores(store: LocalStore): Promise<void> {
  // One store at a time; if a clear rejects, the remaining stores keep their content and the error
  // goes to the caller.
  for (const name of STORE_NAMES) await store.clear(name);
}

/** Runs one case by name on an opened store, emptied first; for pages that have no test framework. */
export async function runStoreContractCase(store: LocalStore, name: string): Promise<void> {
  const c = STORE_CONTRACT.find((x) => x.name === name);
  if (!c) fail('Bilinmeyen durum: ' + name);
  // Comes after the lookup, so an unknown name rejects before anything is deleted. From here on
  // everything in the opened store is lost, so don't run this on data that must be kept.
  await emptyAllStores(store);
  await c.run(store);
}
