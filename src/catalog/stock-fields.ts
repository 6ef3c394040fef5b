// Field readers shared by units, stock and pricing. The ERP sends one meaning under several names and in
// loose types (numbers as text, empty text for "none"), so every read goes through these.
import type { JsonRecord } from '../link/contracts';
import { num0, readNumber } from '../link/pricing';
import { isRecord } from '../link/records';

export type Row = JsonRecord;

/** The policy test of the app: `can(key, default)`. */
export type Can = (key: string, dflt?: boolean) => boolean;

export const RETURN_MODES: readonly string[] = ['SATIS_IADE', 'SATIS_FISI_IADE'];

export function isReturnMode(mode: unknown): boolean {
  return RETURN_MODES.includes(text(mode).trim().toUpperCase());
}

// The loose-field readers are the pricing computation's, which the ERP shares.
export {
  asList,
  cardPrice,
  flagIsOne,
  isBlank,
  num0,
  productCode,
  readNumber,
  vatInclusive,
} from '../link/pricing';
export { isRecord };

export function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** The first field that is present (not absent or null). */
export function firstPresent(rec: Row, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = rec[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

export function firstNonZero(rec: unknown, keys: readonly string[]): number {
  if (!isRecord(rec)) return 0;
  for (const k of keys) {
    const n = readNumber(rec[k]);
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
}

const ID_FIELDS = new Set(['erp_id', 'id', 'stok_id', 'cari_id', 'musteri_id']);

/**
 * The first non-empty field as trimmed text. An id field holding 0 counts as empty: the ERP writes 0 for
 * "no id", and keying on "0" would make unrelated rows collide.
 */
export function firstKey(rec: unknown, keys: readonly string[]): string {
  if (!isRecord(rec)) return '';
  for (const k of keys) {
    const v = rec[k];
    if (typeof v === 'number') {
      if (v === 0 && ID_FIELDS.has(k)) continue;
      return String(v);
    }
    if (typeof v !== 'string') {
      if (typeof v === 'boolean' || typeof v === 'bigint') return String(v);
      continue;
    }
    const s = v.trim();
    if (s === '' || (ID_FIELDS.has(k) && Number(s) === 0)) continue;
    return s;
  }
  return '';
}

// Ids and the VAT rate have one reader for the whole app.
export { customerId, productId as stockId, vatRate } from '../link/records';

export const MIN_FACTOR = 0.000001;

/** Unit factor: missing, unreadable or zero counts as 1; never below 0.000001. */
export function unitFactor(v: unknown): number {
  const n = readNumber(v);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.max(MIN_FACTOR, n);
}

/** The base quantity of a document line: max(0, `miktar`) × its unit factor. */
export function lineBaseQty(line: Row): number {
  return Math.max(0, num0(line.miktar)) * unitFactor(line.birim_carpan);
}
