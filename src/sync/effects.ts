// What the outbox asks of the modules that own the local effects of a transaction. The entry
// module wires the owners in; a missing effect is simply skipped, so the outbox works alone.
import type { JsonRecord } from '../link/contracts';

export interface SyncEffects {
  /** All local balances from the ERP balances and the pending items. */
  recomputeBalances?(): void | Promise<void>;
  /** A finance block from an ERP answer for one customer. */
  applyCustomerFinance?(customerId: number, finans: unknown, acikToplam: unknown): void | Promise<void>;
  /** Clears and reloads the detail of the customer being worked with. */
  reloadCustomerDetail?(customerId: number): Promise<unknown>;
  /** The vehicle e-waybill record of the day is synchronised. */
  markVehicleEirsaliyeSynced?(item: JsonRecord, reply: JsonRecord): void | Promise<void>;
  /** Stock reservations of the pending sales documents, on fresh ERP figures. */
  reapplyStockReservations?(items: JsonRecord[]): void | Promise<void>;
  /** Pending depot transfers on fresh depot balances. */
  reapplyTransfer?(item: JsonRecord): void | Promise<void>;
}

const registry = new WeakMap<object, SyncEffects>();

export function setSyncEffects(app: object, effects: SyncEffects): void {
  registry.set(app, { ...registry.get(app), ...effects });
}

export function syncEffects(app: object): SyncEffects {
  return registry.get(app) ?? {};
}
