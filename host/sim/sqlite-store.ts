// The simulated host's SQLite store: answers exactly what the `ZeltiDb` bridge answers, as JSON
// text, so the same object serves the HTTP routes and in-process tests.
import Database from 'better-sqlite3';
import { STORE_KEYS, STORE_NAMES, type StoreName, type ZeltiDbBridge } from '../../src/link/contracts';

/**
 * These names key the fault table, so each one is a bridge method that can be made to refuse on
 * its own.
 */
export type SimDbOp = 'ping' | 'getAll' | 'get' | 'put' | 'putMany' | 'clear' | 'replaceAll' | 'nextSequence';

export interface SimDbCore extends Required<ZeltiDbBridge> {
  /** Makes the next `times` calls of `op` answer a refusal (`times` 0: until cleared). */
  fail(op: SimDbOp, msg: string, times?: number): void;
  /**
   * Drops the faults of every operation at once, including those set to last until cleared.
   * Emptying the data with `reset` leaves pending faults in place.
   */
  clearFaults(): void;
  /** Empties every store and counter. */
  reset(): void;
  close(): void;
  readonly path: string;
}

/**
 * Marks an error whose message is already fit for the caller. `write` passes it on unchanged,
 * while other errors get the SQLite prefix.
 */
class Refusal extends Error {}

/**
 * Runs before a name is used to look up a key field or reaches a statement, so an unknown table is
 * answered as an error rather than as an empty store.
 */
function isStore(name: unknown): name is StoreName {
  return typeof name === 'string' && (STORE_NAMES as string[]).includes(name);
}

function refusal(msg: string): string {
  return JSON.stringify({ ok: false, msg });
}

/**
 * Numbers and strings end up as the same text, so a record with key 7 and one with key "7" share a
 * row. Zero is a valid key; an empty string, a missing field or a non-finite number (JSON 1e999
 * parses to Infinity) is refused.
 */
function keyOf(store: StoreName, record: unknown): string {
  const field = STORE_KEYS[store];
  const r = record as Record<string, unknown> | null;
  // Null, primitives and arrays yield undefined here, so they fail with the same refusal as a
  // record without its key.
  const v = r && typeof r === 'object' && !Array.isArray(r) ? r[field] : undefined;
  if ((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))) return String(v);
  throw new Refusal(`Kayıt anahtarı eksik veya geçersiz: ${store}.${field}`);
}

function parseJson(text: unknown, what: string): unknown {
  if (typeof text !== 'string') throw new Refusal(`${what} JSON metni değil`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal(`${what} JSON okunamadı`);
  }
}

/**
 * Callers evaluate this as an argument, before their transaction begins, so a malformed list is
 * refused without touching the tables.
 */
function parseList(text: unknown): unknown[] {
  const list = parseJson(text, 'Liste');
  if (!Array.isArray(list)) throw new Refusal('Liste bekleniyordu');
  return list;
}

export function openSimDb(path: string): SimDbCore {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // An acknowledged write is on disk before the answer goes back.
  db.pragma('synchronous = FULL');
  // One table for all stores: names are values bound as parameters, never part of the SQL text.
  db.exec(`
    CREATE TABLE IF NOT EXISTS records (
      store TEXT NOT NULL,
      key TEXT NOT NULL,
      json TEXT NOT NULL,
      PRIMARY KEY (store, key)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS sequences (
      name TEXT PRIMARY KEY,
      seq INTEGER NOT NULL
    );
  `);
  // Keys are text, so the order is textual: "10" comes before "9".
  const selectAll = db.prepare<[string], { json: string }>('SELECT json FROM records WHERE store = ? ORDER BY key');
  const selectOne = db.prepare<[string, string], { json: string }>(
    'SELECT json FROM records WHERE store = ? AND key = ?',
  );
  const upsert = db.prepare<[string, string, string]>(
    'INSERT INTO records (store, key, json) VALUES (?, ?, ?) ON CONFLICT (store, key) DO UPDATE SET json = excluded.json',
  );
  const deleteStore = db.prepare<[string]>('DELETE FROM records WHERE store = ?');
  const readSeq = db.prepare<[string], { seq: number }>('SELECT seq FROM sequences WHERE name = ?');
  const writeSeq = db.prepare<[string, number]>(
    'INSERT INTO sequences (name, seq) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET seq = excluded.seq',
  );

  // Works only as one step inside a transaction: a row without a valid key throws midway, and the
  // rollback removes the rows written before it. When a key occurs twice in the list, the later
  // row wins.
  const putRows = (store: StoreName, rows: unknown[]) => {
    for (const row of rows) upsert.run(store, keyOf(store, row), JSON.stringify(row));
  };
  const putManyTx = db.transaction(putRows);
  // Delete and inserts commit together, so a bad row brings the old contents back. An empty list
  // simply leaves the store empty.
  const replaceTx = db.transaction((store: StoreName, rows: unknown[]) => {
    deleteStore.run(store);
    putRows(store, rows);
  });
  // IMMEDIATE: the read and the write of a counter belong to one writer.
  const nextSeqTx = db.transaction((name: string, highest: number) => {
    const stored = readSeq.get(name)?.seq ?? 0;
    // The result passes both the stored counter and the number the caller already knows. With 5
    // stored and 9 known it gives 10; with 12 stored and 9 known it gives 13.
    const seq = Math.max(stored + 1, highest + 1);
    writeSeq.run(name, seq);
    return seq;
  });

  const faults = new Map<SimDbOp, { msg: string; left: number }>();
  function fault(op: SimDbOp): string | null {
    const f = faults.get(op);
    if (!f) return null;
    // A count of 0 means "until cleared", so a counted fault has to be deleted when it reaches 0;
    // left in the map it would become permanent.
    if (f.left > 0) {
      f.left -= 1;
      if (f.left === 0) faults.delete(op);
    }
    return f.msg;
  }

  // Shared path of the four record writes: injected fault first, then the store name, then the
  // work. Whatever `fn` throws becomes a refusal, so callers get JSON text instead of an
  // exception.
  function write(op: SimDbOp, store: unknown, fn: (s: StoreName) => void): string {
    const injected = fault(op);
    if (injected !== null) return refusal(injected);
    if (!isStore(store)) return refusal('Bilinmeyen tablo: ' + String(store).slice(0, 40));
    try {
      fn(store);
      return JSON.stringify({ ok: true });
    } catch (err) {
      return refusal(err instanceof Refusal ? err.message : 'SQLite yazma hatası: ' + (err as Error).message);
    }
  }

  return {
    path,
    ping() {
      const injected = fault('ping');
      if (injected !== null) return refusal(injected);
      return JSON.stringify({ ok: true, engine: 'sqlite', simulated: true });
    },
    // Errors travel as a one-element array, so the answer parses to a list in every case.
    getAll(store) {
      const injected = fault('getAll');
      if (injected !== null) return JSON.stringify([{ __db_error: injected }]);
      if (!isStore(store)) return JSON.stringify([{ __db_error: 'Bilinmeyen tablo: ' + String(store).slice(0, 40) }]);
      try {
        const rows = selectAll.all(store);
        // The stored texts are already JSON; joining them avoids parsing every record again.
        return '[' + rows.map((r) => r.json).join(',') + ']';
      } catch (err) {
        return JSON.stringify([{ __db_error: 'SQLite okuma hatası: ' + (err as Error).message }]);
      }
    },
    // A missing record is the JSON text `null`, not an error. The key is turned into text as in
    // `keyOf`, so 7 finds the row stored under "7".
    get(store, key) {
      const injected = fault('get');
      if (injected !== null) return JSON.stringify({ __db_error: injected });
      if (!isStore(store)) return JSON.stringify({ __db_error: 'Bilinmeyen tablo: ' + String(store).slice(0, 40) });
      try {
        return selectOne.get(store, String(key))?.json ?? 'null';
      } catch (err) {
        return JSON.stringify({ __db_error: 'SQLite okuma hatası: ' + (err as Error).message });
      }
    },
    put(store, recordJson) {
      return write('put', store, (s) => {
        const record = parseJson(recordJson, 'Kayıt');
        upsert.run(s, keyOf(s, record), JSON.stringify(record));
      });
    },
    putMany(store, listJson) {
      return write('putMany', store, (s) => putManyTx(s, parseList(listJson)));
    },
    clear(store) {
      return write('clear', store, (s) => {
        deleteStore.run(s);
      });
    },
    replaceAll(store, listJson) {
      return write('replaceAll', store, (s) => replaceTx(s, parseList(listJson)));
    },
    nextSequence(key, highestKnown) {
      const injected = fault('nextSequence');
      if (injected !== null) return refusal(injected);
      const name = typeof key === 'string' ? key.trim() : '';
      if (!name || name.length > 120) return refusal('Sayaç adı geçersiz');
      const highest = Number(highestKnown);
      // Anything not a positive finite number counts as 0, and fractions are cut: "12.7" becomes
      // 12, so the next number is at least 13.
      const known = Number.isFinite(highest) && highest > 0 ? Math.floor(highest) : 0;
      try {
        const seq = nextSeqTx.immediate(name, known);
        return JSON.stringify({ ok: true, seq });
      } catch (err) {
        return refusal('SQLite belge sayacı artırılamadı: ' + (err as Error).message);
      }
    },
    // Setting a fault again replaces both the message and the remaining count of the earlier one.
    fail(op, msg, times = 1) {
      faults.set(op, { msg, left: times });
    },
    clearFaults() {
      faults.clear();
    },
    reset() {
      db.exec('DELETE FROM records; DELETE FROM sequences;');
    },
    close() {
      if (db.open) db.close();
    },
  };
}
