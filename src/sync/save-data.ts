// Replacing the master data with a download (also the login's): what only the device knows survives —
// positions captured in the field and the effect of transactions the ERP has not booked yet.
import { reapplyPendingStockReservations } from '../catalog/stock';
import { mergeRemoteStockUnits } from '../catalog/stock-remote';
import { directBalanceValue, recomputeAllBalances } from '../customers/balances';
import type { JsonRecord, StoreName } from '../link/contracts';
import {
  customerSearchKey,
  markLocalDataLoaded,
  prepareSearchIndexes,
  requeueCustomerRows,
  takeQueuedCustomerRows,
} from '../link/localdata';
import { waitingCustomerRows } from '../link/new-customer';
import {
  customerId,
  customerStoreKey,
  normalizeCustomerRow,
  normalizeStockRow,
  parseMoneyValue,
  recordsOf,
  stockStoreKey,
} from '../link/records';
import { forEachSliced, Slicer } from '../link/slices';
import { fold, round } from '../link/text';
import type { App } from '../shell/types';
import { log } from './log';
import { errorMessage } from './outbox';

/** The position fields of a customer row, kept from the stored row when the ERP sends none. */
export const POSITION_FIELDS = [
  'lat',
  'lng',
  'latitude',
  'longitude',
  'enlem',
  'boylam',
  'konum_lat',
  'konum_lng',
  'gps_lat',
  'gps_lng',
  'konum_dogruluk',
  'konum_kaynak',
  'konum_guncelleme',
] as const;

const LAT_FIELDS = ['lat', 'latitude', 'enlem', 'konum_lat', 'gps_lat'] as const;
const LNG_FIELDS = ['lng', 'lon', 'longitude', 'boylam', 'konum_lng', 'gps_lng'] as const;
const PLAIN_NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** Fields whose finite amount means the ERP sent the customer's balance. */
const ERP_BALANCE_FIELDS = [
  'bakiye',
  'mevcut_borc',
  'balance',
  'cari_bakiye',
  'borc_bakiye',
  'net_bakiye',
  'balance_amount',
  'borc',
] as const;

function plainNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && PLAIN_NUMBER.test(v.trim())) return Number(v.trim());
  return Number.NaN;
}

function coordinate(row: JsonRecord, fields: readonly string[], limit: number): number | null {
  for (const f of fields) {
    const n = plainNumber(row[f]);
    if (Number.isFinite(n) && Math.abs(n) > 0.0001 && Math.abs(n) <= limit) return n;
  }
  return null;
}

/** The row's latitude and longitude (the first usable of each field list), or null when either is missing. */
export function customerCoordinates(row: JsonRecord | null | undefined): { lat: number; lon: number } | null {
  if (!row) return null;
  const lat = coordinate(row, LAT_FIELDS, 90);
  const lon = coordinate(row, LNG_FIELDS, 180);
  return lat === null || lon === null ? null : { lat, lon };
}

/** True when the row carries a usable latitude and longitude. */
export function customerHasLocation(row: JsonRecord | null | undefined): boolean {
  return customerCoordinates(row) !== null;
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

function firstText(row: JsonRecord, a: string, b: string): string {
  const v = isBlank(row[a]) ? row[b] : row[a];
  return isBlank(v) ? '' : String(v);
}

/** Name, code, barcode and every further unit's name and barcode, folded. */
export function salesStockSearchKey(row: JsonRecord): string {
  const parts = [firstText(row, 'urun_adi', 'stok_adi'), firstText(row, 'urun_kodu', 'stok_kodu')];
  if (!isBlank(row.barkod)) parts.push(String(row.barkod));
  if (Array.isArray(row.birimler)) {
    for (const u of row.birimler) {
      if (!u || typeof u !== 'object') continue;
      const unit = u as JsonRecord;
      if (!isBlank(unit.birim)) parts.push(String(unit.birim));
      if (!isBlank(unit.barkod)) parts.push(String(unit.barkod));
    }
  }
  return fold(parts.filter((p) => p.trim() !== '').join(' '));
}

function hasErpBalance(row: JsonRecord): boolean {
  for (const f of ERP_BALANCE_FIELDS) {
    const v = row[f];
    if (isBlank(v)) continue;
    if (Number.isFinite(parseMoneyValue(v, Number.NaN))) return true;
  }
  return false;
}

function keptErpBalance(row: JsonRecord): number | null {
  if (isBlank(row.erp_sync_bakiye)) return null;
  const n = parseMoneyValue(row.erp_sync_bakiye, Number.NaN);
  return Number.isFinite(n) ? n : null;
}

/** The ERP balance of an incoming row: its own when it sent one, else what the device last had. */
function erpBalanceOf(incoming: JsonRecord, old: JsonRecord | undefined): number {
  // A row kept from memory (the answer had no customer list) carries pending items in its current
  // balance; its ERP balance is the one it was given at the last download.
  if (old === incoming) {
    const kept = keptErpBalance(incoming);
    if (kept !== null) return kept;
  }
  if (hasErpBalance(incoming)) return directBalanceValue(incoming).value;
  if (old) {
    const kept = keptErpBalance(old);
    if (kept !== null) return kept;
    const direct = directBalanceValue(old);
    if (direct.found) return direct.value;
  }
  return 0;
}

// Rows without any id or code still get a key of their own, so that none overwrites another.
function keyOrPosition(key: string, index: number): string {
  return key || `#${index + 1}`;
}

function oldRowsByKey(oldRows: readonly JsonRecord[]): Map<string, JsonRecord> {
  const old = new Map<string, JsonRecord>();
  for (const r of oldRows) {
    const k = customerStoreKey(r);
    if (k) old.set(k, r);
  }
  return old;
}

function prepareCustomerRow(input: JsonRecord, i: number, old: Map<string, JsonRecord>, nowIso: string): void {
  const row = normalizeCustomerRow(input);
  const key = customerStoreKey(row);
  const before = key ? old.get(key) : undefined;
  if (before && !customerHasLocation(row) && customerHasLocation(before)) {
    for (const f of POSITION_FIELDS) if (before[f] !== undefined) row[f] = before[f];
  }
  const balance = round(erpBalanceOf(row, before), 2);
  row.erp_sync_bakiye = balance;
  row.mevcut_borc = balance;
  row.bakiye = balance;
  row.erp_sync_at = nowIso;
  row._key = keyOrPosition(key, i);
  row._search = customerSearchKey(row);
}

/** The incoming customer rows as stored: positions kept, ERP balance, sync time, keys. Mutates them. */
export function prepareCustomerRows(incoming: JsonRecord[], oldRows: readonly JsonRecord[], nowIso: string): void {
  const old = oldRowsByKey(oldRows);
  for (let i = 0; i < incoming.length; i++) prepareCustomerRow(incoming[i], i, old, nowIso);
}

function prepareStockRow(input: JsonRecord, i: number, withSearch: boolean): void {
  const row = normalizeStockRow(input);
  row._key = keyOrPosition(stockStoreKey(row), i);
  if (withSearch) row._search = salesStockSearchKey(row);
}

export function prepareStockRows(rows: JsonRecord[], withSearch: boolean): void {
  for (let i = 0; i < rows.length; i++) prepareStockRow(rows[i], i, withSearch);
}

/** The outbox as stored (the re-application reads the store); the copy in memory when it cannot be read. */
async function currentOutbox(app: App): Promise<JsonRecord[]> {
  try {
    const items = await app.db.all('outbox');
    app.state.outbox = items;
    return items;
  } catch {
    return app.state.outbox;
  }
}

/**
 * Replaces customers, sales stock and transfer stock. The pending sales documents and balances are
 * applied to the rows before they are written, so every store is written once, whole; a store whose
 * write fails keeps its old content and the list in memory stays as that store holds it.
 * A list the ERP did not send is passed as the list in memory itself (the same row objects): its rows
 * keep their ERP balance and their stock reservations are not applied a second time.
 */
export async function saveSyncData(
  app: App,
  customers: unknown,
  stocks: unknown,
  transferStocks: unknown,
): Promise<void> {
  const state = app.state;
  const customerRows = recordsOf(customers);
  // A card defined offline and not booked yet stays listed: documents are issued to it meanwhile.
  const listed = new Set(customerRows.map((r) => customerId(r)));
  for (const row of waitingCustomerRows(await currentOutbox(app))) {
    if (!listed.has(customerId(row))) customerRows.push(row);
  }
  const stockRows = recordsOf(stocks);
  const transferRows = recordsOf(transferStocks);

  try {
    await mergeRemoteStockUnits(stockRows, {
      call: (action, body) => {
        if (!app.api) return Promise.reject(new Error('ERP bağlantısı kurulamadı'));
        return app.api.call(app.cfg.erpUrl, action, 'POST', body);
      },
      log: (line) => log(app, line),
      demoMode: !!state.demoMode,
      erpUrl: app.cfg.erpUrl,
    });
  } catch {
    // the rows keep the units the download gave them
  }

  let oldCustomers: readonly JsonRecord[] = state.customers;
  if (oldCustomers.length === 0) {
    try {
      oldCustomers = await app.db.all('customers');
    } catch {
      oldCustomers = [];
    }
  }
  // A large download's rows are prepared in slices, so the page is never held for long.
  const slicer = new Slicer();
  const old = oldRowsByKey(oldCustomers);
  const nowIso = new Date(app.clock.now()).toISOString();
  await forEachSliced(customerRows, (row, i) => prepareCustomerRow(row, i, old, nowIso), slicer);
  await forEachSliced(stockRows, (row, i) => prepareStockRow(row, i, true), slicer);
  await forEachSliced(transferRows, (row, i) => prepareStockRow(row, i, false), slicer);
  await slicer.yield();

  const outbox = await currentOutbox(app);
  // Rows kept from memory already carry the reservations of the pending documents.
  const inMemory = new Set(state.stocks);
  const stocksKept = stockRows.every((r) => inMemory.has(r));
  if (!stocksKept) reapplyPendingStockReservations({ stocks: stockRows, transferStocks: transferRows }, outbox);
  await slicer.yield();
  recomputeAllBalances({ customers: customerRows, outbox });
  await slicer.yield();

  const writes: [StoreName, string, JsonRecord[], (rows: JsonRecord[]) => void][] = [
    ['customers', 'Cari listesi', customerRows, (rows) => (state.customers = rows)],
    ['stocks', 'Stok listesi', stockRows, (rows) => (state.stocks = rows)],
    ['transfer_stocks', 'Transfer stok listesi', transferRows, (rows) => (state.transferStocks = rows)],
  ];
  for (const [store, label, rows, assign] of writes) {
    // A delayed write of an edited row, queued before this, would land after it with the old row.
    const queued = store === 'customers' ? takeQueuedCustomerRows(app) : [];
    try {
      await app.db.replaceAll(store, rows);
    } catch (err) {
      requeueCustomerRows(app, queued);
      throw new Error(`${label} kaydedilemedi: ${errorMessage(err)}`);
    }
    assign(rows);
  }

  // Route rows and the selected customer are copies: they take the balances of the new rows.
  recomputeAllBalances(state);
  markLocalDataLoaded(app);
  await slicer.yield();
  prepareSearchIndexes(state);
}
