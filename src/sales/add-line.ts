// Adding a product to the open document: one road for every source (picker, barcode, catalogue,
// recent products, campaigns, price list, price choices). Permissions on price and discount, the
// stock check and the merge into an existing line are decided here, without the page.

import { stockSaleCheck } from '../catalog/stock';
import { type Can, productCode, stockId, unitFactor } from '../catalog/stock-fields';
import { type BaseNetPrice, type StockUnit, stockUnitPrice, stockUnits } from '../catalog/units';
import type { JsonRecord } from '../link/contracts';
import { fold, num, pickField, round } from '../link/text';
import { type DocumentLine, findSameLine, lineVatRate, MIN_LINE_QUANTITY } from './model';

export type AddSource = 'manual' | 'barcode' | 'catalog' | 'recent' | 'campaign' | 'price-list' | 'price_choice';

export interface AddLineOptions {
  /** Unit to sell in; the product's default unit when absent. */
  unit?: Partial<StockUnit> | null;
  /** Net unit price to use instead of the customer price. */
  price?: number;
  /** The price comes from the system and applies without the price permission. */
  systemPrice?: boolean;
  /** Line discount percentage. */
  discount?: number;
  /** The discount applies without the discount permission (campaigns). */
  systemDiscount?: boolean;
  priceChoiceKey?: string;
  campaignId?: number;
  campaignCode?: string;
  campaignName?: string;
  campaignSource?: string;
  bakery?: boolean;
  givenQty?: number;
  returnQty?: number;
}

export interface AddLineContext {
  invoiceLines: JsonRecord[];
  documentMode: string;
  can: Can;
  /** The customer's net price of one base unit of the product. */
  baseNet: BaseNetPrice;
}

export type AddLineResult =
  { ok: false; message: string } | { ok: true; lines: JsonRecord[]; index: number; merged: boolean };

export const MSG_NO_PRODUCT = 'Ürün bilgisi bulunamadı';
export const MSG_BAKERY_RETURN_ABOVE = 'İade alınan miktar verilen miktardan büyük olamaz';
export const MSG_BAKERY_ZERO = 'Kalan miktar 0 olamaz. Tam iade için ayrı iade işlemi kullanın.';
export const MSG_NO_PRICE_RIGHT = 'Stok fiyatına müdahale yetkiniz yok';

function finite(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** A quantity where 0 (or nothing) means 1 and the floor is 0.01. */
export function lineQuantity(v: unknown): number {
  const n = finite(v);
  if (n === undefined || n === 0) return 1;
  return Math.max(MIN_LINE_QUANTITY, n);
}

/** Name of the product's default unit, which stock messages count in. */
export function baseUnitLabel(stock: JsonRecord): string {
  return stockUnits(stock)[0]?.birim || pickField(stock, 'birim').trim() || 'Adet';
}

/** The refusal of an add that the vehicle cannot cover, in Turkish numbers. */
export function stockRefusalMessage(
  onHand: number,
  base: string,
  qty: number,
  unitName: string,
  factor: number,
): string {
  return (
    `Depo bakiyesi ${num(onHand)} ${base}. Seçilen ${num(qty)} ${unitName} = ${num(round(qty * factor, 6))} ${base}; ` +
    'eksi stok yetkiniz olmadığı için eklenemez.'
  );
}

interface ResolvedUnit {
  unit: Partial<StockUnit>;
  factor: number;
  name: string;
  barcode: string;
}

function resolveUnit(stock: JsonRecord, unit: Partial<StockUnit> | null | undefined): ResolvedUnit {
  const u = unit ?? stockUnits(stock)[0];
  const factor = Math.max(0.000001, unitFactor(u.carpan));
  const name = String(u.birim ?? '').trim() || pickField(stock, 'birim').trim() || 'Adet';
  const barcode = String(u.barkod ?? '').trim() || pickField(stock, 'barkod').trim();
  return { unit: u, factor, name, barcode };
}

/** A bakery line's own given and taken-back quantities; a plain line counts as given its quantity. */
function ownBakery(line: JsonRecord): { given: number; back: number } {
  if (Number(line.firin_modu) === 1) {
    return { given: finite(line.verilen_miktar) ?? finite(line.miktar) ?? 0, back: finite(line.iade_miktari) ?? 0 };
  }
  return { given: Math.max(0, finite(line.miktar) ?? 0), back: 0 };
}

/**
 * Decides an add: the lines after it, or the refusal message. The given lines are not changed; a
 * merged line is replaced by an updated copy.
 */
export function planAddLine(
  ctx: AddLineContext,
  stock: JsonRecord | null | undefined,
  qtyIn: unknown = 1,
  source: AddSource | string = 'manual',
  opts: AddLineOptions = {},
): AddLineResult {
  if (!stock || typeof stock !== 'object') return { ok: false, message: MSG_NO_PRODUCT };

  // Quantity (bakery: given minus taken back).
  let qty: number;
  let given = 0;
  let back = 0;
  if (opts.bakery) {
    given = Math.max(MIN_LINE_QUANTITY, finite(opts.givenQty) ?? finite(qtyIn) ?? 1);
    back = Math.max(0, finite(opts.returnQty) ?? 0);
    if (back > given + 0.0001) return { ok: false, message: MSG_BAKERY_RETURN_ABOVE };
    qty = round(given - back, 6);
    if (qty <= 0.0001) return { ok: false, message: MSG_BAKERY_ZERO };
  } else {
    qty = lineQuantity(qtyIn);
  }

  const u = resolveUnit(stock, opts.bakery ? null : opts.unit);

  const priceGiven = finite(opts.price);
  const priceAccepted =
    priceGiven !== undefined && (opts.systemPrice === true || ctx.can('stok_fiyat_degistirebilir', false));
  const price = priceAccepted ? Math.max(0, priceGiven as number) : stockUnitPrice(stock, u.unit, ctx.baseNet);

  const discountAccepted = opts.systemDiscount === true || ctx.can('iskonto_yapabilir', true);
  const discountGiven = finite(opts.discount);
  const discount = discountAccepted ? Math.min(100, Math.max(0, discountGiven ?? 0)) : 0;

  const id = stockId(stock);
  const code = productCode(stock);
  const lines = ctx.invoiceLines;
  const index = findSameLine(lines, { erp_id: id, urun_kodu: code, birim: u.name, birim_carpan: u.factor });

  const check = stockSaleCheck(stock, ctx, qty, u.factor);
  if (check.blocked) {
    return { ok: false, message: stockRefusalMessage(check.value, baseUnitLabel(stock), qty, u.name, u.factor) };
  }

  const next = lines.slice();
  if (index >= 0) {
    const line: JsonRecord = { ...lines[index] };
    if (opts.bakery) {
      const own = ownBakery(line);
      line.firin_modu = 1;
      const g = round(own.given + given, 6);
      const r = round(own.back + back, 6);
      line.verilen_miktar = g;
      line.iade_miktari = r;
      line.miktar = Math.max(MIN_LINE_QUANTITY, round(g - r, 6));
    } else {
      line.miktar = round((finite(line.miktar) ?? 0) + qty, 6);
    }
    if (source === 'catalog') line.source = 'catalog';
    if (source === 'campaign') {
      line.source = 'campaign';
      Object.assign(line, campaignFields(opts));
    }
    if (priceAccepted) line.birim_fiyat = price;
    if (opts.priceChoiceKey) {
      line.fiyat_secim_kodu = opts.priceChoiceKey;
      line.source = 'price_choice';
    }
    if (discountGiven !== undefined && discountAccepted) line.iskonto_yuzde = discount;
    line.ana_birim_miktar = round(Number(line.miktar) * unitFactor(line.birim_carpan), 6);
    next[index] = line;
    return { ok: true, lines: next, index, merged: true };
  }

  const line: DocumentLine = {
    erp_id: id,
    urun_kodu: code,
    urun_adi: pickField(stock, 'urun_adi', 'stok_adi'),
    barkod: u.barcode,
    birim: u.name,
    birim_carpan: u.factor,
    birim_barkod: u.barcode,
    ana_birim_miktar: round(qty * u.factor, 6),
    miktar: qty,
    birim_fiyat: price,
    fiyat_secim_kodu: opts.priceChoiceKey || '',
    iskonto_yuzde: discount,
    kdv_orani: lineVatRate(stock),
    source: String(source || 'manual'),
    ...campaignFields(source === 'campaign' || opts.campaignId ? opts : {}),
    firin_modu: opts.bakery ? 1 : 0,
    verilen_miktar: opts.bakery ? given : 0,
    iade_miktari: opts.bakery ? back : 0,
  };
  next.push(line);
  return { ok: true, lines: next, index: next.length - 1, merged: false };
}

function campaignFields(
  opts: AddLineOptions,
): Pick<DocumentLine, 'kampanya_id' | 'kampanya_kodu' | 'kampanya_adi' | 'kampanya_kaynagi'> {
  return {
    kampanya_id: finite(opts.campaignId) ?? 0,
    kampanya_kodu: opts.campaignCode ?? '',
    kampanya_adi: opts.campaignName ?? '',
    kampanya_kaynagi: opts.campaignSource ?? '',
  };
}

// ---- Barcodes and search ---------------------------------------------------------------

export interface BarcodeMatch {
  stock: JsonRecord;
  unit: StockUnit;
}

/**
 * The first product whose own barcode (giving its default unit) or one of whose units' barcodes
 * (giving that unit) equals the text, folded. Rows are searched in order.
 */
export function findStockBarcode(textIn: unknown, rows: readonly JsonRecord[]): BarcodeMatch | null {
  const wanted = fold(String(textIn ?? '').trim());
  if (wanted === '') return null;
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    if (fold(String(row.barkod ?? '').trim()) === wanted) return { stock: row, unit: stockUnits(row)[0] };
    const packs = row.birimler;
    // Only rows that carry the code somewhere among their packs pay for the unit list.
    if (!Array.isArray(packs) || !packs.some((p) => p && fold(String(p.barkod ?? '').trim()) === wanted)) continue;
    const unit = stockUnits(row).find((x) => x.barkod !== '' && fold(x.barkod) === wanted);
    if (unit) return { stock: row, unit };
  }
  return null;
}

const searchTexts = new WeakMap<JsonRecord, string>();

/** Name, code, barcode and each unit's name and barcode, folded; kept with the row. */
export function barcodeSearchText(row: JsonRecord): string {
  const known = searchTexts.get(row);
  if (known !== undefined) return known;
  const parts = [
    pickField(row, 'urun_adi', 'stok_adi'),
    pickField(row, 'urun_kodu', 'stok_kodu'),
    pickField(row, 'barkod'),
  ];
  for (const u of stockUnits(row)) parts.push(u.birim, u.barkod);
  const t = fold(parts.join(' '));
  searchTexts.set(row, t);
  return t;
}

export type BarcodeSubmit =
  { kind: 'empty' } | { kind: 'add'; match: BarcodeMatch } | { kind: 'popup'; stock: JsonRecord } | { kind: 'none' };

/** What the barcode field's submit does with its text. */
export function resolveBarcodeSubmit(textIn: unknown, rows: readonly JsonRecord[]): BarcodeSubmit {
  const t = String(textIn ?? '').trim();
  if (t === '') return { kind: 'empty' };
  const match = findStockBarcode(t, rows);
  if (match) return { kind: 'add', match };
  const q = fold(t);
  const hit = rows.find((row) => row && barcodeSearchText(row).includes(q));
  return hit ? { kind: 'popup', stock: hit } : { kind: 'none' };
}

/** Option text of a unit: name, " · ×" + factor when not 1, " · " + barcode when present. */
export function unitOptionLabel(u: Partial<StockUnit>): string {
  let s = String(u.birim ?? '');
  const f = unitFactor(u.carpan);
  if (Math.abs(f - 1) > 0.0001) s += ' · ×' + num(f);
  if (u.barkod) s += ' · ' + u.barkod;
  return s;
}
