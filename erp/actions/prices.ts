// Actions of price choices and price lists: a product's earlier and other prices for a customer, the
// campaigns in force for a customer, and the customer's price of every product. The ERP prices with
// its own policy tables (special prices, contracts, price groups, the campaign module).
import { localISODate, trDateOnly } from '../../src/link/text';
import { type ActionContext, type ActionDef, authTerminal, can, customerOfTerminal, policyFor } from '../context';
import { isRecord, type Rec, Refusal, reqId } from '../input';
import type { CustomerRec, TerminalRec } from '../store';
import { activeProductCards, productCard, SALE_SOURCES, salesOfProduct } from '../store-prices';

/** Returns give goods back; they are not sales. */
const SALE_KINDS = ['SATIS', 'SATIS_FISI', 'SATIS_IRSALIYE'] as const;

export const MSG_CHOICES_RIGHT = 'Bu fiyat seçenekleri için ERP saha yetkisi gerekli';

const r2 = (v: number) => Math.round((v + Number.EPSILON) * 100) / 100;
const r4 = (v: number) => Math.round((v + Number.EPSILON) * 10000) / 10000;

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function flag(v: unknown, fallback: boolean): boolean {
  if (v === undefined || v === null || v === '') return fallback;
  return num(v) !== 0;
}

function jsonObject(v: unknown): Rec {
  if (isRecord(v)) return v;
  if (typeof v !== 'string') return {};
  try {
    const parsed = JSON.parse(v) as unknown;
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// ---- The product's card -----------------------------------------------------------------------

interface Card {
  id: number;
  code: string;
  group: string;
  gross: number;
  rate: number;
  inclusive: boolean;
  data: Rec;
}

function card(data: Rec): Card {
  const price = data.birim_fiyat !== undefined && data.birim_fiyat !== null ? data.birim_fiyat : data.satis_fiyati;
  return {
    id: num(data.id) || num(data.erp_id),
    code: text(data.urun_kodu) || text(data.stok_kodu),
    group: text(data.kategori) || text(data.grup_kodu),
    gross: Math.max(0, num(price)),
    rate: num(data.kdv_orani ?? data.kdv),
    inclusive: flag(data.kdv_dahil, true),
    data,
  };
}

/** A price in the card's VAT convention without VAT. */
function netOf(c: Card, price: number): number {
  return c.inclusive && c.rate > 0 ? price / (1 + c.rate / 100) : price;
}

// ---- The customer's pricing -----------------------------------------------------------------

interface CustomerPricing {
  id: number;
  ownType: string;
  useGroups: boolean;
  special: Map<number, Rec>;
  /** The rules of the contracts in force, with their contract. */
  rules: { rule: Rec; contract: Rec; order: number }[];
  groupPrice: Map<string, number>;
}

function inForce(contract: Rec, day: string): boolean {
  const start = text(contract.baslangic_tarihi).slice(0, 10);
  const end = text(contract.bitis_tarihi).slice(0, 10);
  return flag(contract.aktif, true) && (!start || start <= day) && (!end || end >= day);
}

/** The customer's contracts valid today: made for it or assigned to it. */
function contractsOf(ctx: ActionContext, cariId: number, day: string): Map<number, Rec> {
  const p = ctx.store.pricing();
  const assigned = new Set(p.atamalar.filter((a) => num(a.musteri_id) === cariId).map((a) => num(a.sozlesme_id)));
  const out = new Map<number, Rec>();
  for (const c of p.sozlesmeler) {
    const id = num(c.id);
    if ((num(c.musteri_id) === cariId || assigned.has(id)) && inForce(c, day)) out.set(id, c);
  }
  return out;
}

function customerPricing(ctx: ActionContext, t: TerminalRec, customer: CustomerRec, day: string): CustomerPricing {
  const p = ctx.store.pricing();
  const contracts = contractsOf(ctx, customer.id, day);
  const special = new Map<number, Rec>();
  for (const s of p.ozel_fiyatlar) {
    const sid = num(s.stok_id);
    if (num(s.cari_id) === customer.id && flag(s.aktif, true) && !special.has(sid)) special.set(sid, s);
  }
  const rules = p.satirlar
    .map((rule, order) => ({ rule, contract: contracts.get(num(rule.sozlesme_id)) as Rec, order }))
    .filter((r) => r.contract !== undefined);
  const groupPrice = new Map<string, number>();
  for (const g of ctx.store.priceGroups()) {
    const key = `${num(g.stok_id)}|${text(g.fiyat_kodu)}`;
    if (!groupPrice.has(key)) groupPrice.set(key, num(g.fiyat));
  }
  return {
    id: customer.id,
    ownType: text(customer.data.fiyat_tipi),
    useGroups: can(policyFor(t, null).yetkiler, 'cari_fiyat_grubu_kullan', true),
    special,
    rules,
    groupPrice,
  };
}

const SCOPE_RANK: Record<string, number> = { urun: 0, grup: 1 };

/** The contract rules that reach the product, the most specific and highest priority first. */
function rulesFor(cp: CustomerPricing, c: Card): { rule: Rec; contract: Rec }[] {
  return cp.rules
    .filter(({ rule }) => {
      const scope = text(rule.satir_tipi);
      if (scope === 'tumu') return true;
      if (scope === 'urun')
        return (
          (num(rule.stok_id) > 0 && num(rule.stok_id) === c.id) ||
          (!!text(rule.stok_kodu) && text(rule.stok_kodu) === c.code)
        );
      if (scope === 'grup') return !!text(rule.grup_kodu) && text(rule.grup_kodu) === c.group;
      return false;
    })
    .sort(
      (a, b) =>
        (SCOPE_RANK[text(a.rule.satir_tipi)] ?? 2) - (SCOPE_RANK[text(b.rule.satir_tipi)] ?? 2) ||
        num(b.rule.oncelik) - num(a.rule.oncelik) ||
        a.order - b.order,
    );
}

/** The customer's price row of a product, as the price list answers it. */
function customerPriceRow(cp: CustomerPricing, c: Card): Rec {
  let price = c.gross;
  let kaynak = 'kart';
  let contract = '';
  let type = cp.ownType;
  let discount = 0;
  const special = cp.special.get(c.id);
  if (special) {
    price = Math.max(0, num(special.fiyat));
    kaynak = 'cari_ozel';
    contract = text(special.aciklama);
    type = '';
  } else {
    const rules = rulesFor(cp, c);
    const fixedRule = rules.find(
      ({ rule }) => text(rule.kural_tipi) === 'kampanya' && text(rule.kampanya_tipi).toLowerCase() === 'sabit_fiyat',
    );
    const value = fixedRule ? jsonObject(fixedRule.rule.kampanya_deger) : {};
    const fixed = [value.fiyat, value.tutar, value.deger].find((v) => v !== undefined && Number.isFinite(Number(v)));
    if (fixedRule && fixed !== undefined) {
      price = Math.max(0, Number(fixed));
      kaynak = 'sozlesme_sabit';
      contract = text(fixedRule.contract.sozlesme_adi);
      type = '';
    } else {
      const typeRule = rules.find(({ rule }) => text(rule.kural_tipi) === 'fiyat_tipi' && text(rule.fiyat_tipi));
      if (typeRule) {
        type = text(typeRule.rule.fiyat_tipi);
        kaynak = 'sozlesme_fiyat';
        contract = text(typeRule.contract.sozlesme_adi);
      }
      const group = cp.useGroups && type ? cp.groupPrice.get(`${c.id}|${type}`) : undefined;
      if (group !== undefined) {
        price = group;
        if (kaynak === 'kart') kaynak = 'cari_fiyat_grubu';
      }
      const discountRule = rules.find(
        ({ rule }) =>
          text(rule.kural_tipi) === 'iskonto' && rule.iskonto_oran !== null && rule.iskonto_oran !== undefined,
      );
      if (discountRule) {
        discount = Math.min(100, Math.max(0, num(discountRule.rule.iskonto_oran)));
        kaynak = 'sozlesme_iskonto';
        contract = text(discountRule.contract.sozlesme_adi) || contract;
      }
    }
  }
  const shown = price * (1 - discount / 100);
  return {
    stok_id: c.id,
    stok_kodu: c.code,
    gosterim_fiyat: r2(shown),
    kart_fiyat: r2(price),
    net_fiyat: r2(netOf(c, shown)),
    iskonto_oran: discount,
    kaynak,
    sozlesme_adi: contract,
    fiyat_tipi: type,
  };
}

// ---- Campaigns --------------------------------------------------------------------------------

function contractCampaignRows(ctx: ActionContext, cariId: number, day: string): Rec[] {
  const contracts = contractsOf(ctx, cariId, day);
  const out: Rec[] = [];
  for (const rule of ctx.store.pricing().satirlar) {
    const contract = contracts.get(num(rule.sozlesme_id));
    if (!contract || text(rule.kural_tipi) !== 'kampanya') continue;
    out.push({
      ...rule,
      id: num(rule.id),
      kaynak: 'sozlesme',
      sozlesme_id: num(rule.sozlesme_id),
      sozlesme_kodu: text(contract.sozlesme_kodu),
      sozlesme_adi: text(contract.sozlesme_adi),
      baslangic_tarihi: text(contract.baslangic_tarihi),
      bitis_tarihi: text(contract.bitis_tarihi),
      aciklama: text(contract.aciklama),
      kampanya_deger:
        typeof rule.kampanya_deger === 'string' ? rule.kampanya_deger : JSON.stringify(rule.kampanya_deger ?? {}),
    });
  }
  return out;
}

function conditionHolds(cond: Rec, cariId: number, group: string): boolean {
  const kind = text(cond.kural_tipi);
  if (kind !== 'cari_id' && kind !== 'musteri_grubu') return true;
  const obj = jsonObject(cond.deger);
  const raw =
    Object.keys(obj).length > 0 ? (obj.deger ?? obj.value ?? obj.id ?? obj.kod ?? Object.values(obj)[0]) : cond.deger;
  return kind === 'cari_id' ? num(raw) === cariId : text(raw) === group;
}

/** Campaign-module campaigns valid today whose conditions admit the customer, one row per product. */
function moduleCampaignRows(ctx: ActionContext, customer: CustomerRec, day: string): Rec[] {
  const data = ctx.store.campaigns();
  const group = text(customer.data.cari_grubu) || text(customer.data.grup_kodu1);
  const out: Rec[] = [];
  for (const k of data.kampanyalar) {
    const id = num(k.id);
    if (!inForce(k, day)) continue;
    if (!data.kurallar.filter((c) => num(c.kampanya_id) === id).every((c) => conditionHolds(c, customer.id, group)))
      continue;
    const action = data.eylemler.filter((e) => num(e.kampanya_id) === id).sort((a, b) => num(a.sira) - num(b.sira))[0];
    const kind = text(action?.eylem_tipi) || text(k.tur);
    const value = jsonObject(action?.deger);
    const rate = kind === 'yuzde_indirim' ? num(value.oran ?? value.yuzde) : 0;
    const products = data.urunler.filter((u) => num(u.kampanya_id) === id);
    const targets =
      products.length > 0
        ? products
        : [{ stok_id: 0, stok_kodu: '', stok_adi: text(k.ad), rol: 'tumu', min_miktar: 1 }];
    for (const u of targets) {
      out.push({
        id,
        kaynak: 'kampanya_modulu',
        sozlesme_adi: text(k.ad),
        sozlesme_kodu: text(k.kod),
        stok_id: num(u.stok_id),
        stok_kodu: text(u.stok_kodu),
        stok_adi: text(u.stok_adi) || text(k.ad),
        kampanya_tipi: kind,
        iskonto_oran: rate,
        kampanya_deger: JSON.stringify(value),
        baslangic_tarihi: text(k.baslangic_tarihi),
        bitis_tarihi: text(k.bitis_tarihi),
        aciklama: text(k.aciklama),
        rol: text(u.rol) || 'tumu',
        min_miktar: num(u.min_miktar) || 1,
      });
    }
  }
  return out;
}

// ---- Price choices ----------------------------------------------------------------------------

function priceChoices(ctx: ActionContext, customer: CustomerRec, c: Card): Rec[] {
  const out: Rec[] = [
    { kod: 'KART', ad: 'Kart Fiyatı', aciklama: 'Ürün kartındaki satış fiyatı', net_fiyat: r4(netOf(c, c.gross)) },
  ];
  // Booked lines hold net prices of the unit sold; the history holds prices as the card states them.
  const sales = salesOfProduct(ctx.store, customer.id, c.id, SALE_KINDS).map((s) => {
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
  const buy = num(c.data.alis_fiyati);
  if (buy > 0)
    out.push({ kod: 'SON_ALIS', ad: 'Son Alış Fiyatı', aciklama: 'Ürün kartındaki alış fiyatı', net_fiyat: r4(buy) });
  return out;
}

// ---- Actions ----------------------------------------------------------------------------------

function customerOrRefuse(ctx: ActionContext, t: TerminalRec, cariId: number): CustomerRec {
  const customer = customerOfTerminal(ctx, t, cariId);
  if (!customer) throw new Refusal(404, `Cari ERP’de bulunamadı (cari #${cariId}).`);
  return customer;
}

function today(ctx: ActionContext): string {
  return localISODate(new Date(ctx.clock()));
}

/** A reading action about one customer of the terminal's region and route. */
function customerAction(answer: (ctx: ActionContext, t: TerminalRec, customer: CustomerRec) => Rec): ActionDef {
  return {
    auth: true,
    run(ctx) {
      const cariId = reqId(ctx.params, 'cari_id');
      return ctx.store.read(() => {
        const t = authTerminal(ctx);
        return answer(ctx, t, customerOrRefuse(ctx, t, cariId));
      });
    },
  };
}

const choices = customerAction((ctx, t, customer) => {
  const stokId = reqId(ctx.params, 'stok_id');
  if (!can(policyFor(t, null).yetkiler, 'saha_fiyat_secim_popup', false)) throw new Refusal(403, MSG_CHOICES_RIGHT);
  const data = productCard(ctx.store, stokId);
  if (!data) throw new Refusal(404, `Ürün ERP’de bulunamadı (stok #${stokId}).`);
  const secenekler = priceChoices(ctx, customer, card(data));
  return { ok: true, msg: '', secenekler, gecmis_sorgu_kaynak_sayisi: SALE_SOURCES };
});

const campaigns = customerAction((ctx, _t, customer) => {
  const day = today(ctx);
  const kampanyalar = [...contractCampaignRows(ctx, customer.id, day), ...moduleCampaignRows(ctx, customer, day)];
  return { ok: true, msg: '', kampanyalar };
});

const priceList = customerAction((ctx, t, customer) => {
  const cp = customerPricing(ctx, t, customer, today(ctx));
  return { ok: true, msg: '', fiyatlar: activeProductCards(ctx.store).map((d) => customerPriceRow(cp, card(d))) };
});

export const pricesActions: Record<string, ActionDef> = {
  saha_urun_fiyat_secenekleri: choices,
  saha_kampanyalar: campaigns,
  saha_cari_fiyat_listesi: priceList,
};
