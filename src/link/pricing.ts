// A customer's price of a product from the ERP's pricing policy: special prices, contracts with their
// assignments and rules, price groups. Pure: the tables and the rows go in, the price record comes
// out. The app caches the records; the reference ERP answers its price list with the same ones, so the
// price a representative sees offline is the price the ERP states.
import type { JsonRecord } from './contracts';
import {
  customerId,
  isRecord,
  NET_PRICE_DIGITS,
  parseTrDecimal,
  productId,
  UNIT_PRICE_DIGITS,
  vatRate,
} from './records';
import { pickField, round, safeJSON } from './text';

type Row = JsonRecord;

export interface PricingData {
  sozlesmeler: Row[];
  atamalar: Row[];
  satirlar: Row[];
  ozel_fiyatlar: Row[];
}

export interface CampaignData {
  kampanyalar: Row[];
  kurallar: Row[];
  urunler: Row[];
  eylemler: Row[];
}

export type PriceSource =
  | 'Kart Fiyatı'
  | 'Cari Özel Fiyat'
  | 'Sözleşme Sabit Fiyat'
  | 'Sözleşme Fiyatı'
  | 'Cari Fiyat Grubu'
  | 'Sözleşme İskontosu';

/** The ERP's source code of each label, as its price list writes it. */
export const PRICE_SOURCE_CODES: Readonly<Record<PriceSource, string>> = {
  'Kart Fiyatı': 'kart',
  'Cari Özel Fiyat': 'cari_ozel',
  'Sözleşme Sabit Fiyat': 'sozlesme_sabit',
  'Sözleşme Fiyatı': 'sozlesme_fiyat',
  'Cari Fiyat Grubu': 'cari_fiyat_grubu',
  'Sözleşme İskontosu': 'sozlesme_iskonto',
};

export interface PriceMeta {
  kart_fiyat: number;
  display_fiyat: number;
  net_fiyat: number;
  iskonto_oran: number;
  kaynak: PriceSource;
  sozlesme_adi: string;
  fiyat_tipi: string;
}

// ---- Readers of the loose fields ------------------------------------------------------------

export function asList(v: unknown): Row[] {
  return Array.isArray(v) ? (v.filter(isRecord) as Row[]) : [];
}

/** Text of a scalar; records and lists have none. */
export function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

export function isBlank(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}

/** A number from a number or a numeric text; anything else (also blank text) is NaN. */
export function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? Number.NaN : Number(t);
  }
  return Number.NaN;
}

/** A price or amount that does not read as a number counts as 0. */
export function num0(v: unknown): number {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** A 0/1 flag: absent or blank gives the default; otherwise it is on only when it reads as 1. */
export function flagIsOne(v: unknown, dflt: boolean): boolean {
  if (isBlank(v)) return dflt;
  if (typeof v === 'boolean') return v;
  return readNumber(v) === 1;
}

/** The first field that is present and not blank. */
export function firstFilled(rec: Row, keys: readonly string[]): unknown {
  for (const k of keys) if (!isBlank(rec[k])) return rec[k];
  return undefined;
}

/** A record given as a record or as JSON text; null when it is neither. */
export function readObject(v: unknown): Row | null {
  if (isRecord(v)) return v;
  const parsed = safeJSON(v);
  return isRecord(parsed) ? parsed : null;
}

/** List (card) price of the base unit: `birim_fiyat`, else `satis_fiyati` (the first present), else 0. */
export function cardPrice(row: unknown): number {
  if (!isRecord(row)) return 0;
  const v = row.birim_fiyat;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return num0(v !== undefined && v !== null ? v : row.satis_fiyati);
}

/** Prices include VAT unless `kdv_dahil` says otherwise (default 1). */
export function vatInclusive(row: unknown): boolean {
  if (!isRecord(row)) return true;
  const v = row.kdv_dahil;
  return v === 1 || (v !== 0 && flagIsOne(v, true));
}

export function productCode(row: unknown): string {
  return pickField(row, 'urun_kodu', 'stok_kodu').trim();
}

/** A price in the product's VAT convention without its VAT. */
export function netOfPrice(price: number, rate: number, inclusive: boolean): number {
  return inclusive && rate > 0 ? price / (1 + rate / 100) : price;
}

// ---- The tables ------------------------------------------------------------------------------

/** Missing or malformed lists count as empty. */
export function normalizePricingData(value: unknown): PricingData {
  const v = isRecord(value) ? value : {};
  return {
    sozlesmeler: asList(v.sozlesmeler),
    atamalar: asList(v.atamalar),
    satirlar: asList(v.satirlar),
    ozel_fiyatlar: asList(v.ozel_fiyatlar),
  };
}

export function normalizeCampaignData(value: unknown): CampaignData {
  const v = isRecord(value) ? value : {};
  return {
    kampanyalar: asList(v.kampanyalar),
    kurallar: asList(v.kurallar),
    urunler: asList(v.urunler),
    eylemler: asList(v.eylemler),
  };
}

/** Local calendar date part of a date or date-time text; empty stays empty. */
function dayOf(v: unknown): string {
  return scalarText(v).trim().slice(0, 10);
}

/** Active (`aktif` absent or 1) and valid on the day: start and end days empty or around it. */
export function validOn(row: Row, today: string): boolean {
  if (!flagIsOne(row.aktif, true)) return false;
  const start = dayOf(row.baslangic_tarihi);
  const end = dayOf(row.bitis_tarihi);
  return (start === '' || start <= today) && (end === '' || end >= today);
}

/** Contract headers made for the customer or assigned to it, valid today; the first header of an id. */
export function applicableContracts(pricingData: unknown, customer: unknown, today: string): Row[] {
  const cid = customerId(customer);
  if (!(cid > 0)) return [];
  const data = normalizePricingData(pricingData);
  const assigned = new Set<number>();
  for (const a of data.atamalar) if (readNumber(a.musteri_id) === cid) assigned.add(readNumber(a.sozlesme_id));
  const seen = new Set<number>();
  return data.sozlesmeler.filter((h) => {
    const id = readNumber(h.id);
    if (seen.has(id) || !(readNumber(h.musteri_id) === cid || assigned.has(id)) || !validOn(h, today)) return false;
    seen.add(id);
    return true;
  });
}

// ---- Index over the tables -------------------------------------------------------------------

type Scope = 'urun' | 'grup' | 'tumu';

interface RuleInfo {
  /** Place in the stored list: rules of equal priority keep it. */
  idx: number;
  contractId: number;
  priority: number;
  /** A "kampanya"/"sabit_fiyat" rule, with its fixed price or null when its value gives none. */
  fixed: boolean;
  fixedPrice: number | null;
  /** "fiyat_tipi" rule with a non-empty price type. */
  priceType: string;
  /** "iskonto" rule with a discount, clamped to 0..100; null for other rules. */
  discount: number | null;
}

interface CustomerRules {
  /** Active special prices of the customer by stock id, the first row winning. */
  specials: Map<number, Row>;
  contractNames: Map<number, string>;
  urunById: Map<number, RuleInfo[]>;
  urunByCode: Map<string, RuleInfo[]>;
  grup: Map<string, RuleInfo[]>;
  tumu: RuleInfo[];
}

/** The tables prepared for look-ups on one day under one policy. Build it once per set of tables. */
export interface PricingIndex {
  /** The tables it was built from, as handed in. */
  data: unknown;
  groups: unknown;
  today: string;
  useGroups: boolean;
  headersByCustomer: Map<number, Row[]>;
  headersById: Map<number, Row[]>;
  assignedByCustomer: Map<number, number[]>;
  rulesByContract: Map<number, { info: RuleInfo; rule: Row; scope: Scope }[]>;
  specials: Map<number, Map<number, Row>>;
  /** Price type → stock id → the first price-group row. */
  groupPrices: Map<string, Map<number, Row>>;
  /** The rules of the customers priced so far; a bounded memo. */
  customers: Map<number, CustomerRules>;
}

const CUSTOMER_RULES_LIMIT = 1000;

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function fixedPriceOf(value: unknown): number | null {
  const obj = readObject(value);
  if (!obj) return null;
  const n = readNumber(firstFilled(obj, ['fiyat', 'tutar', 'deger']));
  return Number.isFinite(n) ? Math.max(0, n) : null;
}

function scopeOf(v: unknown): Scope | null {
  const s = scalarText(v).trim();
  return s === 'urun' || s === 'grup' || s === 'tumu' ? s : null;
}

function ruleInfo(rule: Row, idx: number): RuleInfo {
  const kind = scalarText(rule.kural_tipi).trim();
  const fixed = kind === 'kampanya' && scalarText(rule.kampanya_tipi).trim().toLowerCase() === 'sabit_fiyat';
  return {
    idx,
    contractId: readNumber(rule.sozlesme_id),
    priority: num0(rule.oncelik),
    fixed,
    fixedPrice: fixed ? fixedPriceOf(rule.kampanya_deger) : null,
    priceType: kind === 'fiyat_tipi' ? scalarText(rule.fiyat_tipi).trim() : '',
    discount:
      // Present means not null: an empty rate is a rule with 0 %, and it stops the search for the next rule.
      kind === 'iskonto' && rule.iskonto_oran !== null && rule.iskonto_oran !== undefined
        ? Math.min(100, Math.max(0, parseTrDecimal(rule.iskonto_oran, 0)))
        : null,
  };
}

/** `useGroups` is the policy flag `cari_fiyat_grubu_kullan`. */
export function buildPricingIndex(
  pricingData: unknown,
  priceGroups: unknown,
  today: string,
  useGroups: boolean,
): PricingIndex {
  const data = normalizePricingData(pricingData);
  const ix: PricingIndex = {
    data: pricingData,
    groups: priceGroups,
    today,
    useGroups,
    headersByCustomer: new Map(),
    headersById: new Map(),
    assignedByCustomer: new Map(),
    rulesByContract: new Map(),
    specials: new Map(),
    groupPrices: new Map(),
    customers: new Map(),
  };
  for (const h of data.sozlesmeler) {
    pushTo(ix.headersByCustomer, readNumber(h.musteri_id), h);
    pushTo(ix.headersById, readNumber(h.id), h);
  }
  for (const a of data.atamalar) pushTo(ix.assignedByCustomer, readNumber(a.musteri_id), readNumber(a.sozlesme_id));
  data.satirlar.forEach((rule, idx) => {
    const scope = scopeOf(rule.satir_tipi);
    if (!scope) return;
    const info = ruleInfo(rule, idx);
    pushTo(ix.rulesByContract, info.contractId, { info, rule, scope });
  });
  for (const sp of data.ozel_fiyatlar) {
    if (!flagIsOne(sp.aktif, true)) continue;
    const cid = readNumber(sp.cari_id);
    let own = ix.specials.get(cid);
    if (!own) {
      own = new Map();
      ix.specials.set(cid, own);
    }
    const sid = readNumber(sp.stok_id);
    if (!own.has(sid)) own.set(sid, sp);
  }
  for (const g of asList(priceGroups)) {
    const type = scalarText(g.fiyat_kodu).trim();
    let byStock = ix.groupPrices.get(type);
    if (!byStock) {
      byStock = new Map();
      ix.groupPrices.set(type, byStock);
    }
    const sid = readNumber(g.stok_id);
    if (!byStock.has(sid)) byStock.set(sid, g);
  }
  return ix;
}

const byPriority = (a: RuleInfo, b: RuleInfo) => b.priority - a.priority || a.idx - b.idx;

function customerRules(ix: PricingIndex, cid: number): CustomerRules {
  const known = ix.customers.get(cid);
  if (known) return known;
  const names = new Map<number, string>();
  if (cid > 0) {
    const headers = [...(ix.headersByCustomer.get(cid) ?? [])];
    for (const id of ix.assignedByCustomer.get(cid) ?? []) headers.push(...(ix.headersById.get(id) ?? []));
    for (const h of headers) {
      const id = readNumber(h.id);
      if (!names.has(id) && validOn(h, ix.today)) names.set(id, scalarText(h.sozlesme_adi));
    }
  }
  const cr: CustomerRules = {
    specials: (cid > 0 ? ix.specials.get(cid) : undefined) ?? new Map(),
    contractNames: names,
    urunById: new Map(),
    urunByCode: new Map(),
    grup: new Map(),
    tumu: [],
  };
  const entries = [...names.keys()].flatMap((id) => ix.rulesByContract.get(id) ?? []);
  entries.sort((a, b) => byPriority(a.info, b.info));
  for (const { info, rule, scope } of entries) {
    if (scope === 'tumu') cr.tumu.push(info);
    else if (scope === 'grup') {
      const g = scalarText(rule.grup_kodu).trim();
      if (g) pushTo(cr.grup, g, info);
    } else {
      const id = readNumber(rule.stok_id);
      if (id > 0) pushTo(cr.urunById, id, info);
      const code = scalarText(rule.stok_kodu).trim();
      if (code) pushTo(cr.urunByCode, code, info);
    }
  }
  if (ix.customers.size >= CUSTOMER_RULES_LIMIT) ix.customers.clear();
  ix.customers.set(cid, cr);
  return cr;
}

/** The rules that match a product, "urun" first, then "grup", then "tumu"; by priority within a scope. */
function matchingRules(cr: CustomerRules, sid: number, code: string, group: string): RuleInfo[][] {
  const byId = sid > 0 ? cr.urunById.get(sid) : undefined;
  const byCode = code ? cr.urunByCode.get(code) : undefined;
  let urun = byId ?? byCode ?? [];
  if (byId && byCode) urun = [...new Set([...byId, ...byCode])].sort(byPriority);
  const grup = group ? (cr.grup.get(group) ?? []) : [];
  return [urun, grup, cr.tumu];
}

function firstRule(scopes: RuleInfo[][], test: (r: RuleInfo) => boolean): RuleInfo | undefined {
  for (const list of scopes) for (const r of list) if (test(r)) return r;
  return undefined;
}

// ---- The price ----------------------------------------------------------------------------------

/**
 * The price a new line of the product gets for the customer, with where it came from. Precedence: an
 * active special price; else a contract fixed price; else the price-group price of the contract's or
 * the customer's price type, else the card price, reduced by the first contract discount.
 */
export function priceMetaOf(ix: PricingIndex, stock: unknown, customer: unknown): PriceMeta {
  const cid = customerId(customer);
  const sid = productId(stock);
  const rate = vatRate(stock);
  const inclusive = vatInclusive(stock);
  let price = cardPrice(stock);
  let priceType = isRecord(customer) ? scalarText(customer.fiyat_tipi).trim() : '';
  let source: PriceSource = 'Kart Fiyatı';
  let contractName = '';
  let discount = 0;

  const cr = customerRules(ix, cid);
  const special = sid > 0 ? cr.specials.get(sid) : undefined;
  if (special) {
    price = num0(special.fiyat);
    source = 'Cari Özel Fiyat';
    contractName = scalarText(special.aciklama);
    priceType = '';
  } else {
    const scopes =
      cr.contractNames.size > 0
        ? matchingRules(cr, sid, productCode(stock), pickField(stock, 'kategori', 'grup_kodu').trim())
        : [];
    const fixedRule = firstRule(scopes, (r) => r.fixed);
    if (fixedRule && fixedRule.fixedPrice !== null) {
      price = fixedRule.fixedPrice;
      priceType = '';
      source = 'Sözleşme Sabit Fiyat';
      contractName = cr.contractNames.get(fixedRule.contractId) ?? '';
    } else {
      const typeRule = firstRule(scopes, (r) => r.priceType !== '');
      if (typeRule) {
        priceType = typeRule.priceType;
        source = 'Sözleşme Fiyatı';
        contractName = cr.contractNames.get(typeRule.contractId) ?? '';
      }
      if (ix.useGroups && priceType !== '' && sid > 0) {
        const g = ix.groupPrices.get(priceType)?.get(sid);
        if (g) {
          price = num0(g.fiyat);
          if (source === 'Kart Fiyatı') source = 'Cari Fiyat Grubu';
        }
      }
      const discountRule = firstRule(scopes, (r) => r.discount !== null);
      if (discountRule) {
        discount = discountRule.discount as number;
        source = 'Sözleşme İskontosu';
        const name = cr.contractNames.get(discountRule.contractId) ?? '';
        if (name !== '') contractName = name;
      }
    }
  }

  const display = price * (1 - discount / 100);
  return {
    kart_fiyat: round(price, UNIT_PRICE_DIGITS),
    display_fiyat: round(display, UNIT_PRICE_DIGITS),
    // The net keeps its decimals so that quantity × net × (1 + rate) gives what the shown price gives.
    net_fiyat: round(netOfPrice(display, rate, inclusive), NET_PRICE_DIGITS),
    iskonto_oran: discount,
    kaynak: source,
    sozlesme_adi: contractName,
    fiyat_tipi: priceType,
  };
}
