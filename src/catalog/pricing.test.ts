/*
 * Checks which price a customer gets for a product, and when a stored price may be returned again.
 * The first part is a table: small builders make rows with defaults, a case overrides just the
 * fields it is about, and `input` turns it into the argument `customerPriceMeta` takes. Each table
 * case runs on a new cache, so no result can come from an earlier case. The second part keeps one
 * cache over several calls within a test and looks at record identity, revision and size. Its
 * tests share one data object, which one of them changes and then puts back.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import {
  createPricingCache,
  customerPriceMeta,
  invalidatePricingCache,
  PRICE_CACHE_LIMIT,
  type PricingData,
  type PricingInput,
} from './pricing';

/**
 * The fixed day on which prices are asked for. The contract dates in the cases are written around
 * it: 2026-05-09 is yesterday, 2026-05-11 tomorrow, so moving it means moving them too.
 */
const TODAY = '2026-05-10';

// Card price 120, VAT 20 %, prices with VAT unless a case says otherwise.
const product = (over: JsonRecord = {}): JsonRecord => ({
  erp_id: 10,
  urun_kodu: 'P10',
  birim_fiyat: 120,
  kdv_orani: 20,
  kategori: 'ICECEK',
  ...over,
});

/**
 * Both dates are empty by default, and such a contract applies on any day, as the cases without
 * dates show. `over` is spread last, so a case can set one date or `aktif` and keep the rest.
 */
const contract = (id: number, musteri_id: number, over: JsonRecord = {}): JsonRecord => ({
  id,
  musteri_id,
  sozlesme_adi: `Sözleşme ${id}`,
  baslangic_tarihi: '',
  bitis_tarihi: '',
  ...over,
});

/**
 * Runs on through the whole module: the case table is built once at load, so every rule in it gets
 * its own id. No test reads the ids.
 */
let ruleId = 0;
/**
 * `satir_tipi` is the scope of the rule: "urun" for one product, "grup" for a product group,
 * "tumu" for everything. Priority is 0 unless `over` raises it.
 */
const rule = (sozlesme_id: number, satir_tipi: string, over: JsonRecord): JsonRecord => ({
  id: ++ruleId,
  sozlesme_id,
  satir_tipi,
  oncelik: 0,
  ...over,
});
/**
 * `oran` is a percentage. "urun" and "grup" discounts also need their target in `over`, such as
 * `stok_id: 10` or `grup_kodu: 'ICECEK'`, to meet the default product.
 */
const discount = (c: number, scope: string, oran: number, over: JsonRecord = {}) =>
  rule(c, scope, { kural_tipi: 'iskonto', iskonto_oran: oran, ...over });

/**
 * Returns a new object on each call. That matters for the cache, which compares the pricing data
 * by identity: two calls with equal content still count as two downloads.
 */
function pricing(over: Partial<PricingData> = {}): PricingData {
  return { sozlesmeler: [], atamalar: [], satirlar: [], ozel_fiyatlar: [], ...over };
}

/**
 * Left-out members fall back to the plain situation: the default product, the default customer, no
 * price groups and no policy set.
 */
interface Case {
  name: string;
  data: PricingData;
  stock?: JsonRecord;
  customer?: JsonRecord;
  groups?: JsonRecord[];
  policy?: JsonRecord;
  /**
   * Partial because the comparison ignores fields that are not listed. A case therefore names the
   * fields its rule decides, and the others stay unchecked.
   */
  expected: Partial<ReturnType<typeof customerPriceMeta>>;
}

/**
 * Id 1 is the customer that `contract(1, 1)` and `cari_id: 1` point to. The empty `fiyat_tipi`
 * means no price type of their own, so price-group rows play no part until a case sets one.
 */
const cust = (over: JsonRecord = {}): JsonRecord => ({ erp_id: 1, musteri_adi: 'Bakkal', fiyat_tipi: '', ...over });

/**
 * In the numbers, `kart_fiyat` is the price before discount, `display_fiyat` the price after it,
 * and `net_fiyat` that price without VAT. A 12.5 % discount gives 120 × 0.875 = 105; a fixed price
 * of 75 with VAT gives 75 / 1.2 = 62.5 net. Scope decides before priority: "urun", then "grup",
 * then "tumu", with `oncelik` compared inside one scope. The kind of rule comes before both, so a
 * fixed price on "tumu" with priority 0 wins over a product discount with priority 9.
 */
const cases: Case[] = [
  {
    name: 'nothing applies: card price, net without VAT',
    data: pricing(),
    expected: { kart_fiyat: 120, display_fiyat: 120, net_fiyat: 100, iskonto_oran: 0, kaynak: 'Kart Fiyatı' },
  },
  {
    name: 'special price beats a contract discount',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [discount(1, 'tumu', 10)],
      ozel_fiyatlar: [{ cari_id: 1, stok_id: 10, fiyat: 90, aciklama: 'Özel anlaşma' }],
    }),
    expected: { kart_fiyat: 90, display_fiyat: 90, net_fiyat: 75, iskonto_oran: 0, kaynak: 'Cari Özel Fiyat' },
  },
  {
    name: 'inactive special price is ignored',
    data: pricing({ ozel_fiyatlar: [{ cari_id: 1, stok_id: 10, fiyat: 90, aktif: 0 }] }),
    expected: { kart_fiyat: 120, kaynak: 'Kart Fiyatı' },
  },
  {
    name: 'special price of another customer is ignored',
    data: pricing({ ozel_fiyatlar: [{ cari_id: 2, stok_id: 10, fiyat: 90 }] }),
    expected: { kart_fiyat: 120, kaynak: 'Kart Fiyatı' },
  },
  {
    name: '"urun" rule with priority 1 beats "tumu" with priority 9',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [discount(1, 'tumu', 20, { oncelik: 9 }), discount(1, 'urun', 5, { oncelik: 1, stok_id: 10 })],
    }),
    expected: { iskonto_oran: 5, display_fiyat: 114, kaynak: 'Sözleşme İskontosu', sozlesme_adi: 'Sözleşme 1' },
  },
  {
    name: '"urun" rule matched by product code',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [discount(1, 'tumu', 20), discount(1, 'urun', 5, { stok_id: 0, stok_kodu: 'P10' })],
    }),
    expected: { iskonto_oran: 5 },
  },
  {
    name: '"grup" rule (by kategori) beats "tumu"',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [discount(1, 'tumu', 20, { oncelik: 5 }), discount(1, 'grup', 15, { grup_kodu: 'ICECEK' })],
    }),
    expected: { iskonto_oran: 15, display_fiyat: 102 },
  },
  {
    name: 'higher priority first within a scope; a tie keeps the stored order',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [
        discount(1, 'tumu', 3, { oncelik: 2 }),
        discount(1, 'tumu', 7, { oncelik: 2 }),
        discount(1, 'tumu', 9),
      ],
    }),
    expected: { iskonto_oran: 3 },
  },
  {
    name: 'VAT-inclusive with a 10 % discount: 120 → 108 → 90',
    data: pricing({ sozlesmeler: [contract(1, 1)], satirlar: [discount(1, 'tumu', 10)] }),
    expected: { kart_fiyat: 120, display_fiyat: 108, net_fiyat: 90, iskonto_oran: 10, kaynak: 'Sözleşme İskontosu' },
  },
  {
    name: 'VAT-exclusive product with the same discount: net 108',
    data: pricing({ sozlesmeler: [contract(1, 1)], satirlar: [discount(1, 'tumu', 10)] }),
    stock: product({ kdv_dahil: 0 }),
    expected: { kart_fiyat: 120, display_fiyat: 108, net_fiyat: 108 },
  },
  {
    name: 'an empty discount rate is a present rule with 0 %: the next rule does not apply',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [rule(1, 'tumu', { kural_tipi: 'iskonto', iskonto_oran: '', oncelik: 5 }), discount(1, 'tumu', 10)],
    }),
    expected: { iskonto_oran: 0, display_fiyat: 120, kaynak: 'Sözleşme İskontosu', sozlesme_adi: 'Sözleşme 1' },
  },
  {
    name: 'a null discount rate is no rule: the next one applies',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [rule(1, 'tumu', { kural_tipi: 'iskonto', iskonto_oran: null, oncelik: 5 }), discount(1, 'tumu', 10)],
    }),
    expected: { iskonto_oran: 10, display_fiyat: 108 },
  },
  {
    name: 'a discount rate with a decimal comma',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [rule(1, 'tumu', { kural_tipi: 'iskonto', iskonto_oran: '12,5' })],
    }),
    expected: { iskonto_oran: 12.5, display_fiyat: 105 },
  },
  {
    name: 'discount percentage is clamped to 100',
    data: pricing({ sozlesmeler: [contract(1, 1)], satirlar: [discount(1, 'tumu', 150)] }),
    expected: { iskonto_oran: 100, display_fiyat: 0, net_fiyat: 0 },
  },
  {
    name: "customer's own price type with a price-group row",
    data: pricing(),
    customer: cust({ fiyat_tipi: 'B' }),
    groups: [{ stok_id: 10, fiyat_kodu: 'B', fiyat: 100 }],
    expected: { kart_fiyat: 100, kaynak: 'Cari Fiyat Grubu', fiyat_tipi: 'B' },
  },
  {
    name: 'price groups switched off by policy: card price',
    data: pricing(),
    customer: cust({ fiyat_tipi: 'B' }),
    groups: [{ stok_id: 10, fiyat_kodu: 'B', fiyat: 100 }],
    policy: { cari_fiyat_grubu_kullan: 0 },
    expected: { kart_fiyat: 120, kaynak: 'Kart Fiyatı', fiyat_tipi: 'B' },
  },
  {
    name: 'price type without a group row for the product leaves the card price',
    data: pricing(),
    customer: cust({ fiyat_tipi: 'B' }),
    groups: [{ stok_id: 99, fiyat_kodu: 'B', fiyat: 100 }],
    expected: { kart_fiyat: 120, kaynak: 'Kart Fiyatı' },
  },
  {
    name: 'contract price-type rule overrides the customer type and names the source',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [rule(1, 'tumu', { kural_tipi: 'fiyat_tipi', fiyat_tipi: 'C' })],
    }),
    customer: cust({ fiyat_tipi: 'B' }),
    groups: [
      { stok_id: 10, fiyat_kodu: 'B', fiyat: 100 },
      { stok_id: 10, fiyat_kodu: 'C', fiyat: 80 },
    ],
    expected: { kart_fiyat: 80, kaynak: 'Sözleşme Fiyatı', fiyat_tipi: 'C', sozlesme_adi: 'Sözleşme 1' },
  },
  {
    name: 'discount on top of the price-group price names the discount as source',
    data: pricing({ sozlesmeler: [contract(1, 1)], satirlar: [discount(1, 'tumu', 10)] }),
    customer: cust({ fiyat_tipi: 'B' }),
    groups: [{ stok_id: 10, fiyat_kodu: 'B', fiyat: 100 }],
    expected: { kart_fiyat: 100, display_fiyat: 90, net_fiyat: 75, kaynak: 'Sözleşme İskontosu', fiyat_tipi: 'B' },
  },
  {
    name: 'contract that ended yesterday does not apply',
    data: pricing({
      sozlesmeler: [contract(1, 1, { bitis_tarihi: '2026-05-09' })],
      satirlar: [discount(1, 'tumu', 10)],
    }),
    expected: { kart_fiyat: 120, iskonto_oran: 0, kaynak: 'Kart Fiyatı' },
  },
  {
    name: 'contract ending today applies',
    data: pricing({
      sozlesmeler: [contract(1, 1, { bitis_tarihi: '2026-05-10' })],
      satirlar: [discount(1, 'tumu', 10)],
    }),
    expected: { iskonto_oran: 10 },
  },
  {
    name: 'end given as a date-time on the last day still applies',
    data: pricing({
      sozlesmeler: [contract(1, 1, { bitis_tarihi: '2026-05-10 23:59:59' })],
      satirlar: [discount(1, 'tumu', 10)],
    }),
    expected: { iskonto_oran: 10 },
  },
  {
    name: 'contract starting tomorrow does not apply; starting today does',
    data: pricing({
      sozlesmeler: [
        contract(1, 1, { baslangic_tarihi: '2026-05-11' }),
        contract(2, 1, { baslangic_tarihi: '2026-05-10' }),
      ],
      satirlar: [discount(1, 'tumu', 30, { oncelik: 5 }), discount(2, 'tumu', 10)],
    }),
    expected: { iskonto_oran: 10, sozlesme_adi: 'Sözleşme 2' },
  },
  {
    name: 'inactive contract does not apply',
    data: pricing({ sozlesmeler: [contract(1, 1, { aktif: 0 })], satirlar: [discount(1, 'tumu', 10)] }),
    expected: { iskonto_oran: 0 },
  },
  {
    name: 'contract of another customer applies through an assignment',
    data: pricing({
      sozlesmeler: [contract(1, 7)],
      atamalar: [{ musteri_id: 1, sozlesme_id: 1 }],
      satirlar: [discount(1, 'tumu', 10)],
    }),
    expected: { iskonto_oran: 10, sozlesme_adi: 'Sözleşme 1' },
  },
  {
    name: 'contract of another customer without assignment does not apply',
    data: pricing({ sozlesmeler: [contract(1, 7)], satirlar: [discount(1, 'tumu', 10)] }),
    expected: { iskonto_oran: 0 },
  },
  {
    name: 'fixed price from `tutar` wins over a matching discount, discount 0',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [
        discount(1, 'urun', 10, { stok_id: 10, oncelik: 9 }),
        rule(1, 'tumu', { kural_tipi: 'kampanya', kampanya_tipi: 'SABIT_FIYAT', kampanya_deger: '{"tutar":75}' }),
      ],
    }),
    expected: {
      kart_fiyat: 75,
      display_fiyat: 75,
      net_fiyat: 62.5,
      iskonto_oran: 0,
      kaynak: 'Sözleşme Sabit Fiyat',
      fiyat_tipi: '',
    },
  },
  {
    name: 'fixed price given as an object with `fiyat`',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [
        rule(1, 'urun', {
          stok_id: 10,
          kural_tipi: 'kampanya',
          kampanya_tipi: 'sabit_fiyat',
          kampanya_deger: { fiyat: 60 },
        }),
      ],
    }),
    expected: { kart_fiyat: 60, kaynak: 'Sözleşme Sabit Fiyat' },
  },
  {
    name: 'a null or empty member of the fixed value is skipped: the next filled one is the price',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [
        rule(1, 'tumu', {
          kural_tipi: 'kampanya',
          kampanya_tipi: 'sabit_fiyat',
          kampanya_deger: '{"fiyat":null,"tutar":"","deger":"64"}',
        }),
      ],
    }),
    expected: { kart_fiyat: 64, kaynak: 'Sözleşme Sabit Fiyat' },
  },
  {
    name: 'a first filled member that is no number gives no fixed price, even with a later number',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [
        rule(1, 'tumu', {
          kural_tipi: 'kampanya',
          kampanya_tipi: 'sabit_fiyat',
          kampanya_deger: '{"fiyat":"yok","tutar":75}',
        }),
      ],
    }),
    expected: { kart_fiyat: 120, kaynak: 'Kart Fiyatı' },
  },
  {
    name: 'unreadable first fixed price: no later fixed rule is tried, the discount applies',
    data: pricing({
      sozlesmeler: [contract(1, 1)],
      satirlar: [
        rule(1, 'urun', {
          stok_id: 10,
          kural_tipi: 'kampanya',
          kampanya_tipi: 'sabit_fiyat',
          kampanya_deger: '{bozuk',
        }),
        rule(1, 'tumu', { kural_tipi: 'kampanya', kampanya_tipi: 'sabit_fiyat', kampanya_deger: '{"fiyat":50}' }),
        discount(1, 'tumu', 10),
      ],
    }),
    expected: { kart_fiyat: 120, display_fiyat: 108, kaynak: 'Sözleşme İskontosu' },
  },
];

/**
 * When `groups` is left out, each call makes a new empty list, and the cache takes a new list as
 * new data. A test that expects a stored record back must therefore build the input once and pass
 * the same object again.
 */
function input(c: { data: PricingData; groups?: JsonRecord[]; policy?: JsonRecord }, today = TODAY): PricingInput {
  const policy = c.policy ?? {};
  return {
    pricingData: c.data,
    priceGroups: c.groups ?? [],
    today,
    // A key missing from the policy gives the caller's default. The pricing code asks for
    // `cari_fiyat_grubu_kullan` with default true, so price groups are on unless a case sets the
    // key to 0.
    can: (key, dflt = false) => (key in policy ? Number(policy[key]) !== 0 : dflt),
  };
}

describe('customerPriceMeta', () => {
  it.each(cases)('$name', (c) => {
    // The new cache is needed because almost all cases use customer 1 and product 10 at card price
    // 120, which would otherwise share a key.
    const meta = customerPriceMeta(createPricingCache(), input(c), c.stock ?? product(), c.customer ?? cust());
    expect(meta).toMatchObject(c.expected);
  });

  // The contract and the special price both carry customer id 0. They would match if a missing
  // customer were simply looked up as id 0, giving a price of 1 instead of the expected 120.
  it('without a customer only the card price and nothing customer-bound applies', () => {
    const data = pricing({
      sozlesmeler: [contract(1, 0)],
      satirlar: [discount(1, 'tumu', 10)],
      ozel_fiyatlar: [{ cari_id: 0, stok_id: 10, fiyat: 1 }],
    });
    expect(customerPriceMeta(createPricingCache(), input({ data }), product(), null)).toMatchObject({
      kart_fiyat: 120,
      kaynak: 'Kart Fiyatı',
    });
  });

  // Both products go through one cache and stay apart by their ids, 3 and 4. With a VAT rate of 0
  // the net price equals the card price, 50, and the text 'abc' must end as 0, not NaN.
  it('reads the card price from `satis_fiyati` and counts an unreadable price as 0', () => {
    const cache = createPricingCache();
    const inp = input({ data: pricing() });
    expect(customerPriceMeta(cache, inp, { erp_id: 3, satis_fiyati: '50', kdv: 0 }, cust()).net_fiyat).toBe(50);
    expect(customerPriceMeta(cache, inp, { erp_id: 4, birim_fiyat: 'abc', kdv_orani: 20 }, cust()).kart_fiyat).toBe(0);
  });
});

describe('price-meta cache', () => {
  // Shared by the tests below, so a test that changes it has to restore the 10 % rate before it
  // ends.
  const data = pricing({ sozlesmeler: [contract(1, 1)], satirlar: [discount(1, 'tumu', 10)] });

  it('returns the same record while the key is unchanged; a new price type is a fresh computation', () => {
    const cache = createPricingCache();
    const inp = input({ data, groups: [{ stok_id: 10, fiyat_kodu: 'B', fiyat: 100 }] });
    const first = customerPriceMeta(cache, inp, product(), cust());
    // `product()` and `cust()` build new objects here, so the match rests on ids and values, not
    // on the row objects. `toBe` demands the very same record, which an equal recomputation would
    // not satisfy.
    expect(customerPriceMeta(cache, inp, product(), cust())).toBe(first);
    // The price type is part of the customer key, so this call looks in "1|B" instead of "1|" and
    // finds nothing stored there.
    const typed = customerPriceMeta(cache, inp, product(), cust({ fiyat_tipi: 'B' }));
    expect(typed).not.toBe(first);
    expect(typed.kart_fiyat).toBe(100);
    // Same product id, but the stored entry was made for card price 120. The difference rejects it
    // and the price is computed again: 200 less 10 % is 180.
    expect(customerPriceMeta(cache, inp, product({ birim_fiyat: 200 }), cust()).display_fiyat).toBe(180);
  });

  it('a price computed before a download is never returned after it', () => {
    const cache = createPricingCache();
    const before = customerPriceMeta(cache, input({ data }), product(), cust());
    expect(before.iskonto_oran).toBe(10);
    // The download replaces the lists in place of the state and invalidates.
    data.satirlar[0].iskonto_oran = 25;
    invalidatePricingCache(cache);
    // Exactly 2: the first look-up built its index without raising the revision, since there was
    // no older index to replace, and the explicit call added one.
    expect(cache.revision).toBe(2);
    const after = customerPriceMeta(cache, input({ data }), product(), cust());
    expect(after).not.toBe(before);
    expect(after.iskonto_oran).toBe(25);
    // Puts the shared rate back; the next test expects 10 % from the same object.
    data.satirlar[0].iskonto_oran = 10;
  });

  it('new pricing objects or another day start afresh even without an explicit invalidation', () => {
    const cache = createPricingCache();
    const old = customerPriceMeta(cache, input({ data }), product(), cust());
    const fresh = pricing({ sozlesmeler: [contract(1, 1)], satirlar: [discount(1, 'tumu', 30)] });
    expect(customerPriceMeta(cache, input({ data: fresh }), product(), cust()).iskonto_oran).toBe(30);
    const ending = pricing({
      sozlesmeler: [contract(1, 1, { bitis_tarihi: TODAY })],
      satirlar: [discount(1, 'tumu', 10)],
    });
    expect(customerPriceMeta(cache, input({ data: ending }), product(), cust()).iskonto_oran).toBe(10);
    // Same data one day later: the contract ended on the 10th, so the discount falls from 10 to 0.
    expect(customerPriceMeta(cache, input({ data: ending }, '2026-05-11'), product(), cust()).iskonto_oran).toBe(0);
    expect(cache.revision).toBeGreaterThan(1);
    // Starting afresh drops the stored entries but leaves a record already handed out as it was.
    expect(old.iskonto_oran).toBe(10);
  });

  // The cache is emptied whole when a new entry finds it full. Entry 5001 clears the 5000 before
  // it and is stored as the first again, so after 5050 products 50 remain.
  it(`never holds more than ${PRICE_CACHE_LIMIT} entries`, () => {
    const cache = createPricingCache();
    // Built once outside the loop; a new input per product would restart the cache each time and
    // it would never fill.
    const inp = input({ data });
    let max = 0;
    // Starts at 1 because a product with id 0 is not stored and would not count.
    for (let i = 1; i <= PRICE_CACHE_LIMIT + 50; i++) {
      customerPriceMeta(cache, inp, product({ erp_id: i }), cust());
      // Measured after each call, because the final size of 50 says nothing about the peak.
      max = Math.max(max, cache.size);
    }
    expect(max).toBe(PRICE_CACHE_LIMIT);
    expect(cache.size).toBe(50);
  });
});
