// The numbering tests' store: the shared in-memory store with a tick per call, so that overlapping
// reservations really interleave.

import type { JsonRecord, StoreName } from '../link/contracts';
import { type MemoryStore, memoryStore as sharedMemoryStore } from '../link/memory-store';

export type { MemoryStore };

export function memoryStore(initial: Partial<Record<StoreName, JsonRecord[]>> = {}): MemoryStore {
  return sharedMemoryStore({ records: initial, yieldEachCall: true });
}
