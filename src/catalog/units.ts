// Sellable units of a product and the price of one unit.
import { NET_PRICE_DIGITS, type StockUnit, UNIT_PRICE_DIGITS } from '../link/records';
import { fold, pickField, round } from '../link/text';
import {
  cardPrice,
  isBlank,
  isRecord,
  MIN_FACTOR,
  num0,
  type Row,
  readNumber,
  text,
  unitFactor,
  vatInclusive,
  vatRate,
} from './stock-fields';

export type { StockUnit } from '../link/records';

/** The customer's net price of one base unit, or a function that gives it (asked only when needed). */
export type BaseNetPrice = number | ((stock: Row) => number);

const trCollator = new Intl.Collator('tr');

export function baseUnitName(stock: unknown): string {
  return pickField(stock, 'ana_birim', 'birim').trim() || 'ADET';
}

function ownPrice(v: unknown): number | null {
  if (isBlank(v)) return null;
  const n = readNumber(v);
  return Number.isFinite(n) ? n : null;
}

/** The product's units: base units first, then by factor, then by name; the first is the default unit. */
export function stockUnits(stock: Row | null | undefined): StockUnit[] {
  if (!isRecord(stock)) return [{ birim: 'ADET', carpan: 1, barkod: '', satis_fiyati: 0, alis_fiyati: 0, ana: 1 }];
  const baseName = baseUnitName(stock);
  const candidates: Row[] = [
    {
      birim: baseName,
      carpan: 1,
      barkod: stock.barkod,
      satis_fiyati: cardPrice(stock),
      alis_fiyati: stock.alis_fiyati,
      ana: 1,
    },
  ];
  if (Array.isArray(stock.birimler)) for (const u of stock.birimler) if (isRecord(u)) candidates.push(u);

  const seen = new Set<string>();
  const units: StockUnit[] = [];
  for (const c of candidates) {
    const birim = text(c.birim).trim() || baseName;
    const carpan = unitFactor(c.carpan);
    const barkod = text(c.barkod).trim();
    // The ERP often repeats the base unit in its unit list; the same unit with another barcode stays.
    const identity = `${fold(birim)}|${round(carpan, 6)}|${fold(barkod)}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    units.push({
      birim,
      carpan,
      barkod,
      satis_fiyati: ownPrice(c.satis_fiyati),
      alis_fiyati: num0(c.alis_fiyati),
      ana: num0(c.ana) === 1 || Math.abs(carpan - 1) <= MIN_FACTOR ? 1 : 0,
    });
  }
  // Array sort is stable: units that compare equal keep the order they came in.
  units.sort((a, b) => b.ana - a.ana || a.carpan - b.carpan || trCollator.compare(a.birim, b.birim));
  return units;
}

/** A unit by folded name and factor, falling back to name only, factor only, then the default unit. */
export function stockUnit(stock: Row | null | undefined, name?: unknown, factor?: unknown): StockUnit {
  const units = stockUnits(stock);
  const wanted = fold(text(name).trim());
  const f = readNumber(factor);
  const hasFactor = Number.isFinite(f) && f !== 0;
  const byName = (u: StockUnit) => wanted !== '' && fold(u.birim) === wanted;
  const byFactor = (u: StockUnit) => Math.abs(u.carpan - f) < 0.0001;
  return (
    (hasFactor ? units.find((u) => byName(u) && byFactor(u)) : undefined) ??
    units.find(byName) ??
    (hasFactor ? units.find(byFactor) : undefined) ??
    units[0]
  );
}

function resolveBaseNet(stock: Row, baseNet: BaseNetPrice): number {
  const v = typeof baseNet === 'function' ? baseNet(stock) : baseNet;
  return Math.max(0, num0(v));
}

/**
 * Net (VAT-exclusive) price of one unit for the customer. A packed unit without its own price costs factor ×
 * the customer's base price; a unit with its own price ignores customer pricing.
 */
export function stockUnitPrice(
  stock: Row | null | undefined,
  unit: Partial<StockUnit> | null | undefined,
  baseNet: BaseNetPrice,
): number {
  const row = isRecord(stock) ? stock : {};
  const u = unit ?? stockUnits(stock)[0];
  const factor = unitFactor(u.carpan);
  const own = ownPrice(u.satis_fiyati);
  if (Math.abs(factor - 1) <= MIN_FACTOR || own === null)
    return round(resolveBaseNet(row, baseNet) * factor, NET_PRICE_DIGITS);
  const gross = Math.max(0, own);
  const rate = vatRate(row);
  if (vatInclusive(row) && rate > 0) return round(gross / (1 + rate / 100), NET_PRICE_DIGITS);
  return round(gross, UNIT_PRICE_DIGITS);
}

/** The VAT-inclusive price the catalogue shows, whatever the document mode. */
export function catalogGrossPrice(
  stock: Row | null | undefined,
  unit: Partial<StockUnit> | null | undefined,
  baseNet: BaseNetPrice,
): number {
  return round(stockUnitPrice(stock, unit, baseNet) * (1 + vatRate(stock) / 100), UNIT_PRICE_DIGITS);
}
