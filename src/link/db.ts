// The local database facade: one engine per start, chosen at `open()`.

import type { JsonRecord, LocalStore, StoreName, ZeltiDbBridge } from './contracts';
import { createLegacyIDB } from './idb';
import type { Prefs } from './prefs';
import { normalizeStoredRows } from './records';
import { createNativeSQLiteDB, hasSqliteBridge } from './sqlite-db';

/** "1" once the object database's records were copied into SQLite. */
export const SQLITE_MIGRATED_KEY = 'sahaSqliteMigratedR325';

/** Order of the one-time copy. */
export const MIGRATION_ORDER: readonly StoreName[] = [
  'customers',
  'stocks',
  'transfer_stocks',
  'outbox',
  'print_docs',
  'caches',
  'meta',
];

export type WarnLog = (message: string, detail?: unknown) => void;

export interface StoreWindow {
  ZeltiDb?: ZeltiDbBridge;
  indexedDB?: IDBFactory;
  navigator?: { storage?: { persist?: () => Promise<boolean> } };
}

export interface LocalStoreDeps {
  win: StoreWindow;
  prefs: Prefs;
  log?: WarnLog;
}

const defaultWarn: WarnLog = (message, detail) => console.warn(message, detail ?? '');

function errText(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/**
 * Copies the object database into an empty SQLite store once. Never fails: a failure is
 * logged and leaves the flag unset, so the next start tries again.
 */
export async function migrateLegacyIntoSqlite(
  sqlite: LocalStore,
  idbFactory: IDBFactory | undefined,
  prefs: Prefs,
  log: WarnLog = defaultWarn,
): Promise<void> {
  if (prefs.get(SQLITE_MIGRATED_KEY) === '1') return;
  const legacy = createLegacyIDB(idbFactory);
  try {
    await legacy.open();
    for (const store of MIGRATION_ORDER) {
      const existing = await sqlite.all(store);
      if (existing.length > 0) continue;
      // Rows saved by an older version come over in today's stored shape.
      const rows = normalizeStoredRows(store, await legacy.all(store));
      if (rows.length > 0) await sqlite.replaceAll(store, rows);
    }
    prefs.set(SQLITE_MIGRATED_KEY, '1');
  } catch (err) {
    log('Legacy IndexedDB migration skipped:', errText(err));
  } finally {
    legacy.close();
  }
}

function askPersistentStorage(win: StoreWindow): void {
  try {
    const storage = win.navigator?.storage;
    if (storage && typeof storage.persist === 'function') {
      // The browser may refuse; the data is kept either way, only eviction becomes possible.
      void storage.persist().catch(() => undefined);
    }
  } catch {
    // not offered here
  }
}

export function createLocalStore(deps: LocalStoreDeps): LocalStore {
  const log = deps.log ?? defaultWarn;
  let engine: LocalStore | null = null;
  let opening: Promise<LocalStore> | null = null;

  async function choose(): Promise<LocalStore> {
    const { win } = deps;
    askPersistentStorage(win);
    // No fall-back from a failing bridge: a device that has it must not silently write elsewhere.
    if (hasSqliteBridge(win.ZeltiDb)) {
      const sqlite = createNativeSQLiteDB(win.ZeltiDb);
      await sqlite.open();
      await migrateLegacyIntoSqlite(sqlite, win.indexedDB, deps.prefs, log);
      return sqlite;
    }
    const idb = createLegacyIDB(win.indexedDB);
    await idb.open();
    return idb;
  }

  function ready(): Promise<LocalStore> {
    if (engine) return Promise.resolve(engine);
    if (!opening) {
      opening = choose().then(
        (e) => {
          engine = e;
          return e;
        },
        (err) => {
          opening = null;
          throw err;
        },
      );
    }
    return opening;
  }

  return {
    get engine() {
      return engine ? engine.engine : '';
    },
    async open() {
      await ready();
    },
    async all<T extends JsonRecord = JsonRecord>(store: StoreName): Promise<T[]> {
      return (await ready()).all<T>(store);
    },
    async get<T extends JsonRecord = JsonRecord>(store: StoreName, key: string): Promise<T | undefined> {
      return (await ready()).get<T>(store, key);
    },
    async put(store, record) {
      return (await ready()).put(store, record);
    },
    async putMany(store, records) {
      return (await ready()).putMany(store, records);
    },
    async clear(store) {
      return (await ready()).clear(store);
    },
    async replaceAll(store, records) {
      return (await ready()).replaceAll(store, records);
    },
  };
}
