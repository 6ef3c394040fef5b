// What the login asks of synchronisation: keep the master data the login answer carried, and run
// the silent upload and download after it. Sync implements it; main.ts installs it. Without it a
// login still opens the session, only nothing is stored or synchronised.

import type { JsonRecord } from '../link/contracts';
import type { App } from '../shell/types';

export interface SessionSync {
  /** Replaces customers, sales stock and transfer stock with the given lists. */
  saveSyncData(app: App, customers: unknown, stocks: unknown, transferStocks: unknown): Promise<void>;
  upload(app: App, silent: boolean): Promise<boolean>;
  download(app: App, silent: boolean): Promise<boolean>;
  /** The retail-chain QR data of a login answer (an empty record when it has none). */
  applyQrData?(app: App, data: JsonRecord): unknown;
}

const installed = new WeakMap<App, SessionSync>();

export function installSessionSync(app: App, sync: SessionSync): void {
  installed.set(app, sync);
}

export async function saveSyncData(app: App, customers: unknown, stocks: unknown, transfer: unknown): Promise<void> {
  await installed.get(app)?.saveSyncData(app, customers, stocks, transfer);
}

export async function syncUpload(app: App, silent = false): Promise<boolean> {
  return (await installed.get(app)?.upload(app, silent)) ?? false;
}

export async function syncDownload(app: App, silent = false): Promise<boolean> {
  return (await installed.get(app)?.download(app, silent)) ?? false;
}

/** The QR data step of the login, when the add-on is there. */
export function qrDataStep(app: App): ((data: JsonRecord) => unknown) | undefined {
  const sync = installed.get(app);
  const apply = sync?.applyQrData;
  return apply ? (data) => apply.call(sync, app, data) : undefined;
}
