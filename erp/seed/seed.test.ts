/*
 * Builds the demo and large seed datasets and checks that they are repeatable, free of dangling
 * references and rich enough to exercise the app's pricing, campaign and document rules. A dataset
 * passes through integrityProblems, which returns readable messages, so an empty list means
 * success; priceSource separately works out which price rule would win for a customer and product.
 * The demo and small datasets are built once at load and shared by several tests, so a test that
 * needs to change one must work on a copy. The remaining tests cover check-digit numbers, the PNG
 * logo and the row counts and build time of the large generator.
 */
import { createHash } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { isEan13, isTckn, isTrIban, isVkn, tckn, trIban, vkn } from './codes';
import { DEMO_NEW_CUSTOMER_IDS, DEMO_PIN, DEMO_PINS, demoDataset } from './demo';
import { LARGE_DEFAULTS, largeDataset } from './large';
import { demoLogoDataUrl } from './logo';
import { MODULE_KEYS, POLICY_KEYS } from './policy';
import type { ContractRuleRow, CustomerRow, Dataset, ProductRow, Row } from './types';

/**
 * Hashes the JSON text, so row order and property order count as well as values: two datasets with
 * the same rows in another order get different hashes.
 */
const hash = (ds: Dataset) => createHash('sha256').update(JSON.stringify(ds)).digest('hex');
const demo = demoDataset({ year: 2026 });
const small = largeDataset({ customers: 700, products: 900, seed: 7, year: 2026, terminals: 12 });

/**
 * Accepts a value that is already an object or a JSON text of one, and gives undefined for
 * everything else. Valid JSON that is not an object is also refused: "5001" parses to a number and
 * "null" to null, so both come back as undefined, just like broken text.
 */
function parseJson(value: unknown): Row | undefined {
  if (value && typeof value === 'object') return value as Row;
  try {
    const parsed = JSON.parse(String(value));
    return parsed && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Every dangling reference or broken invariant, as readable lines. */
function integrityProblems(ds: Dataset): string[] {
  const problems: string[] = [];
  // Keeps the first 50 messages and drops the rest, so a badly broken large dataset still gives a
  // readable failure. Checks run in order, so many early problems can crowd out later ones.
  const fail = (msg: string) => problems.length < 50 && problems.push(msg);
  // Reports each repeat and returns the set of values, which later checks use for lookups. A value
  // that occurs three times gives two messages.
  const unique = <T>(what: string, values: T[]) => {
    const seen = new Set<T>();
    for (const v of values) {
      if (seen.has(v)) fail(`${what} tekrar ediyor: ${String(v)}`);
      seen.add(v);
    }
    return seen;
  };

  const customerIds = unique(
    'cari id',
    ds.customers.map((c) => c.erp_id),
  );
  unique(
    'cari kodu',
    ds.customers.map((c) => c.musteri_kodu),
  );
  for (const c of ds.customers) {
    if (c.cari_id !== c.erp_id || c.musteri_id !== c.erp_id) fail(`cari ${c.erp_id}: kimlik alanları farklı`);
    if (c.mevcut_borc !== c.bakiye) fail(`cari ${c.erp_id}: mevcut_borc ≠ bakiye`);
    // The margin lets a one-cent rounding difference through despite floating-point noise: 100.10
    // - 40.05 against a balance of 60.04 is off by about 0.01 and passes, while a difference of
    // 0.02 fails.
    if (Math.abs(c.borc - c.alacak - c.bakiye) > 0.011) fail(`cari ${c.erp_id}: borç - alacak ≠ bakiye`);
    // The taxpayer kind decides which number must be valid: an EFATURA customer needs a VKN,
    // anyone else a TCKN. The other number is not looked at.
    if (c.efatura_mukellef === 'EFATURA' ? !isVkn(c.vkn) : !isTckn(c.tckn)) fail(`cari ${c.erp_id}: vergi kimliği`);
  }
  const productIds = unique(
    'stok id',
    ds.products.map((p) => p.id),
  );
  const productCodes = unique(
    'stok kodu',
    ds.products.map((p) => p.urun_kodu),
  );
  // Product and unit barcodes go into one list, because a scan must lead to a single item: a pack
  // code equal to another product's code, or to its own product's main code, is a duplicate.
  const barcodes: string[] = [];
  for (const p of ds.products) {
    if (p.erp_id !== p.id || p.stok_id !== p.id) fail(`stok ${p.id}: kimlik alanları farklı`);
    if (!p.ana_birim.trim()) fail(`stok ${p.id}: ana birim yok`);
    if (![1, 10, 20].includes(p.kdv_orani)) fail(`stok ${p.id}: KDV ${p.kdv_orani}`);
    barcodes.push(p.barkod);
    for (const u of p.birimler) {
      barcodes.push(u.barkod);
      // A base-unit row must have a factor of exactly 1 and a pack a factor above 1. The negated
      // comparison also catches NaN, which a plain "<= 1" would let through.
      if (u.ana === 1 ? u.carpan !== 1 : !(u.carpan > 1)) fail(`stok ${p.id}: birim ${u.birim} çarpanı ${u.carpan}`);
      // Null means the pack has no price of its own and is allowed; a price that is present must
      // be above zero, so 0 is reported.
      if (u.satis_fiyati !== null && !(u.satis_fiyati > 0)) fail(`stok ${p.id}: birim fiyatı ${u.satis_fiyati}`);
    }
  }
  unique('barkod', barcodes);
  for (const b of barcodes) if (!isEan13(b)) fail(`geçersiz barkod ${b}`);

  const depots = new Map(ds.depots.map((d) => [d.id, d]));
  const terminals = new Map(ds.terminals.map((t) => [t.terminal_kodu, t]));
  const regionIds = new Set(ds.regions.map((r) => r.id));
  const routeIds = new Set(ds.routes.map((r) => r.id));
  const vehicleIds = new Set(ds.vehicles.map((v) => v.id));
  const cashBoxIds = new Set(ds.finance.kasalar.map((k) => k.id));
  for (const t of ds.terminals) {
    const depot = depots.get(t.depo_id);
    // The link must hold in both directions: the terminal names a vehicle depot, and that depot
    // names the same terminal. A missing depot fails the first test, so the second never reads
    // from undefined.
    if (depot?.tip !== 'arac' || depot.terminal_kodu !== t.terminal_kodu) fail(`${t.terminal_kodu}: araç deposu`);
    if (!regionIds.has(t.bolge_id)) fail(`${t.terminal_kodu}: bölge`);
    if (!routeIds.has(t.rota_id)) fail(`${t.terminal_kodu}: rota`);
    if (!vehicleIds.has(t.arac_id)) fail(`${t.terminal_kodu}: araç`);
    if (!cashBoxIds.has(t.kasa_id)) fail(`${t.terminal_kodu}: kasa`);
    // Only the presence of each policy key matters here, since 0 is a legitimate setting. Modules
    // are stricter: every switch must be exactly true.
    for (const key of POLICY_KEYS) if (!(key in t.yetkiler)) fail(`${t.terminal_kodu}: yetki ${key} yok`);
    for (const key of MODULE_KEYS) if (t.aktif_moduller[key] !== true) fail(`${t.terminal_kodu}: modül ${key} kapalı`);
    // Recounts the terminal's route rows per day to compare with the day list stored on the
    // terminal. A day without rows never enters this map, so a listed day with a count of 0 is
    // reported as a difference.
    const perDay = new Map<string, number>();
    for (const r of ds.routeRows)
      if (r.terminal_kodu === t.terminal_kodu) perDay.set(r.gun, (perDay.get(r.gun) ?? 0) + 1);
    const listed = new Map(t.gunler.map((g) => [g.gun as string, g.cnt]));
    // Both sides are sorted because maps keep insertion order and the day list may be ordered
    // differently from the route rows.
    if (JSON.stringify([...listed].sort()) !== JSON.stringify([...perDay].sort())) fail(`${t.terminal_kodu}: gunler`);
  }
  if (!ds.depots.some((d) => d.tip === 'ana')) fail('ana depo yok');
  // Pairing codes are made by the service, random and one-time; a dataset must not carry one.
  for (const t of ds.terminals) if ('eslesme_kodu' in t) fail(`${t.terminal_kodu}: sabit eşleşme kodu`);
  // PINs must differ across all personnel, not just within one terminal.
  unique(
    'PIN',
    ds.personnel.map((p) => p.pin),
  );
  for (const p of ds.personnel) {
    if (!/^\d{4,6}$/.test(p.pin)) fail(`personel ${p.id}: PIN ${p.pin}`);
    if (p.terminals.length === 0) fail(`personel ${p.id}: terminal yok`);
    for (const code of p.terminals) if (!terminals.has(code)) fail(`personel ${p.id}: terminal ${code}`);
  }

  const routedCustomers = new Set<number>();
  for (const r of ds.routeRows) {
    const t = terminals.get(r.terminal_kodu);
    // A route row carries the terminal's code, its id and its route id; all three must describe
    // the same terminal, or the row would belong to different routes depending on which field is
    // read.
    if (!t || t.id !== r.terminal_id || t.rota_id !== r.rota_id) fail(`rota satırı ${r.erp_id}: terminal/rota`);
    if (!customerIds.has(r.erp_id) || r.cari_id !== r.erp_id) fail(`rota satırı: cari ${r.erp_id} yok`);
    if (!/^\d{2}:\d{2}$/.test(r.saat)) fail(`rota satırı ${r.erp_id}: saat ${r.saat}`);
    if (!(r.sira_no > 0)) fail(`rota satırı ${r.erp_id}: sıra`);
    routedCustomers.add(r.erp_id);
  }
  // Runs after the loop over the route rows, once the set is complete, and requires each customer
  // to be on at least one route.
  for (const c of ds.customers) if (!routedCustomers.has(c.erp_id)) fail(`cari ${c.erp_id}: rotada değil`);

  // One balance per depot and product. The separator in the key keeps pairs such as 1|23 and 12|3
  // apart.
  unique(
    'depo bakiyesi',
    ds.depotBalances.map((b) => `${b.depo_id}|${b.stok_id}`),
  );
  for (const b of ds.depotBalances) {
    if (!depots.has(b.depo_id)) fail(`bakiye: depo ${b.depo_id} yok`);
    if (!productIds.has(b.stok_id)) fail(`bakiye: stok ${b.stok_id} yok`);
    // The finite test is needed beside the sign test, because NaN < 0 is false and would pass
    // unnoticed.
    if (!Number.isFinite(b.miktar) || b.miktar < 0) fail(`bakiye: miktar ${b.miktar}`);
  }

  const { sozlesmeler, atamalar, satirlar, ozel_fiyatlar } = ds.pricing;
  const contractIds = unique(
    'sözleşme id',
    sozlesmeler.map((s) => s.id),
  );
  const priceTypes = new Set(ds.priceTypes.map((t) => t.fiyat_kodu));
  const categories = new Set(ds.products.map((p) => p.kategori));
  for (const s of sozlesmeler) if (!customerIds.has(s.musteri_id)) fail(`sözleşme ${s.id}: cari yok`);
  unique(
    'atama',
    atamalar.map((a) => `${a.sozlesme_id}|${a.musteri_id}`),
  );
  for (const a of atamalar) {
    // A contract already applies to the customer it is written for, so an assignment to that same
    // customer is reported as redundant.
    if (sozlesmeler.some((s) => s.id === a.sozlesme_id && s.musteri_id === a.musteri_id))
      fail(`atama ${a.id}: kendi carisi`);
    if (!contractIds.has(a.sozlesme_id) || !customerIds.has(a.musteri_id)) fail(`atama ${a.id}: bağlantı`);
  }
  unique(
    'kural id',
    satirlar.map((r) => r.id),
  );
  for (const r of satirlar) {
    if (!contractIds.has(r.sozlesme_id)) fail(`kural ${r.id}: sözleşme yok`);
    // A product rule may point to its product by id or by code, and one valid link is enough; the
    // demo data holds rules with a stok_id of 0 and only a code.
    if (r.satir_tipi === 'urun' && !(productIds.has(r.stok_id) || productCodes.has(r.stok_kodu))) {
      fail(`kural ${r.id}: ürün yok`);
    }
    if (r.satir_tipi === 'grup' && !categories.has(r.grup_kodu)) fail(`kural ${r.id}: grup ${r.grup_kodu} yok`);
    if (r.kural_tipi === 'fiyat_tipi' && !priceTypes.has(r.fiyat_tipi)) fail(`kural ${r.id}: fiyat tipi`);
    // A null rate becomes 0 through Number and is therefore reported, as is anything above 100.
    if (r.kural_tipi === 'iskonto' && !(Number(r.iskonto_oran) > 0 && Number(r.iskonto_oran) <= 100)) {
      fail(`kural ${r.id}: iskonto oranı`);
    }
    if (r.kural_tipi === 'kampanya') {
      // Every campaign rule needs a value that reads as an object, but only the fixed-price kind
      // must also hold a price. The type is compared in lower case because the demo data also
      // contains it as SABIT_FIYAT.
      const value = parseJson(r.kampanya_deger);
      if (!value) fail(`kural ${r.id}: kampanya değeri okunamıyor`);
      if (value && r.kampanya_tipi.toLowerCase() === 'sabit_fiyat') {
        // The price may sit under any of three keys, and the first one that is not null or
        // undefined is taken. It must be a real number here; the text "12.5" is reported.
        const price = value.fiyat ?? value.tutar ?? value.deger;
        if (!(typeof price === 'number' && price > 0)) fail(`kural ${r.id}: sabit fiyat`);
      }
    }
  }
  unique(
    'özel fiyat',
    ozel_fiyatlar.map((o) => `${o.cari_id}|${o.stok_id}`),
  );
  for (const o of ozel_fiyatlar) {
    if (!customerIds.has(o.cari_id) || !productIds.has(o.stok_id)) fail(`özel fiyat ${o.id}: bağlantı`);
    if (!(o.fiyat > 0)) fail(`özel fiyat ${o.id}: fiyat`);
  }
  // Maps each product id to the unit names it can be sold in, the base unit included, so that a
  // history line in a unit the product lacks is caught.
  const units = new Map(ds.products.map((p) => [p.id, new Set([p.ana_birim, ...p.birimler.map((u) => u.birim)])]));
  for (const h of ds.salesHistory) {
    const at = `geçmiş ${h.cari_id}/${h.stok_id}/${h.tarih}`;
    if (!customerIds.has(h.cari_id) || !productIds.has(h.stok_id)) fail(`${at}: bağlantı`);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(h.tarih)) fail(`${at}: tarih`);
    if (!(h.miktar > 0) || !(h.birim_fiyat > 0) || !(h.birim_carpan >= 1)) fail(`${at}: miktar/fiyat`);
    if (!units.get(h.stok_id)?.has(h.birim)) fail(`${at}: birim ${h.birim}`);
  }
  unique(
    'fiyat grubu',
    ds.priceGroups.map((g) => `${g.stok_id}|${g.fiyat_kodu}`),
  );
  for (const g of ds.priceGroups) {
    if (!productIds.has(g.stok_id) || !priceTypes.has(g.fiyat_kodu) || !(g.fiyat > 0)) fail(`fiyat grubu ${g.stok_id}`);
  }
  // An empty price type is fine and means that the customer has none; only a filled one must
  // exist.
  for (const c of ds.customers) if (c.fiyat_tipi && !priceTypes.has(c.fiyat_tipi)) fail(`cari ${c.erp_id}: fiyat tipi`);

  const { kampanyalar, kurallar, urunler, eylemler } = ds.campaigns;
  const campaignIds = unique(
    'kampanya id',
    kampanyalar.map((k) => k.id),
  );
  // A customer's group is cari_grubu, or grup_kodu1 when that is empty. Campaign conditions are
  // matched against the same fallback, so a group known only from the second field still counts.
  const groups = new Set(ds.customers.map((c) => c.cari_grubu || c.grup_kodu1));
  for (const k of kurallar) {
    if (!campaignIds.has(k.kampanya_id)) fail(`kampanya koşulu ${k.id}: kampanya yok`);
    const parsed = parseJson(k.deger);
    // A condition holds its value either as raw text or inside an object. Raw "5001" does not
    // parse to an object, so the text itself is used and becomes 5001 below; {"id": 5001} gives
    // the same number through the third key.
    const value = parsed ? (parsed.deger ?? parsed.value ?? parsed.id ?? parsed.kod) : k.deger;
    // Only these two kinds refer to other rows. Other kinds of condition pass with just the
    // campaign link checked.
    if (k.kural_tipi === 'cari_id' && !customerIds.has(Number(value))) fail(`kampanya koşulu ${k.id}: cari`);
    if (k.kural_tipi === 'musteri_grubu' && !groups.has(String(value))) fail(`kampanya koşulu ${k.id}: grup`);
  }
  const byId = new Map(ds.products.map((p) => [p.id, p]));
  for (const u of urunler) {
    if (!campaignIds.has(u.kampanya_id)) fail(`kampanya ürünü ${u.id}: kampanya yok`);
    // The id and the code must belong to the same product; an unknown id yields undefined and so
    // fails against the code.
    if (byId.get(u.stok_id)?.urun_kodu !== u.stok_kodu) fail(`kampanya ürünü ${u.id}: ürün`);
  }
  for (const e of eylemler) {
    if (!campaignIds.has(e.kampanya_id)) fail(`kampanya eylemi ${e.id}: kampanya yok`);
    // Unlike a condition, an action may not be raw text: its value must read as an object.
    if (!parseJson(e.deger)) fail(`kampanya eylemi ${e.id}: değer okunamıyor`);
  }

  for (const g of ds.gibCounters) {
    const t = terminals.get(g.terminal_kodu);
    if (!t || t.id !== g.terminal_id) fail(`GİB sayacı: terminal ${g.terminal_kodu}`);
    else {
      // Each counter exists twice, as a row here and inside the terminal record, and series,
      // sequence and year must agree. If they drifted apart, the next document number would depend
      // on which copy is read.
      if (t.series[g.kind] !== g.series) fail(`GİB sayacı ${g.terminal_kodu}/${g.kind}: seri`);
      const member = t.gib_sayaclar[g.kind];
      if (member?.series !== g.series || member.seq !== g.seq || member.year !== g.year) {
        fail(`GİB sayacı ${g.terminal_kodu}/${g.kind}: terminal kaydı farklı`);
      }
    }
    if (!/^[A-Z0-9]{3}$/.test(g.series) || !(g.seq >= 0)) fail(`GİB sayacı ${g.series}: biçim`);
  }
  // No series may be shared between terminals or between document kinds of one terminal, since two
  // counters on one series would give out the same numbers.
  unique(
    'GİB serisi',
    ds.terminals.flatMap((t) => Object.values(t.series)),
  );
  for (const t of ds.terminals) {
    if (t.efatura_seri !== t.series.EFATURA || t.earsiv_seri !== t.series.EARSIV) fail(`${t.terminal_kodu}: seri`);
    if (t.eirsaliye_seri !== t.series.EIRSALIYE) fail(`${t.terminal_kodu}: irsaliye serisi`);
  }

  const addressIds = new Set(ds.customerAddresses.map((a) => a.id));
  // Number() brings ids held as text to the numeric form used in the set, where "5001" and 5001
  // would be different members.
  for (const a of ds.customerAddresses) if (!customerIds.has(Number(a.cari_id))) fail(`adres ${a.id}: cari`);
  for (const p of ds.qrData.profiles) if (!customerIds.has(Number(p.cari_id))) fail(`QR profili ${p.id}: cari`);
  for (const a of ds.qrData.addresses) if (!addressIds.has(a.adres_id)) fail(`QR adresi ${a.adres_id}`);
  for (const p of ds.qrData.products) if (!productIds.has(Number(p.stok_id))) fail(`QR ürünü ${p.stok_id}`);
  return problems;
}

/** Where the app's offline pricing would take a price from; a compact copy of its precedence. */
function priceSource(ds: Dataset, customer: CustomerRow, product: ProductRow, today: string): string {
  const { sozlesmeler, atamalar, satirlar, ozel_fiyatlar } = ds.pricing;
  const id = customer.erp_id;
  // An active special price beats everything else, so it is tested first and ends the search. A
  // row without the aktif field counts as active.
  if (ozel_fiyatlar.some((o) => o.cari_id === id && o.stok_id === product.id && Number(o.aktif ?? 1) === 1)) {
    return 'Cari Özel Fiyat';
  }
  // Contracts that apply to the customer today: its own or assigned to it, active and within their
  // dates. ISO dates compare correctly as text, an empty date leaves that side open, and both the
  // first and the last day are included.
  const applicable = new Set(
    sozlesmeler
      .filter(
        (s) =>
          (s.musteri_id === id || atamalar.some((a) => a.musteri_id === id && a.sozlesme_id === s.id)) &&
          Number(s.aktif ?? 1) === 1 &&
          (!s.baslangic_tarihi || s.baslangic_tarihi <= today) &&
          (!s.bitis_tarihi || s.bitis_tarihi >= today),
      )
      .map((s) => s.id),
  );
  const group = product.kategori || product.grup_kodu;
  const rank = (r: ContractRuleRow) => (r.satir_tipi === 'urun' ? 0 : r.satir_tipi === 'grup' ? 1 : 2);
  // Sorts by scope first and by priority second, so a product rule with priority 1 still comes
  // before an all-products rule with priority 10, because 0 - 2 is already negative. The id and
  // code guards keep blank fields from matching each other. Sorting works on the filtered copy and
  // leaves the dataset's order alone.
  const matching = satirlar
    .filter(
      (r) =>
        applicable.has(r.sozlesme_id) &&
        (r.satir_tipi === 'tumu' ||
          (r.satir_tipi === 'urun' &&
            ((r.stok_id > 0 && r.stok_id === product.id) ||
              (r.stok_kodu !== '' && r.stok_kodu === product.urun_kodu))) ||
          (r.satir_tipi === 'grup' && r.grup_kodu !== '' && r.grup_kodu === group)),
    )
    .sort((a, b) => rank(a) - rank(b) || (b.oncelik ?? 0) - (a.oncelik ?? 0));
  const fixed = matching.find((r) => r.kural_tipi === 'kampanya' && r.kampanya_tipi.toLowerCase() === 'sabit_fiyat');
  if (fixed) {
    const value = parseJson(fixed.kampanya_deger);
    // Without a usable number the rule is passed over and the search goes on: a missing price
    // gives Number(undefined), which is NaN.
    if (Number.isFinite(Number(value?.fiyat ?? value?.tutar ?? value?.deger))) return 'Sözleşme Sabit Fiyat';
  }
  let source = 'Kart Fiyatı';
  let type = customer.fiyat_tipi;
  // The first match is the narrowest, highest-priority rule, thanks to the sort above.
  const typeRule = matching.find((r) => r.kural_tipi === 'fiyat_tipi' && r.fiyat_tipi !== '');
  if (typeRule) {
    type = typeRule.fiyat_tipi;
    source = 'Sözleşme Fiyatı';
  }
  // The customer's own price type counts only when no contract rule has set the source already and
  // the product really has a price in that type; otherwise the card price stays.
  if (
    type &&
    ds.priceGroups.some((g) => g.stok_id === product.id && g.fiyat_kodu === type) &&
    source === 'Kart Fiyatı'
  ) {
    source = 'Cari Fiyat Grubu';
  }
  // Comes last because a discount sits on top of whichever price was found and then names the
  // source. Special and fixed prices have returned by now, so a discount never replaces them.
  if (matching.some((r) => r.kural_tipi === 'iskonto' && r.iskonto_oran !== null)) source = 'Sözleşme İskontosu';
  return source;
}

describe('sales history', () => {
  const TODAY = '2026-03-02';
  // Date-only texts are parsed as UTC midnight, so the difference is a whole number of days even
  // across a clock change: 2026-03-01 to 2026-03-02 gives 1.
  const days = (a: string, b: string) => (Date.parse(b) - Date.parse(a)) / 86_400_000;

  it.each([
    ['demo', demoDataset({ year: 2026, today: TODAY }), 60],
    ['large', largeDataset({ customers: 300, products: 400, year: 2026, today: TODAY }), 60],
  ])('%s history lies in the days before today', (_name, ds, window) => {
    // Guards the loop below, which would pass without checking anything on an empty history.
    expect(ds.salesHistory.length).toBeGreaterThan(0);
    for (const h of ds.salesHistory) {
      expect(days(h.tarih, TODAY)).toBeGreaterThanOrEqual(1);
      expect(days(h.tarih, TODAY)).toBeLessThanOrEqual(window);
    }
  });

  it('gives every demo customer but the new ones a history, and none to the new ones', () => {
    const ds = demoDataset({ year: 2026, today: TODAY });
    const withHistory = new Set(ds.salesHistory.map((h) => h.cari_id));
    const fresh = new Set<number>(DEMO_NEW_CUSTOMER_IDS);
    expect(ds.customers.filter((c) => !fresh.has(c.erp_id) && !withHistory.has(c.erp_id))).toEqual([]);
    expect([...fresh].filter((id) => withHistory.has(id))).toEqual([]);
    // Makes sure the listed new customers exist in the data; the check before it would also pass
    // for ids that nobody has.
    expect(ds.customers.filter((c) => fresh.has(c.erp_id))).toHaveLength(fresh.size);
  });

  it('keeps large history small and follows the given day', () => {
    const ds = largeDataset({ customers: 300, products: 400, year: 2026, today: TODAY });
    expect(new Set(ds.salesHistory.map((h) => h.cari_id)).size).toBeLessThanOrEqual(LARGE_DEFAULTS.historyCustomers);
    const later = largeDataset({ customers: 300, products: 400, year: 2026, today: '2026-05-01' });
    expect(later.salesHistory.length).toBe(ds.salesHistory.length);
    // Sixty days before 2026-05-01 is 2026-03-02, so every row must be later than 2026-03-01. Rows
    // still tied to the earlier day would fail.
    expect(later.salesHistory.every((h) => h.tarih > '2026-03-01')).toBe(true);
  });
});

describe('determinism', () => {
  it('builds the same demo every time and follows the given year', () => {
    expect(hash(demoDataset({ year: 2026 }))).toBe(hash(demo));
    const next = demoDataset({ year: 2027 });
    expect(next.pricing.sozlesmeler[0].baslangic_tarihi).toBe('2027-01-01');
    expect(next.gibCounters.every((g) => g.year === 2027)).toBe(true);
  });

  it('builds the same large data for a seed and other data for another seed', () => {
    const opts = { customers: 300, products: 400, year: 2026 };
    const a = hash(largeDataset({ ...opts, seed: 3 }));
    expect(hash(largeDataset({ ...opts, seed: 3 }))).toBe(a);
    // Without this, a generator that ignored its seed would pass the repeatability check.
    expect(hash(largeDataset({ ...opts, seed: 4 }))).not.toBe(a);
  });
});

describe('referential integrity', () => {
  it.each([
    ['demo', demo],
    ['large', small],
  ])('%s dataset has no dangling references', (_name, ds) => {
    expect(integrityProblems(ds)).toEqual([]);
  });

  it('catches a broken dataset', () => {
    // A deep clone is needed because the edits below reach into nested rows of the demo dataset
    // that later tests still read.
    const broken = structuredClone(demo);
    broken.routeRows[0].erp_id = 1;
    // Copying a unit of the first product into the second repeats its barcode, which is the only
    // intended fault of this line.
    broken.products[1].birimler.push({ ...broken.products[0].birimler[0] });
    broken.pricing.satirlar.push({ ...(broken.pricing.satirlar[0] as ContractRuleRow), id: 999, sozlesme_id: 77 });
    broken.salesHistory[0] = { ...broken.salesHistory[0], cari_id: 5001, stok_id: 1, tarih: '2026-03-01' };
    const problems = integrityProblems(broken);
    // Asks only that these messages are among the results, since one edit can break several rules:
    // the changed route row also disturbs the check that every customer is on a route.
    expect(problems).toEqual(
      expect.arrayContaining([
        'rota satırı: cari 1 yok',
        expect.stringMatching(/^barkod tekrar ediyor/),
        'kural 999: sözleşme yok',
        'geçmiş 5001/1/2026-03-01: bağlantı',
      ]),
    );
  });
});

describe('demo coverage', () => {
  const rules = demo.pricing.satirlar;
  // One single rule must meet the whole condition; two rules that each meet half of it do not
  // count.
  const has = (test: (r: ContractRuleRow) => boolean) => rules.some(test);
  const fixedWith = (key: string) =>
    has((r) => r.kampanya_tipi.toLowerCase() === 'sabit_fiyat' && parseJson(r.kampanya_deger)?.[key] !== undefined);
  const contracts = demo.pricing.sozlesmeler;
  const { kampanyalar, kurallar, urunler, eylemler } = demo.campaigns;
  const weekdays = ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma'];
  const units = demo.products.flatMap((p) => p.birimler);

  // Each row pairs a case the demo must contain with a function that looks for it, so a failure
  // names the missing case. Removing the last example of a case from the demo breaks its row here.
  // The product rule with lower priority than an all-products rule exists to show that scope wins
  // over priority, as in priceSource. Near the limit means above 90 percent: with a limit of
  // 10000, a balance over 9000.
  it.each<[string, () => boolean]>([
    ['"tumu" rule', () => has((r) => r.satir_tipi === 'tumu')],
    ['"urun" rule by id', () => has((r) => r.satir_tipi === 'urun' && r.stok_id > 0)],
    ['"urun" rule by code only', () => has((r) => r.satir_tipi === 'urun' && r.stok_id === 0 && r.stok_kodu !== '')],
    ['"grup" rule', () => has((r) => r.satir_tipi === 'grup')],
    ['"fiyat_tipi" rule', () => has((r) => r.kural_tipi === 'fiyat_tipi')],
    ['"iskonto" rule', () => has((r) => r.kural_tipi === 'iskonto')],
    ['fixed price under "fiyat"', () => fixedWith('fiyat')],
    ['fixed price under "tutar"', () => fixedWith('tutar')],
    ['fixed price under "deger"', () => fixedWith('deger')],
    ['upper-case "SABIT_FIYAT"', () => has((r) => r.kampanya_tipi === 'SABIT_FIYAT')],
    ['campaign value as an object', () => has((r) => typeof r.kampanya_deger === 'object')],
    [
      'percentage campaign rule',
      () => has((r) => r.kural_tipi === 'kampanya' && parseJson(r.kampanya_deger)?.oran !== undefined),
    ],
    [
      '"urun" rule with lower priority than a "tumu" rule of its contract',
      () =>
        has(
          (u) =>
            u.satir_tipi === 'urun' &&
            has(
              (t) =>
                t.satir_tipi === 'tumu' &&
                t.sozlesme_id === u.sozlesme_id &&
                t.kural_tipi === u.kural_tipi &&
                t.oncelik > u.oncelik,
            ),
        ),
    ],
    ['expired contract', () => contracts.some((c) => c.bitis_tarihi !== '' && c.bitis_tarihi < '2026-01-01')],
    ['future contract', () => contracts.some((c) => c.baslangic_tarihi > '2026-12-31')],
    ['inactive contract', () => contracts.some((c) => c.aktif === 0)],
    ['open-ended contract', () => contracts.some((c) => c.baslangic_tarihi === '' && c.bitis_tarihi === '')],
    ['assignments', () => demo.pricing.atamalar.length >= 5],
    ['inactive special price', () => demo.pricing.ozel_fiyatlar.some((o) => o.aktif === 0)],
    [
      'special price on top of a contract',
      () => demo.pricing.ozel_fiyatlar.some((o) => contracts.some((c) => c.musteri_id === o.cari_id)),
    ],
    ['price types in use by customers', () => demo.customers.some((c) => c.fiyat_tipi !== '')],
    ['"cari_id" campaign condition', () => kurallar.some((k) => k.kural_tipi === 'cari_id')],
    ['"musteri_grubu" campaign condition', () => kurallar.some((k) => k.kural_tipi === 'musteri_grubu')],
    ['campaign condition as raw text', () => kurallar.some((k) => parseJson(k.deger) === undefined)],
    [
      'condition kind that imposes nothing',
      () => kurallar.some((k) => !['cari_id', 'musteri_grubu'].includes(k.kural_tipi)),
    ],
    ['campaign without products', () => kampanyalar.some((k) => !urunler.some((u) => u.kampanya_id === k.id))],
    ['campaign without action', () => kampanyalar.some((k) => !eylemler.some((e) => e.kampanya_id === k.id))],
    [
      'campaign with two ordered actions',
      () => kampanyalar.some((k) => eylemler.filter((e) => e.kampanya_id === k.id).length > 1),
    ],
    ['gift product', () => urunler.some((u) => u.rol === 'hediye')],
    ['VAT 1, 10 and 20', () => [1, 10, 20].every((v) => demo.products.some((p) => p.kdv_orani === v))],
    ['VAT-exclusive list price', () => demo.products.some((p) => p.kdv_dahil === 0)],
    ['pack with own price', () => units.some((u) => u.ana === 0 && u.satis_fiyati !== null)],
    ['pack without own price', () => units.some((u) => u.ana === 0 && u.satis_fiyati === null)],
    ['product without packs', () => demo.products.some((p) => p.birimler.length === 0)],
    ['second base-unit barcode', () => units.some((u) => u.ana === 1)],
    ['e-Fatura customers', () => demo.customers.filter((c) => c.efatura_mukellef === 'EFATURA').length >= 5],
    ['e-Arşiv customers', () => demo.customers.filter((c) => c.efatura_mukellef === 'EARSIV').length >= 20],
    ['exactly one negative balance', () => demo.customers.filter((c) => c.bakiye < 0).length === 1],
    ['zero balances', () => demo.customers.filter((c) => c.bakiye === 0).length >= 5],
    ['customer without risk limit', () => demo.customers.some((c) => c.risk_limiti === 0)],
    [
      'customer near its risk limit',
      () => demo.customers.some((c) => c.risk_limiti > 0 && c.bakiye > 0.9 * c.risk_limiti),
    ],
    ['customer without position', () => demo.customers.some((c) => c.lat === undefined)],
    ['group only in grup_kodu1', () => demo.customers.some((c) => c.cari_grubu === '' && c.grup_kodu1 !== '')],
    ['empty vehicle stock', () => demo.depotBalances.some((b) => b.depo_id !== 1 && b.miktar === 0)],
    [
      'every weekday on both routes',
      () =>
        demo.terminals.every((t) =>
          weekdays.every((d) => demo.routeRows.some((r) => r.terminal_kodu === t.terminal_kodu && r.gun === d)),
        ),
    ],
    ['a restricted representative', () => demo.personnel.some((p) => p.yetkiler?.firin_modulu === 1)],
    ['finance lists filled', () => Object.values(demo.finance).every((list) => list.length > 0)],
  ])('%s', (_name, present) => {
    expect(present()).toBe(true);
  });

  it('reaches every price source of the offline pricing on a mid-year day', () => {
    const sources = new Map<string, number>();
    for (const c of demo.customers) {
      for (const p of demo.products) {
        // The day lies inside the demo year, so contracts that ended before it or start after it
        // stay out, and year-long ones apply.
        const source = priceSource(demo, c, p, '2026-06-15');
        sources.set(source, (sources.get(source) ?? 0) + 1);
      }
    }
    // Compares the complete set of sources, so a missing one and an unexpected one both fail. The
    // counts are not checked.
    expect([...sources.keys()].sort()).toEqual(
      [
        'Cari Fiyat Grubu',
        'Cari Özel Fiyat',
        'Kart Fiyatı',
        'Sözleşme Fiyatı',
        'Sözleşme Sabit Fiyat',
        'Sözleşme İskontosu',
      ].sort(),
    );
  });

  it('has the promised size', () => {
    expect(demo.terminals.map((t) => t.terminal_kodu)).toEqual(['T-01', 'T-02']);
    expect(demo.personnel).toHaveLength(3);
    expect(demo.customers).toHaveLength(60);
    expect(demo.products).toHaveLength(150);
    expect(demo.depots.map((d) => d.tip)).toEqual(['ana', 'arac', 'arac']);
    expect(DEMO_PIN).toBe(demo.personnel[0].pin);
    // Also fixes the order: the PIN list must name people in the same sequence as the personnel
    // rows, and DEMO_PIN belongs to the first of them.
    expect(demo.personnel.map((p) => p.pin)).toEqual(Object.values(DEMO_PINS));
  });
});

describe('identity numbers', () => {
  // Each bad number differs from the good one in its last digit only. For the EAN-13, the first
  // twelve digits weighted 1 and 3 in turn add up to 20 + 69 = 89, so the check digit must be 1 to
  // reach 90, and 2 is refused.
  it.each([
    ['EAN-13', isEan13, '4006381333931', '4006381333932'],
    ['TCKN', isTckn, '10000000146', '10000000147'],
    ['IBAN', isTrIban, 'TR330006100519786457841326', 'TR330006100519786457841327'],
  ])('%s check accepts a known valid number and rejects a changed one', (_name, check, good, bad) => {
    expect(check(good)).toBe(true);
    expect(check(bad)).toBe(false);
  });

  it('generators make numbers their checks accept', () => {
    for (let i = 0; i < 200; i++) {
      // Stays at nine digits with a leading 1 for the whole loop, from 100000000 up to 100994801;
      // a TCKN may not start with 0.
      const body = String(100000000 + i * 4999);
      expect(isVkn(vkn(body))).toBe(true);
      expect(isTckn(tckn(body))).toBe(true);
      expect(isTrIban(trIban('00712', String(i).padStart(16, '0')))).toBe(true);
    }
    // The two numbers share their first nine digits and differ in the check digit, so at most one
    // can be valid. The test does not say which.
    expect(isVkn('1234567890') && isVkn('1234567891')).toBe(false);
  });
});

describe('logo', () => {
  it('is a decodable 1-bit PNG with ink on it', () => {
    const url = demoLogoDataUrl();
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The width follows the 8-byte signature and the 4-byte length and 4-byte name of the first
    // chunk, hence offset 16. Height, bit depth and colour type come right after it; colour type 0
    // is greyscale.
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    expect([width, height, bytes[24], bytes[25]]).toEqual([168, 64, 1, 0]);
    let pos = 8;
    const idat: Buffer[] = [];
    while (pos < bytes.length) {
      const len = bytes.readUInt32BE(pos);
      if (bytes.subarray(pos + 4, pos + 8).toString() === 'IDAT') idat.push(bytes.subarray(pos + 8, pos + 8 + len));
      // A chunk is its data plus 12 bytes: length, name and checksum, 4 bytes each.
      pos += 12 + len;
    }
    // The image chunks are pieces of one compressed stream, so they must be joined before
    // inflating.
    const raw = inflateSync(Buffer.concat(idat));
    const rowBytes = Math.ceil(width / 8);
    // Every row starts with one filter byte: 168 pixels take 21 bytes, so 22 × 64 = 1408 bytes are
    // expected.
    expect(raw.length).toBe((rowBytes + 1) * height);
    // Skips the filter byte at the start of each row and counts bytes other than 0xff, which
    // stands for eight white pixels in an unfiltered row. The count is of bytes, not of black
    // pixels.
    const inked = [...raw].filter((b, i) => i % (rowBytes + 1) !== 0 && b !== 0xff).length;
    expect(inked).toBeGreaterThan(100);
  });
});

describe('large generator', () => {
  // The first case is too small for the usual number of special prices: 50 × 30 gives only 1500
  // customer and product pairs. Its 120 group prices are four per product, as are the 3600 for 900
  // products. The last case asks for counts that fit, so they must be met exactly.
  it.each([
    [
      { customers: 50, products: 30 },
      { rules: 2000, special: 1500, groups: 120 },
    ],
    [
      { customers: 700, products: 900 },
      { rules: 2000, special: 5000, groups: 3600 },
    ],
    [
      { customers: 10, products: 10, contractRules: 35, specialPrices: 12, priceGroupRows: 25 },
      { rules: 35, special: 12, groups: 25 },
    ],
  ])('%o gives the asked counts, capped by what is possible', (opts, want) => {
    const ds = largeDataset({ ...opts, seed: 2, year: 2026 });
    expect(ds.customers).toHaveLength(opts.customers);
    expect(ds.products).toHaveLength(opts.products);
    // Together with the integrity check, which wants every customer on a route, this equal count
    // means exactly one route row per customer.
    expect(ds.routeRows).toHaveLength(opts.customers);
    expect(ds.pricing.satirlar).toHaveLength(want.rules);
    expect(ds.pricing.ozel_fiyatlar).toHaveLength(want.special);
    expect(ds.priceGroups).toHaveLength(want.groups);
    expect(integrityProblems(ds)).toEqual([]);
  });

  it('builds the benchmark size quickly with wide product rows', () => {
    const started = performance.now();
    const ds = largeDataset({ customers: 20000, products: 50000, year: 2026 });
    // Taken before the assertions, so the time limit covers building the data and not the much
    // wider integrity check.
    const elapsed = performance.now() - started;
    expect(ds.customers).toHaveLength(20000);
    expect(ds.products).toHaveLength(50000);
    expect(ds.pricing.satirlar).toHaveLength(LARGE_DEFAULTS.contractRules);
    expect(ds.pricing.ozel_fiyatlar).toHaveLength(LARGE_DEFAULTS.specialPrices);
    expect(ds.priceGroups).toHaveLength(LARGE_DEFAULTS.priceGroupRows);
    // Every price type must occur among the group prices, so capping the row count may not leave a
    // type without prices.
    expect(new Set(ds.priceGroups.map((g) => g.fiyat_kodu)).size).toBe(ds.priceTypes.length);
    expect(Object.keys(ds.products[0]).length).toBeGreaterThanOrEqual(38);
    expect(integrityProblems(ds)).toEqual([]);
    expect(elapsed).toBeLessThan(10000);
  });
});
