// The Android host's SQLite store behind the synchronous `ZeltiDb` bridge.
import { type JsonRecord, type LocalStore, STORE_KEYS, type StoreName, type ZeltiDbBridge } from './contracts';
import { isRecord } from './records';

type WriteOp = 'put' | 'putMany' | 'clear' | 'replaceAll';

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A write is refused only by a record with `ok` false; anything else, even unreadable text, is success. */
function checkWrite(op: WriteOp, answer: unknown): void {
  const reply = parse(answer);
  if (isRecord(reply) && reply.ok === false) {
    const msg = typeof reply.msg === 'string' && reply.msg.trim() ? reply.msg : '';
    throw new Error(msg || `SQLite ${op} hatası`);
  }
}

function readAll<T extends JsonRecord>(bridge: ZeltiDbBridge, store: StoreName): T[] {
  const list = parse(bridge.getAll(store));
  if (!Array.isArray(list)) throw new Error(`SQLite ${store} listesi okunamadı`);
  const first = list[0];
  if (isRecord(first) && first.__db_error !== undefined && first.__db_error !== null) {
    throw new Error(String(first.__db_error) || `SQLite ${store} listesi okunamadı`);
  }
  return list as T[];
}

/**
 * The answer of the bridge's `get`. A stored record always carries its key, so a record that has it
 * is data even when one of its own fields happens to be `ok: false`; without it, `__db_error` or
 * `ok: false` is the bridge refusing.
 */
function readOne<T extends JsonRecord>(store: StoreName, key: string, answer: unknown): T | undefined {
  const unreadable = `SQLite ${store} kaydı okunamadı`;
  const reply = parse(answer);
  if (reply === null) return undefined;
  if (!isRecord(reply)) throw new Error(unreadable);
  const field = STORE_KEYS[store];
  if (reply[field] !== undefined && String(reply[field]) === key) return reply as T;
  if (reply.__db_error !== undefined && reply.__db_error !== null) {
    throw new Error(String(reply.__db_error) || unreadable);
  }
  if (reply.ok === false) {
    const msg = typeof reply.msg === 'string' && reply.msg.trim() ? reply.msg : '';
    throw new Error(msg || unreadable);
  }
  // Another record than the one asked for must not be taken for it.
  throw new Error(unreadable);
}

export function hasSqliteBridge(bridge: unknown): bridge is ZeltiDbBridge {
  return !!bridge && typeof (bridge as ZeltiDbBridge).ping === 'function';
}

export function createNativeSQLiteDB(bridge: ZeltiDbBridge | undefined | null): LocalStore {
  let opened = false;

  function need(): ZeltiDbBridge {
    if (!hasSqliteBridge(bridge)) throw new Error('Android SQLite köprüsü bulunamadı');
    if (!opened) throw new Error('SQLite açılmadı');
    return bridge;
  }

  return {
    get engine() {
      return opened ? 'sqlite' : '';
    },
    async open() {
      if (opened) return;
      if (!hasSqliteBridge(bridge)) throw new Error('Android SQLite köprüsü bulunamadı');
      const text = bridge.ping();
      const reply = parse(text);
      if (!isRecord(reply) || reply.ok !== true) {
        const msg = isRecord(reply) && typeof reply.msg === 'string' && reply.msg.trim() ? reply.msg : '';
        throw new Error(msg || 'SQLite açılamadı');
      }
      opened = true;
    },
    async all<T extends JsonRecord = JsonRecord>(store: StoreName): Promise<T[]> {
      return readAll<T>(need(), store);
    },
    async get<T extends JsonRecord = JsonRecord>(store: StoreName, key: string): Promise<T | undefined> {
      const b = need();
      // A host older than the single-record read still answers through the whole list.
      if (typeof b.get !== 'function') {
        const field = STORE_KEYS[store];
        return readAll<T>(b, store).find((r) => isRecord(r) && String(r[field]) === key);
      }
      return readOne<T>(store, key, b.get(store, key));
    },
    async put(store, record) {
      checkWrite('put', need().put(store, JSON.stringify(record)));
    },
    async putMany(store, records) {
      const b = need();
      if (records.length === 0) return;
      if (typeof b.putMany === 'function') {
        checkWrite('putMany', b.putMany(store, JSON.stringify(records)));
        return;
      }
      for (const record of records) checkWrite('put', b.put(store, JSON.stringify(record)));
    },
    async clear(store) {
      checkWrite('clear', need().clear(store));
    },
    async replaceAll(store, records) {
      checkWrite('replaceAll', need().replaceAll(store, JSON.stringify(records)));
    },
  };
}
