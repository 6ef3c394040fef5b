// Actions of price choices and price lists: a product's earlier and other prices for a customer, the
// campaigns in force for a customer, and the customer's price of every product. The customer's price
// and the campaign rows come from the same code the device prices with offline, so both state one
// price.
import { campaignRowsFor } from '../../src/link/campaigns';
import {
  buildPricingIndex,
  cardPrice,
  netOfPrice,
  num0,
  PRICE_SOURCE_CODES,
  type PricingIndex,
  priceMetaOf,
  productCode,
  vatInclusive,
} from '../../src/link/pricing';
import { productId, vatRate } from '../../src/link/records';
import { localISODate, trDateOnly } from '../../src/link/text';
import { type ActionContext, type ActionDef, authTerminal, can, customerOfTerminal, policyFor } from '../context';
import { type Rec, Refusal, reqId } from '../input';
import type { CustomerRec, TerminalRec } from '../store';
import { activeProductCards, productCard, SALE_SOURCES, salesOfProduct } from '../store-prices';

/** Returns give goods back; they are not sales. */
const SALE_KINDS = ['SATIS', 'SATIS_FISI', 'SATIS_IRSALIYE'] as const;

export const MSG_CHOICES_RIGHT = 'Bu fiyat seçenekleri için ERP saha yetkisi gerekli';

const r4 = (v: number) => Math.round((v + Number.EPSILON) * 10000) / 10000;

// ---- The product's card -----------------------------------------------------------------------

interface Card {
  id: number;
  gross: number;
  rate: number;
  inclusive: boolean;
  data: Rec;
}

function card(data: Rec): Card {
  return {
    id: productId(data),
    gross: Math.max(0, cardPrice(data)),
    rate: vatRate(data),
    inclusive: vatInclusive(data),
    data,
  };
}

/** A price in the card's VAT convention without VAT. */
function netOf(c: Card, price: number): number {
  return netOfPrice(price, c.rate, c.inclusive);
}

// ---- The customer's pricing -----------------------------------------------------------------

/** The customer as the pricing reads it: its card, under the ERP's own id. */
function pricingCustomer(customer: CustomerRec): Rec {
  return { ...customer.data, erp_id: customer.id };
}

async function pricingIndex(ctx: ActionContext, t: TerminalRec, day: string): Promise<PricingIndex> {
  const useGroups = can(policyFor(t, null).yetkiler, 'cari_fiyat_grubu_kullan', true);
  return buildPricingIndex(await ctx.store.pricing(), await ctx.store.priceGroups(), day, useGroups);
}

/** The customer's price row of a product, as the price list answers it. */
function customerPriceRow(ix: PricingIndex, customer: Rec, data: Rec): Rec {
  const meta = priceMetaOf(ix, data, customer);
  return {
    stok_id: productId(data),
    stok_kodu: productCode(data),
    gosterim_fiyat: meta.display_fiyat,
    kart_fiyat: meta.kart_fiyat,
    net_fiyat: meta.net_fiyat,
    iskonto_oran: meta.iskonto_oran,
    kaynak: PRICE_SOURCE_CODES[meta.kaynak],
    sozlesme_adi: meta.sozlesme_adi,
    fiyat_tipi: meta.fiyat_tipi,
  };
}

// ---- Price choices ----------------------------------------------------------------------------

async function priceChoices(ctx: ActionContext, customer: CustomerRec, c: Card): Promise<Rec[]> {
  const out: Rec[] = [
    { kod: 'KART', ad: 'Kart Fiyatı', aciklama: 'Ürün kartındaki satış fiyatı', net_fiyat: r4(netOf(c, c.gross)) },
  ];
  // Booked lines hold net prices of the unit sold; the history holds prices as the card states them.
  const sales = (await salesOfProduct(ctx.store, customer.id, c.id, SALE_KINDS)).map((s) => {
    const perUnit = s.birim_fiyat / s.birim_carpan;
    return { ...s, net: s.booked ? perUnit : netOf(c, perUnit), base: s.miktar * s.birim_carpan };
  });
  const last = sales[0];
  if (last) {
    out.push({
      kod: 'SON_SATIS',
      ad: 'Bu Cariye Son Satış Fiyatı',
      aciklama: `${trDateOnly(last.tarih)} tarihli satış`,
      net_fiyat: r4(last.net),
    });
    const qty = sales.reduce((sum, s) => sum + s.base, 0);
    if (qty > 0) {
      out.push({
        kod: 'ORT_SATIS',
        ad: 'Ortalama Satış Fiyatı',
        aciklama: `${sales.length} satışın miktar ağırlıklı ortalaması`,
        net_fiyat: r4(sales.reduce((sum, s) => sum + s.net * s.base, 0) / qty),
      });
    }
  }
  const buy = num0(c.data.alis_fiyati);
  if (buy > 0)
    out.push({ kod: 'SON_ALIS', ad: 'Son Alış Fiyatı', aciklama: 'Ürün kartındaki alış fiyatı', net_fiyat: r4(buy) });
  return out;
}

// ---- Actions ----------------------------------------------------------------------------------

async function customerOrRefuse(ctx: ActionContext, t: TerminalRec, cariId: number): Promise<CustomerRec> {
  const customer = await customerOfTerminal(ctx, t, cariId);
  if (!customer) throw new Refusal(404, `Cari ERP’de bulunamadı (cari #${cariId}).`);
  return customer;
}

function today(ctx: ActionContext): string {
  return localISODate(new Date(ctx.clock()));
}

/** A reading action about one customer of the terminal's region and route. */
function customerAction(
  answer: (ctx: ActionContext, t: TerminalRec, customer: CustomerRec) => Promise<Rec>,
): ActionDef {
  return {
    auth: true,
    run(ctx) {
      const cariId = reqId(ctx.params, 'cari_id');
      return ctx.store.read(async () => {
        const t = await authTerminal(ctx);
        return await answer(ctx, t, await customerOrRefuse(ctx, t, cariId));
      });
    },
  };
}

const choices = customerAction(async (ctx, t, customer) => {
  const stokId = reqId(ctx.params, 'stok_id');
  if (!can(policyFor(t, null).yetkiler, 'saha_fiyat_secim_popup', false)) throw new Refusal(403, MSG_CHOICES_RIGHT);
  const data = await productCard(ctx.store, stokId);
  if (!data) throw new Refusal(404, `Ürün ERP’de bulunamadı (stok #${stokId}).`);
  const secenekler = await priceChoices(ctx, customer, card(data));
  return { ok: true, msg: '', secenekler, gecmis_sorgu_kaynak_sayisi: SALE_SOURCES };
});

const campaigns = customerAction(async (ctx, _t, customer) => {
  const kampanyalar = campaignRowsFor(pricingCustomer(customer), {
    pricingData: await ctx.store.pricing(),
    campaignData: await ctx.store.campaigns(),
    today: today(ctx),
    inForceOnly: true,
  });
  return { ok: true, msg: '', kampanyalar };
});

const priceList = customerAction(async (ctx, t, customer) => {
  const ix = await pricingIndex(ctx, t, today(ctx));
  const who = pricingCustomer(customer);
  const fiyatlar = (await activeProductCards(ctx.store)).map((d) => customerPriceRow(ix, who, d));
  return { ok: true, msg: '', fiyatlar };
});

export const pricesActions: Record<string, ActionDef> = {
  saha_urun_fiyat_secenekleri: choices,
  saha_kampanyalar: campaigns,
  saha_cari_fiyat_listesi: priceList,
};
