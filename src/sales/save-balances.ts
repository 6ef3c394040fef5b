// Customer balances kept in step with the outbox on behalf of the running application: the rows in
// memory change at once, the writes go through the delayed customer and route savers.

import {
  applyCustomerFinance,
  financeFromAnswer,
  masterLookup,
  offlineCustomerBalance,
  recomputeAllBalances,
  recomputeCustomerBalance,
} from '../customers/balances';
import type { JsonRecord } from '../link/contracts';
import { scheduleCustomerPersist, scheduleRouteAssignmentsPersist } from '../link/localdata';
import { outboxKind } from '../link/outbox-kinds';
import { customerId } from '../link/records';
import { round } from '../link/text';
import type { App } from '../shell/types';

/** What a booked document (its ERP header) did to its customer's balance, as the kind table reckons it. */
export interface BookedEffect {
  customerId: number;
  effect: number;
}

/** The booked effect of an ERP header of a sales document ("FATURA") or a collection ("TAHSILAT"). */
export function bookedEffect(type: string, header: JsonRecord): BookedEffect | null {
  const kind = outboxKind(type);
  const member = kind?.members[0];
  if (!kind || !member) return null;
  const payload = { [member]: header };
  const effect = kind.balance(payload);
  return effect === null ? null : { customerId: kind.customerId(payload), effect };
}

/**
 * Previous balance of a document: ERP balance plus the pending items, this document left out. An edit
 * of a booked document passes the booked effect: the ERP balance already holds it and the edit replaces
 * it, so it is taken out again, unless the edit moved the document to another customer.
 */
export function documentPreviousBalance(
  app: App,
  customer: JsonRecord | null,
  ownUuid = '',
  booked: BookedEffect | null = null,
): number {
  const offline = offlineCustomerBalance(customer, app.state.outbox, masterLookup(app.state.customers), ownUuid);
  const id = customerId(customer);
  if (!booked || id <= 0 || booked.customerId !== id) return offline;
  return round(offline - booked.effect);
}

/** After a local save: one customer's current balance on every copy of its row. */
export function refreshLocalCustomerBalance(app: App, customerId: number): number {
  const { current, changed } = recomputeCustomerBalance(app.state, customerId);
  for (const row of changed) scheduleCustomerPersist(app, row);
  scheduleRouteAssignmentsPersist(app);
  return current;
}

/** After a download or an upload pass: every customer, written in one batch. */
export async function refreshAllLocalBalances(app: App): Promise<number> {
  const { updated } = recomputeAllBalances(app.state);
  if (app.state.customers.length > 0) {
    try {
      await app.db.putMany('customers', app.state.customers);
    } catch {
      // the rows in memory hold the figures; the next refresh writes them again
    }
  }
  scheduleRouteAssignmentsPersist(app);
  return updated;
}

/** An ERP answer's finance block (`finans` with the answer's `acik_toplam`) for one customer. */
export function applyFinanceBlock(app: App, customerId: number, finans: unknown, acikToplam?: unknown): void {
  const block = financeFromAnswer({ finans, acik_toplam: acikToplam });
  const { changed } = applyCustomerFinance(app.state, customerId, block, new Date(app.clock.now()).toISOString());
  for (const row of changed) scheduleCustomerPersist(app, row);
  scheduleRouteAssignmentsPersist(app);
}
