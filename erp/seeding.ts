// Loads a dataset into an empty database. Plain PINs of the dataset are hashed here and never stored.
import { hashPin } from './auth';
import { DEMO_PIN, demoDataset } from './seed/demo';
import { largeDataset } from './seed/large';
import type { Dataset } from './seed/types';
import type { ErpStore } from './store';

export async function seedDataset(store: ErpStore, ds: Dataset, kind: string): Promise<void> {
  const hashes = new Map<number, string>();
  // The thread pool hashes several PINs at once; large datasets have hundreds of representatives.
  const queue = [...ds.personnel];
  const workers = Array.from({ length: 4 }, async () => {
    for (let p = queue.shift(); p; p = queue.shift()) hashes.set(Number(p.id), await hashPin(String(p.pin)));
  });
  await Promise.all(workers);
  await store.importDataset(ds, hashes, kind);
}

export interface DemoSeed {
  terminalCode: string;
  pin: string;
}

/**
 * The demo distributor. `pin` replaces the PIN of the first demo representative (ERP_DEMO_PIN), so a demo
 * reachable by others need not keep the published one.
 */
export async function seedDemo(store: ErpStore, year: number, pin?: string, today?: string): Promise<DemoSeed> {
  const ds = demoDataset({ year, today });
  const first = ds.personnel.find((p) => p.pin === DEMO_PIN) ?? ds.personnel[0];
  if (pin) first.pin = pin;
  await seedDataset(store, ds, 'demo');
  return { terminalCode: String(first.terminals[0] ?? ds.terminals[0]?.terminal_kodu ?? ''), pin: first.pin };
}

export async function seedLarge(
  store: ErpStore,
  opts: { customers: number; products: number; seed?: number; terminals?: number; year: number; today?: string },
): Promise<{ terminals: string[] }> {
  const ds = largeDataset(opts);
  await seedDataset(store, ds, 'large');
  return { terminals: ds.terminals.map((t) => String(t.terminal_kodu)) };
}
