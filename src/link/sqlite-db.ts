// The Android host's SQLite store behind the synchronous `ZeltiDb` bridge.
import { type JsonRecord, type LocalStore, STORE_KEYS, type StoreName, type ZeltiDbBridge } from './contracts';
import { isRecord } from './records';
import { Slicer } from './slices';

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

/**
 * The list as JSON text, the same as `JSON.stringify(records)`, made a few records at a time: the text of
 * a whole master-data list would hold the page's thread for one long task.
 */
async function listJson(records: readonly JsonRecord[]): Promise<string> {
  const slicer = new Slicer();
  const parts: string[] = new Array(records.length);
  for (let i = 0; i < records.length; i++) {
    parts[i] = JSON.stringify(records[i]) ?? 'null';
    if ((i & 63) === 63) await slicer.pause();
  }
  return `[${parts.join(',')}]`;
}

export function hasSqliteBridge(bridge: unknown): bridge is ZeltiDbBridge {
  return !!bridge && typeof (bridge as ZeltiDbBridge).ping === 'function';
}

export function createNativeSQLiteDB(bridge: ZeltiDbBridge | undefined | null): LocalStore {
  let opened = false;
  // A long list's text is made over several tasks; every call that comes meanwhile waits for it to reach
  // the bridge, so the bridge sees the calls in the order they were made.
  let bulk: Promise<void> | null = null;

  function need(): ZeltiDbBridge {
    if (!hasSqliteBridge(bridge)) throw new Error('Android SQLite köprüsü bulunamadı');
    if (!opened) throw new Error('SQLite açılmadı');
    return bridge;
  }

  async function bulkWrite(records: readonly JsonRecord[], send: (b: ZeltiDbBridge, text: string) => void) {
    while (bulk) await bulk;
    need();
    const job = listJson(records).then((text) => send(need(), text));
    const done = job.then(
      () => undefined,
      () => undefined,
    );
    bulk = done;
    try {
      await job;
    } finally {
      if (bulk === done) bulk = null;
    }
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
      while (bulk) await bulk;
      return readAll<T>(need(), store);
    },
    async get<T extends JsonRecord = JsonRecord>(store: StoreName, key: string): Promise<T | undefined> {
      while (bulk) await bulk;
      const b = need();
      // A host older than the single-record read still answers through the whole list.
      if (typeof b.get !== 'function') {
        const field = STORE_KEYS[store];
        return readAll<T>(b, store).find((r) => isRecord(r) && String(r[field]) === key);
      }
      return readOne<T>(store, key, b.get(store, key));
    },
    async put(store, record) {
      while (bulk) await bulk;
      checkWrite('put', need().put(store, JSON.stringify(record)));
    },
    async putMany(store, records) {
      while (bulk) await bulk;
      const b = need();
      if (records.length === 0) return;
      if (typeof b.putMany === 'function') {
        await bulkWrite(records, (n, text) => checkWrite('putMany', n.putMany?.(store, text)));
        return;
      }
      for (const record of records) checkWrite('put', b.put(store, JSON.stringify(record)));
    },
    async clear(store) {
      while (bulk) await bulk;
      checkWrite('clear', need().clear(store));
    },
    async replaceAll(store, records) {
      await bulkWrite(records, (n, text) => checkWrite('replaceAll', n.replaceAll(store, text)));
    },
  };
}
