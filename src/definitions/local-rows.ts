// New cards in the local master data, and the rebinding of a card defined offline once the ERP booked it:
// its waiting items, their printable copies, the customer row and the selected customer take the ERP's id.

import type { JsonRecord } from '../link/contracts';
import { customerSearchKey, requeueCustomerRows, takeQueuedCustomerRows } from '../link/localdata';
import { rebindItemCustomer } from '../link/outbox-kinds';
import { type CustomerRow, customerId, isRecord, type OutboxItem, parseMoneyValue } from '../link/records';
import { pickField, round } from '../link/text';
import type { App } from '../shell/types';
import { withOutboxLock } from '../sync/outbox';

/** Key, search text and balance fields of a row about to be stored. */
function prepared(row: CustomerRow): CustomerRow {
  row._key = String(customerId(row));
  row._search = customerSearchKey(row);
  if (row.erp_sync_bakiye === undefined) {
    const balance = round(parseMoneyValue(row.bakiye ?? row.mevcut_borc, 0), 2);
    row.erp_sync_bakiye = balance;
    row.mevcut_borc = balance;
    row.bakiye = balance;
  }
  return row;
}

/** The row first in the customer list, replacing one of the same id, and in the `customers` store. */
export async function addCustomerRow(app: App, row: CustomerRow): Promise<void> {
  const id = customerId(prepared(row));
  await app.db.put('customers', row);
  app.state.customers = [row, ...app.state.customers.filter((r) => customerId(r) !== id)];
}

/** The row first in the sales stock list, replacing one of the same id or code, and in the `stocks` store. */
export async function addStockRow(app: App, row: JsonRecord, same: (r: JsonRecord) => boolean): Promise<void> {
  await app.db.put('stocks', row);
  app.state.stocks = [row, ...app.state.stocks.filter((r) => !same(r))];
}

function withId(rec: unknown, from: number, to: number, code: string): JsonRecord | null {
  if (!isRecord(rec)) return null;
  let changed = false;
  const out: JsonRecord = { ...rec };
  for (const k of ['erp_id', 'cari_id', 'musteri_id']) {
    if (out[k] !== undefined && customerId({ erp_id: out[k] }) === from) {
      out[k] = to;
      changed = true;
    }
  }
  if (changed && code && !pickField(out, 'musteri_kodu')) out.musteri_kodu = code;
  return changed ? out : null;
}

async function rebindOutbox(app: App, from: number, to: number): Promise<void> {
  await withOutboxLock(app.db, async () => {
    const items = await app.db.all<OutboxItem>('outbox');
    for (const item of items) {
      if (item.status === 'sent') continue;
      const next = rebindItemCustomer(item, from, to);
      if (next) await app.db.put('outbox', next);
    }
  });
}

async function rebindPrintCopies(app: App, from: number, to: number, code: string): Promise<void> {
  for (const doc of await app.db.all('print_docs')) {
    const data = isRecord(doc.data) ? doc.data : null;
    if (!data) continue;
    const header = withId(data.header, from, to, '');
    const customerRow = withId(data.customerRow, from, to, code);
    if (!header && !customerRow) continue;
    const next: JsonRecord = { ...data };
    if (header) next.header = header;
    if (customerRow) next.customerRow = customerRow;
    await app.db.put('print_docs', { ...doc, data: next });
  }
}

async function replaceCustomerRow(app: App, from: number, row: CustomerRow): Promise<void> {
  const to = customerId(prepared(row));
  // A delayed write of the device's row, queued before this, would bring it back after the replacement.
  const queued = takeQueuedCustomerRows(app).filter((r) => customerId(r) !== from);
  try {
    const stored = await app.db.all('customers');
    const rest = stored.filter((r) => customerId(r) !== from && customerId(r) !== to);
    await app.db.replaceAll('customers', [row, ...rest]);
  } finally {
    requeueCustomerRows(app, queued);
  }
  app.state.customers = [row, ...app.state.customers.filter((r) => customerId(r) !== from && customerId(r) !== to)];
  const s = app.state;
  if (customerId(s.selectedCustomer) === from) s.selectedCustomer = { ...s.selectedCustomer, ...row };
  if (customerId(s.selectedVisit) === from) s.selectedVisit = { ...s.selectedVisit, ...row };
}

/**
 * A card defined offline is booked: every waiting item, printable copy and row that names its device id
 * takes the ERP's. Each step finds its records by the device id, so running it again after a partial
 * failure completes what is left.
 */
export async function customerBooked(app: App, localId: number, row: CustomerRow): Promise<void> {
  const to = customerId(row);
  if (!(localId < 0) || !(to > 0)) return;
  await rebindOutbox(app, localId, to);
  await rebindPrintCopies(app, localId, to, pickField(row, 'musteri_kodu'));
  await replaceCustomerRow(app, localId, row);
}
