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
  const s = trDecimalText(value);
  if (s === '') return fallback;
  const n = Number(s);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The plain decimal text of a Turkish decimal, as `parseTrDecimal` reads it ("1.234,50" gives "1234.50",
 * digits kept as typed); the empty text when it does not read as one. Numbers give their own text.
 */
export function trDecimalText(value: unknown): string {
  if (typeof value === 'number') return PLAIN_DECIMAL.test(String(value)) ? String(value) : '';
  if (typeof value !== 'string') return '';
  let s = value.replace(/[\s\u00a0₺]/g, '');
  if (s.includes(',') && s.includes('.')) s = s.replace(/\./g, '').replace(',', '.');
  else s = s.replace(',', '.');
  return PLAIN_DECIMAL.test(s) ? s : '';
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

/** Where a product or a document line states its VAT rate, in the order they are trusted. */
export const VAT_FIELDS = ['kdv_orani', 'kdv'] as const;

/**
 * VAT rate in percent of a product or a line (`fields` names other places, e.g. of a receipt line): `kdv_orani`, else `kdv`, read as Turkish decimals ("20,00");
 * empty or unreadable fields are skipped, and a product stating none gets the default rate. A stated 0
 * is a real rate (exempt goods).
 */
export function vatRate(row: unknown, fields: readonly string[] = VAT_FIELDS): number {
  const r = asRecord(row);
  if (!r) return DEFAULT_VAT_RATE;
  const fast = r[fields[0]];
  if (typeof fast === 'number' && fast >= 0 && fast <= 100) return fast;
  for (const key of fields) {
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

// ---- Typed rows of the master data ------------------------------------------------------------
// Two levels per list: the fields as the ERP sends them (every one optional and loose; the reference ERP
// narrows them for what it serves), and the row as the device keeps it after its normaliser ran once where
// the list entered the device. Unknown fields are carried along in both.

/** An ERP field that may come as a number or as text ("12", "1.234,50"). */
export type Loose = number | string | null;

/** A customer row as the ERP sends it (`tum_cariler`, `cariler`). */
export interface CustomerFields extends JsonRecord {
  erp_id?: Loose;
  cari_id?: Loose;
  musteri_id?: Loose;
  musteri_kodu?: Loose;
  cari_kodu?: Loose;
  musteri_adi?: string;
  cari_adi?: string;
  unvan?: string;
  telefon?: Loose;
  adres?: string;
  ilce?: string;
  sehir?: string;
  il?: string;
  cari_tipi?: string;
  vergi_no?: Loose;
  vergi_dairesi?: string;
  vkn?: Loose;
  tckn?: Loose;
  vkn_tckn?: Loose;
  efatura_mukellef?: string;
  edonusum_tipi?: string;
  efatura_senaryo?: string;
  fiyat_tipi?: string;
  cari_grubu?: string;
  grup_kodu1?: string;
  mevcut_borc?: Loose;
  bakiye?: Loose;
  borc?: Loose;
  alacak?: Loose;
  risk_limiti?: Loose;
  acik_toplam?: Loose;
  bolge_id?: Loose;
  rota_id?: Loose;
  terminal_kodu?: string;
  aktif?: Loose;
}

/** A customer row as stored (store `customers`): id and key read once, amounts as numbers. */
export interface CustomerRow extends CustomerFields {
  /** Store key, text: the first set of `erp_id`, `cari_id`, `musteri_id` (0 is unset), else `musteri_kodu`. */
  _key: string;
  _search?: string;
  erp_sync_bakiye?: number;
  erp_sync_at?: string;
}

/** A packed unit as the ERP sends it (`birimler` of a stock row, answer of the unit lookup). */
export interface StockUnitFields extends JsonRecord {
  birim?: string;
  carpan?: Loose;
  barkod?: Loose;
  satis_fiyati?: Loose;
  alis_fiyati?: Loose;
  ana?: Loose;
}

/** A packed unit of a stored stock row: name, factor and prices read once. */
export interface StockUnit extends StockUnitFields {
  birim: string;
  /** Base units per one of this unit; never below 0.000001, a missing or zero factor is 1. */
  carpan: number;
  barkod: string;
  /** The unit's own price in the product's VAT convention; null when the ERP gave none. */
  satis_fiyati: number | null;
  alis_fiyati: number;
  ana: 0 | 1;
}

/** A stock row as the ERP sends it (`stoklar`, `transfer_stoklar`). */
export interface StockFields extends JsonRecord {
  erp_id?: Loose;
  id?: Loose;
  stok_id?: Loose;
  urun_kodu?: Loose;
  stok_kodu?: Loose;
  urun_adi?: string;
  stok_adi?: string;
  barkod?: Loose;
  ana_birim?: string;
  birim?: string;
  birimler?: unknown;
  birim_fiyat?: Loose;
  satis_fiyati?: Loose;
  alis_fiyati?: Loose;
  kdv_orani?: Loose;
  kdv?: Loose;
  kdv_dahil?: Loose;
  stok_miktari?: Loose;
  depo_miktari?: Loose;
  depo_id?: Loose;
  kategori?: string;
  kategori_adi?: string;
  ana_grup_adi?: string;
  grup_adi?: string;
  grup_kodu?: string;
  marka?: string;
  marka_adi?: string;
  uretici?: string;
  aktif?: Loose;
}

/** A stock row as stored (stores `stocks`, `transfer_stocks`). */
export interface StockRow extends StockFields {
  /** Store key, text: the first set of `erp_id`, `id` (0 is unset), else `urun_kodu`, `barkod`. */
  _key: string;
  _search?: string;
  /** Absent when the ERP sent none. */
  birimler?: StockUnit[];
}

/** A contract header (`sozlesmeler` of the pricing data). */
export interface ContractFields extends JsonRecord {
  id?: Loose;
  sozlesme_kodu?: string;
  sozlesme_adi?: string;
  musteri_id?: Loose;
  aktif?: Loose;
  baslangic_tarihi?: string;
  bitis_tarihi?: string;
  aciklama?: string;
}

/** A contract given to a further customer (`atamalar`). */
export interface ContractAssignmentFields extends JsonRecord {
  sozlesme_id?: Loose;
  musteri_id?: Loose;
}

/** A contract rule (`satirlar`). */
export interface ContractRuleFields extends JsonRecord {
  id?: Loose;
  sozlesme_id?: Loose;
  satir_tipi?: string;
  stok_id?: Loose;
  stok_kodu?: Loose;
  grup_kodu?: string;
  oncelik?: Loose;
  kural_tipi?: string;
  kampanya_tipi?: string;
  /** JSON text or a record. */
  kampanya_deger?: unknown;
  fiyat_tipi?: string;
  iskonto_oran?: Loose;
  aciklama?: string;
}

/** A customer's special price (`ozel_fiyatlar`). */
export interface SpecialPriceFields extends JsonRecord {
  cari_id?: Loose;
  stok_id?: Loose;
  aktif?: Loose;
  fiyat?: Loose;
  aciklama?: string;
}

/** The price of a product in a price type (`fiyat_gruplari`). */
export interface PriceGroupFields extends JsonRecord {
  stok_id?: Loose;
  fiyat_kodu?: string;
  fiyat?: Loose;
}

/** The pricing policy of the download (`fiyat_politikalari`). */
export interface PricingLists {
  sozlesmeler: ContractFields[];
  atamalar: ContractAssignmentFields[];
  satirlar: ContractRuleFields[];
  ozel_fiyatlar: SpecialPriceFields[];
}

/** The terminal record as the ERP sends it; a record without `id` is ignored. */
export interface TerminalRecord extends JsonRecord {
  id?: Loose;
  terminal_kodu?: string;
  terminal_adi?: string;
  device_code?: string;
  plaka?: string;
  arac_id?: Loose;
  depo_id?: Loose;
  depo_adi?: string;
  rota_id?: Loose;
  rota_adi?: string;
  bolge_id?: Loose;
  bolge_adi?: string;
  /** Day names, or records with `gun` and `cnt`. */
  gunler?: unknown[];
  baslangic_saati?: string;
  bitis_saati?: string;
  personel_adi?: string;
  kasa_id?: Loose;
  efatura_seri?: string;
  e_fatura_seri?: string;
  earsiv_seri?: string;
  e_arsiv_seri?: string;
  eirsaliye_seri?: string;
  irsaliye_seri?: string;
  sevk_seri?: string;
  gib_sayaclar?: JsonRecord;
}

export type OutboxStatus = 'pending' | 'sending' | 'sent' | 'error';

/** A transaction in the store `outbox`, keyed by `local_uuid`; the same for every attempt. */
export interface OutboxItem extends JsonRecord {
  local_uuid: string;
  type: string;
  action: string;
  payload: JsonRecord;
  status: OutboxStatus;
  created_at: string;
  last_error: string;
  erp_id: number;
  sent_at?: string;
  stock_old_lines?: JsonRecord[];
  offline_doc_no?: string;
  server_doc_no?: string;
}

// ---- Normalisers ------------------------------------------------------------------------------
// Each runs once where a list enters the device. It restores the loose row into the stored shape in
// place (lists kept from memory are recognised by identity), keeps every field it does not know, never
// renames an ERP field, and is idempotent: a stored row read back after a restart comes out unchanged.

function blankToKey(v: unknown): string | null {
  if (isBlankValue(v) || typeof v === 'object' || typeof v === 'boolean') return null;
  return String(v).trim();
}

/** The first set field as text, an id field holding 0 counting as unset, then the text fields. */
function firstKeyText(row: unknown, idFields: readonly string[], textFields: readonly string[]): string {
  const r = asRecord(row);
  if (!r) return '';
  for (const f of idFields) {
    const s = blankToKey(r[f]);
    if (s === null || Number(s) === 0) continue;
    return s;
  }
  for (const f of textFields) {
    const s = blankToKey(r[f]);
    if (s !== null) return s;
  }
  return '';
}

/** Store key of a customer row: the first set of `erp_id`, `cari_id`, `musteri_id`, else `musteri_kodu`. */
export function customerStoreKey(row: unknown): string {
  return firstKeyText(row, CUSTOMER_ID_FIELDS, ['musteri_kodu']);
}

/** Store key of a stock row: the first set of `erp_id`, `id`, else `urun_kodu`, `barkod`. */
export function stockStoreKey(row: unknown): string {
  return firstKeyText(row, ['erp_id', 'id'], ['urun_kodu', 'barkod']);
}

/**
 * Product id of a sold line as the ERP answers it (recent sales, document lines): `erp_id`, `stok_id`,
 * then `id`, since there `id` may be the line's own id. Stock rows use `productId`.
 */
export function soldProductId(row: unknown): number {
  return firstNonZeroId(row, ['erp_id', 'stok_id', 'id']);
}

/** Text read as a number in place, Turkish decimals included; an unreadable value is left as it is. */
function readInPlace(row: JsonRecord, fields: readonly string[], read: (v: unknown) => number): void {
  for (const f of fields) {
    const v = row[f];
    if (typeof v !== 'string') continue;
    const n = read(v);
    if (Number.isFinite(n)) row[f] = n;
  }
}

// A row without any id or code keeps the key the store gave it (its position in the list).
function keptKey(row: JsonRecord): string {
  return typeof row._key === 'string' ? row._key : '';
}

const trDecimal = (v: unknown): number => parseTrDecimal(v);
const money = (v: unknown): number => parseMoneyValue(v, Number.NaN);

const CUSTOMER_AMOUNT_FIELDS = ['risk_limiti', 'acik_toplam'] as const;

/**
 * A customer row as stored: `_key` set, risk limit and open total as numbers. The id itself is not copied
 * into a field of its own: rows are spread into route rows and payloads, where such a copy would go stale;
 * `customerId` reads it.
 */
export function normalizeCustomerRow(row: JsonRecord): CustomerRow {
  readInPlace(row, CUSTOMER_AMOUNT_FIELDS, money);
  row._key = customerStoreKey(row) || keptKey(row);
  return row as CustomerRow;
}

export const MIN_UNIT_FACTOR = 0.000001;

function keyText(v: unknown): string {
  return blankToKey(v) ?? '';
}

/** One packed unit in its stored shape. A unit without a name keeps the empty name: it sells as the base unit. */
export function normalizeStockUnit(unit: JsonRecord): StockUnit {
  const factor = parseTrDecimal(unit.carpan);
  const carpan = !Number.isFinite(factor) || factor === 0 ? 1 : Math.max(MIN_UNIT_FACTOR, factor);
  const own = isBlankValue(unit.satis_fiyati) ? Number.NaN : parseTrDecimal(unit.satis_fiyati);
  const buy = parseTrDecimal(unit.alis_fiyati);
  unit.birim = keyText(unit.birim);
  unit.carpan = carpan;
  unit.barkod = keyText(unit.barkod);
  unit.satis_fiyati = Number.isFinite(own) ? own : null;
  unit.alis_fiyati = Number.isFinite(buy) ? buy : 0;
  unit.ana = idValue(unit.ana) === 1 || Math.abs(carpan - 1) <= MIN_UNIT_FACTOR ? 1 : 0;
  return unit as StockUnit;
}

/**
 * A list of packed units in their stored shape. A list of records is normalised in place and kept (rows
 * that share one list keep sharing it); anything that is not a record is dropped, anything not a list is none.
 */
export function normalizeUnitList(list: unknown): StockUnit[] {
  if (!Array.isArray(list)) return [];
  const units = list.every(isRecord) ? list : list.filter(isRecord);
  for (const unit of units) normalizeStockUnit(unit);
  return units as StockUnit[];
}

/** The fields a stock row may carry its quantity in, in the order they are read. */
export const STOCK_QTY_FIELDS = [
  'stok_miktari',
  'depo_miktari',
  'depo_stok',
  'depo_bakiye',
  'stok_bakiye',
  'mevcut_stok',
  'miktar',
] as const;

const STOCK_NUMBER_FIELDS = [
  'birim_fiyat',
  'satis_fiyati',
  'alis_fiyati',
  'kdv_orani',
  'kdv',
  'kdv_dahil',
  ...STOCK_QTY_FIELDS,
] as const;

/** A stock row as stored: `_key`, numbers read the Turkish way, `birimler` a list of units. */
export function normalizeStockRow(row: JsonRecord): StockRow {
  readInPlace(row, STOCK_NUMBER_FIELDS, trDecimal);
  if (row.birimler !== undefined) row.birimler = normalizeUnitList(row.birimler);
  row._key = stockStoreKey(row) || keptKey(row);
  return row as StockRow;
}

/** A list as it came: its rows (not copies), anything that is not a record dropped. */
export function recordsOf(list: unknown): JsonRecord[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Rows of a store in their stored shape; stores without a master-data row type come back as they are. */
export function normalizeStoredRows(store: string, rows: JsonRecord[]): JsonRecord[] {
  if (store === 'customers') return rows.map(normalizeCustomerRow);
  if (store === 'stocks' || store === 'transfer_stocks') return rows.map(normalizeStockRow);
  return rows;
}

// ---- Retail-chain QR data ---------------------------------------------------------------------
// The chain data of the login and download answers (`qr_data`), kept as one record: the chain
// profiles per customer, the store codes per delivery address and the chain's product codes.

export interface QrProfileRow extends JsonRecord {
  id: number;
  cari_id: number;
  /** 1 or 0; a missing flag counts as 1. */
  aktif: number;
  faturalama_kodu: string;
  tedarikci_vkn: string;
  varsayilan_magaza_kodu: string;
}

export interface QrAddressRow extends JsonRecord {
  cari_id: number;
  adres_id: string;
  aktif: number;
  magaza_kodu: string;
}

export interface QrProductRow extends JsonRecord {
  cari_id: number;
  stok_id: number;
  aktif: number;
  musteri_urun_kodu: string;
}

export interface QrChainData extends JsonRecord {
  active: number;
  profiles: QrProfileRow[];
  addresses: QrAddressRow[];
  products: QrProductRow[];
  updated_at: string;
}

function activeFlag(v: unknown): number {
  return isBlankValue(v) || idValue(v) !== 0 || v === true ? 1 : 0;
}

function qrRows<T extends JsonRecord>(list: unknown, shape: (row: JsonRecord) => void): T[] {
  const rows = recordsOf(list);
  for (const r of rows) {
    r.aktif = activeFlag(r.aktif);
    r.cari_id = idValue(r.cari_id);
    shape(r);
  }
  return rows as T[];
}

/**
 * The chain data as stored: `active` 1 only for a non-zero number, each list a list of records with
 * their ids as numbers, codes as trimmed texts and `aktif` as 1 or 0. Anything else becomes empty.
 */
export function normalizeQrData(value: unknown, updatedAt: string): QrChainData {
  const v = asRecord(value) ?? {};
  const active = typeof v.active === 'number' ? v.active : idValue(v.active);
  return {
    ...v,
    active: Number.isFinite(active) && active !== 0 ? 1 : 0,
    profiles: qrRows<QrProfileRow>(v.profiles, (r) => {
      r.id = idValue(r.id);
      r.faturalama_kodu = keyText(r.faturalama_kodu);
      r.tedarikci_vkn = keyText(r.tedarikci_vkn);
      r.varsayilan_magaza_kodu = keyText(r.varsayilan_magaza_kodu);
    }),
    addresses: qrRows<QrAddressRow>(v.addresses, (r) => {
      r.adres_id = keyText(r.adres_id);
      r.magaza_kodu = keyText(r.magaza_kodu);
    }),
    products: qrRows<QrProductRow>(v.products, (r) => {
      r.stok_id = idValue(r.stok_id);
      r.musteri_urun_kodu = keyText(r.musteri_urun_kodu);
    }),
    updated_at: updatedAt,
  };
}
