// The campaigns that apply to a customer: contract campaign rules and campaign-module campaigns, in
// the shape of the ERP's campaign answer. The app lists them offline; the reference ERP answers with
// the same rows, limited to the campaigns in force.
import type { JsonRecord } from './contracts';
import {
  applicableContracts,
  firstFilled,
  isBlank,
  normalizeCampaignData,
  num0,
  readNumber,
  readObject,
  scalarText,
  validOn,
} from './pricing';
import { customerId, isRecord } from './records';
import { pickField, safeJSON } from './text';

type Row = JsonRecord;

export interface CampaignInput {
  /** The pricing lists (`sozlesmeler`, `atamalar`, `satirlar`, ...). */
  pricingData: unknown;
  /** The campaign module's lists (`kampanyalar`, `kurallar`, `urunler`, `eylemler`). */
  campaignData: unknown;
  /** Local calendar date, YYYY-MM-DD. */
  today: string;
  /**
   * Leave out module campaigns that are inactive or not valid today. The ERP knows its campaigns are
   * current; the device's downloaded list is shown whole, with the dates on every row.
   */
  inForceOnly?: boolean;
}

function jsonText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  return JSON.stringify(v);
}

/** A condition's value: a JSON object's `deger`/`value`/`id`/`kod`/first member, else the raw text. */
function conditionValue(raw: unknown): string {
  const obj = isRecord(raw) ? raw : safeJSON(raw);
  if (!isRecord(obj)) return scalarText(raw);
  const v = firstFilled(obj, ['deger', 'value', 'id', 'kod']) ?? Object.values(obj)[0];
  return scalarText(v);
}

function excludes(condition: Row, cid: number, group: string): boolean {
  const kind = scalarText(condition.kural_tipi).trim();
  if (kind === 'cari_id') return readNumber(conditionValue(condition.deger)) !== cid;
  if (kind === 'musteri_grubu') return conditionValue(condition.deger).trim() !== group;
  return false;
}

function groupBy(rows: Row[]): Map<number, Row[]> {
  const map = new Map<number, Row[]>();
  for (const r of rows) {
    const id = readNumber(r.kampanya_id);
    const list = map.get(id);
    if (list) list.push(r);
    else map.set(id, [r]);
  }
  return map;
}

function contractRows(customer: unknown, input: CampaignInput): Row[] {
  const out: Row[] = [];
  const contracts = new Map<number, Row>();
  for (const h of applicableContracts(input.pricingData, customer, input.today)) contracts.set(readNumber(h.id), h);
  const rules =
    isRecord(input.pricingData) && Array.isArray(input.pricingData.satirlar) ? input.pricingData.satirlar : [];
  for (const rule of rules) {
    if (!isRecord(rule) || scalarText(rule.kural_tipi).trim() !== 'kampanya') continue;
    const h = contracts.get(readNumber(rule.sozlesme_id));
    if (!h) continue;
    out.push({
      ...rule,
      id: num0(rule.id),
      kaynak: 'sozlesme',
      sozlesme_id: num0(rule.sozlesme_id),
      sozlesme_kodu: scalarText(h.sozlesme_kodu),
      sozlesme_adi: scalarText(h.sozlesme_adi),
      baslangic_tarihi: scalarText(h.baslangic_tarihi),
      bitis_tarihi: scalarText(h.bitis_tarihi),
      aciklama: scalarText(h.aciklama),
      // The answer's shape carries the value as JSON text; rules may hold it as an object. A rule
      // without a value has none to show.
      kampanya_deger: jsonText(rule.kampanya_deger),
    });
  }
  return out;
}

function moduleRows(customer: unknown, input: CampaignInput): Row[] {
  const out: Row[] = [];
  const data = normalizeCampaignData(input.campaignData);
  const cid = customerId(customer);
  const group = pickField(customer, 'cari_grubu', 'grup_kodu1').trim();
  const conditions = groupBy(data.kurallar);
  const products = groupBy(data.urunler);
  const actions = groupBy(data.eylemler);
  for (const c of data.kampanyalar) {
    if (input.inForceOnly && !validOn(c, input.today)) continue;
    const id = readNumber(c.id);
    if ((conditions.get(id) ?? []).some((cond) => excludes(cond, cid, group))) continue;
    let action: Row | undefined;
    for (const a of actions.get(id) ?? []) if (!action || num0(a.sira) < num0(action.sira)) action = a;
    const tur = scalarText(c.tur).trim();
    const kind = action ? scalarText(action.eylem_tipi).trim() || tur : tur;
    const value = (action ? readObject(action.deger) : null) ?? {};
    const percent = kind === 'yuzde_indirim' ? num0(firstFilled(value, ['oran', 'yuzde'])) : 0;
    const name = scalarText(c.ad);
    const list = products.get(id) ?? [{ stok_id: 0, stok_kodu: '', stok_adi: name, rol: 'tumu', min_miktar: 1 }];
    for (const p of list) {
      out.push({
        id: num0(c.id),
        kaynak: 'kampanya_modulu',
        sozlesme_adi: name,
        sozlesme_kodu: scalarText(c.kod),
        stok_id: num0(p.stok_id),
        stok_kodu: scalarText(p.stok_kodu),
        stok_adi: scalarText(p.stok_adi).trim() ? scalarText(p.stok_adi) : name,
        kampanya_tipi: kind,
        iskonto_oran: percent,
        kampanya_deger: JSON.stringify(value),
        baslangic_tarihi: scalarText(c.baslangic_tarihi),
        bitis_tarihi: scalarText(c.bitis_tarihi),
        aciklama: scalarText(c.aciklama),
        rol: scalarText(p.rol).trim() || 'tumu',
        min_miktar: isBlank(p.min_miktar) ? 1 : num0(p.min_miktar),
      });
    }
  }
  return out;
}

/** Campaign rows that apply to the customer: contract rows first, then campaign-module rows. */
export function campaignRowsFor(customer: unknown, input: CampaignInput): Row[] {
  return [...contractRows(customer, input), ...moduleRows(customer, input)];
}
