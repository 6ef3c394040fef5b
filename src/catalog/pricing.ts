// The customer prices of the app: the computation over the downloaded pricing tables lives in link
// (the reference ERP prices with it too); here the results are cached per revision, and the download
// raises the revision.
import {
  buildPricingIndex,
  cardPrice,
  type PriceMeta,
  type PricingData,
  type PricingIndex,
  priceMetaOf,
  vatInclusive,
} from '../link/pricing';
import { type Can, customerId, isRecord, type Row, stockId, text, vatRate } from './stock-fields';

export {
  applicableContracts,
  type CampaignData,
  normalizeCampaignData,
  normalizePricingData,
  type PriceMeta,
  type PriceSource,
  type PricingData,
} from '../link/pricing';

/** Preference keys owned here. */
export const sahaPricingData = 'sahaPricingData' as const;
export const sahaCampaignData = 'sahaCampaignData' as const;

export const PRICE_CACHE_LIMIT = 5000;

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
  cache.index = buildPricingIndex(input.pricingData, input.priceGroups, input.today, useGroups);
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
  const card = cardPrice(stock);
  const rate = vatRate(stock);
  const inclusive = vatInclusive(stock);
  const hit = entries.get(sid);
  if (hit && hit.card === card && hit.rate === rate && hit.inclusive === inclusive) return hit.meta;

  const meta = priceMetaOf(ix, stock, customer);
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
