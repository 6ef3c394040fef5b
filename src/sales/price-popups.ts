// What the three price popups decide, without the page: which price choices are shown and in what
// order, what a campaign row puts on a line, and the customer's price of a product in the price list
// (the ERP's row when there is one, else the price computed from the device's pricing data).

import { cachedCampaignRows } from '../catalog/campaigns';
import type { CampaignData, PricingData } from '../catalog/pricing';
import { productCode, vatInclusive } from '../catalog/stock-fields';
import type { JsonRecord } from '../link/contracts';
import { customerId, isRecord, parseTrDecimal, productId, vatRate } from '../link/records';
import { addDays, pickField, round, safeJSON, today, toText } from '../link/text';
import type { App } from '../shell/types';
import type { AddLineOptions } from './add-line';
import { customerPrice } from './add-line-app';

export const PRICE_CHOICES_ACTION = 'saha_urun_fiyat_secenekleri';
export const CAMPAIGNS_ACTION = 'saha_kampanyalar';
export const PRICE_LIST_ACTION = 'saha_cari_fiyat_listesi';

const CHOICE_ORDER = ['KART', 'SON_SATIS', 'ORT_SATIS', 'SON_ALIS'];

function finite(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return undefined;
  const n = parseTrDecimal(v);
  return Number.isFinite(n) ? n : undefined;
}

function amount(v: unknown): number {
  return finite(v) ?? 0;
}

/** The ERP's choices with a usable net price, "KART", "SON_SATIS", "ORT_SATIS", "SON_ALIS" first. */
export function orderedChoices(list: unknown): JsonRecord[] {
  const rows = Array.isArray(list) ? list.filter(isRecord) : [];
  const usable = rows.filter((c) => {
    const net = finite(c.net_fiyat);
    return net !== undefined && net >= 0;
  });
  const rank = (c: JsonRecord) => {
    const i = CHOICE_ORDER.indexOf(toText(c.kod).trim().toUpperCase());
    return i < 0 ? CHOICE_ORDER.length : i;
  };
  // Array sort is stable: other codes keep the ERP's order.
  return usable.sort((a, b) => rank(a) - rank(b));
}

export function choiceCode(c: JsonRecord): string {
  return toText(c.kod).trim().toUpperCase();
}

/** The net price of one chosen unit. */
export function choiceUnitPrice(c: JsonRecord, factor: number): number {
  return round(Math.max(0, amount(c.net_fiyat)) * factor, 4);
}

const SOURCE_LABELS: Record<string, string> = {
  cari_ozel: 'Cari Özel Fiyat',
  sozlesme_sabit: 'Sözleşme Sabit Fiyat',
  sozlesme_fiyat: 'Sözleşme Fiyatı',
  sozlesme_iskonto: 'Sözleşme İskontosu',
  cari_fiyat_grubu: 'Cari Fiyat Grubu',
  kart: 'Kart Fiyatı',
};

/** The label of an ERP source code; an unknown text as it is, an empty one "ERP Cari Fiyatı". */
export function sourceLabel(code: unknown): string {
  const t = toText(code).trim();
  if (!t) return 'ERP Cari Fiyatı';
  return SOURCE_LABELS[t.toLowerCase()] ?? t;
}

// ---- Campaigns ------------------------------------------------------------------------------

/** The offline campaign rows of the customer, computed from the downloaded data. */
export function offlineCampaignRows(app: App, customer: JsonRecord): JsonRecord[] {
  return cachedCampaignRows(customer, {
    pricingData: app.state.pricingData as PricingData,
    campaignData: app.state.campaignData as CampaignData,
    today: today(app.clock.now()),
  });
}

/** Demo: one 10 % campaign on the first visible product, valid from today for 30 days. */
export function demoCampaignRows(app: App, first: JsonRecord | undefined): JsonRecord[] {
  if (!first) return [];
  const day = today(app.clock.now());
  return [
    {
      id: 1,
      kaynak: 'kampanya_modulu',
      sozlesme_adi: 'Demo Kampanya',
      sozlesme_kodu: '',
      stok_id: productId(first),
      stok_kodu: productCode(first),
      stok_adi: pickField(first, 'urun_adi', 'stok_adi'),
      kampanya_tipi: 'yuzde_indirim',
      iskonto_oran: 10,
      kampanya_deger: JSON.stringify({ oran: 10 }),
      baslangic_tarihi: day,
      bitis_tarihi: addDays(day, 30),
      aciklama: '',
      rol: 'tumu',
      min_miktar: 1,
    },
  ];
}

function campaignValue(raw: unknown): JsonRecord {
  if (isRecord(raw)) return raw;
  const parsed = safeJSON(raw);
  return isRecord(parsed) ? parsed : {};
}

/**
 * What adding a campaign row puts on the line: its price and discount apply without the price and
 * discount rights. A price written in the value is in the product's VAT convention and is made net.
 */
export function campaignAddOptions(row: JsonRecord, stock: JsonRecord): AddLineOptions {
  const opts: AddLineOptions = {
    systemPrice: true,
    systemDiscount: true,
    campaignId: amount(row.id),
    campaignCode: toText(row.sozlesme_kodu),
    campaignName: toText(row.sozlesme_adi),
    campaignSource: toText(row.kaynak),
  };
  const rate = amount(row.iskonto_oran);
  if (rate > 0) opts.discount = rate;
  const value = campaignValue(row.kampanya_deger);
  let price: number | undefined;
  if (finite(value.fiyat) !== undefined) price = finite(value.fiyat);
  if (finite(value.oran) !== undefined) opts.discount = finite(value.oran);
  if (finite(value.yuzde) !== undefined) opts.discount = finite(value.yuzde);
  const fixed = toText(row.kampanya_tipi).trim().toLowerCase() === 'sabit_fiyat';
  if (fixed && finite(value.tutar) !== undefined) price = finite(value.tutar);
  if (price !== undefined) {
    const gross = Math.max(0, price);
    const vat = vatRate(stock);
    opts.price = vatInclusive(stock) && vat > 0 ? round(gross / (1 + vat / 100), 2) : gross;
  }
  return opts;
}

// ---- Price list -----------------------------------------------------------------------------

export interface PriceListPrice {
  shown: number;
  net: number;
  discount: number;
  source: string;
  contract: string;
}

/** The ERP's rows by "S" + stock id, else "K" + product code. */
export function indexErpPrices(rows: unknown): Map<string, JsonRecord> {
  const index = new Map<string, JsonRecord>();
  for (const r of Array.isArray(rows) ? rows.filter(isRecord) : []) {
    const sid = amount(r.stok_id);
    const code = pickField(r, 'stok_kodu').trim();
    if (sid > 0) index.set('S' + sid, r);
    else if (code) index.set('K' + code, r);
  }
  return index;
}

/** The customer's price of a product: the ERP's row when the list has one, else the device's. */
export function priceListPrice(
  app: App,
  stock: JsonRecord,
  customer: JsonRecord,
  erp: Map<string, JsonRecord> | null,
): PriceListPrice {
  const row = erp?.get('S' + productId(stock)) ?? erp?.get('K' + productCode(stock));
  if (row) {
    return {
      shown: finite(row.gosterim_fiyat) ?? finite(row.kart_fiyat) ?? 0,
      net: amount(row.net_fiyat),
      discount: amount(row.iskonto_oran),
      source: sourceLabel(row.kaynak),
      contract: pickField(row, 'sozlesme_adi').trim(),
    };
  }
  const meta = customerPrice(app, stock, customer);
  return {
    shown: meta.display_fiyat,
    net: meta.net_fiyat,
    discount: meta.iskonto_oran,
    source: meta.kaynak || 'Senkron Fiyatı',
    contract: meta.sozlesme_adi,
  };
}

/** Whether the price list may ask the ERP for the customer. */
export function priceListOnline(app: App, customer: JsonRecord): boolean {
  return !app.state.demoMode && !!app.cfg.erpUrl && customerId(customer) > 0;
}
