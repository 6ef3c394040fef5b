// Customer prices computed offline from the ERP's pricing policy: special prices, contracts with their
// rules, price groups. Results are cached per revision; the download raises the revision.
import { NET_PRICE_DIGITS, parseTrDecimal, UNIT_PRICE_DIGITS } from '../link/records';
import { pickField, round, safeJSON } from '../link/text';
import {
  asList,
  type Can,
  customerId,
  flagIsOne,
  isBlank,
  isRecord,
  num0,
  productCode,
  type Row,
  readNumber,
  cardPrice as stockCardPrice,
  stockId,
  text,
  vatInclusive,
  vatRate,
} from './stock-fields';

/** Preference keys owned here. */
export const sahaPricingData = 'sahaPricingData' as const;
export const sahaCampaignData = 'sahaCampaignData' as const;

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

export type PriceSource =
  | 'Kart Fiyatı'
  | 'Cari Özel Fiyat'
  | 'Sözleşme Sabit Fiyat'
  | 'Sözleşme Fiyatı'
  | 'Cari Fiyat Grubu'
  | 'Sözleşme İskontosu';

export interface PriceMeta {
  kart_fiyat: number;
  display_fiyat: number;
  net_fiyat: number;
  iskonto_oran: number;
  kaynak: PriceSource;
  sozlesme_adi: string;
  fiyat_tipi: string;
}

// ---- Applicable contracts ------------------------------------------------------------

/** Local calendar date part of a date or date-time text; empty stays empty. */
function dayOf(v: unknown): string {
  return text(v).trim().slice(0, 10);
}

function contractActive(header: Row, today: string): boolean {
  if (!flagIsOne(header.aktif, true)) return false;
  const start = dayOf(header.baslangic_tarihi);
  const end = dayOf(header.bitis_tarihi);
  return (start === '' || start <= today) && (end === '' || end >= today);
}

/** Contract headers made for the customer or assigned to it, active and valid today. */
export function applicableContracts(pricingData: unknown, customer: unknown, today: string): Row[] {
  const cid = customerId(customer);
  if (!(cid > 0)) return [];
  const data = normalizePricingData(pricingData);
  const assigned = new Set<number>();
  for (const a of data.atamalar) if (readNumber(a.musteri_id) === cid) assigned.add(readNumber(a.sozlesme_id));
  return data.sozlesmeler.filter(
    (h) => (readNumber(h.musteri_id) === cid || assigned.has(readNumber(h.id))) && contractActive(h, today),
  );
}

// ---- Index over the pricing data ---------------------------------------------------------

type Scope = 'urun' | 'grup' | 'tumu';

interface RuleInfo {
  /** Place in the stored list: rules of equal priority keep it. */
  idx: number;
  contractId: number;
  priority: number;
  /** First "kampanya"/"sabit_fiyat" rule: the fixed price, or null when its value gives none. */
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

interface PricingIndex {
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
  customers: Map<number, CustomerRules>;
}

export const PRICE_CACHE_LIMIT = 5000;
const CUSTOMER_RULES_LIMIT = 1000;

interface CacheEntry {
  card: number;
  rate: number;
  inclusive: boolean;
  meta: PriceMeta;
}

/**
 * The price-meta cache. Its key is the revision, the customer id, the stock id, the card price, the
 * customer's price type, the VAT rate and the VAT-inclusive flag; it is held as customer → stock id → entry
 * (with the remaining parts checked on the entry) so that a warm look-up builds no key text.
 */
export interface PricingCache {
  /** Starts at 1; every invalidation raises it, so no record of an earlier revision is met again. */
  revision: number;
  /** Records held, at most PRICE_CACHE_LIMIT; emptied whole when full. */
  size: number;
  byCustomer: Map<string, Map<number, CacheEntry>>;
  last: { cid: number; type: string; entries: Map<number, CacheEntry> } | null;
  index: PricingIndex | null;
}

export function createPricingCache(): PricingCache {
  return { revision: 1, size: 0, byCustomer: new Map(), last: null, index: null };
}

function clearEntries(cache: PricingCache): void {
  cache.byCustomer.clear();
  cache.last = null;
  cache.size = 0;
}

/** Called by the download right after it stored new pricing and campaign data. */
export function invalidatePricingCache(cache: PricingCache): void {
  cache.revision += 1;
  clearEntries(cache);
  cache.index = null;
}

function customerEntries(cache: PricingCache, cid: number, type: string): Map<number, CacheEntry> {
  const last = cache.last;
  if (last && last.cid === cid && last.type === type) return last.entries;
  const key = `${cid}|${type}`;
  let entries = cache.byCustomer.get(key);
  if (!entries) {
    entries = new Map();
    cache.byCustomer.set(key, entries);
  }
  cache.last = { cid, type, entries };
  return entries;
}

export interface PricingInput {
  /**
   * The state's lists, passed as the same objects from call to call: handing in other objects (a new
   * download, or a copy) is taken as new data and starts the cache afresh.
   */
  pricingData: PricingData | null | undefined;
  priceGroups: Row[] | null | undefined;
  /** Local calendar date, YYYY-MM-DD. */
  today: string;
  can: Can;
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function readObject(v: unknown): Row | null {
  if (isRecord(v)) return v;
  const parsed = safeJSON(v);
  return isRecord(parsed) ? parsed : null;
}

function firstFilled(rec: Row, keys: readonly string[]): unknown {
  for (const k of keys) if (!isBlank(rec[k])) return rec[k];
  return undefined;
}

function fixedPriceOf(value: unknown): number | null {
  const obj = readObject(value);
  if (!obj) return null;
  const n = readNumber(firstFilled(obj, ['fiyat', 'tutar', 'deger']));
  return Number.isFinite(n) ? Math.max(0, n) : null;
}

function scopeOf(v: unknown): Scope | null {
  const s = text(v).trim();
  return s === 'urun' || s === 'grup' || s === 'tumu' ? s : null;
}

function buildIndex(input: PricingInput, useGroups: boolean): PricingIndex {
  const data = normalizePricingData(input.pricingData);
  const ix: PricingIndex = {
    data: input.pricingData,
    groups: input.priceGroups,
    today: input.today,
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
    const kind = text(rule.kural_tipi).trim();
    const priority = num0(rule.oncelik);
    const fixed = kind === 'kampanya' && text(rule.kampanya_tipi).trim().toLowerCase() === 'sabit_fiyat';
    const info: RuleInfo = {
      idx,
      contractId: readNumber(rule.sozlesme_id),
      priority,
      fixed,
      fixedPrice: fixed ? fixedPriceOf(rule.kampanya_deger) : null,
      priceType: kind === 'fiyat_tipi' ? text(rule.fiyat_tipi).trim() : '',
      discount:
        // Present means not null: an empty rate is a rule with 0 %, and it stops the search for the next rule.
        kind === 'iskonto' && rule.iskonto_oran !== null && rule.iskonto_oran !== undefined
          ? Math.min(100, Math.max(0, parseTrDecimal(rule.iskonto_oran, 0)))
          : null,
    };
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
  for (const g of asList(input.priceGroups)) {
    const type = text(g.fiyat_kodu).trim();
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
      if (!names.has(id) && contractActive(h, ix.today)) names.set(id, text(h.sozlesme_adi));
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
      const g = text(rule.grup_kodu).trim();
      if (g) pushTo(cr.grup, g, info);
    } else {
      const id = readNumber(rule.stok_id);
      if (id > 0) pushTo(cr.urunById, id, info);
      const code = text(rule.stok_kodu).trim();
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

function currentIndex(cache: PricingCache, input: PricingInput): PricingIndex {
  const useGroups = input.can('cari_fiyat_grubu_kullan', true);
  const ix = cache.index;
  if (
    ix &&
    ix.data === input.pricingData &&
    ix.groups === input.priceGroups &&
    ix.today === input.today &&
    ix.useGroups === useGroups
  )
    return ix;
  // New data, a new day or another policy: nothing computed before may be returned again.
  if (ix) invalidatePricingCache(cache);
  cache.index = buildIndex(input, useGroups);
  return cache.index;
}

/** The price a new line of the product gets for the customer, with where it came from. */
export function customerPriceMeta(
  cache: PricingCache,
  input: PricingInput,
  stock: Row | null | undefined,
  customer: Row | null | undefined,
): PriceMeta {
  const ix = currentIndex(cache, input);
  const cid = customerId(customer);
  const ownType = isRecord(customer) ? text(customer.fiyat_tipi).trim() : '';
  let entries = customerEntries(cache, cid, ownType);
  const sid = stockId(stock);
  const card = stockCardPrice(stock);
  const rate = vatRate(stock);
  const inclusive = vatInclusive(stock);
  const hit = entries.get(sid);
  if (hit && hit.card === card && hit.rate === rate && hit.inclusive === inclusive) return hit.meta;

  let price = card;
  let priceType = ownType;
  let source: PriceSource = 'Kart Fiyatı';
  let contractName = '';
  let discount = 0;

  const cr = customerRules(ix, cid);
  const special = sid > 0 ? cr.specials.get(sid) : undefined;
  if (special) {
    price = num0(special.fiyat);
    source = 'Cari Özel Fiyat';
    contractName = text(special.aciklama);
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
  const net = inclusive && rate > 0 ? display / (1 + rate / 100) : display;
  const meta: PriceMeta = {
    kart_fiyat: round(price, UNIT_PRICE_DIGITS),
    display_fiyat: round(display, UNIT_PRICE_DIGITS),
    net_fiyat: round(net, NET_PRICE_DIGITS),
    iskonto_oran: discount,
    kaynak: source,
    sozlesme_adi: contractName,
    fiyat_tipi: priceType,
  };
  // A row without stock id has no key of its own: its price is computed each time.
  if (sid === 0) return meta;
  if (!hit) {
    if (cache.size >= PRICE_CACHE_LIMIT) {
      clearEntries(cache);
      entries = customerEntries(cache, cid, ownType);
    }
    cache.size += 1;
  }
  entries.set(sid, { card, rate, inclusive, meta });
  return meta;
}
