/*
 * Checks which campaign rows a customer gets offline and what each row holds. One fixed set of
 * contract data and a freshly built set of module campaigns pass through the `rows` helper into
 * `cachedCampaignRows`, with the date pinned so that results don't depend on the clock. The cases
 * then vary the customer or replace single lists, so changing a shared fixture row can shift the
 * expected ids of several cases.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { cachedCampaignRows } from './campaigns';
import type { CampaignData, PricingData } from './pricing';

/**
 * Falls one day after contract 2 ends (2026-05-09) and after contract 1 starts (2026-05-01), so
 * exactly one of them applies.
 */
const TODAY = '2026-05-10';
/**
 * The id 5 matches both contracts and campaign 101's condition; the group matches campaign 103's.
 */
const customer = { erp_id: 5, musteri_adi: 'Market', cari_grubu: 'MARKET' };

/**
 * Only rule 11 should give a row: 12 is a discount rule and 13 hangs on the expired contract 2.
 * Ids are text in some places and numbers in others, so '1' must still join contract 1.
 */
const pricingData: PricingData = {
  sozlesmeler: [
    {
      id: 1,
      musteri_id: 5,
      sozlesme_adi: 'Yaz',
      sozlesme_kodu: 'S-1',
      baslangic_tarihi: '2026-05-01',
      aciklama: 'Yaz anlaşması',
    },
    { id: 2, musteri_id: 5, sozlesme_adi: 'Eski', bitis_tarihi: '2026-05-09' },
  ],
  atamalar: [],
  satirlar: [
    {
      id: '11',
      sozlesme_id: '1',
      kural_tipi: 'kampanya',
      kampanya_tipi: 'sabit_fiyat',
      kampanya_deger: { fiyat: 50 },
      stok_id: 10,
      aciklama: 'kural',
    },
    { id: 12, sozlesme_id: 1, kural_tipi: 'iskonto', iskonto_oran: 5 },
    { id: 13, sozlesme_id: 2, kural_tipi: 'kampanya', kampanya_tipi: 'yuzde', kampanya_deger: '{"oran":5}' },
  ],
  ozel_fiyatlar: [],
};

/**
 * `over` replaces whole lists and merges nothing: a case that passes only `kampanyalar` keeps the
 * default conditions, products and actions.
 */
function campaigns(over: Partial<CampaignData> = {}): CampaignData {
  return {
    kampanyalar: [
      { id: 100, ad: 'Herkese', kod: 'K100', tur: 'hediye' },
      { id: 101, ad: 'Bu cariye', kod: 'K101' },
      { id: 102, ad: 'Başka cariye', kod: 'K102' },
      { id: 103, ad: 'Market grubu', kod: 'K103' },
      { id: 104, ad: 'Bakkal grubu', kod: 'K104' },
    ],
    kurallar: [
      { kampanya_id: 101, kural_tipi: 'cari_id', deger: '{"deger":"5"}' },
      { kampanya_id: 102, kural_tipi: 'cari_id', deger: '7' },
      { kampanya_id: 103, kural_tipi: 'musteri_grubu', deger: '{"kod":"MARKET"}' },
      { kampanya_id: 104, kural_tipi: 'musteri_grubu', deger: '{"x":"BAKKAL"}' },
      { kampanya_id: 100, kural_tipi: 'bolge', deger: '99' },
    ],
    urunler: [
      { kampanya_id: 101, stok_id: 10, stok_kodu: 'P10', stok_adi: 'Ayran', rol: 'alinan', min_miktar: 3 },
      { kampanya_id: 101, stok_id: 11, stok_kodu: 'P11' },
    ],
    eylemler: [
      { kampanya_id: 101, sira: 2, eylem_tipi: 'hediye', deger: '{"adet":1}' },
      { kampanya_id: 101, sira: 1, eylem_tipi: 'yuzde_indirim', deger: '{"yuzde":"12.5"}' },
      { kampanya_id: 103, eylem_tipi: 'yuzde_indirim', deger: 'bozuk' },
    ],
    ...over,
  };
}

/**
 * The default customer stands in only for undefined; an explicit null gets through and means no
 * customer.
 */
const rows = (c: JsonRecord | null = customer, data = campaigns()) =>
  cachedCampaignRows(c, { pricingData, campaignData: data, today: TODAY });

describe('cachedCampaignRows', () => {
  it('lists contract campaign rules of applicable contracts first, with the contract fields', () => {
    const list = rows();
    const contractRows = list.filter((r) => r.kaynak === 'sozlesme');
    expect(contractRows).toHaveLength(1);
    // The description is the contract's, not the rule's 'kural'; the missing end date becomes
    // empty text and the value object becomes JSON text.
    expect(list[0]).toMatchObject({
      id: 11,
      kaynak: 'sozlesme',
      sozlesme_id: 1,
      sozlesme_kodu: 'S-1',
      sozlesme_adi: 'Yaz',
      baslangic_tarihi: '2026-05-01',
      bitis_tarihi: '',
      aciklama: 'Yaz anlaşması',
      kampanya_tipi: 'sabit_fiyat',
      stok_id: 10,
      kampanya_deger: '{"fiyat":50}',
    });
  });

  it.each([
    [100, 'a kind of condition that imposes nothing', true],
    [101, 'a customer condition naming this customer', true],
    [102, 'a customer condition naming another customer', false],
    [103, 'a group condition for this group', true],
    [104, 'a group condition for another group', false],
  ])('campaign %i with %s is listed: %s', (id, _what, listed) => {
    // The source is compared along with the id, so a contract row can't satisfy the check.
    expect(rows().some((r) => r.kaynak === 'kampanya_modulu' && r.id === id)).toBe(listed);
  });

  it('a campaign without products gives one row for all products', () => {
    const row = rows().find((r) => r.id === 100);
    // Campaign 100 has no action either, so its type comes from its own `tur` and its value is an
    // empty object.
    expect(row).toMatchObject({
      stok_id: 0,
      stok_kodu: '',
      stok_adi: 'Herkese',
      rol: 'tumu',
      min_miktar: 1,
      kampanya_tipi: 'hediye',
      iskonto_oran: 0,
      kampanya_deger: '{}',
      sozlesme_adi: 'Herkese',
      sozlesme_kodu: 'K100',
    });
  });

  it('one row per product, priced by the action with the lowest order', () => {
    const list = rows().filter((r) => r.id === 101);
    expect(list.map((r) => r.stok_id)).toEqual([10, 11]);
    expect(list[0]).toMatchObject({ stok_adi: 'Ayran', rol: 'alinan', min_miktar: 3 });
    expect(list[1]).toMatchObject({ stok_adi: 'Bu cariye', rol: 'tumu', min_miktar: 1 });
    for (const r of list) {
      // Order 1 is stored second, so taking the first stored action would give 'hediye'. The text
      // "12.5" becomes a number here but stays text inside the value.
      expect(r).toMatchObject({ kampanya_tipi: 'yuzde_indirim', iskonto_oran: 12.5 });
      expect(JSON.parse(r.kampanya_deger as string)).toEqual({ yuzde: '12.5' });
    }
  });

  it('an unreadable action value is an empty value and no percentage', () => {
    expect(rows().find((r) => r.id === 103)).toMatchObject({ kampanya_deger: '{}', iskonto_oran: 0 });
  });

  it('without a customer: no contract rows, and customer-bound campaigns are excluded', () => {
    const ids = rows(null).map((r) => r.id);
    // Group conditions exclude as well: 103 and 104 drop out along with 101 and 102.
    expect(ids).toEqual([100]);
  });

  it('the customer group falls back to `grup_kodu1`', () => {
    // Campaign 104 holds its group under the member "x", so the match doesn't depend on that
    // member's name.
    const ids = rows({ erp_id: 9, grup_kodu1: 'BAKKAL' }).map((r) => r.id);
    expect(ids).toEqual([100, 104]);
  });

  it('empty members of a value are skipped; a contract rule without a value lists none', () => {
    // The empty "deger" gives way to "id" 5, which matches the customer, and the empty "oran" to
    // "yuzde" 7.
    const data = campaigns({
      kampanyalar: [{ id: 200, ad: 'Boş üyeler', kod: 'K200' }],
      kurallar: [{ kampanya_id: 200, kural_tipi: 'cari_id', deger: '{"deger":"","id":5}' }],
      urunler: [],
      eylemler: [{ kampanya_id: 200, eylem_tipi: 'yuzde_indirim', deger: '{"oran":"","yuzde":7}' }],
    });
    // Contract 1 is kept by the spread, so rule 14 still has a contract to apply through.
    const withoutValue = {
      ...pricingData,
      satirlar: [{ id: 14, sozlesme_id: 1, kural_tipi: 'kampanya', kampanya_tipi: 'hediye' }],
    };
    const list = cachedCampaignRows(customer, { pricingData: withoutValue, campaignData: data, today: TODAY });
    expect(list.map((r) => [r.id, r.kampanya_deger])).toEqual([
      [14, ''],
      [200, '{"oran":"","yuzde":7}'],
    ]);
    expect(list[1].iskonto_oran).toBe(7);
  });

  it('module campaigns out of their dates stay listed, with their dates', () => {
    // Ended nine days before the pinned date and marked inactive, yet still expected; an expired
    // contract, by contrast, drops its rules.
    const data = campaigns({
      kampanyalar: [{ id: 300, ad: 'Bitti', kod: 'K300', bitis_tarihi: '2026-05-01', aktif: 0 }],
    });
    expect(rows(customer, data).find((r) => r.id === 300)).toMatchObject({ bitis_tarihi: '2026-05-01' });
  });

  it('missing lists count as empty', () => {
    expect(cachedCampaignRows(customer, { pricingData: null, campaignData: undefined, today: TODAY })).toEqual([]);
  });
});
