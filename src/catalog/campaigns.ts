// The offline campaign list of a customer: contract campaign rules and campaign-module campaigns, in the
// shape of the ERP's campaign answer, for when the ERP cannot be asked.
import { pickField, safeJSON } from '../link/text';
import { applicableContracts, type CampaignData, normalizeCampaignData, type PricingData } from './pricing';
import { customerId, isBlank, isRecord, num0, type Row, readNumber, text } from './stock-fields';

/**
 * Both data sets may be absent; each then adds no rows, and the other is still listed.
 */
export interface CampaignInput {
  pricingData: PricingData | null | undefined;
  campaignData: CampaignData | null | undefined;
  /** Local calendar date, YYYY-MM-DD. */
  today: string;
}

/**
 * Text is passed on as it is, because serialising it again would wrap JSON text in a second pair
 * of quotes.
 */
function jsonText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  return JSON.stringify(v);
}

/**
 * The order of `keys` is the priority. With `oran` and `yuzde`, the record {"yuzde":"12.5"} gives
 * "12.5".
 */
function firstFilled(rec: Row, keys: readonly string[]): unknown {
  for (const k of keys) if (!isBlank(rec[k])) return rec[k];
  return undefined;
}

/** A condition's value: a JSON object's `deger`/`value`/`id`/`kod`/first member, else the raw text. */
function conditionValue(raw: unknown): string {
  // The value may arrive as an object or as text. The text "7" does not parse to an object, so it
  // is used as it stands.
  const obj = isRecord(raw) ? raw : safeJSON(raw);
  if (!isRecord(obj)) return text(raw);
  const v = firstFilled(obj, ['deger', 'value', 'id', 'kod']) ?? Object.values(obj)[0];
  return text(v);
}

/**
 * Only a condition of a known kind that names someone else excludes; other kinds let the campaign
 * through. Ids are compared as numbers, so "5" matches 5, while groups must match exactly as
 * trimmed text.
 */
function excludes(condition: Row, cid: number, group: string): boolean {
  const kind = text(condition.kural_tipi).trim();
  if (kind === 'cari_id') return readNumber(conditionValue(condition.deger)) !== cid;
  if (kind === 'musteri_grubu') return conditionValue(condition.deger).trim() !== group;
  return false;
}

/**
 * The result is a record in every case, so callers can read members without a check; the text
 * "bozuk" gives {}.
 */
function objectValue(raw: unknown): Row {
  if (isRecord(raw)) return raw;
  const parsed = safeJSON(raw);
  return isRecord(parsed) ? parsed : {};
}

/**
 * Rows keep their order within a group. An id without rows has no entry, so a list that is found
 * is never empty, and `??` at the callers is enough to supply a default.
 */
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

/** Campaign rows that apply to the customer: contract rows first, then campaign-module rows. */
export function cachedCampaignRows(customer: Row | null | undefined, input: CampaignInput): Row[] {
  const out: Row[] = [];
  const contracts = new Map<number, Row>();
  for (const h of applicableContracts(input.pricingData, customer, input.today)) {
    const id = readNumber(h.id);
    // When two contracts share an id, the first one in the applicable list is kept.
    if (!contracts.has(id)) contracts.set(id, h);
  }
  const rules =
    isRecord(input.pricingData) && Array.isArray(input.pricingData.satirlar) ? input.pricingData.satirlar : [];
  for (const rule of rules) {
    if (!isRecord(rule) || text(rule.kural_tipi).trim() !== 'kampanya') continue;
    const h = contracts.get(readNumber(rule.sozlesme_id));
    // The map holds applicable contracts only, so this also drops rules of expired contracts.
    if (!h) continue;
    // The spread must come first: the fields after it override the rule's own, such as `aciklama`,
    // while `stok_id` and `kampanya_tipi` pass through from the rule.
    out.push({
      ...rule,
      id: num0(rule.id),
      kaynak: 'sozlesme',
      sozlesme_id: num0(rule.sozlesme_id),
      sozlesme_kodu: text(h.sozlesme_kodu),
      sozlesme_adi: text(h.sozlesme_adi),
      baslangic_tarihi: text(h.baslangic_tarihi),
      bitis_tarihi: text(h.bitis_tarihi),
      aciklama: text(h.aciklama),
      // The answer's shape carries the value as JSON text; rules may hold it as an object.
      kampanya_deger: jsonText(rule.kampanya_deger),
    });
  }

  const data = normalizeCampaignData(input.campaignData);
  const cid = customerId(customer);
  const group = pickField(customer, 'cari_grubu', 'grup_kodu1').trim();
  const conditions = groupBy(data.kurallar);
  const products = groupBy(data.urunler);
  const actions = groupBy(data.eylemler);
  for (const c of data.kampanyalar) {
    const id = readNumber(c.id);
    // One excluding condition is enough to drop the campaign; a campaign without conditions
    // applies to everyone.
    if ((conditions.get(id) ?? []).some((cond) => excludes(cond, cid, group))) continue;
    let action: Row | undefined;
    // The lowest `sira` wins, and the strict comparison keeps the earlier action on a tie.
    for (const a of actions.get(id) ?? []) if (!action || num0(a.sira) < num0(action.sira)) action = a;
    // The action's kind goes before the campaign's `tur`, which is used when there is no action or
    // its kind is blank.
    const kind = action ? text(action.eylem_tipi).trim() || text(c.tur).trim() : text(c.tur).trim();
    const value = action ? objectValue(action.deger) : {};
    // Only this kind carries a percentage; for others the rate stays 0, even if the value has an
    // `oran` member.
    const percent = kind === 'yuzde_indirim' ? num0(firstFilled(value, ['oran', 'yuzde'])) : 0;
    const name = text(c.ad);
    // A campaign without products still needs a row to be seen, so it gets one with stock id 0 and
    // the role "tumu".
    const list = products.get(id) ?? [{ stok_id: 0, stok_kodu: '', stok_adi: name, rol: 'tumu', min_miktar: 1 }];
    for (const p of list) {
      out.push({
        id: num0(c.id),
        kaynak: 'kampanya_modulu',
        sozlesme_adi: name,
        sozlesme_kodu: text(c.kod),
        stok_id: num0(p.stok_id),
        stok_kodu: text(p.stok_kodu),
        stok_adi: text(p.stok_adi).trim() ? text(p.stok_adi) : name,
        kampanya_tipi: kind,
        iskonto_oran: percent,
        kampanya_deger: JSON.stringify(value),
        baslangic_tarihi: text(c.baslangic_tarihi),
        bitis_tarihi: text(c.bitis_tarihi),
        aciklama: text(c.aciklama),
        rol: text(p.rol).trim() || 'tumu',
        min_miktar: isBlank(p.min_miktar) ? 1 : num0(p.min_miktar),
      });
    }
  }
  return out;
}
