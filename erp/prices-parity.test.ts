// The device and the ERP state one price: every customer of the terminal times every product, priced on
// the device from the download (as offline) and by the ERP's price list, over the demo pricing plus a
// small policy of the test's own with the values the two used to read differently.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedCampaignRows } from '../src/catalog/campaigns';
import {
  createPricingCache,
  customerPriceMeta,
  normalizeCampaignData,
  normalizePricingData,
} from '../src/catalog/pricing';
import type { JsonRecord } from '../src/link/contracts';
import { PRICE_SOURCE_CODES } from '../src/link/pricing';
import { normalizeCustomerRow, normalizeStockRow } from '../src/link/records';
import { localISODate } from '../src/link/text';
import { can } from '../src/shell/policy';
import type { SqlArg } from './db';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, startPairedErp, TEST_NOW } from './testing';

// Demo accounts of T-01 without pricing of their own; 5035 gets 5034's contract by assignment.
const [HORECA, FIRIN, BAKKAL, BUFE] = [5029, 5030, 5034, 5035];
/**
 * Taken from the test clock, so the campaigns below that end on 2026-01-31 and 2026-12-31 stay
 * ended and running whatever the real date is.
 */
const TODAY = localISODate(new Date(TEST_NOW));

/** Price-list fields and the price-record fields they carry. */
const FIELDS = [
  ['gosterim_fiyat', 'display_fiyat'],
  ['kart_fiyat', 'kart_fiyat'],
  ['net_fiyat', 'net_fiyat'],
  ['iskonto_oran', 'iskonto_oran'],
  ['sozlesme_adi', 'sozlesme_adi'],
  ['fiyat_tipi', 'fiyat_tipi'],
] as const;

let erp: RunningErp;
let device: Device;
let download: Rec;

const ask = async (action: string, params: Rec) =>
  (await callErp(erp.url, action, { method: 'GET', params: { ...device, ...params } })).body;

/** Rows of a pricing table: the named columns from each row, the row itself as `data`. */
async function insert(table: string, columns: string[], rows: Rec[]): Promise<void> {
  // Only the values are bound; table and column names go in as text and come from the literals in
  // this test. Columns id and musteri_id give `(id, musteri_id, data) VALUES (?, ?, ?)`.
  const sql = `INSERT INTO ${table} (${[...columns, 'data'].join(', ')}) VALUES (${[...columns, 'data'].map(() => '?').join(', ')})`;
  for (const r of rows) await erp.store.q.run(sql, ...columns.map((c) => r[c] as SqlArg), JSON.stringify(r));
}

/** Changes the stored card of one row. */
async function editData(table: 'products' | 'customers', id: number, edit: (data: Rec) => void): Promise<void> {
  // The callback changes the parsed object in place and its return value is ignored. Only the
  // `data` column is written back, so the row's other columns keep what they had.
  const data = JSON.parse(String(await erp.store.q.value(`SELECT data FROM ${table} WHERE id = ?`, id))) as Rec;
  edit(data);
  await erp.store.q.run(`UPDATE ${table} SET data = ? WHERE id = ?`, JSON.stringify(data), id);
}

// The order matters: the policy rows are written straight into the tables first and the download
// is fetched last. The device side prices from that one snapshot, so a row added later would be
// known to the ERP alone.
beforeAll(async () => {
  ({ erp, device } = await startPairedErp());
  // A card that states no VAT rate, and a customer's own price type.
  await editData('products', 1005, (d) => {
    delete d.kdv_orani;
    delete d.kdv;
  });
  // FIRIN has no contract here, so this type is its only way to the TEST_B group price of product
  // 1030.
  await editData('customers', FIRIN, (d) => {
    d.fiyat_tipi = 'TEST_B';
  });

  const contract = (id: number, musteri_id: number) => ({ id, musteri_id, aktif: 1, sozlesme_adi: `Test ${id}` });
  // BUFE gets no contract row of its own. It reaches 9002 through the assignment below, and the
  // test expects the same prices for it as for BAKKAL.
  await insert('price_contracts', ['id', 'musteri_id'], [contract(9001, HORECA), contract(9002, BAKKAL)]);
  await insert(
    'price_assignments',
    ['id', 'sozlesme_id', 'musteri_id'],
    [{ id: 9051, sozlesme_id: 9002, musteri_id: BUFE }],
  );
  // The rules share priority 0, so priority cannot settle which one applies. Product 1003 is
  // expected at the group's 12.5 %, not at the 4 % of the rule for all products.
  const rule = (id: number, sozlesme_id: number, over: Rec) => ({ id, sozlesme_id, oncelik: 0, ...over });
  await insert(
    'price_rules',
    ['id', 'sozlesme_id'],
    [
      // A discount rate with a decimal comma.
      rule(9101, 9001, { satir_tipi: 'grup', grup_kodu: 'Temel Gıda', kural_tipi: 'iskonto', iskonto_oran: '12,5' }),
      rule(9102, 9001, { satir_tipi: 'tumu', kural_tipi: 'iskonto', iskonto_oran: 4 }),
      // The first filled member of the value is the fixed price; a null or empty one is no price of 0.
      rule(9103, 9001, {
        satir_tipi: 'urun',
        stok_id: 1020,
        kural_tipi: 'kampanya',
        kampanya_tipi: 'sabit_fiyat',
        kampanya_deger: '{"fiyat":null,"tutar":75}',
      }),
      rule(9104, 9001, {
        satir_tipi: 'urun',
        stok_id: 1021,
        kural_tipi: 'kampanya',
        kampanya_tipi: 'Sabit_Fiyat',
        kampanya_deger: { fiyat: '', deger: '60' },
      }),
      // A campaign rule without a value lists no value.
      rule(9105, 9001, { satir_tipi: 'urun', stok_id: 1022, kural_tipi: 'kampanya', kampanya_tipi: 'hediye' }),
      rule(9106, 9002, { satir_tipi: 'tumu', kural_tipi: 'fiyat_tipi', fiyat_tipi: 'TEST_C' }),
      rule(9107, 9002, { satir_tipi: 'urun', stok_kodu: 'TG-0002', kural_tipi: 'iskonto', iskonto_oran: 10 }),
    ],
  );
  // The inactive row is a trap: if it were read, product 1002 would cost FIRIN 1 instead of its
  // card price.
  await insert(
    'special_prices',
    ['id', 'cari_id', 'stok_id'],
    [
      { id: 9201, cari_id: FIRIN, stok_id: 1001, aktif: 1, fiyat: 99.9, aciklama: 'Fırın fiyatı' },
      { id: 9202, cari_id: FIRIN, stok_id: 1002, aktif: 0, fiyat: 1 },
    ],
  );
  // The group rows take the ids the database hands out.
  await insert(
    'price_groups',
    ['stok_id', 'fiyat_kodu'],
    [
      { stok_id: 1030, fiyat_kodu: 'TEST_B', fiyat: 41.5 },
      { stok_id: 1040, fiyat_kodu: 'TEST_C', fiyat: 33.33 },
      { stok_id: 1002, fiyat_kodu: 'TEST_C', fiyat: 140 },
    ],
  );
  // The first campaign states no `tur`; its type has to come from its action. The second ended on
  // 2026-01-31, which is where the device's list and the ERP's are meant to differ.
  await insert(
    'campaigns',
    ['id'],
    [
      { id: 9301, ad: 'Test yüzde', kod: 'T-1', baslangic_tarihi: '2026-01-01', bitis_tarihi: '2026-12-31' },
      { id: 9302, ad: 'Test bitmiş', kod: 'T-2', tur: 'yuzde_indirim', bitis_tarihi: '2026-01-31' },
    ],
  );
  // The empty `deger` comes before the filled `id`, so a reader that stopped at the first member
  // would not find the customer.
  await insert(
    'campaign_conditions',
    ['id', 'kampanya_id'],
    [{ id: 9401, kampanya_id: 9301, kural_tipi: 'cari_id', deger: JSON.stringify({ deger: '', id: HORECA }) }],
  );
  // The same trap for a rate: `oran` is empty and `yuzde` holds 7, and the campaign row is
  // expected to show 7, not 0.
  await insert(
    'campaign_actions',
    ['id', 'kampanya_id'],
    [{ id: 9601, kampanya_id: 9301, sira: 1, eylem_tipi: 'yuzde_indirim', deger: '{"oran":"","yuzde":7}' }],
  );
  download = (await callErp(erp.url, 'saha_veri_al', { body: { ...device } })).body;
  if (!download.ok) throw new Error(String(download.msg));
});

afterAll(async () => {
  // If the start in beforeAll failed there is no ERP to close, and the optional call keeps that
  // first error visible.
  await erp?.close();
});

/** The device's tables and rows, as the download stores them. */
function deviceSide() {
  const pricingData = normalizePricingData(download.fiyat_politikalari);
  const policy = download.yetkiler as JsonRecord;
  return {
    customers: (download.tum_cariler as JsonRecord[]).map(normalizeCustomerRow),
    products: (download.transfer_stoklar as JsonRecord[]).map(normalizeStockRow),
    input: {
      pricingData,
      priceGroups: download.fiyat_gruplari as JsonRecord[],
      today: TODAY,
      // Rights are answered by the device's own policy check over the downloaded `yetkiler`, with
      // no modules switched on, so a right that changes prices acts here as it does offline.
      can: (key: string, dflt?: boolean) => can({ state: { policy, modules: {} } }, key, dflt),
    },
    campaigns: { pricingData, campaignData: normalizeCampaignData(download.kampanya_verileri), today: TODAY },
  };
}

describe('one price on the device and in the ERP', () => {
  it('prices every customer × product alike, by every source', async () => {
    const side = deviceSide();
    const cache = createPricingCache();
    // This array hides the outer `device` inside the test. `ask` was defined outside and still
    // sends the paired terminal's credentials.
    const device: Rec[] = [];
    const answered: Rec[] = [];
    for (const customer of side.customers) {
      const rows = (await ask('saha_cari_fiyat_listesi', { cari_id: customer.erp_id })).fiyatlar as Rec[];
      const byId = new Map(rows.map((r) => [r.stok_id, r]));
      for (const product of side.products) {
        const meta = customerPriceMeta(cache, side.input, product, customer);
        const cell = { cari: customer.erp_id, stok: product.erp_id };
        const mine: Rec = { ...cell, kaynak: PRICE_SOURCE_CODES[meta.kaynak] };
        // The two sides name some fields differently: `display_fiyat` of the device's record is
        // stored as `gosterim_fiyat`, so both lists can be compared as they are.
        for (const [field, of] of FIELDS) mine[field] = meta[of];
        device.push(mine);
        // The ids are already in `cell`, so they are taken off the row. What remains is compared
        // whole: an extra field in the ERP's answer fails the test, and a product the ERP left out
        // shows up as a row with ids only.
        const { stok_id: _s, stok_kodu: _k, ...row } = byId.get(product.erp_id) ?? {};
        answered.push({ ...cell, ...row });
      }
    }
    // Guards the comparison below, which two empty lists would also pass.
    expect(side.customers.length).toBeGreaterThan(10);
    expect(answered).toEqual(device);
    // Equal sets mean that each known price source occurred at least once, so the demo data and
    // the rules above must go on covering them all.
    expect(new Set(device.map((d) => d.kaynak))).toEqual(new Set(Object.values(PRICE_SOURCE_CODES)));

    const cell = (cari: number, stok: number) => device.find((d) => d.cari === cari && d.stok === stok);
    expect(cell(HORECA, 1003)).toMatchObject({ iskonto_oran: 12.5, kaynak: 'sozlesme_iskonto' });
    expect(cell(HORECA, 1020)).toMatchObject({ kart_fiyat: 75, iskonto_oran: 0, kaynak: 'sozlesme_sabit' });
    expect(cell(HORECA, 1021)).toMatchObject({ kart_fiyat: 60, kaynak: 'sozlesme_sabit' });
    // No VAT rate stated: the default 20 % is divided out, as on a document line.
    expect(cell(HORECA, 1005)).toMatchObject({ gosterim_fiyat: 19.6875, net_fiyat: 16.40625 });
    expect(cell(FIRIN, 1001)).toMatchObject({ kart_fiyat: 99.9, kaynak: 'cari_ozel', sozlesme_adi: 'Fırın fiyatı' });
    expect(cell(FIRIN, 1030)).toMatchObject({ kart_fiyat: 41.5, kaynak: 'cari_fiyat_grubu', fiyat_tipi: 'TEST_B' });
    // The special price is inactive and TEST_B has no group price for 1002, so nothing but the
    // card is left.
    expect(cell(FIRIN, 1002)?.kaynak).toBe('kart');
    for (const who of [BAKKAL, BUFE]) {
      expect(cell(who, 1040)).toMatchObject({ kart_fiyat: 33.33, kaynak: 'sozlesme_fiyat', sozlesme_adi: 'Test 9002' });
      // Rule 9107 names the product by its code, not its id. Its 10 % comes off the TEST_C group
      // price: 140 × 0.90 = 126.
      expect(cell(who, 1002)).toMatchObject({ kart_fiyat: 140, gosterim_fiyat: 126, kaynak: 'sozlesme_iskonto' });
    }
  });

  it('lists the same campaigns, the ERP leaving out the module campaigns that are not in force', async () => {
    const side = deviceSide();
    const modules = (download.kampanya_verileri as { kampanyalar: Rec[] }).kampanyalar;
    // ISO dates sort as text, so plain comparison is enough. A missing date leaves that end open,
    // and a campaign that starts or ends today still counts as in force.
    const outOfForce = new Set(
      modules
        .filter(
          (k) =>
            (k.baslangic_tarihi && String(k.baslangic_tarihi) > TODAY) ||
            (k.bitis_tarihi && String(k.bitis_tarihi) < TODAY),
        )
        .map((k) => Number(k.id)),
    );
    // Without an ended campaign in the download the filter below would remove nothing, and the
    // difference would go untested.
    expect(outOfForce.has(9302)).toBe(true);
    for (const customer of side.customers) {
      const offline = cachedCampaignRows(customer, side.campaigns);
      const answer = (await ask('saha_kampanyalar', { cari_id: customer.erp_id })).kampanyalar as Rec[];
      // A contract row carries the id of its price rule, which is numbered apart from the
      // campaigns, so the ended campaign ids are applied to module rows only.
      const expected = offline.filter((r) => r.kaynak === 'sozlesme' || !outOfForce.has(Number(r.id)));
      expect(answer, `cari ${customer.erp_id}`).toEqual(expected);
    }
    const horeca = cachedCampaignRows(
      side.customers.find((c) => c.erp_id === HORECA),
      side.campaigns,
    );
    // Rule 9105 has no value at all and must still be listed, with an empty text in its place.
    expect(horeca.find((r) => r.id === 9105)).toMatchObject({ kaynak: 'sozlesme', kampanya_deger: '' });
    expect(horeca.find((r) => r.id === 9301)).toMatchObject({ kampanya_tipi: 'yuzde_indirim', iskonto_oran: 7 });
    expect(horeca.some((r) => r.id === 9302)).toBe(true);
    // FIRIN fails the customer condition of 9301, which shows that the device checks conditions
    // itself and does not list whatever was downloaded.
    const other = cachedCampaignRows(
      side.customers.find((c) => c.erp_id === FIRIN),
      side.campaigns,
    );
    expect(other.some((r) => r.id === 9301)).toBe(false);
  });
});
