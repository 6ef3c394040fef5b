// On-hand quantities: what the vehicle holds, what may be sold, and keeping the local figures in step with
// documents saved on the device (also those the ERP has not taken yet).
import { isPending, outboxKind } from '../link/outbox-kinds';
import { parseTrDecimal, STOCK_QTY_FIELDS } from '../link/records';
import { round } from '../link/text';
import {
  asList,
  type Can,
  firstKey,
  isRecord,
  isReturnMode,
  lineBaseQty,
  productCode,
  type Row,
  readNumber,
  stockId,
  text,
  unitFactor,
} from './stock-fields';
import {
  appendSalesRow,
  createStockIndex,
  findSalesRow,
  findTransferRow,
  firstByIdOrCode,
  type StockIndex,
  type StockLists,
  salesListMaps,
  unionMaps,
} from './stock-index';

export { createStockIndex, resetStockIndex, type StockIndex, type StockLists, stockKey } from './stock-index';

export const QTY_FIELDS = STOCK_QTY_FIELDS;

export interface StockQtyInfo {
  known: boolean;
  value: number;
  field: string;
}

export interface StockSaleCheck extends StockQtyInfo {
  current: number;
  need: number;
  blocked: boolean;
}

/** The first quantity field the row itself carries with a finite number in it. */
export function stockQtyInfo(stock: Row | null | undefined): StockQtyInfo {
  if (isRecord(stock)) {
    for (const field of QTY_FIELDS) {
      if (!Object.hasOwn(stock, field)) continue;
      // Quantities may come as Turkish text ("10,5"); an unreadable one is skipped, not taken as 0.
      const value = parseTrDecimal(stock[field]);
      if (Number.isFinite(value)) return { known: true, value, field };
    }
  }
  return { known: false, value: 0, field: '' };
}

/** Writes the vehicle depot's balances into the rows it has a balance for; other depots never. */
export function warehouseStockSyncRows(stocks: Row[], balances: unknown, depotId: unknown): Row[] {
  if (!Array.isArray(stocks) || !Array.isArray(balances)) return stocks;
  const depot = readNumber(depotId);
  if (!(depot > 0)) return stocks;
  const qty = new Map<number, number>();
  for (const b of balances) {
    if (!isRecord(b) || readNumber(b.depo_id) !== depot) continue;
    const id = readNumber(b.stok_id);
    const miktar = parseTrDecimal(b.miktar);
    if (id > 0 && Number.isFinite(miktar)) qty.set(id, miktar);
  }
  if (qty.size === 0) return stocks;
  return stocks.map((row) => {
    const q = qty.get(stockId(row));
    return q === undefined ? row : { ...row, stok_miktari: q, depo_miktari: q, depo_id: depot };
  });
}

// ---- Visibility ------------------------------------------------------------------

export interface VisibilityContext extends StockLists {
  documentMode: string;
  can: Can;
}

function hasOwnStock(row: Row): boolean {
  const q = stockQtyInfo(row);
  return q.known && q.value > 0.0001;
}

/**
 * The products the representative may pick. Return documents see every row, and for the full list also the
 * transfer cards; otherwise the own-depot policy hides rows without a known positive quantity.
 */
export function visibleStocks(rows: Row[] | undefined, ctx: VisibilityContext, index?: StockIndex): Row[] {
  const full = rows === undefined || rows === ctx.stocks;
  const returning = isReturnMode(ctx.documentMode);
  let source = asList(rows ?? ctx.stocks);
  if (returning && full && ctx.transferStocks.length > 0) source = unionMaps(index ?? createStockIndex(), ctx).rows;
  if (returning || !ctx.can('sadece_kendi_depo_stogu', false)) return source.slice();
  return source.filter(hasOwnStock);
}

/** The first visible product with the positive stock id or the non-empty product code. */
export function visibleStockById(
  id: unknown,
  code: unknown,
  ctx: VisibilityContext,
  index: StockIndex = createStockIndex(),
): Row | undefined {
  const n = readNumber(id);
  const wantedId = Number.isFinite(n) && n > 0 ? n : 0;
  const wantedCode = text(code).trim();
  if (wantedId === 0 && wantedCode === '') return undefined;
  const returning = isReturnMode(ctx.documentMode);
  const accept = returning || !ctx.can('sadece_kendi_depo_stogu', false) ? () => true : hasOwnStock;
  const union = returning && ctx.transferStocks.length > 0;
  const maps = (rebuild: boolean) =>
    union ? unionMaps(index, ctx, rebuild) : salesListMaps(index, ctx.stocks, rebuild);
  let hit = firstByIdOrCode(maps(false), wantedId, wantedCode, accept);
  if (hit.stale) hit = firstByIdOrCode(maps(true), wantedId, wantedCode, accept);
  return hit.row;
}

// ---- Sale check --------------------------------------------------------------------

export interface SaleCheckContext {
  invoiceLines: Row[];
  documentMode: string;
  can: Can;
}

function sameProduct(line: Row, id: number, code: string): boolean {
  if (id > 0 && readNumber(line.erp_id) === id) return true;
  return code !== '' && text(line.urun_kodu).trim() === code;
}

/** Whether `qty` of a unit with factor `carpan` may be added on top of what the document already holds. */
export function stockSaleCheck(
  stock: Row | null | undefined,
  ctx: SaleCheckContext,
  qty: unknown = 1,
  carpan: unknown = 1,
  ignoreIndex = -1,
): StockSaleCheck {
  const info = stockQtyInfo(stock);
  const id = stockId(stock);
  const code = productCode(stock);
  let current = 0;
  asList(ctx.invoiceLines).forEach((line, i) => {
    if (i !== ignoreIndex && sameProduct(line, id, code)) current += lineBaseQty(line);
  });
  const q = readNumber(qty);
  const need = current + Math.max(0.0001, Number.isFinite(q) && q !== 0 ? q : 1) * unitFactor(carpan);
  const blocked =
    !isReturnMode(ctx.documentMode) && !ctx.can('eksi_stok_satis', false) && info.known && need > info.value + 0.0001;
  return { ...info, current, need, blocked };
}

/** A product the document holds more of than the vehicle has. */
export interface DocumentStockShortage {
  stock: Row;
  /** On-hand base quantity. */
  value: number;
  /** Base quantity the document's lines of the product need together. */
  need: number;
}

export interface DocumentStockContext {
  documentMode: string;
  can: Can;
  stocks: Row[];
  index?: StockIndex;
}

/** The sales row of a line's product, visible or not (a hidden product with no stock must still be checked). */
function salesRowOf(line: Row, stocks: Row[], index: StockIndex): Row | undefined {
  const id = readNumber(line.erp_id);
  const wantedId = Number.isFinite(id) && id > 0 ? id : 0;
  const code = text(line.urun_kodu).trim();
  if (wantedId === 0 && code === '') return undefined;
  let hit = firstByIdOrCode(salesListMaps(index, stocks), wantedId, code, () => true);
  if (hit.stale) hit = firstByIdOrCode(salesListMaps(index, stocks, true), wantedId, code, () => true);
  return hit.row;
}

/**
 * Checks a whole document against the vehicle's stock: each product's lines together, in every unit.
 * Lines added while the document was a return are checked once it is a sale again, and at the save.
 * `heldLines` already left the stock (the lines an edited document had), so only the difference must
 * be covered. Returns the first product that cannot be covered, or null; returns are never refused.
 */
export function documentStockShortage(
  lines: unknown,
  ctx: DocumentStockContext,
  heldLines: unknown = [],
): DocumentStockShortage | null {
  if (isReturnMode(ctx.documentMode) || ctx.can('eksi_stok_satis', false)) return null;
  const index = ctx.index ?? createStockIndex();
  const seen = new Set<Row>();
  const list = asList(lines);
  for (const line of list) {
    const stock = salesRowOf(line, ctx.stocks, index);
    if (!stock || seen.has(stock)) continue;
    seen.add(stock);
    const info = stockQtyInfo(stock);
    if (!info.known) continue;
    const id = stockId(stock);
    const code = productCode(stock);
    let need = 0;
    for (const other of list) if (sameProduct(other, id, code)) need += lineBaseQty(other);
    let held = 0;
    for (const old of asList(heldLines)) if (sameProduct(old, id, code)) held += lineBaseQty(old);
    if (need - held > info.value + 0.0001) return { stock, value: info.value + held, need };
  }
  return null;
}

// ---- Local stock movement ----------------------------------------------------------------

function lineKey(line: Row): string {
  return firstKey(line, ['stok_id', 'erp_id', 'id', 'urun_kodu']);
}

/** Base quantity a saved line moves; a bakery line's `miktar` already is given minus returned. */
function movedQty(line: Row): number {
  const q = readNumber(line.miktar);
  return (Number.isFinite(q) ? q : 0) * unitFactor(line.birim_carpan);
}

/**
 * Moves the on-hand quantities for a saved document (direction 1 sale, −1 return; an edit passes the lines
 * it had before as `oldLines`, so only the difference moves). The rows in memory are changed in place and
 * the changed rows are returned for the caller to write in one go.
 */
export function applyLocalStockMutation(
  lists: StockLists,
  newLines: unknown,
  oldLines: unknown,
  direction: number,
  index: StockIndex = createStockIndex(),
): Row[] {
  const dir = direction < 0 ? -1 : 1;
  const deltas = new Map<string, number>();
  for (const [lines, sign] of [
    [newLines, 1],
    [oldLines, -1],
  ] as const) {
    for (const line of asList(lines)) {
      const key = lineKey(line);
      if (key !== '') deltas.set(key, (deltas.get(key) ?? 0) + sign * movedQty(line));
    }
  }

  const changed: Row[] = [];
  for (const [key, delta] of deltas) {
    if (Math.abs(delta) < 0.0001) continue;
    let row = findSalesRow(index, lists.stocks, key);
    if (!row && dir === -1) {
      const card = findTransferRow(index, lists.transferStocks, key);
      if (card) {
        row = { ...card, stok_miktari: 0, _key: firstKey(card, ['_key', 'erp_id', 'id']) || key };
        appendSalesRow(index, lists.stocks, row);
      }
    }
    if (!row) continue;
    const info = stockQtyInfo(row);
    const qty = round((info.known ? info.value : 0) - delta * dir, 4);
    row[info.known ? info.field : 'stok_miktari'] = qty;
    row.stok_miktari = qty;
    if (firstKey(row, ['_key']) === '') row._key = firstKey(row, ['erp_id', 'id', 'urun_kodu', 'barkod']) || key;
    if (!changed.includes(row)) changed.push(row);
  }
  return changed;
}

/** How a waiting depot transfer moves the vehicle's stock, as its item says: −1 into the vehicle, 1 out, 0 not. */
export function transferStockDirection(item: unknown): number {
  if (!isRecord(item) || outboxKind(item.type)?.stock !== 'depot-transfer') return 0;
  const d = readNumber(item.stock_direction);
  return d === 1 || d === -1 ? d : 0;
}

/** The lines of a transfer item (`kalemler`, else `lines`). */
export function transferItemLines(item: Row): unknown {
  const payload = isRecord(item.payload) ? item.payload : {};
  return Array.isArray(payload.kalemler) ? payload.kalemler : payload.lines;
}

const SALES_ACTIONS = new Set(['saha_fatura_gonder', 'saha_fatura_guncelle']);

/**
 * After a download: every sales document not yet taken by the ERP is applied again to the fresh quantities,
 * so its products stay reserved. Returns every row it changed, once, for one batched write.
 */
export function reapplyPendingStockReservations(
  lists: StockLists,
  outboxItems: unknown,
  index: StockIndex = createStockIndex(),
): Row[] {
  const changed = new Set<Row>();
  for (const item of asList(outboxItems)) {
    // A waiting transfer into or out of the vehicle moves its sellable stock like a return or a sale.
    const transferDir = isPending(item) ? transferStockDirection(item) : 0;
    if (transferDir !== 0) {
      for (const row of applyLocalStockMutation(lists, transferItemLines(item), [], transferDir, index))
        changed.add(row);
      continue;
    }
    if (!isPending(item) || outboxKind(item.type)?.stock !== 'sales-document') continue;
    const action = text(item.action);
    if (!SALES_ACTIONS.has(action)) continue;
    const payload = isRecord(item.payload) ? item.payload : {};
    const header = isRecord(payload.fatura) ? payload.fatura : {};
    const oldLines = action === 'saha_fatura_guncelle' ? item.stock_old_lines : [];
    const dir = isReturnMode(header.fatura_tipi) ? -1 : 1;
    for (const row of applyLocalStockMutation(lists, payload.kalemler, oldLines, dir, index)) changed.add(row);
  }
  return [...changed];
}
