// Readers for the loose values of ERP records. The ERP writes one meaning under several field names and
// in loose types (numbers as text, Turkish decimals, empty text for "none"); every part of the app reads
// ids, VAT rates, decimals and amounts through these so that two screens never disagree on a value.

import type { JsonRecord } from './contracts';
import { fold } from './text';

/** The e-document kinds numbered in the revenue administration's series; the app and the ERP share them. */
export const GIB_KINDS = ['EFATURA', 'EARSIV', 'EIRSALIYE'] as const;
export type GibKind = (typeof GIB_KINDS)[number];

export function isGibKind(kind: unknown): kind is GibKind {
  return (GIB_KINDS as readonly unknown[]).includes(kind);
}

/** Unit prices as the customer sees them (card, list and VAT-inclusive prices). */
export const UNIT_PRICE_DIGITS = 4;

/**
 * A net unit price with the VAT divided out keeps more decimals than the price it came from, so that
 * quantity × net × (1 + rate) gives what quantity × the VAT-inclusive price gives by hand (1000 × 1,00 at
 * 18 % is 1.000,00, not 1.000,05); only line amounts and totals are rounded to the kuruş.
 */
export const NET_PRICE_DIGITS = 8;

/** The rate a product gets when it states none; pricing and document lines both use it. */
export const DEFAULT_VAT_RATE = 20;

function isBlankValue(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

// Optional sign, digits, optional dot and digits; ".5" and "5." read as the platform reads them.
const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const MONEY_DECIMAL = /^-?(\d+\.?\d*|\.\d+)$/;

/**
 * A decimal typed or sent the Turkish way: "10,5" is 10.5 and "1.234,50" is 1234.5 (with both marks the
 * dots group thousands). Without a comma the dot is the decimal point, so "10.5" stays 10.5. Blanks and
 * "₺" are ignored; anything else that is not a plain decimal gives the fallback.
 */
export function parseTrDecimal(value: unknown, fallback = Number.NaN): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value !== 'string') return fallback;
  let s = value.replace(/[\s\u00a0₺]/g, '');
  if (s === '') return fallback;
  if (s.includes(',') && s.includes('.')) s = s.replace(/\./g, '').replace(',', '.');
  else s = s.replace(',', '.');
  if (!PLAIN_DECIMAL.test(s)) return fallback;
  const n = Number(s);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Reads an amount in any form the ERP writes: "1.234,56", "1,234.56", "₺1.234,50", "(12)", "1 250,75 TL".
 * One comma is always the decimal separator; unreadable input gives the fallback.
 */
export function parseMoneyValue(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'object') {
    return fallback;
  }
  let s = String(value).trim();
  if (!s) return fallback;
  let negative = false;
  if (s.startsWith('(') && s.endsWith(')')) {
    negative = true;
    s = s.slice(1, -1);
  }
  s = s.replace(/\u00a0/g, ' ').replace(/[^0-9,.-]/g, '');
  s = s.charAt(0) + s.slice(1).replace(/-/g, '');
  if (s === '' || s === '-' || s === '.' || s === ',') return fallback;
  const lastComma = s.lastIndexOf(',');
  const lastDot = s.lastIndexOf('.');
  if (lastComma >= 0 && lastDot >= 0) {
    s = lastComma > lastDot ? s.replace(/\./g, '').replace(',', '.') : s.replace(/,/g, '');
  } else if (lastComma >= 0) {
    s = `${s.slice(0, lastComma).replace(/,/g, '')}.${s.slice(lastComma + 1)}`;
  }
  if (!MONEY_DECIMAL.test(s)) return fallback;
  const n = Number(s);
  if (!Number.isFinite(n)) return fallback;
  return negative ? -Math.abs(n) : n;
}

/** Numeric id of a value; anything that is not a number is 0. */
export function idValue(v: unknown): number {
  if (isBlankValue(v) || typeof v === 'boolean' || typeof v === 'object') return 0;
  const n = Number(typeof v === 'string' ? v.trim() : v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The id of a row: the first of the fields that is set and not 0 decides. An unreadable id in that field
 * gives 0 rather than falling through, so a damaged id never borrows another field's meaning.
 */
export function firstNonZeroId(row: unknown, keys: readonly string[]): number {
  const r = asRecord(row);
  if (!r) return 0;
  for (const key of keys) {
    const v = r[key];
    if (isBlankValue(v)) continue;
    if (Number(typeof v === 'string' ? v.trim() : v) === 0) continue;
    return idValue(v);
  }
  return 0;
}

const PRODUCT_ID_FIELDS = ['erp_id', 'id', 'stok_id'] as const;
const CUSTOMER_ID_FIELDS = ['erp_id', 'cari_id', 'musteri_id'] as const;

/** Product (stock) id: the first non-zero of `erp_id`, `id`, `stok_id`. */
export function productId(row: unknown): number {
  // Fast path for the usual numeric `erp_id`: this runs for every product drawn.
  const v = asRecord(row)?.erp_id;
  if (typeof v === 'number' && v !== 0 && Number.isFinite(v)) return v;
  return firstNonZeroId(row, PRODUCT_ID_FIELDS);
}

/** Customer id of any customer-like row: the first non-zero of `erp_id`, `cari_id`, `musteri_id`. */
export function customerId(row: unknown): number {
  const v = asRecord(row)?.erp_id;
  if (typeof v === 'number' && v !== 0 && Number.isFinite(v)) return v;
  return firstNonZeroId(row, CUSTOMER_ID_FIELDS);
}

/**
 * VAT rate in percent of a product or a line: `kdv_orani`, else `kdv`, read as Turkish decimals ("20,00");
 * empty or unreadable fields are skipped, and a product stating none gets the default rate. A stated 0
 * is a real rate (exempt goods).
 */
export function vatRate(row: unknown): number {
  const r = asRecord(row);
  if (!r) return DEFAULT_VAT_RATE;
  const fast = r.kdv_orani;
  if (typeof fast === 'number' && fast >= 0 && fast <= 100) return fast;
  for (const key of ['kdv_orani', 'kdv']) {
    const n = parseTrDecimal(r[key]);
    if (Number.isFinite(n) && n >= 0 && n <= 100) return n;
  }
  return DEFAULT_VAT_RATE;
}

// ---- Rows as they come from the ERP ----------------------------------------------------------
// The lists are open records: fields the app does not know are kept and carried along.

export function isRecord(v: unknown): v is JsonRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Balance keys in the order they are trusted; `borc`/`alacak` are the last resort. */
export const BALANCE_KEYS = [
  'erp_sync_bakiye',
  'mevcut_borc',
  'bakiye',
  'balance',
  'cari_bakiye',
  'borc_bakiye',
  'net_bakiye',
  'balance_amount',
  'bakiye_tl',
  'cari_bakiye_tl',
] as const;

export const ALL_DAYS = 'Tümü';
export const FREE_DAY = 'Serbest';
export const EVERY_DAY = 'Her Gün';

const DAY_NAMES: Readonly<Record<string, string>> = {
  pazartesi: 'Pazartesi',
  sali: 'Salı',
  salı: 'Salı',
  carsamba: 'Çarşamba',
  çarşamba: 'Çarşamba',
  persembe: 'Perşembe',
  perşembe: 'Perşembe',
  cuma: 'Cuma',
  cumartesi: 'Cumartesi',
  pazar: 'Pazar',
  hergun: EVERY_DAY,
  hergün: EVERY_DAY,
};

/** One of the eight canonical day names; any other text comes back trimmed ("Tümü" stays "Tümü"). */
export function normalizeRouteDay(value: unknown): string {
  const raw = value === null || value === undefined ? '' : String(value).trim();
  if (!raw) return '';
  const key = fold(raw).replace(/[^a-z0-9ğüşöçı]/g, '');
  return DAY_NAMES[key] ?? raw;
}

/** A route row as the route normaliser leaves it: day, order, id, name, code and balance set. */
export interface RouteRow extends JsonRecord {
  gun: string;
  sira_no: number;
  erp_id: number;
  musteri_adi: string;
  musteri_kodu: string;
  mevcut_borc: number;
  bakiye: number;
}

/** A stored printable copy of a document (store `print_docs`), keyed by the document's local id. */
export interface PrintDocRow extends JsonRecord {
  local_id: string;
  erp_id: number;
  kind: string;
  doc_no: string;
  created_at: string;
  updated_at: string;
  data: JsonRecord;
}
