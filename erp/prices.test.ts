// The price popups' actions: a product's earlier and other prices for a customer, the campaigns in
// force for a customer, and the customer's price of every product, on the demo data plus a small
// pricing policy of the test's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlArg } from './db';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, startPairedErp } from './testing';

// A demo account without history or contracts, in T-01's region and route.
const CUSTOMER = 5029;
/**
 * Each product has its own part: A has the special price and the sales history, B the contract's
 * fixed price, C the price type, and D the contract discount alone and a campaign.
 */
const [A, B, C, D] = [1001, 1002, 1003, 1004];

let erp: RunningErp;
let device: Device;

/**
 * The default for `who` is read at each call, so it is the device paired in beforeAll. The whole
 * response is returned because the refusal tests also check the status.
 */
const ask = (action: string, params: Rec, who: Partial<Device> = device) =>
  callErp(erp.url, action, { method: 'GET', params: { ...who, ...params } });

/** Rows of a pricing table: the named columns from each row, the row itself as `data`. */
async function insert(table: string, columns: string[], rows: Rec[]): Promise<void> {
  const sql = `INSERT INTO ${table} (${[...columns, 'data'].join(', ')}) VALUES (${[...columns, 'data'].map(() => '?').join(', ')})`;
  for (const r of rows) await erp.store.q.run(sql, ...columns.map((c) => r[c] as SqlArg), JSON.stringify(r));
}

/**
 * Reads the stored card, so expected card prices follow the demo data and are not copied into the
 * tests.
 */
async function card(id: number): Promise<Rec> {
  return JSON.parse(String(await erp.store.q.value('SELECT data FROM products WHERE id = ?', id))) as Rec;
}

beforeAll(async () => {
  ({ erp, device } = await startPairedErp());
  const contract = (id: number, over: Rec = {}) => ({
    id,
    musteri_id: CUSTOMER,
    aktif: 1,
    sozlesme_adi: `Sözleşme ${id}`,
    sozlesme_kodu: `S-${id}`,
    ...over,
  });
  // 9002 ended on 2026-03-01. If it still counted, its rule 9104 would offer every product at a
  // fixed price of 1.
  await insert(
    'price_contracts',
    ['id', 'musteri_id'],
    [contract(9001), contract(9002, { bitis_tarihi: '2026-03-01' })],
  );
  const rule = (id: number, sozlesme_id: number, over: Rec) => ({ id, sozlesme_id, ...over });
  // B falls under both the general 10 % and its own fixed price. The tests expect 75 with discount
  // 0, so the two must not be combined into 67.5.
  await insert(
    'price_rules',
    ['id', 'sozlesme_id'],
    [
      rule(9101, 9001, { satir_tipi: 'tumu', kural_tipi: 'iskonto', iskonto_oran: 10, oncelik: 9 }),
      rule(9102, 9001, {
        satir_tipi: 'urun',
        stok_id: B,
        kural_tipi: 'kampanya',
        kampanya_tipi: 'sabit_fiyat',
        kampanya_deger: '{"tutar":75}',
        oncelik: 1,
      }),
      rule(9103, 9001, { satir_tipi: 'urun', stok_id: C, kural_tipi: 'fiyat_tipi', fiyat_tipi: 'TEST_TIP' }),
      // An expired contract changes nothing.
      rule(9104, 9002, {
        satir_tipi: 'tumu',
        kural_tipi: 'kampanya',
        kampanya_tipi: 'sabit_fiyat',
        kampanya_deger: '{"fiyat":1}',
      }),
    ],
  );
  // A is also covered by the contract's 10 %. The special price has to stand alone at 90, not drop
  // to 81.
  await insert(
    'special_prices',
    ['id', 'cari_id', 'stok_id'],
    [{ id: 9201, cari_id: CUSTOMER, stok_id: A, aktif: 1, fiyat: 90, aciklama: 'Açılış fiyatı' }],
  );
  // The group rows take the ids the database hands out.
  await insert('price_groups', ['stok_id', 'fiyat_kodu'], [{ stok_id: C, fiyat_kodu: 'TEST_TIP', fiyat: 50 }]);
  const campaign = (id: number, over: Rec = {}) => ({
    id,
    ad: `Kampanya ${id}`,
    kod: `K-${id}`,
    tur: 'yuzde_indirim',
    ...over,
  });
  // One campaign for each outcome: 9301 admits this customer by id, 9302 asks for a customer
  // group, 9303 has ended, and 9304 has neither conditions nor products. Only 9301 and 9304 are
  // expected in the answer.
  await insert(
    'campaigns',
    ['id'],
    [campaign(9301), campaign(9302), campaign(9303, { bitis_tarihi: '2026-02-01' }), campaign(9304)],
  );
  await insert(
    'campaign_conditions',
    ['id', 'kampanya_id'],
    [
      { id: 9401, kampanya_id: 9301, kural_tipi: 'cari_id', deger: JSON.stringify({ id: CUSTOMER }) },
      { id: 9402, kampanya_id: 9302, kural_tipi: 'musteri_grubu', deger: 'BAKKAL' },
    ],
  );
  await insert(
    'campaign_products',
    ['id', 'kampanya_id', 'stok_id'],
    [{ id: 9501, kampanya_id: 9301, stok_id: D, stok_kodu: '', stok_adi: 'Ürün D', rol: 'hediye', min_miktar: 3 }],
  );
  // The action with `sira` 2 is inserted first on purpose. The campaign is expected to show the 12
  // % of `sira` 1, so insertion order must not decide.
  await insert(
    'campaign_actions',
    ['id', 'kampanya_id'],
    [
      { id: 9602, kampanya_id: 9301, sira: 2, eylem_tipi: 'sabit_fiyat', deger: '{"fiyat":1}' },
      { id: 9601, kampanya_id: 9301, sira: 1, eylem_tipi: 'yuzde_indirim', deger: '{"oran":12}' },
    ],
  );
  // Sales are booked through the same action a terminal uses, not written into tables. The price
  // is for the unit sold, and the factor says how many base units that unit holds.
  const book = async (date: string, qty: number, price: number, factor: number, kind = 'SATIS_FISI') => {
    const body = invoicePayload(device, {
      cari_id: CUSTOMER,
      fatura_tipi: kind,
      fatura_tarihi: date,
      lines: [{ stok_id: A, miktar: qty, birim_fiyat: price, birim_carpan: factor }],
    });
    const r = await callErp(erp.url, 'saha_fatura_gonder', { body });
    // A refused booking stops the setup with the ERP's message; otherwise the history tests would
    // fail later for no visible reason.
    if (!r.body.ok) throw new Error(String(r.body.msg));
  };
  // The two sales differ in unit on purpose: 2 pieces at 100, then one box of 6 at 540. Reading
  // the box price as a piece price would give a last sale of 540.
  await book('2026-02-10', 2, 100, 1);
  await book('2026-02-20', 1, 540, 6);
  // A return is not a sale.
  await book('2026-02-25', 1, 10, 1, 'SATIS_FISI_IADE');
});

afterAll(async () => {
  await erp?.close();
});

describe('saha_urun_fiyat_secenekleri', () => {
  it('offers the card price, the last and the average sale per base unit and the purchase price', async () => {
    const r = await ask('saha_urun_fiyat_secenekleri', { cari_id: CUSTOMER, stok_id: A });
    expect(r.body).toMatchObject({ ok: true, gecmis_sorgu_kaynak_sayisi: 2 });
    const list = r.body.secenekler as Rec[];
    const net = (kod: string) => list.find((c) => c.kod === kod)?.net_fiyat;
    const a = await card(A);
    // Compares the codes as a whole list, so an additional choice or another order fails as well.
    expect(list.map((c) => c.kod)).toEqual(['KART', 'SON_SATIS', 'ORT_SATIS', 'SON_ALIS']);
    // The card price includes VAT and the choices are net: at 1 % VAT a card price of 101 would be
    // offered as 100.
    expect(net('KART')).toBeCloseTo(Number(a.birim_fiyat) / (1 + Number(a.kdv_orani) / 100), 4);
    // 540 for a box of 6 is 90 a piece; (2 × 100 + 6 × 90) / 8 = 92,5.
    expect(net('SON_SATIS')).toBe(90);
    // Had the return of one piece at 10 been counted, the average would be (200 + 540 + 10) / 9 =
    // 83.33, and the return, being the latest, would also be the last sale.
    expect(net('ORT_SATIS')).toBe(92.5);
    expect(net('SON_ALIS')).toBe(Number(a.alis_fiyati));
  });

  it('counts a line sent with an empty unit factor in pieces', async () => {
    const body = invoicePayload(device, {
      cari_id: CUSTOMER,
      fatura_tarihi: '2026-02-27',
      lines: [{ stok_id: D, miktar: 2, birim_fiyat: 30 }],
    });
    // Blanked in the finished payload so that the ERP receives an empty text, not a missing field.
    // Read as 0 it would spoil the price per piece; the expected 30 means it counts as 1.
    (body.kalemler as Rec[])[0].birim_carpan = '';
    expect((await callErp(erp.url, 'saha_fatura_gonder', { body })).body.ok).toBe(true);
    const r = await ask('saha_urun_fiyat_secenekleri', { cari_id: CUSTOMER, stok_id: D });
    const list = r.body.secenekler as Rec[];
    expect(list.find((c) => c.kod === 'SON_SATIS')?.net_fiyat).toBe(30);
    expect(list.find((c) => c.kod === 'ORT_SATIS')?.net_fiyat).toBe(30);
  });

  it('without sales to the customer has no last or average sale', async () => {
    // B is used because the ERP is shared by all tests here and B is never sold; A and D have
    // sales by now.
    const r = await ask('saha_urun_fiyat_secenekleri', { cari_id: CUSTOMER, stok_id: B });
    expect((r.body.secenekler as Rec[]).map((c) => c.kod)).toEqual(['KART', 'SON_ALIS']);
  });

  it('is refused while the terminal lacks the price-choice right', async () => {
    const set = async (v: number) => {
      const data = JSON.parse(
        String(await erp.store.q.value("SELECT data FROM terminals WHERE terminal_kodu = 'T-01'")),
      );
      // The right is merged into the existing ones, so the terminal loses nothing else while it is
      // switched off.
      data.yetkiler = { ...data.yetkiler, saha_fiyat_secim_popup: v };
      await erp.store.q.run("UPDATE terminals SET data = ? WHERE terminal_kodu = 'T-01'", JSON.stringify(data));
    };
    await set(0);
    try {
      const r = await ask('saha_urun_fiyat_secenekleri', { cari_id: CUSTOMER, stok_id: A });
      expect([r.status, r.body.msg]).toEqual([403, 'Bu fiyat seçenekleri için ERP saha yetkisi gerekli']);
    } finally {
      // Restored even when the expectation fails, because the later tests use the same terminal
      // and would be refused with 403 too.
      await set(1);
    }
  });

  it.each([
    ['an unknown device', { cari_id: CUSTOMER, stok_id: A }, { cihaz_token: 'yanlis' }, 401],
    ['a customer outside the terminal', { cari_id: 999999, stok_id: A }, {}, 404],
    ['an unknown product', { cari_id: CUSTOMER, stok_id: 999999 }, {}, 404],
    ['a missing customer id', { stok_id: A }, {}, 400],
  ])('refuses %s', async (_n, params, who, status) => {
    // The overrides come last: the wrong token replaces the real one while the device's other
    // fields stay valid, and an empty object leaves the request properly signed in.
    const r = await ask('saha_urun_fiyat_secenekleri', params, { ...device, ...who });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).not.toBe('');
  });
});

describe('saha_cari_fiyat_listesi', () => {
  it('prices every product by special price, contract fixed price, price type and contract discount', async () => {
    const r = await ask('saha_cari_fiyat_listesi', { cari_id: CUSTOMER });
    expect(r.body.ok).toBe(true);
    const rows = r.body.fiyatlar as Rec[];
    const row = (id: number) => rows.find((x) => x.stok_id === id);
    expect(row(A)).toMatchObject({
      gosterim_fiyat: 90,
      kart_fiyat: 90,
      iskonto_oran: 0,
      kaynak: 'cari_ozel',
      sozlesme_adi: 'Açılış fiyatı',
    });
    // The net keeps its decimals, as the device's does: 1000 pieces at 90 with 1 % VAT come to 90.000,00
    // again (a net of 89,11 would give 90.001,10).
    expect(row(A)?.net_fiyat).toBe(89.10891089);
    // The net is 90 / 1.01, kept to eight decimals. Times 1000 and 1.01 that is 89,999.999999,
    // which rounds to 90,000.00 to the cent.
    expect(Math.round(1000 * Number(row(A)?.net_fiyat) * 1.01 * 100) / 100).toBe(90000);
    expect(row(B)).toMatchObject({
      gosterim_fiyat: 75,
      iskonto_oran: 0,
      kaynak: 'sozlesme_sabit',
      sozlesme_adi: 'Sözleşme 9001',
    });
    // The price type's group price, then the contract's 10 % on top.
    expect(row(C)).toMatchObject({
      kart_fiyat: 50,
      gosterim_fiyat: 45,
      iskonto_oran: 10,
      kaynak: 'sozlesme_iskonto',
      fiyat_tipi: 'TEST_TIP',
    });
    // D has only the general 10 %. Multiplying by 90 and dividing the rounded result by 100 takes
    // it off and rounds to cents in one step: 20.50 gives 1845, then 18.45.
    const d = Number((await card(D)).birim_fiyat);
    expect(row(D)).toMatchObject({
      kart_fiyat: d,
      gosterim_fiyat: Math.round(d * 90) / 100,
      kaynak: 'sozlesme_iskonto',
    });
    // More rows than the four products used here, so products the policy does not name are listed
    // too.
    expect(rows.length).toBeGreaterThan(4);
  });

  it('another customer of the route gets card prices for the same products', async () => {
    const r = await ask('saha_cari_fiyat_listesi', { cari_id: 5030 });
    const row = (r.body.fiyatlar as Rec[]).find((x) => x.stok_id === B);
    // The 75 belongs to the first customer's contract. Seeing it here would mean that contract
    // prices leak from one customer to another.
    expect(row).toMatchObject({ kart_fiyat: Number((await card(B)).birim_fiyat), iskonto_oran: 0 });
    expect(row?.kaynak).not.toBe('sozlesme_sabit');
  });
});

describe('saha_kampanyalar', () => {
  it('lists the contract campaigns and the module campaigns in force that admit the customer', async () => {
    const r = await ask('saha_kampanyalar', { cari_id: CUSTOMER });
    expect(r.body.ok).toBe(true);
    // The demo data may hold campaigns of its own; the ids of this test start above 9000, so the
    // filter leaves just those.
    const rows = (r.body.kampanyalar as Rec[]).filter((x) => Number(x.id) > 9000);
    // Contract rows come before module rows. Rule 9104 is also a campaign rule, but its contract
    // has ended, so 9102 is the only contract row.
    expect(rows.map((x) => [x.kaynak, x.id])).toEqual([
      ['sozlesme', 9102],
      ['kampanya_modulu', 9301],
      ['kampanya_modulu', 9304],
    ]);
    expect(rows[0]).toMatchObject({
      sozlesme_id: 9001,
      sozlesme_kodu: 'S-9001',
      kampanya_deger: '{"tutar":75}',
      stok_id: B,
    });
    // The row is put together from two tables: product, role and minimum quantity come from the
    // campaign's product, while type, rate and raw value come from its first action.
    expect(rows[1]).toMatchObject({
      stok_id: D,
      kampanya_tipi: 'yuzde_indirim',
      iskonto_oran: 12,
      kampanya_deger: '{"oran":12}',
      rol: 'hediye',
      min_miktar: 3,
    });
    // Without products a campaign is for every product.
    expect(rows[2]).toMatchObject({
      stok_id: 0,
      stok_adi: 'Kampanya 9304',
      rol: 'tumu',
      min_miktar: 1,
      iskonto_oran: 0,
    });
  });
});
