// Changing a line after it was added: the "+" and "−" steps, the line editor's save, the product
// swap and the bakery quantities. Pure: the lines go in, the new lines (or a refusal) come out.

import { stockSaleCheck } from '../catalog/stock';
import { type Can, stockId, unitFactor } from '../catalog/stock-fields';
import { type StockUnit, stockUnits } from '../catalog/units';
import type { JsonRecord } from '../link/contracts';
import { num, pickField, round } from '../link/text';
import { lineVatRate, MIN_LINE_QUANTITY } from './model';
import { documentInputNet } from './totals';

export const MSG_PLUS_BLOCKED = 'Seçilen birime göre depo bakiyesi yetersiz';
export const MSG_BAKERY_EDIT_RETURN_ABOVE = 'İade miktarı verilen miktardan büyük olamaz';
export const MSG_BAKERY_EDIT_ZERO = 'Kalan miktar 0 olamaz';
export const MSG_PRODUCT_SWAPPED = 'Kalemdeki stok değiştirildi';

/** The VAT choices of the editor; a line with another rate keeps its own as an extra choice. */
export const VAT_CHOICES: readonly number[] = [0, 1, 10, 20];

export interface LineContext {
  invoiceLines: JsonRecord[];
  documentMode: string;
  can: Can;
}

export type LineResult = { ok: true; lines: JsonRecord[] } | { ok: false; message: string };

function n(v: unknown): number {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
}

function withQty(line: JsonRecord, qty: number): JsonRecord {
  return { ...line, miktar: qty, ana_birim_miktar: round(qty * unitFactor(line.birim_carpan), 6) };
}

function replaceAt(lines: JsonRecord[], index: number, line: JsonRecord): JsonRecord[] {
  const next = lines.slice();
  next[index] = line;
  return next;
}

/** "−": one less, never below 0.01 (removing is "Sil"). */
export function stepLineDown(lines: JsonRecord[], index: number): JsonRecord[] {
  const line = lines[index];
  if (!line) return lines;
  return replaceAt(lines, index, withQty(line, Math.max(MIN_LINE_QUANTITY, round(n(line.miktar) - 1, 6))));
}

/**
 * "+": one more, when the vehicle holds enough of the product counting the other lines. A product
 * that is no longer in the lists has no known quantity and is not held back.
 */
export function stepLineUp(ctx: LineContext, index: number, stock: JsonRecord | null | undefined): LineResult {
  const line = ctx.invoiceLines[index];
  if (!line) return { ok: true, lines: ctx.invoiceLines };
  const qty = round(n(line.miktar) + 1, 6);
  if (stock && stockSaleCheck(stock, ctx, qty, unitFactor(line.birim_carpan), index).blocked) {
    return { ok: false, message: MSG_PLUS_BLOCKED };
  }
  return { ok: true, lines: replaceAt(ctx.invoiceLines, index, withQty(line, qty)) };
}

/** "Sil": the line goes at once. */
export function removeLine(lines: JsonRecord[], index: number): JsonRecord[] {
  return lines.filter((_, i) => i !== index);
}

export interface LineEditInput {
  qty: number;
  unit: StockUnit;
  /** The price field as shown (VAT-inclusive in the slip modes). */
  shownPrice: number;
  discount: number;
  rate: number;
  /** The price was typed by hand in the editor. */
  priceTyped: boolean;
  /** Another unit than the line's was chosen. */
  unitChanged: boolean;
}

/** Default unit name of the product for the editor's texts ("ADET" when it has none). */
function baseName(stock: JsonRecord | null | undefined, line: JsonRecord): string {
  if (stock) return stockUnits(stock)[0]?.birim || 'ADET';
  return pickField(line, 'birim').trim() || 'ADET';
}

/** The editor's "Kaydet": the sale check of the new quantity, then the line takes the fields. */
export function applyLineEdit(
  ctx: LineContext,
  index: number,
  stock: JsonRecord | null | undefined,
  input: LineEditInput,
): LineResult {
  const line = ctx.invoiceLines[index];
  if (!line) return { ok: false, message: 'Kalem bulunamadı' };
  const q = Math.max(MIN_LINE_QUANTITY, n(input.qty));
  const factor = unitFactor(input.unit.carpan);
  if (stock && stockSaleCheck(stock, ctx, q, factor, index).blocked) {
    return {
      ok: false,
      message: `Seçilen ${num(q)} ${input.unit.birim} = ${num(round(q * factor, 6))} ${baseName(stock, line)}; depo bakiyesi yetersiz.`,
    };
  }
  const unitBarcode = String(input.unit.barkod ?? '').trim();
  const next: JsonRecord = {
    ...line,
    miktar: q,
    birim: input.unit.birim,
    birim_carpan: factor,
    birim_barkod: unitBarcode,
    barkod: unitBarcode || String(line.barkod ?? ''),
    ana_birim_miktar: round(q * factor, 6),
    birim_fiyat: Math.max(0, documentInputNet(n(input.shownPrice), input.rate, ctx.documentMode)),
    iskonto_yuzde: Math.min(100, Math.max(0, n(input.discount))),
    kdv_orani: input.rate,
  };
  if (input.priceTyped || input.unitChanged) {
    next.fiyat_secim_kodu = '';
    if (next.source === 'price_choice') next.source = 'manual';
  }
  return { ok: true, lines: replaceAt(ctx.invoiceLines, index, next) };
}

/** "Stok Değiştir": another product on the line, in its default unit at the customer's price. */
export function swapLineProduct(line: JsonRecord, stock: JsonRecord, defaultUnitPrice: number): JsonRecord {
  const unit = stockUnits(stock)[0];
  const qty = n(line.miktar) > 0 ? n(line.miktar) : 1;
  const unitBarcode = String(unit.barkod ?? '').trim();
  return {
    ...line,
    erp_id: stockId(stock),
    urun_kodu: pickField(stock, 'urun_kodu', 'stok_kodu'),
    urun_adi: pickField(stock, 'urun_adi', 'stok_adi'),
    barkod: unitBarcode || pickField(stock, 'barkod'),
    birim: unit.birim,
    birim_carpan: unit.carpan,
    birim_barkod: unitBarcode,
    ana_birim_miktar: round(qty * unit.carpan, 6),
    birim_fiyat: defaultUnitPrice,
    kdv_orani: lineVatRate(stock),
    iskonto_yuzde: 0,
    source: 'manual',
  };
}

// ---- Bakery quantities ------------------------------------------------------------------

/** The bakery editor's starting values: given (else the quantity, else 1) and taken back. */
export function bakeryStart(line: JsonRecord): { given: number; back: number } {
  const given = n(line.verilen_miktar) || n(line.miktar) || 1;
  return { given, back: Math.max(0, n(line.iade_miktari)) };
}

/** A taken-back quantity is never left above the given one while editing. */
export function clampBakery(given: number, back: number): { given: number; back: number } {
  return { given, back: Math.min(back, given) };
}

export function bakeryRemaining(given: number, back: number): number {
  return Math.max(0, round(given - back, 6));
}

/** The bakery editor's "Kaydet"; no stock check here. */
export function applyBakeryEdit(lines: JsonRecord[], index: number, givenIn: number, backIn: number): LineResult {
  const line = lines[index];
  if (!line) return { ok: false, message: 'Kalem bulunamadı' };
  const given = Math.max(MIN_LINE_QUANTITY, n(givenIn));
  const back = Math.max(0, n(backIn));
  if (back > given) return { ok: false, message: MSG_BAKERY_EDIT_RETURN_ABOVE };
  const rest = round(given - back, 6);
  if (rest <= 0) return { ok: false, message: MSG_BAKERY_EDIT_ZERO };
  return {
    ok: true,
    lines: replaceAt(lines, index, {
      ...withQty(line, rest),
      firin_modu: 1,
      verilen_miktar: given,
      iade_miktari: back,
    }),
  };
}
