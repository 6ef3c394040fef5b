/*
 * Checks the local database facade, its SQLite bridge engine, its IndexedDB engine and the copying
 * of records from the second into the first. A shared list of contract cases runs on each entry of
 * an engine table. Bridges come in two kinds: a simulated one on in-memory SQLite shows what ends
 * up stored, a scripted one with fixed answer texts shows how answers are read. Each IDBFactory
 * holds its own set of databases, so handing the same factory, bridge and preferences to two
 * stores in turn models a restart of the app. Simulated databases collect in `cores`; the hook
 * after each test closes them and undoes the spies.
 */
import { IDBDatabase as FakeIDBDatabase, IDBObjectStore as FakeIDBObjectStore, IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSimDb, type SimDbCore } from '../../host/sim/sqlite-store';
import { type LocalStore, STORE_NAMES, type ZeltiDbBridge } from './contracts';
import { createLocalStore, SQLITE_MIGRATED_KEY, type StoreWindow } from './db';
import { createLegacyIDB, engineError, IDB_NAME } from './idb';
import { memoryPrefs } from './prefs';
import { createNativeSQLiteDB } from './sqlite-db';
import { emptyAllStores, STORE_CONTRACT } from './store-contract';

const cores: SimDbCore[] = [];
/**
 * Registers the database before handing it out, so that a test which throws half-way still has it
 * closed by the hook below.
 */
function sqliteBridge(): SimDbCore {
  const core = openSimDb(':memory:');
  cores.push(core);
  return core;
}
afterEach(() => {
  // `splice(0)` empties the list while returning its content, so the next test's hook does not
  // close the same databases again.
  for (const c of cores.splice(0)) c.close();
  vi.restoreAllMocks();
});

/** The bridge of a host that predates the single-record read. */
function olderHostBridge(): ZeltiDbBridge {
  // The rest pattern copies own enumerable members and leaves out `get`, so a presence check on
  // the bridge fails as it would on such a host. Setting `get` to a function that throws would
  // test a different path.
  const { get: _newer, ...older } = sqliteBridge();
  return older;
}

/**
 * Factories rather than ready windows: each contract case calls one and starts with a database of
 * its own, so records cannot leak from case to case.
 */
const engines: [string, () => StoreWindow][] = [
  ['IndexedDB', () => ({ indexedDB: new IDBFactory() })],
  ['SQLite bridge', () => ({ ZeltiDb: sqliteBridge() })],
  ['SQLite bridge of an older host without get', () => ({ ZeltiDb: olderHostBridge() })],
];

describe.each(engines)('store contract on %s', (_name, makeWin) => {
  it.each(STORE_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    // The log is silenced because the SQLite windows here carry no object database, and opening
    // then logs that the copy was skipped.
    const store = createLocalStore({ win: makeWin(), prefs: memoryPrefs(), log: () => {} });
    await store.open();
    await emptyAllStores(store);
    await c.run(store);
  });
});

/** A bridge whose answers a test scripts; every call is recorded. */
function scriptedBridge(answers: Partial<Record<keyof ZeltiDbBridge, string>>, withPutMany = true) {
  // Entries have the form operation, colon, first argument: "getAll:outbox", "put:stocks", and
  // "ping:" for a call without arguments. The record itself is not noted, so tests can count calls
  // and tell stores apart but not see what was written.
  const calls: string[] = [];
  const answer =
    (op: keyof ZeltiDbBridge) =>
    (...args: unknown[]) => {
      calls.push(op + ':' + String(args[0] ?? ''));
      return answers[op] ?? '{"ok":true}';
    };
  // An unscripted `getAll` answers an empty list and leaves no entry in `calls`; the default
  // `{"ok":true}` would be an unreadable list. A test that wants to see list reads has to script
  // `getAll`, even if just with "[]".
  const bridge: ZeltiDbBridge = {
    ping: answer('ping'),
    getAll: answers.getAll === undefined ? () => '[]' : answer('getAll'),
    put: answer('put'),
    clear: answer('clear'),
    replaceAll: answer('replaceAll'),
  };
  if (withPutMany) bridge.putMany = answer('putMany');
  // The single-record read exists only when scripted. Without it the engine has to find the record
  // through `getAll`, which is the path of older hosts.
  if (answers.get !== undefined) bridge.get = answer('get');
  return { bridge, calls };
}

describe('SQLite engine answers', () => {
  it.each([
    ['no bridge', null, 'Android SQLite köprüsü bulunamadı'],
    ['ping refuses with a reason', '{"ok":false,"msg":"Disk dolu"}', 'Disk dolu'],
    ['ping refuses without a reason', '{"ok":false}', 'SQLite açılamadı'],
    ['ping answers nothing', '', 'SQLite açılamadı'],
    ['ping answers garbage', 'OK', 'SQLite açılamadı'],
  ])('open fails when %s', async (_case, ping, message) => {
    // `null` means that there is no bridge at all, while an empty string is a bridge whose ping
    // answers nothing; the two fail with different messages.
    const bridge = ping === null ? null : scriptedBridge({ ping }).bridge;
    await expect(createNativeSQLiteDB(bridge).open()).rejects.toThrow(message);
  });

  // Maps an operation name to a call with a valid record, so that the refusal alone can make it
  // fail. The same names serve as keys of the scripted answers and appear in the default error
  // text.
  const write = (db: LocalStore, op: string) => {
    if (op === 'put') return db.put('outbox', { local_uuid: 'u' });
    if (op === 'putMany') return db.putMany('outbox', [{ local_uuid: 'u' }]);
    if (op === 'clear') return db.clear('outbox');
    return db.replaceAll('outbox', [{ local_uuid: 'u' }]);
  };
  const ops = ['put', 'putMany', 'clear', 'replaceAll'] as const;

  it.each(ops)('%s refused without a reason names the operation', async (op) => {
    const db = createNativeSQLiteDB(scriptedBridge({ [op]: '{"ok":false}' }).bridge);
    await db.open();
    await expect(write(db, op)).rejects.toThrow(`SQLite ${op} hatası`);
  });

  it.each(ops)('%s refused with a reason fails with it', async (op) => {
    const db = createNativeSQLiteDB(scriptedBridge({ [op]: '{"ok":false,"msg":"Kilitli"}' }).bridge);
    await db.open();
    // The anchored pattern demands the bridge's reason and nothing around it. A plain string would
    // match a part of the message and let a prefix such as "SQLite put hatası" slip through.
    await expect(write(db, op)).rejects.toThrow(/^Kilitli$/);
  });

  // Writes are judged more leniently than ping: empty or non-JSON text counts as success here but
  // makes `open` fail. `{"ok":0}` shows that refusal means exactly `false`, not just a falsy
  // value.
  it.each(['', 'tamam', '{"ok":true}', '[]', 'null', '{"ok":0}'])('a write answered %j is a success', async (text) => {
    const db = createNativeSQLiteDB(scriptedBridge({ put: text }).bridge);
    await db.open();
    await expect(db.put('outbox', { local_uuid: 'u' })).resolves.toBeUndefined();
  });

  // A list that cannot be read must fail instead of coming back empty, since a caller could not
  // tell that from a store without records. In the last case the valid second row does not rescue
  // the answer.
  it.each([
    ['not JSON', 'x', 'SQLite stocks listesi okunamadı'],
    ['a record', '{"ok":true}', 'SQLite stocks listesi okunamadı'],
    ['a first element with __db_error', '[{"__db_error":"Tablo bozuk"},{"_key":"1"}]', 'Tablo bozuk'],
  ])('all fails when the list is %s', async (_case, getAll, message) => {
    const db = createNativeSQLiteDB(scriptedBridge({ getAll }).bridge);
    await db.open();
    await expect(db.all('stocks')).rejects.toThrow(message);
  });

  // The last case asks for "u" and is answered with "v": the engine compares the key field of the
  // answer, so a wrong record becomes an error instead of being passed on.
  it.each([
    ['not JSON', 'x', 'SQLite outbox kaydı okunamadı'],
    ['a list', '[{"local_uuid":"u"}]', 'SQLite outbox kaydı okunamadı'],
    ['a record with __db_error', '{"__db_error":"Tablo bozuk"}', 'Tablo bozuk'],
    ['a refusal with a reason', '{"ok":false,"msg":"Kilitli"}', 'Kilitli'],
    ['a refusal without a reason', '{"ok":false}', 'SQLite outbox kaydı okunamadı'],
    ['another record than the one asked for', '{"local_uuid":"v","durum":"pending"}', 'SQLite outbox kaydı okunamadı'],
  ])('get fails when the answer is %s', async (_case, get, message) => {
    const db = createNativeSQLiteDB(scriptedBridge({ get }).bridge);
    await db.open();
    await expect(db.get('outbox', 'u')).rejects.toThrow(message);
  });

  // In the second case the key field `local_uuid` marks the answer as a stored record, so `ok:
  // false` and `msg` are its own data. A refusal has no key field. `__db_error` is present but
  // null, which does not count as a failure either.
  it.each([
    ['"null" is no record', 'null', undefined],
    [
      'a stored record is data even with fields named like a refusal',
      '{"local_uuid":"u","ok":false,"msg":"ERP reddetti","__db_error":null}',
      { local_uuid: 'u', ok: false, msg: 'ERP reddetti', __db_error: null },
    ],
  ])('get: %s', async (_case, get, expected) => {
    // `getAll` is scripted only to make it leave entries in `calls`; otherwise the last check
    // would pass even if the engine had read the whole list.
    const { bridge, calls } = scriptedBridge({ get, getAll: '[]' });
    const db = createNativeSQLiteDB(bridge);
    await db.open();
    expect(await db.get('outbox', 'u')).toEqual(expected);
    expect(calls).not.toContain('getAll:outbox');
  });

  it('get of a bridge without it reads the list once and picks the record, or fails as all does', async () => {
    const list = '[{"local_uuid":"t"},{"local_uuid":"u","durum":"sent"}]';
    const { bridge, calls } = scriptedBridge({ getAll: list });
    const db = createNativeSQLiteDB(bridge);
    await db.open();
    expect(await db.get('outbox', 'u')).toEqual({ local_uuid: 'u', durum: 'sent' });
    expect(await db.get('outbox', 'x')).toBeUndefined();
    // Two lookups, one of them for the missing "x", give two list reads: each `get` reads the list
    // anew and once, and a miss is not read again.
    expect(calls.filter((c) => c === 'getAll:outbox')).toHaveLength(2);
    const broken = createNativeSQLiteDB(scriptedBridge({ getAll: '[{"__db_error":"Tablo bozuk"}]' }).bridge);
    await broken.open();
    await expect(broken.get('outbox', 'u')).rejects.toThrow('Tablo bozuk');
  });

  it('putMany falls back to one put per record when the bridge has no putMany', async () => {
    const { bridge, calls } = scriptedBridge({}, false);
    const db = createNativeSQLiteDB(bridge);
    await db.open();
    await db.putMany('stocks', [{ _key: '1' }, { _key: '2' }, { _key: '3' }]);
    // The colon in the prefix matters: "put:stocks" matches, "putMany:stocks" would not.
    expect(calls.filter((c) => c.startsWith('put:'))).toHaveLength(3);
  });

  it('a long list reaches the bridge as its JSON text, and calls made meanwhile after it, in order', async () => {
    const core = sqliteBridge();
    const sent: string[] = [];
    // The original is bound before the member is replaced; looked up later, the wrapper would call
    // itself without end.
    const replaceAll = core.replaceAll.bind(core);
    core.replaceAll = (store, listJson) => {
      sent.push(listJson);
      return replaceAll(store, listJson);
    };
    const db = createNativeSQLiteDB(core);
    await db.open();
    // Quotes, non-ASCII letters and null in the rows make escaping matter, so the comparison with
    // `JSON.stringify` below catches a text that is merely similar.
    const rows = Array.from({ length: 5000 }, (_, i) => ({ _key: String(i), ad: `Müşteri "${i}"`, n: i, x: null }));
    // The calls are started without waiting for one another. Order shows in the result: if the put
    // of "7" ran before `replaceAll`, the long list would restore the old name, and "s2" would be
    // wiped by the list holding just "s1".
    const writes = [
      db.replaceAll('customers', rows),
      db.put('customers', { _key: '7', ad: 'Düzeltilmiş' }),
      db.replaceAll('stocks', [{ _key: 's1' }]),
      db.put('stocks', { _key: 's2' }),
    ];
    // Issued while the writes are still pending, so it has to queue behind them. It finds 5000
    // rows, not 5001, because the put of "7" replaces a row of the list.
    const read = db.all('customers');
    await Promise.all(writes);
    expect(sent[0]).toBe(JSON.stringify(rows));
    expect((await read).length).toBe(5000);
    expect(await db.get('customers', '7')).toEqual({ _key: '7', ad: 'Düzeltilmiş' });
    expect((await db.all('stocks')).map((r) => r._key).sort()).toEqual(['s1', 's2']);
  });
});

describe('engine choice', () => {
  it('uses the SQLite bridge when it has ping, and the object database stays untouched', async () => {
    const idb = new IDBFactory();
    const core = sqliteBridge();
    const db = createLocalStore({ win: { ZeltiDb: core, indexedDB: idb }, prefs: memoryPrefs(), log: () => {} });
    await db.open();
    expect(db.engine).toBe('sqlite');
    await db.put('outbox', { local_uuid: 'u-1' });
    // Read straight from the bridge, not through the facade, to show where the record really went.
    expect(JSON.parse(core.getAll('outbox'))).toEqual([{ local_uuid: 'u-1' }]);
  });

  it('does not fall back to the object database when the bridge fails', async () => {
    const idb = new IDBFactory();
    const { bridge } = scriptedBridge({ ping: '{"ok":false,"msg":"SQLite bozuk"}' });
    const db = createLocalStore({ win: { ZeltiDb: bridge, indexedDB: idb }, prefs: memoryPrefs(), log: () => {} });
    await expect(db.open()).rejects.toThrow('SQLite bozuk');
    // A write after the failed opening reports the same reason. Going on with the other engine
    // would split the records between two databases.
    await expect(db.put('outbox', { local_uuid: 'u' })).rejects.toThrow('SQLite bozuk');
    expect(db.engine).toBe('');
    // An empty list of databases shows that the object database was not even created, let alone
    // written to.
    expect(await idb.databases()).toEqual([]);
  });

  it('uses the object database when ZeltiDb has no ping, and fails clearly without either', async () => {
    // The presence of `ZeltiDb` is not enough; an object without `ping` is treated as no bridge.
    const db = createLocalStore({
      win: { ZeltiDb: {} as ZeltiDbBridge, indexedDB: new IDBFactory() },
      prefs: memoryPrefs(),
    });
    await db.open();
    expect(db.engine).toBe('indexeddb');
    await expect(createLocalStore({ win: {}, prefs: memoryPrefs() }).open()).rejects.toThrow('IndexedDB yok');
  });

  it('chooses once: concurrent opens ping the bridge once', async () => {
    const { bridge, calls } = scriptedBridge({});
    // With the flag already set, the one-time copy is not attempted, which keeps this test to
    // opening alone. `all` joins the concurrent calls because it must wait for the same opening,
    // not start another.
    const prefs = memoryPrefs({ [SQLITE_MIGRATED_KEY]: '1' });
    const db = createLocalStore({ win: { ZeltiDb: bridge }, prefs });
    await Promise.all([db.open(), db.open(), db.all('stocks')]);
    await db.open();
    expect(calls.filter((c) => c.startsWith('ping'))).toHaveLength(1);
  });

  it('asks for persistent storage once and ignores a refusal', async () => {
    // The rejection has to be caught inside the store: `open` and the later `put` must still
    // succeed.
    const persist = vi.fn(() => Promise.reject(new Error('izin yok')));
    const db = createLocalStore({
      win: { indexedDB: new IDBFactory(), navigator: { storage: { persist } } },
      prefs: memoryPrefs(),
    });
    await db.open();
    await db.open();
    await db.put('customers', { _key: '1' });
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

/**
 * Fills the object database through the engine itself, so the stores and key fields are those the
 * copy will meet. The connection is closed at the end so that the store under test opens its own.
 */
async function seedLegacy(idb: IDBFactory, rows: Partial<Record<(typeof STORE_NAMES)[number], object[]>>) {
  const legacy = createLegacyIDB(idb);
  await legacy.open();
  for (const [store, list] of Object.entries(rows)) {
    await legacy.putMany(store as (typeof STORE_NAMES)[number], list as never[]);
  }
  legacy.close();
}

describe('one-time copy from the object database into SQLite', () => {
  it('copies every store once and never again', async () => {
    const idb = new IDBFactory();
    await seedLegacy(idb, {
      outbox: [{ local_uuid: 'u-1', durum: 'pending' }],
      customers: [{ _key: '1' }, { _key: '2' }],
      print_docs: [{ local_id: '__SEQ__:ABC:2026', seq: 41 }],
    });
    const core = sqliteBridge();
    const prefs = memoryPrefs();
    await createLocalStore({ win: { ZeltiDb: core, indexedDB: idb }, prefs }).open();
    expect(prefs.get(SQLITE_MIGRATED_KEY)).toBe('1');
    expect(JSON.parse(core.getAll('outbox'))).toEqual([{ local_uuid: 'u-1', durum: 'pending' }]);
    expect(JSON.parse(core.getAll('customers'))).toHaveLength(2);
    expect(JSON.parse(core.getAll('print_docs'))).toEqual([{ local_id: '__SEQ__:ABC:2026', seq: 41 }]);

    // The app empties the outbox after sending; a later start must not bring the old items back.
    core.clear('outbox');
    // The spy still calls through. The single call counted below is the test's own read of the
    // outbox, so the second start read no store from SQLite at all.
    const getAll = vi.spyOn(core, 'getAll');
    await createLocalStore({ win: { ZeltiDb: core, indexedDB: idb }, prefs }).open();
    expect(JSON.parse(core.getAll('outbox'))).toEqual([]);
    expect(getAll).toHaveBeenCalledTimes(1);
  });

  it('never overwrites a SQLite store that already holds records', async () => {
    const idb = new IDBFactory();
    // Two stores in different states show that the decision is made store by store: the outbox is
    // already filled in SQLite and stays as it is, while the empty `stocks` store still gets its
    // legacy row.
    await seedLegacy(idb, { outbox: [{ local_uuid: 'old' }], stocks: [{ _key: 's1' }] });
    const core = sqliteBridge();
    core.put('outbox', JSON.stringify({ local_uuid: 'new' }));
    const prefs = memoryPrefs();
    await createLocalStore({ win: { ZeltiDb: core, indexedDB: idb }, prefs }).open();
    expect(JSON.parse(core.getAll('outbox'))).toEqual([{ local_uuid: 'new' }]);
    expect(JSON.parse(core.getAll('stocks'))).toEqual([{ _key: 's1' }]);
    // Skipping a filled store counts as done; the flag is set and the old outbox row is not
    // offered again.
    expect(prefs.get(SQLITE_MIGRATED_KEY)).toBe('1');
  });

  it.each([
    ['there is no object database', false],
    ['a SQLite write is refused half-way', true],
  ])('when %s, start-up goes on, the warning is logged and the flag stays unset', async (_case, refuse) => {
    const idb = new IDBFactory();
    await seedLegacy(idb, { customers: [{ _key: '1' }], outbox: [{ local_uuid: 'u-1' }] });
    const core = sqliteBridge();
    // The refusal is used up by the first start, since the second start below writes through the
    // same core and succeeds.
    if (refuse) core.fail('replaceAll', 'Disk dolu', 1);
    const prefs = memoryPrefs();
    const log = vi.fn();
    const db = createLocalStore({ win: { ZeltiDb: core, indexedDB: refuse ? idb : undefined }, prefs, log });
    await db.open();
    expect(db.engine).toBe('sqlite');
    // Setting the flag after an incomplete copy would strand the legacy records, because later
    // starts would not look for them.
    expect(prefs.get(SQLITE_MIGRATED_KEY)).toBeNull();
    expect(log).toHaveBeenCalledWith('Legacy IndexedDB migration skipped:', refuse ? 'Disk dolu' : 'IndexedDB yok');
    if (refuse) {
      // Next start: tried again, and the stores that stayed empty are filled.
      await createLocalStore({ win: { ZeltiDb: core, indexedDB: idb }, prefs, log }).open();
      expect(prefs.get(SQLITE_MIGRATED_KEY)).toBe('1');
      expect(JSON.parse(core.getAll('outbox'))).toEqual([{ local_uuid: 'u-1' }]);
    }
  });
});

describe('object database engine', () => {
  it('upgrades an older database: existing stores and records stay, missing stores are made', async () => {
    const idb = new IDBFactory();
    // Builds a version 2 database that has just the `customers` store. The record is put inside
    // the upgrade transaction, which commits before `onsuccess` fires, so the promise resolves
    // with the row in place.
    await new Promise<void>((resolve, reject) => {
      const req = idb.open(IDB_NAME, 2);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('customers', { keyPath: '_key' }).put({ _key: 'k1', musteri_adi: 'Eski' });
      };
      req.onsuccess = () => {
        // An open connection would block the version upgrade that the engine requests next, and
        // its `open` would hang.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const db = createLegacyIDB(idb);
    await db.open();
    expect(await db.all('customers')).toEqual([{ _key: 'k1', musteri_adi: 'Eski' }]);
    // Opening a transaction on a store that does not exist throws, so an array for each name shows
    // that the missing ones were made.
    for (const name of STORE_NAMES) expect(await db.all(name)).toEqual(expect.any(Array));
    db.close();
  });

  // The engine's texts are English; the user meets these in the save and download notices.
  it.each<
    [
      string,
      'put' | 'getAll' | 'transaction',
      string,
      (db: ReturnType<typeof createLegacyIDB>) => Promise<unknown>,
      string,
    ]
  >([
    [
      'a full disk on put',
      'put',
      'QuotaExceededError',
      (db) => db.put('outbox', { local_uuid: 'u' }),
      'Cihazın depolama alanı dolu (QuotaExceededError)',
    ],
    [
      'a full disk on replaceAll',
      'put',
      'QuotaExceededError',
      (db) => db.replaceAll('stocks', [{ _key: '1' }]),
      'Cihazın depolama alanı dolu (QuotaExceededError)',
    ],
    [
      'a record that cannot be cloned',
      'put',
      'DataCloneError',
      (db) => db.putMany('customers', [{ _key: '1' }]),
      'Kayıt yerel veritabanına yazılamayan bir değer taşıyor (DataCloneError)',
    ],
    [
      'a closed connection on write',
      'transaction',
      'InvalidStateError',
      (db) => db.clear('customers'),
      'Yerel veritabanı bağlantısı kapandı; uygulamayı yeniden açın (InvalidStateError)',
    ],
    [
      'a closed connection on read',
      'transaction',
      'InvalidStateError',
      (db) => db.all('customers'),
      'Yerel veritabanı bağlantısı kapandı; uygulamayı yeniden açın (InvalidStateError)',
    ],
    [
      'an unknown engine failure on read',
      'getAll',
      'UnknownError',
      (db) => db.all('stocks'),
      'IndexedDB okuma hatası (UnknownError)',
    ],
    [
      'an unknown engine failure on write',
      'put',
      'UnknownError',
      (db) => db.put('stocks', { _key: '1' }),
      'IndexedDB yazma hatası (UnknownError)',
    ],
  ])('%s fails in Turkish', async (_what, method, name, op, expected) => {
    // The database is opened before the spy is set, so the scripted failure hits the operation
    // under test and not the opening.
    const db = createLegacyIDB(new IDBFactory());
    await db.open();
    // `transaction` lives on the connection, `put` and `getAll` on the object store. Spying on the
    // prototypes reaches the engine's private objects, and also those of later tests, so the
    // restore in the hook is essential.
    const proto = (method === 'transaction'
      ? FakeIDBDatabase.prototype
      : FakeIDBObjectStore.prototype) as unknown as Record<string, () => unknown>;
    vi.spyOn(proto, method).mockImplementation(() => {
      throw new DOMException('The engine said no.', name);
    });
    // An Error as expectation compares the whole message, whereas a string would match a part.
    // That also proves that the English text of the exception is not appended.
    await expect(op(db)).rejects.toThrow(new Error(expected));
    db.close();
  });

  it('keeps our own error texts as they are', () => {
    // An ordinary Error keeps its message and the fallback "x" is ignored; with null there is no
    // message to keep, so the fallback becomes the text.
    expect(engineError(new Error('Kayıt anahtarı eksik'), 'x').message).toBe('Kayıt anahtarı eksik');
    expect(engineError(null, 'IndexedDB işlemi iptal edildi').message).toBe('IndexedDB işlemi iptal edildi');
  });

  it('returns records in ascending key order', async () => {
    const db = createLegacyIDB(new IDBFactory());
    // There is no `open` call here: the first operation opens the database by itself. The rows go
    // in as c, a, b, so insertion order would not pass.
    await db.putMany('stocks', [{ _key: 'c' }, { _key: 'a' }, { _key: 'b' }]);
    expect((await db.all('stocks')).map((r) => r._key)).toEqual(['a', 'b', 'c']);
  });

  it('writes outbox and print_docs with strict durability, other stores with the default', async () => {
    const idb = new IDBFactory();
    const db = createLegacyIDB(idb);
    await db.open();
    const seen: [string, unknown][] = [];
    const conn = await new Promise<IDBDatabase>((resolve) => {
      // The engine's own connection is private; watch the prototype every connection shares.
      const req = idb.open(IDB_NAME);
      // Opening without a version takes the existing one, so no upgrade is triggered; this
      // connection serves just to reach the prototype.
      req.onsuccess = () => resolve(req.result);
    });
    const proto = Object.getPrototypeOf(conn) as IDBDatabase;
    conn.close();
    const original = proto.transaction;
    // A regular function is needed because `this` must be the calling connection; an arrow
    // function would lose it, and the original could not be applied.
    vi.spyOn(proto, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: unknown[]) {
      // Reads are left out, as durability concerns writes. `String` turns a store name and a
      // one-element list of names into the same text, and the optional access gives undefined when
      // no options are passed, as expected for `customers`.
      if (args[1] === 'readwrite') seen.push([String(args[0]), (args[2] as { durability?: string })?.durability]);
      return (original as (...a: unknown[]) => IDBTransaction).apply(this, args);
    });
    await db.put('outbox', { local_uuid: 'u' });
    await db.replaceAll('print_docs', [{ local_id: 'p' }]);
    await db.putMany('customers', [{ _key: '1' }]);
    expect(seen).toEqual([
      ['outbox', 'strict'],
      ['print_docs', 'strict'],
      ['customers', undefined],
    ]);
  });
});
