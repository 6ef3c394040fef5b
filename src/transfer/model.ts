// The depot transfer as data: balances of a stock in a depot, the lines being entered and their rule,
// the checks of a save and the payload the ERP books. No page, store or network here.

import { stockQtyInfo } from '../catalog/stock';
import type { JsonRecord } from '../link/contracts';
import { asRecord, outboxKind } from '../link/outbox-kinds';
import { idValue, productId } from '../link/records';
import { num, pickField, round } from '../link/text';

export const TRANSFER_TYPE = 'DEPO_TRANSFER';
export const TRANSFER_ACTION = 'saha_depo_transfer_gonder';
export const DEFAULT_UNIT = 'Adet';
export const MIN_QTY = 0.01;

export const MSG_NO_SOURCE = 'Önce çıkış depo seçin';
export const MSG_PICK_DEPOTS = 'Çıkış ve giriş depo seçin';
export const MSG_SAME_DEPOT = 'Çıkış ve giriş depo aynı olamaz';
export const MSG_NO_LINES = 'En az bir ürün ekleyin';
export const MSG_BAD_LINE = 'Geçersiz transfer kalemi var';

export type LineSource = 'manual' | 'catalog';

export interface TransferLine extends JsonRecord {
  stok_id: number;
  urun_kodu: string;
  urun_adi: string;
  birim: string;
  miktar: number;
  source: LineSource;
}

/** One line per stock, as the ERP books it. */
export interface PayloadLine extends JsonRecord {
  stok_id: number;
  urun_kodu: string;
  urun_adi: string;
  miktar: number;
  birim: string;
}

/** What a balance is read from: the depot balances and, for the vehicle's own depot, its sellable stock. */
export interface BalanceSource {
  depoBalances: readonly JsonRecord[];
  stocks: readonly JsonRecord[];
  /** The terminal's own (vehicle) depot, 0 when none. */
  ownDepot: number;
}

function n(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

/** The depot-balance entry's quantity, 0 when there is none. */
export function depotBalance(balances: readonly JsonRecord[], stockId: number, depotId: number): number {
  for (const b of balances) if (n(b.stok_id) === stockId && n(b.depo_id) === depotId) return n(b.miktar);
  return 0;
}

/**
 * Balance of a stock in a depot. The vehicle's own depot also sells: its sellable quantity already
 * holds the documents sold since the balances came, so the lower of the two is what may leave it.
 */
export function transferStockBalance(src: BalanceSource, stockId: number, depotId: number): number {
  const balance = depotBalance(src.depoBalances, stockId, depotId);
  if (depotId <= 0 || depotId !== src.ownDepot) return balance;
  const row = src.stocks.find((r) => productId(r) === stockId);
  const info = stockQtyInfo(row);
  return info.known ? Math.min(balance, info.value) : balance;
}

export function cardStockId(card: unknown): number {
  return productId(card);
}

export function cardName(card: unknown): string {
  return pickField(card, 'urun_adi', 'stok_adi');
}

export function cardCode(card: unknown): string {
  return pickField(card, 'urun_kodu', 'stok_kodu');
}

/** The transfer stocks with a positive balance in the source depot, in store order. */
export function transferSourceStocks(
  src: BalanceSource,
  transferStocks: readonly JsonRecord[],
  sourceDepot: number,
): JsonRecord[] {
  if (sourceDepot <= 0) return [];
  return transferStocks.filter((card) => transferStockBalance(src, cardStockId(card), sourceDepot) > 0);
}

/** Quantity as the messages and the slip show it: up to two decimals. */
export const qtyText = num;

export type AddResult = { ok: true; lines: TransferLine[] } | { ok: false; message: string };

/**
 * Adds a quantity of a card to the lines, or refuses: the source depot must be chosen and hold the
 * line's whole quantity. The lines given are not changed.
 */
export function addTransferLine(
  lines: readonly TransferLine[],
  card: JsonRecord,
  qty: unknown,
  source: LineSource,
  src: BalanceSource,
  sourceDepot: number,
): AddResult {
  if (sourceDepot <= 0) return { ok: false, message: MSG_NO_SOURCE };
  const stockId = cardStockId(card);
  const balance = transferStockBalance(src, stockId, sourceDepot);
  const given = n(qty);
  const quantity = Math.max(MIN_QTY, given === 0 ? 1 : given);
  const index = lines.findIndex((l) => l.stok_id === stockId);
  const needed = round(quantity + (index >= 0 ? lines[index].miktar : 0), 4);
  if (balance < needed) {
    return { ok: false, message: `Çıkış depo bakiyesi ${qtyText(balance)}. ${qtyText(needed)} transfer edilemez.` };
  }
  if (index >= 0) {
    return { ok: true, lines: lines.map((l, i) => (i === index ? { ...l, miktar: needed } : l)) };
  }
  const line: TransferLine = {
    stok_id: stockId,
    urun_kodu: cardCode(card),
    urun_adi: cardName(card),
    birim: pickField(card, 'birim') || DEFAULT_UNIT,
    miktar: needed,
    source,
  };
  return { ok: true, lines: [...lines, line] };
}

/** "−": one less, never below 0.01, without any check. */
export function lowerLine(lines: readonly TransferLine[], index: number): TransferLine[] {
  return lines.map((l, i) => (i === index ? { ...l, miktar: round(Math.max(MIN_QTY, l.miktar - 1), 4) } : l));
}

/** The lines summed per stock, in the order the stocks first appear; null when a line is not valid. */
export function summedLines(lines: readonly JsonRecord[]): PayloadLine[] | null {
  const byStock = new Map<number, PayloadLine>();
  for (const l of lines) {
    const id = idValue(l.stok_id);
    const qty = n(l.miktar);
    if (id <= 0 || !(qty > 0)) return null;
    const known = byStock.get(id);
    if (known) known.miktar = round(known.miktar + qty, 4);
    else
      byStock.set(id, {
        stok_id: id,
        urun_kodu: pickField(l, 'urun_kodu'),
        urun_adi: pickField(l, 'urun_adi'),
        miktar: round(qty, 4),
        birim: pickField(l, 'birim') || DEFAULT_UNIT,
      });
  }
  return [...byStock.values()];
}

export type SaveCheck = { ok: true; lines: PayloadLine[] } | { ok: false; message: string };

/** The checks of a save, in their order; the summed lines when all pass. */
export function checkTransfer(
  lines: readonly JsonRecord[],
  sourceDepot: number,
  targetDepot: number,
  src: BalanceSource,
): SaveCheck {
  if (sourceDepot <= 0 || targetDepot <= 0) return { ok: false, message: MSG_PICK_DEPOTS };
  if (sourceDepot === targetDepot) return { ok: false, message: MSG_SAME_DEPOT };
  if (lines.length === 0) return { ok: false, message: MSG_NO_LINES };
  const summed = summedLines(lines);
  if (!summed) return { ok: false, message: MSG_BAD_LINE };
  for (const l of summed) {
    const balance = transferStockBalance(src, l.stok_id, sourceDepot);
    if (balance + 0.000001 < l.miktar) {
      const name = l.urun_adi || 'Ürün';
      return {
        ok: false,
        message: `${name} çıkış depo stoğu yetersiz. Bakiye ${qtyText(balance)}, istenen ${qtyText(l.miktar)}.`,
      };
    }
  }
  return { ok: true, lines: summed };
}

/** A depot's name as the lists show it: `ad`, else `depo_adi`, else "Depo {id}". */
export function depotLabel(depot: JsonRecord): string {
  return pickField(depot, 'ad', 'depo_adi') || `Depo ${pickField(depot, 'id')}`;
}

export function depotById(depots: readonly JsonRecord[], id: number): JsonRecord | undefined {
  return depots.find((d) => idValue(d.id) === id);
}

/** Moves the quantities in a copy of the balance list: out of the source, into the target. */
export function movedBalances(
  balances: readonly JsonRecord[],
  lines: readonly JsonRecord[],
  sourceDepot: number,
  targetDepot: number,
): JsonRecord[] {
  const out = balances.map((b) => ({ ...b }));
  const at = new Map<string, JsonRecord>();
  for (const b of out) at.set(`${n(b.stok_id)}|${n(b.depo_id)}`, b);
  for (const l of lines) {
    const id = idValue(l.stok_id);
    const qty = n(l.miktar);
    if (id <= 0 || qty === 0) continue;
    for (const [depot, change] of [
      [sourceDepot, -qty],
      [targetDepot, qty],
    ] as const) {
      const key = `${id}|${depot}`;
      let entry = at.get(key);
      if (!entry) {
        entry = { stok_id: id, depo_id: depot, miktar: 0 };
        at.set(key, entry);
        out.push(entry);
      }
      entry.miktar = round(n(entry.miktar) + change, 4);
    }
  }
  return out;
}

/** How a transfer moves the vehicle's sellable stock: −1 into the own depot, 1 out of it, 0 not at all. */
export function vehicleDirection(ownDepot: number, sourceDepot: number, targetDepot: number): number {
  if (ownDepot <= 0) return 0;
  if (targetDepot === ownDepot) return -1;
  if (sourceDepot === ownDepot) return 1;
  return 0;
}

/** Header and lines of any transfer item: `transfer` or `depo_transfer`, `kalemler` or `lines`. */
export function transferOfItem(item: JsonRecord): { header: JsonRecord; lines: JsonRecord[] } {
  const payload = asRecord(item.payload) ?? {};
  const header = asRecord(payload.transfer) ?? asRecord(payload.depo_transfer) ?? {};
  const raw = Array.isArray(payload.kalemler) ? payload.kalemler : payload.lines;
  const lines = Array.isArray(raw) ? raw.filter((l): l is JsonRecord => !!asRecord(l)) : [];
  return { header, lines };
}

/** Every item whose type names a transfer is one (the outbox-kind table says so). */
export function isTransferItem(item: JsonRecord): boolean {
  return outboxKind(item.type)?.stock === 'depot-transfer';
}
