// The numbering tests' store: the shared in-memory store with a tick per call, so that overlapping
// reservations really interleave. And the numbering a test application gets, built the way the
// start-up builds it, over the test's own preference store, database, clock and window.

import type { JsonRecord, StoreName } from '../link/contracts';
import { type MemoryStore, memoryStore as sharedMemoryStore } from '../link/memory-store';
import { setAppNumbering } from '../session/terminal';
import type { App } from '../shell/types';
import { createNumbering, type Numbering } from './numbering';

export type { MemoryStore };

export function memoryStore(initial: Partial<Record<StoreName, JsonRecord[]>> = {}): MemoryStore {
  return sharedMemoryStore({ records: initial, yieldEachCall: true });
}

/** Installs a numbering on a test application, as src/main.ts does on the real one. */
export function installTestNumbering(app: App): Numbering {
  const numbering = createNumbering({
    prefs: app.prefs,
    store: app.db,
    clock: app.clock,
    terminal: () => app.cfg.terminal ?? {},
    deviceCode: () => app.cfg.deviceCode,
    bridge: () => app.win?.ZeltiDb,
    report: (message) => app.toast(message, 'err'),
  });
  setAppNumbering(app, numbering);
  return numbering;
}
