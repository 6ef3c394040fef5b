// The web view's own object database: the engine of the PC test host, and the source of the
// one-time copy on devices that had it before the SQLite bridge.
import { type JsonRecord, type LocalStore, STORE_KEYS, STORE_NAMES, type StoreName } from './contracts';
import { SLICE_MS, Slicer } from './slices';

export const IDB_NAME = 'zelti_saha_test_v2';
export const IDB_VERSION = 4;

// Transactions and number counters must not be lost once acknowledged; Chromium's default
// durability may answer before the data reaches the disk.
const STRICT_STORES: ReadonlySet<StoreName> = new Set<StoreName>(['outbox', 'print_docs', 'meta']);

export interface LegacyIDB extends LocalStore {
  close(): void;
}

function message(err: unknown, fallback: string): string {
  const e = err as { message?: unknown; name?: unknown } | null | undefined;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  if (e && typeof e.name === 'string' && e.name) return e.name;
  return fallback;
}

function asError(err: unknown, fallback: string): Error {
  return err instanceof Error ? err : new Error(message(err, fallback));
}

// The engine's own texts are English and reach the user's notices; its error name stays in brackets
// for whoever reads a support screenshot.
const ENGINE_REASONS: Readonly<Record<string, string>> = {
  QuotaExceededError: 'Cihazın depolama alanı dolu',
  InvalidStateError: 'Yerel veritabanı bağlantısı kapandı; uygulamayı yeniden açın',
  NotFoundError: 'Yerel veritabanında tablo bulunamadı',
  ConstraintError: 'Yerel veritabanı kaydı reddetti',
  DataCloneError: 'Kayıt yerel veritabanına yazılamayan bir değer taşıyor',
};

/** A failure of the engine in Turkish; our own errors (plain `Error`) pass unchanged. */
export function engineError(err: unknown, fallback: string): Error {
  const name = (err as { name?: unknown } | null)?.name;
  if (typeof name !== 'string' || name === '' || name === 'Error') return asError(err, fallback);
  return new Error(`${ENGINE_REASONS[name] ?? fallback} (${name})`);
}

/** A record without its key field cannot be stored; say which field is missing. */
function keyError(store: StoreName, err: unknown): Error {
  const name = (err as { name?: string } | null)?.name;
  if (name === 'DataError') return new Error(`Kayıt anahtarı eksik veya geçersiz: ${store}.${STORE_KEYS[store]}`);
  return engineError(err, 'IndexedDB yazma hatası');
}

/** Rows of a store written so far, out of all the write holds; reported between slices of a large write. */
export type WriteProgress = (store: StoreName, written: number, total: number) => void;

const writeWatchers = new Set<WriteProgress>();

/** Follows large writes of every object database store of the page until the returned stop is called. */
export function watchStoreWrites(watcher: WriteProgress): () => void {
  writeWatchers.add(watcher);
  return () => {
    writeWatchers.delete(watcher);
  };
}

function reportWrite(store: StoreName, written: number, total: number): void {
  for (const w of writeWatchers) {
    try {
      w(store, written, total);
    } catch {
      // a watcher's failure is not the write's
    }
  }
}

type Fail = (err: unknown) => void;

/** The engine ended a transaction before every record of the write was placed in it. */
export const MSG_WRITE_CUT_SHORT = 'IndexedDB yazımı yarıda kesildi: kayıtların bir kısmı yazılamadı';

/** Calls `fn` from a task of its own, queued behind what is waiting now (not behind background work). */
function afterThisTask(fn: () => void): void {
  if (typeof MessageChannel === 'function') {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      fn();
    };
    ch.port2.postMessage(null);
  } else {
    setTimeout(fn, 0);
  }
}

/** Cheap reads that keep a transaction open at most, waiting for the page's other tasks to have run. */
const MAX_KEEP_OPEN = 64;

/**
 * Puts the records in slices of about one slice budget each, all in the one transaction: the next slice
 * is placed from the success of the current slice's first request, while the engine still works on the
 * rest of it, so the transaction stays alive, the engine seldom waits and the page gets its thread back.
 * The engine hands several answers over in one task, so a success can come in the very task that placed
 * the slice before it; the next slice then waits for the slice's last answer, or for cheap reads that keep
 * the transaction open, until the page's other tasks have had their turn.
 */
export function putSliced(
  store: StoreName,
  os: IDBObjectStore,
  records: readonly JsonRecord[],
  fail: Fail,
  report: WriteProgress = reportWrite,
): () => boolean {
  let next = 0;
  let turned = true;
  let last: IDBRequest | null = null;
  let kept = 0;
  const slice = () => {
    try {
      const slicer = new Slicer(SLICE_MS);
      const from = next;
      let first: IDBRequest | null = null;
      let req: IDBRequest | null = null;
      while (next < records.length) {
        req = os.put(records[next++]);
        if (!first) first = req;
        // Every record: one record of a long list's parts takes as long as many small rows.
        if (slicer.due()) break;
      }
      if (from > 0) report(store, from, records.length);
      if (next < records.length && first) {
        turned = false;
        kept = 0;
        afterThisTask(() => {
          turned = true;
        });
        last = req;
        first.onsuccess = go;
      }
    } catch (err) {
      fail(err);
    }
  };
  const go = (ev: Event) => {
    if (turned || kept >= MAX_KEEP_OPEN) {
      slice();
      return;
    }
    try {
      // Waiting on the slice's last put only while it is still pending: a request that answered already
      // never answers again, and with nothing left to wait on the transaction would end half-written.
      if (last && last !== ev.target && last.readyState !== 'done') {
        last.onsuccess = go;
      } else {
        kept++;
        os.count('').onsuccess = go;
      }
    } catch (err) {
      fail(err);
    }
  };
  slice();
  return () => next >= records.length;
}

export function createLegacyIDB(factory: IDBFactory | undefined | null): LegacyIDB {
  let db: IDBDatabase | null = null;
  let opening: Promise<void> | null = null;

  function connect(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!factory || typeof factory.open !== 'function') {
        reject(new Error('IndexedDB yok'));
        return;
      }
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(IDB_NAME, IDB_VERSION);
      } catch (err) {
        reject(asError(err, 'IndexedDB açılamadı'));
        return;
      }
      req.onupgradeneeded = () => {
        const up = req.result;
        // Existing stores and their records stay; only missing ones are made.
        for (const name of STORE_NAMES) {
          if (!up.objectStoreNames.contains(name)) up.createObjectStore(name, { keyPath: STORE_KEYS[name] });
        }
      };
      req.onsuccess = () => {
        const conn = req.result;
        // A newer page version upgrading the database must not be blocked by this connection.
        conn.onversionchange = () => {
          conn.close();
          if (db === conn) {
            db = null;
            opening = null;
          }
        };
        db = conn;
        resolve();
      };
      req.onerror = () => reject(asError(req.error, 'IndexedDB açılamadı'));
    });
  }

  async function ready(): Promise<IDBDatabase> {
    if (!db) {
      if (!opening) {
        opening = connect().catch((err) => {
          opening = null;
          throw err;
        });
      }
      await opening;
    }
    return db as IDBDatabase;
  }

  function tx(conn: IDBDatabase, store: StoreName, mode: IDBTransactionMode): IDBTransaction {
    if (mode === 'readwrite' && STRICT_STORES.has(store)) {
      return conn.transaction(store, mode, { durability: 'strict' });
    }
    return conn.transaction(store, mode);
  }

  /** Runs `fill` in one read-write transaction; settles when it commits or aborts. */
  /** `fill` may return whether it placed everything: a transaction that ended before that is a failure. */
  async function write(
    store: StoreName,
    fill: (os: IDBObjectStore, fail: Fail) => (() => boolean) | undefined,
  ): Promise<void> {
    const conn = await ready();
    return new Promise<void>((resolve, reject) => {
      let t: IDBTransaction;
      try {
        t = tx(conn, store, 'readwrite');
      } catch (err) {
        reject(engineError(err, 'IndexedDB işlem hatası'));
        return;
      }
      let failure: Error | null = null;
      const fail: Fail = (err) => {
        failure = keyError(store, err);
        try {
          t.abort();
        } catch {
          // already finished
        }
      };
      let placedAll: (() => boolean) | undefined;
      t.oncomplete = () => {
        if (placedAll && !placedAll()) reject(new Error(MSG_WRITE_CUT_SHORT));
        else resolve();
      };
      t.onabort = () => reject(failure ?? engineError(t.error, 'IndexedDB işlemi iptal edildi'));
      t.onerror = (ev) => {
        // Keep the first error; the transaction aborts after it.
        if (!failure) {
          failure = engineError((ev.target as IDBRequest | null)?.error ?? t.error, 'IndexedDB yazma hatası');
        }
      };
      try {
        placedAll = fill(t.objectStore(store), fail);
      } catch (err) {
        fail(err);
      }
    });
  }

  return {
    get engine() {
      return db ? 'indexeddb' : '';
    },
    async open() {
      await ready();
    },
    close() {
      if (db) db.close();
      db = null;
      opening = null;
    },
    async all<T extends JsonRecord = JsonRecord>(store: StoreName): Promise<T[]> {
      const conn = await ready();
      return new Promise<T[]>((resolve, reject) => {
        try {
          const req = tx(conn, store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result as T[]);
          req.onerror = () => reject(engineError(req.error, 'IndexedDB okuma hatası'));
        } catch (err) {
          reject(engineError(err, 'IndexedDB okuma hatası'));
        }
      });
    },
    async get<T extends JsonRecord = JsonRecord>(store: StoreName, key: string): Promise<T | undefined> {
      const conn = await ready();
      return new Promise<T | undefined>((resolve, reject) => {
        try {
          const req = tx(conn, store, 'readonly').objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result as T | undefined);
          req.onerror = () => reject(engineError(req.error, 'IndexedDB okuma hatası'));
        } catch (err) {
          reject(engineError(err, 'IndexedDB okuma hatası'));
        }
      });
    },
    put(store, record) {
      return write(store, (os) => {
        os.put(record);
        return undefined;
      });
    },
    putMany(store, records) {
      if (records.length === 0) return ready().then(() => undefined);
      // No handler per request: the transaction's completion is the one answer that matters.
      return write(store, (os, fail) => putSliced(store, os, records, fail));
    },
    clear(store) {
      return write(store, (os) => {
        os.clear();
        return undefined;
      });
    },
    replaceAll(store, records) {
      return write(store, (os, fail) => {
        os.clear();
        return putSliced(store, os, records, fail);
      });
    },
  };
}
