// The in-memory LocalStore the unit tests run on. Records are copied in and out, so a test sees only
// what was really written; switches make reads, writes or single puts fail, and an optional tick per
// call lets overlapping callers interleave as they do on the real engines.
// Test code only; never imported by the application script.

import type { JsonRecord, LocalStore, StoreName } from '../link/contracts';
import { STORE_KEYS } from '../link/contracts';

export interface MemoryStoreOptions {
  /** Records the stores start with. */
  records?: Partial<Record<StoreName, JsonRecord[]>>;
  /** Every read and write first waits one timer tick; without it a call does its work before it returns. */
  yieldEachCall?: boolean;
  /** `open()` fails with this. */
  openError?: Error;
  /** `all()` and `get()` fail with this. */
  allError?: Error;
}

export interface MemoryStore extends LocalStore {
  /** Records of each store by key, as stored. */
  data: Map<StoreName, Map<string, JsonRecord>>;
  /** How often `open()` succeeded. */
  opened: number;
  /** `all()` and `get()` fail while set. */
  failReads: boolean;
  /** Reads so far, by kind and store ("all:outbox", "get:meta"), so a test sees what a caller read. */
  reads: string[];
  /** `put()` and `putMany()` fail while set. */
  failWrites: boolean;
  /** The next this many records written by `put()` or `putMany()` fail, one each. */
  failPuts: number;
  /** Copies of a store's records by key. */
  dump(store: StoreName): Record<string, JsonRecord>;
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function memoryStore(opts: MemoryStoreOptions = {}): MemoryStore {
  const data = new Map<StoreName, Map<string, JsonRecord>>();
  const table = (name: StoreName) => {
    let t = data.get(name);
    if (!t) {
      t = new Map();
      data.set(name, t);
    }
    return t;
  };
  const keyOf = (name: StoreName, record: JsonRecord) => String(record[STORE_KEYS[name]] ?? '');
  const write = (name: StoreName, record: JsonRecord) => {
    if (self.failPuts > 0) {
      self.failPuts--;
      throw new Error('disk dolu');
    }
    table(name).set(keyOf(name, record), copy(record));
  };
  for (const [name, records] of Object.entries(opts.records ?? {}) as [StoreName, JsonRecord[]][]) {
    for (const r of records) table(name).set(keyOf(name, r), copy(r));
  }
  const self: MemoryStore = {
    data,
    opened: 0,
    failReads: false,
    reads: [],
    failWrites: false,
    failPuts: 0,
    engine: 'memory',
    async open() {
      if (opts.openError) throw opts.openError;
      self.opened++;
    },
    async all<T extends JsonRecord = JsonRecord>(name: StoreName): Promise<T[]> {
      if (opts.yieldEachCall) await tick();
      if (opts.allError) throw opts.allError;
      if (self.failReads) throw new Error('okuma hatası');
      self.reads.push('all:' + name);
      return [...table(name).values()].map((r) => copy(r) as T);
    },
    async get<T extends JsonRecord = JsonRecord>(name: StoreName, key: string): Promise<T | undefined> {
      if (opts.yieldEachCall) await tick();
      if (opts.allError) throw opts.allError;
      if (self.failReads) throw new Error('okuma hatası');
      self.reads.push('get:' + name);
      const found = table(name).get(String(key));
      return found ? (copy(found) as T) : undefined;
    },
    async put(name, record) {
      if (opts.yieldEachCall) await tick();
      if (self.failWrites) throw new Error('SQLite put hatası');
      write(name, record);
    },
    async putMany(name, records) {
      if (opts.yieldEachCall) await tick();
      if (self.failWrites) throw new Error('SQLite putMany hatası');
      for (const r of records) write(name, r);
    },
    async clear(name) {
      if (opts.yieldEachCall) await tick();
      table(name).clear();
    },
    async replaceAll(name, records) {
      if (opts.yieldEachCall) await tick();
      const t = table(name);
      t.clear();
      for (const r of records) t.set(keyOf(name, r), copy(r));
    },
    dump(name) {
      return Object.fromEntries([...table(name).entries()].map(([k, v]) => [k, copy(v)]));
    },
  };
  return self;
}
