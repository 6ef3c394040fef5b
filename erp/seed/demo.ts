// The demo distributor: a food and household wholesaler in Bursa with two vans.
// Built from a fixed seed, so every run serves the same figures; dates follow the given year so that
// contracts, campaigns and GİB counters are current.

import { buildProduct, CATEGORIES } from './catalog';
import { tckn, trBarcode, trIban, vkn } from './codes';
import { centralDepot, vanDepot } from './depots';
import { buildSalesHistory, historyToday } from './history';
import { demoLogoDataUrl } from './logo';
import { BURSA_EAST, BURSA_WEST, type District, FIRST_NAMES, NAME_WORDS, STREETS, SURNAMES, TRADES } from './places';
import { ALL_MODULES, BAKERY_STRICT_OVERRIDES, FULL_POLICY } from './policy';
import { createRng, pad, round2, shelfPrice } from './rng';
import type {
  AssignmentRow,
  CampaignActionRow,
  CampaignConditionRow,
  CampaignData,
  CampaignProductRow,
  CampaignRow,
  CompanyRow,
  ContractRow,
  ContractRuleRow,
  CustomerRow,
  Dataset,
  DayName,
  DepotBalanceRow,
  DepotRow,
  FinanceDefinitions,
  GibCounterRow,
  GibKind,
  PersonnelRow,
  PriceGroupRow,
  PriceTypeRow,
  PrintDesign,
  ProductRow,
  QrData,
  RouteDay,
  RouteRow,
  Row,
  SpecialPriceRow,
  TerminalRow,
} from './types';

/** PINs of the demo representatives (the ERP keeps only their hashes). */
export const DEMO_PINS = {
  serkan: '1234',
  gokhan: '2468',
  burak: '1357',
} as const;

/** The PIN printed on the service's start-up banner. */
export const DEMO_PIN = DEMO_PINS.serkan;

export interface DemoOptions {
  /** Year of contracts, campaigns and counters; the current year by default. */
  year?: number;
  /** Day the sales history runs up to (YYYY-MM-DD); today, moved into `year`, by default. */
  today?: string;
}

/** Accounts opened this month: no sales yet, so "Son Ürünler" starts empty for them. */
export const DEMO_NEW_CUSTOMER_IDS = [5029, 5030] as const;

/**
 * Customers draw from SEED, depot stock from SEED + 1 and sales history from SEED + 7. With
 * separate generators, an extra draw in one part does not shift the figures of the others. Within
 * one part, adding or removing a draw changes what is drawn after it.
 */
const SEED = 20260116;
/**
 * The last digit is computed by vkn(). For 884051236 the nine terms are 2, 6, 2, 6, 0, 8, 4, 2 and
 * 5, sum 35, so the check digit is (10 - 5) % 10 = 5 and the number is 8840512365.
 */
const COMPANY_VKN = vkn('884051236');

/**
 * `oran` is the factor applied to a product's birim_fiyat when price group rows are built: a price
 * of 100 on TOPTAN becomes shelfPrice(92). The codes must match the fiyat_tipi values written on
 * customers and contract rules.
 */
export const PRICE_TYPES: PriceTypeRow[] = [
  { fiyat_kodu: 'TOPTAN', ad: 'Toptan Fiyatı', oran: 0.92 },
  { fiyat_kodu: 'BAYI', ad: 'Bayi Fiyatı', oran: 0.89 },
  { fiyat_kodu: 'ZINCIR', ad: 'Zincir Market Fiyatı', oran: 0.86 },
  { fiyat_kodu: 'HORECA', ad: 'Otel-Restoran-Kafe Fiyatı', oran: 0.94 },
];

/**
 * Customers of a terminal are dealt out in this order: its first one is the daily stop, the next
 * five are Monday's, and so on. Reordering the entries moves customers to other days.
 */
const ROUTE_PLAN: { gun: DayName; count: number }[] = [
  { gun: 'Her Gün', count: 1 },
  { gun: 'Pazartesi', count: 5 },
  { gun: 'Salı', count: 5 },
  { gun: 'Çarşamba', count: 5 },
  { gun: 'Perşembe', count: 5 },
  { gun: 'Cuma', count: 5 },
  { gun: 'Cumartesi', count: 4 },
];

/**
 * 1 + 5 × 5 + 4 = 30. The total also sets where the second terminal's customers begin, so changing
 * a count shifts the index-based choices in this file, such as the fixed names from index 30 on.
 */
const CUSTOMERS_PER_TERMINAL = ROUTE_PLAN.reduce((sum, d) => sum + d.count, 0);

/**
 * Both tax fields hold the same number, and the mersis_no is derived from it: a leading 0, the 10
 * digits and 00015 make 16 digits.
 */
function company(): CompanyRow {
  return {
    unvan: 'Ulubey Gıda Dağıtım Pazarlama Sanayi ve Ticaret A.Ş.',
    kisa_unvan: 'Ulubey Dağıtım',
    vergi_no: COMPANY_VKN,
    vkn: COMPANY_VKN,
    vergi_dairesi: 'Uludağ',
    adres: 'Beşevler Mah. Küçük Sanayi Sitesi 3. Cad. No:14',
    ilce: 'Nilüfer',
    il: 'Bursa',
    sehir: 'Bursa',
    posta_kodu: '16110',
    telefon: '0224 443 18 52',
    email: 'info@ulubeydagitim.com.tr',
    web: 'www.ulubeydagitim.com.tr',
    mersis_no: `0${COMPANY_VKN}00015`,
    ticaret_sicil_no: 'Bursa-48211',
    logo_data: demoLogoDataUrl(),
  };
}

/**
 * The single source for what belongs to a terminal. Depots, vehicles, routes, counters and
 * terminal rows are all derived from it, so ids need changing here and in the literals that repeat
 * them, such as cash boxes and personnel.
 */
interface TerminalPlan {
  id: number;
  code: 'T-01' | 'T-02';
  depotId: number;
  vehicleId: number;
  plate: string;
  routeId: number;
  routeName: string;
  districts: District[];
  cashBoxId: number;
  series: Record<GibKind, string>;
  counters: Record<GibKind, number>;
  hours: [string, string];
  /**
   * Shown as the terminal's personel_adi. It is typed separately from the personnel list and must
   * be kept equal to the name there by hand.
   */
  rep: string;
}

/**
 * Position matters: entry 0 receives customers 0 to 29 and entry 1 receives 30 to 59. Depot ids
 * start at 2 because stock rows of the central depot use 1, and cash box ids 2 and 3 refer to the
 * rows in buildFinance.
 */
const TERMINALS: TerminalPlan[] = [
  {
    id: 1,
    code: 'T-01',
    depotId: 2,
    vehicleId: 1,
    plate: '16 ULB 101',
    routeId: 11,
    routeName: 'Nilüfer - Osmangazi Rotası',
    districts: BURSA_WEST,
    cashBoxId: 2,
    series: { EFATURA: 'FA1', EARSIV: 'EA1', EIRSALIYE: 'IR1' },
    counters: { EFATURA: 128, EARSIV: 342, EIRSALIYE: 96 },
    hours: ['08:30', '18:00'],
    rep: 'Serkan Aydemir',
  },
  {
    id: 2,
    code: 'T-02',
    depotId: 3,
    vehicleId: 2,
    plate: '16 ULB 102',
    routeId: 12,
    routeName: 'Yıldırım - Gürsu - Kestel Rotası',
    districts: BURSA_EAST,
    cashBoxId: 3,
    series: { EFATURA: 'FA2', EARSIV: 'EA2', EIRSALIYE: 'IR2' },
    counters: { EFATURA: 77, EARSIV: 215, EIRSALIYE: 58 },
    hours: ['08:00', '17:30'],
    rep: 'Gökhan Tunç',
  },
];

/** Customers with a fixed role in pricing, campaigns and QR; the rest are drawn. */
const FIXED_CUSTOMERS: Record<number, { name: string; trade: number; chain?: boolean }> = {
  0: { name: 'Favori Market Görükle Şb.', trade: 0, chain: true },
  3: { name: 'Favori Market Beşevler Şb.', trade: 0, chain: true },
  30: { name: 'Favori Market Emirsultan Şb.', trade: 0, chain: true },
  1: { name: 'Kordon Et Lokantası', trade: 3 },
  2: { name: 'Yıldız Bakkaliyesi', trade: 1 },
  5: { name: 'Altın Başak Fırını', trade: 5 },
  31: { name: 'Setbaşı Şarküteri', trade: 6 },
  32: { name: 'Bolluk Market', trade: 0 },
};

/**
 * These constants hold zero-based positions, not customer ids. Index 7 is customer 5008, whose
 * balance is set to -250.
 */
const NEGATIVE_BALANCE_INDEX = 7;
/**
 * Index 12 is customer 5013, given a balance of 9650 against a limit of 10000, which leaves room
 * for 350.
 */
const NEAR_LIMIT_INDEX = 12;
/**
 * These customers get no position fields at all, not zeros, so code reading the rows must cope
 * with missing coordinates.
 */
const NO_POSITION = new Set([9, 27, 44]);
const ZERO_BALANCE = new Set([4, 10, 15, 19, 23, 29, 34, 38, 41, 47, 52, 58]);
/** Customers whose campaign group comes only from `grup_kodu1`. */
const GROUP_CODE_ONLY = new Set([14, 46]);

/**
 * Builds customers first and then their route rows, because the rows need the finished ids. Draws
 * happen in source order inside the loop, so moving a statement that uses `rng` changes the
 * customers that follow, even when its own logic stays the same.
 */
function buildCustomers(year: number): { customers: CustomerRow[]; routeRows: RouteRow[] } {
  const rng = createRng(SEED);
  const customers: CustomerRow[] = [];
  const routeRows: RouteRow[] = [];
  const usedNames = new Set<string>();
  const total = CUSTOMERS_PER_TERMINAL * TERMINALS.length;
  for (let i = 0; i < total; i++) {
    // With 30 customers per terminal, index 30 gives terminal 1 and local 0, the first customer of
    // T-02. Codes, districts and route days count from `local`.
    const terminal = TERMINALS[Math.floor(i / CUSTOMERS_PER_TERMINAL)];
    const local = i % CUSTOMERS_PER_TERMINAL;
    const fixed = FIXED_CUSTOMERS[i];
    const trade = TRADES[fixed ? fixed.trade : i % TRADES.length];
    const district = terminal.districts[local % terminal.districts.length];
    const mahalle = rng.pick(district.mahalleler);
    // Drawn for customers with a fixed name as well, since the owner also appears as the contact
    // person.
    const owner = `${rng.pick(FIRST_NAMES)} ${rng.pick(SURNAMES)}`;
    let name = fixed?.name ?? '';
    // Repeats until the name is unused. A fixed name skips the loop unless an earlier customer
    // already has it, in which case it would be replaced by a drawn one. The loop can end only
    // while unused combinations remain for the trade.
    while (!name || usedNames.has(name)) {
      const stem = rng.chance(0.5) ? owner.split(' ')[1] : rng.pick(NAME_WORDS);
      name = `${stem} ${trade.suffix}`;
    }
    usedNames.add(name);
    // Pricing, campaigns, DEMO_NEW_CUSTOMER_IDS and the tests all rely on this relation between
    // index and id.
    const erpId = 5001 + i;
    const code = `120.${pad(terminal.id, 2)}.${pad(local + 1, 4)}`;
    const chain = Boolean(fixed?.chain);
    // Short-circuits: chains and restaurants are e-invoice payers without a draw. Changing who
    // falls under the first two conditions therefore also shifts the later random values.
    const efatura = chain || trade.cariTipi === 'Restoran' || rng.chance(trade.efaturaShare);
    // Derived from the id without a draw. For 5001 it is 5001 × 7919 = 39602919, plus 100000000
    // gives 139602919. The modulus keeps the result at nine digits, which vkn() demands or else
    // throws.
    const taxNo = efatura ? vkn(pad(100000000 + ((erpId * 7919) % 899999999), 9)) : '';
    // Same scheme with another factor: 5001 gives 623749729. Adding 100000000 also keeps the first
    // digit from being 0, which tckn() refuses. Exactly one of the two numbers is filled, and
    // vkn_tckn takes whichever it is.
    const citizenNo = efatura ? '' : tckn(String(100000000 + ((erpId * 104729) % 899999999)));
    const stem = name.split(' ')[0];
    // Branches of the chain share one legal title while keeping their own shop names. Customers
    // who are not e-invoice payers are titled by owner and shop, since they are identified by a
    // citizen number.
    const unvan = chain
      ? 'Favori Mağazacılık A.Ş.'
      : efatura
        ? `${stem} Gıda ${trade.cariTipi === 'Restoran' ? 'Turizm' : 'Pazarlama'} San. ve Tic. Ltd. Şti.`
        : `${owner} - ${name}`;
    // Drawn in hundredths, so amounts lie between 150 and 18500 with two decimals. The limit, the
    // two special customers and the cap below may still change it.
    let balance = ZERO_BALANCE.has(i) ? 0 : round2(rng.int(15000, 1850000) / 100);
    let limit = chain
      ? 250000
      : (({ Market: 40000, Bakkal: 15000, Büfe: 5000, Restoran: 30000, Kafe: 20000 } as Record<string, number>)[
          trade.cariTipi
        ] ?? 25000);
    // A limit of 0 is exempt from the cap below, so such a customer can keep a balance above it.
    // This runs before the near-limit case so that the draw cannot undo that customer's limit.
    if (rng.chance(0.15)) limit = 0;
    if (i === NEGATIVE_BALANCE_INDEX) balance = -250;
    if (i === NEAR_LIMIT_INDEX) {
      balance = 9650;
      limit = 10000;
    }
    // Keeps ordinary customers from starting over their limit: a Büfe with limit 5000 and a drawn
    // balance of 12000 ends at 3000. The 9650 of 10000 case passes unchanged.
    if (balance > limit && limit > 0) balance = round2(limit * 0.6);
    // Chosen so that borc minus alacak equals the balance. 9650 gives credit 3860 and debit 13510;
    // -250 gives credit 1500 and debit 1250; a zero balance leaves both at 0.
    const credit = balance > 0 ? round2(balance * 0.4) : balance < 0 ? 1500 : 0;
    // An empty result means no price list on the customer. The `&&` tests draw only for the
    // matching trade group, so the number of draws differs from customer to customer.
    const priceType = chain
      ? 'ZINCIR'
      : trade.grup === 'HORECA' && rng.chance(0.6)
        ? 'HORECA'
        : trade.grup === 'BAKKAL' && rng.chance(0.5)
          ? 'BAYI'
          : trade.grup === 'MARKET' && rng.chance(0.4)
            ? 'TOPTAN'
            : '';
    const group = chain ? 'ZINCIR' : trade.grup;
    const phone = rng.chance(0.6)
      ? `05${rng.int(30, 55)} ${rng.int(200, 999)} ${pad(rng.int(0, 99), 2)} ${pad(rng.int(0, 99), 2)}`
      : `0224 ${rng.int(211, 499)} ${pad(rng.int(0, 99), 2)} ${pad(rng.int(0, 99), 2)}`;
    // Several fields repeat one value under different names, such as erp_id, cari_id and
    // musteri_id, or mevcut_borc and bakiye. A change to one has to be made to its twins too.
    const row: CustomerRow = {
      erp_id: erpId,
      cari_id: erpId,
      musteri_id: erpId,
      musteri_kodu: code,
      cari_kodu: code,
      musteri_adi: name,
      cari_adi: name,
      unvan,
      yetkili: owner,
      telefon: phone,
      adres: `${mahalle} Mah. ${rng.pick(STREETS)} No:${rng.int(1, 180)}`,
      ilce: district.ilce,
      sehir: district.il,
      il: district.il,
      posta_kodu: district.postaKodu,
      cari_tipi: chain ? 'Zincir Market' : trade.cariTipi,
      vergi_no: taxNo || citizenNo,
      vergi_dairesi: district.vergiDairesi,
      vkn: taxNo,
      tckn: citizenNo,
      vkn_tckn: taxNo || citizenNo,
      efatura_mukellef: efatura ? 'EFATURA' : 'EARSIV',
      edonusum_tipi: efatura ? 'EFATURA' : 'EARSIV',
      efatura_senaryo: efatura ? (chain ? 'TICARIFATURA' : i === 1 ? '' : 'TEMELFATURA') : 'EARSIVFATURA',
      fiyat_tipi: priceType,
      cari_grubu: GROUP_CODE_ONLY.has(i) ? '' : group,
      grup_kodu1: group,
      mevcut_borc: balance,
      bakiye: balance,
      borc: round2(balance + credit),
      alacak: credit,
      risk_limiti: limit,
      acik_toplam: balance > 0 ? round2(balance * (0.3 + rng.next() * 0.5)) : 0,
      vade_gun: efatura ? 30 : rng.pick([0, 7, 15]),
      bolge_id: 1,
      rota_id: terminal.routeId,
      terminal_kodu: terminal.code,
      aktif: 1,
    };
    if (!NO_POSITION.has(i)) {
      // Spreads customers around the district's centre by up to 0.015 degrees of latitude and 0.02
      // of longitude. Without this, customers of the same district would share one point.
      const lat = Number((district.lat + (rng.next() - 0.5) * 0.03).toFixed(6));
      const lng = Number((district.lng + (rng.next() - 0.5) * 0.04).toFixed(6));
      Object.assign(row, {
        lat,
        lng,
        latitude: lat,
        longitude: lng,
        konum_dogruluk: 0,
        konum_kaynak: 'ERP',
        konum_guncelleme: `${year}-01-05T07:30:00.000Z`,
      });
    }
    customers.push(row);
  }

  for (const terminal of TERMINALS) {
    // Filtering keeps creation order, so `own` is indexed like `local`. Its length equals the sum
    // of the plan's counts, which is why `own[next++]` below finds a customer for each planned
    // stop.
    const own = customers.filter((c) => c.terminal_kodu === terminal.code);
    let next = 0;
    for (const day of ROUTE_PLAN) {
      for (let k = 0; k < day.count; k++) {
        const c = own[next++];
        // Number 1 is reserved for the daily customer, so a weekday's own stops start at 2. On
        // Monday the five stops get 2 to 6.
        const order = day.gun === 'Her Gün' ? 1 : k + 2;
        // Minutes since midnight. The daily stop is 525, or 08:45. Others start at 555, or 09:15,
        // and follow 55 minutes apart, so the fifth is 775, or 12:55.
        const minutes = day.gun === 'Her Gün' ? 8 * 60 + 45 : 9 * 60 + 15 + k * 55;
        routeRows.push({
          terminal_kodu: terminal.code,
          terminal_id: terminal.id,
          rota_id: terminal.routeId,
          gun: day.gun,
          erp_id: c.erp_id,
          cari_id: c.erp_id,
          sira_no: order,
          saat: `${pad(Math.floor(minutes / 60), 2)}:${pad(minutes % 60, 2)}`,
          ziyaret_durumu: 'Ziyaret Edilecek',
        });
      }
    }
  }
  return { customers, routeRows };
}

/** Families that list prices without VAT: the service must handle both conventions. */
const NET_PRICED_ITEMS = new Set(['Bulaşık Makinesi Tableti', 'Yüzey Temizleyici', 'Kızartma Yağı']);
/**
 * These items are labelled "Yeni", except where one opens its category: the "Çok Satan" test comes
 * first and wins.
 */
const NEW_ITEMS = new Set(['Kefir', 'Sıcak Çikolata', 'Deodorant', 'Çavdar Ekmeği']);

/**
 * Walks categories, items, sizes and brands in catalogue order and numbers products from 1001 by
 * position. Inserting a variant renumbers what comes after it, and with that the references stored
 * by id.
 */
function buildProducts(year: number): ProductRow[] {
  const products: ProductRow[] = [];
  let serial = 1000;
  // One counter is shared by the whole catalogue and handed to buildProduct, so the barcodes it
  // takes come from distinct numbers. The first call returns 1001.
  const barcodeSerial = () => ++serial;
  for (const category of CATEGORIES) {
    let inCategory = 0;
    for (const item of category.items) {
      const brandCount = item.brands ?? 1;
      for (const [size, shelf] of item.variants) {
        for (let b = 0; b < brandCount; b++) {
          // The item's position offsets the starting brand, so items of one category do not all
          // lead with the same one. With three brands, item 2 takes brands[2] first and brands[0]
          // second.
          const brand = category.brands[(b + category.items.indexOf(item)) % category.brands.length];
          // The leading brand sells at the catalogue price; further brands are 7% cheaper, passed
          // through shelfPrice again. A shelf price of 100 becomes shelfPrice(93).
          const gross = b === 0 ? shelf : shelfPrice(shelf * 0.93);
          // For these items the VAT is taken out and kdvDahil is 0: a gross 120 at 20% is stored
          // as 100. The price and the flag must change together, or the VAT would be counted twice
          // or not at all.
          const net = NET_PRICED_ITEMS.has(item.name);
          const vat = item.vat ?? category.vat;
          inCategory++;
          products.push(
            buildProduct({
              id: 1001 + products.length,
              category,
              item,
              brand,
              size,
              price: net ? round2(gross / (1 + vat / 100)) : gross,
              kdvDahil: net ? 0 : 1,
              barcodeSerial,
              code: `${category.prefix}-${pad(inCategory, 4)}`,
              etiket: inCategory === 1 ? 'Çok Satan' : NEW_ITEMS.has(item.name) ? 'Yeni' : '',
              createdAt: `${year - 1}-0${1 + (products.length % 9)}-15`,
            }),
          );
        }
      }
    }
  }
  // Bread carries a second supplier barcode on its base unit.
  const bread = products.find((p) => p.urun_adi.includes('Somun Ekmek'));
  // The extra unit repeats the base unit with factor 1, so looking up a unit by name can find two
  // rows. Its barcode number starts at 900000 plus the product id, far from the running serial,
  // and `ana: 1` keeps it from being taken for a pack.
  if (bread) {
    bread.birimler.push({
      birim: bread.ana_birim,
      carpan: 1,
      barkod: trBarcode(900000 + bread.id),
      satis_fiyati: null,
      alis_fiyati: bread.alis_fiyati,
      ana: 1,
    });
  }
  return products;
}

/**
 * Writes one row per depot and product, including zero quantities, so an empty shelf is a row with
 * 0 and not a missing row.
 */
function buildDepotBalances(products: ProductRow[]): DepotBalanceRow[] {
  const rng = createRng(SEED + 1);
  const rows: DepotBalanceRow[] = [];
  for (const p of products) {
    // The factor of the first unit that is not the base unit, or 1 when the product has no pack.
    // Quantities are in base units, so with a pack of 12 the central depot gets whole multiples of
    // 12 from 240 upwards.
    const pack = p.birimler.find((u) => u.ana === 0)?.carpan ?? 1;
    rows.push({ depo_id: 1, stok_id: p.id, miktar: pack * rng.int(20, 400) });
  }
  for (const t of TERMINALS) {
    for (const p of products) {
      const pack = p.birimler.find((u) => u.ana === 0)?.carpan ?? 1;
      const empty = rng.chance(0.15);
      // Gives vans three kinds of stock: about 15% of products are out, a tenth of the rest have 1
      // to 5 loose pieces, and the others have 1 to 8 full packs. The loose quantities make sales
      // beyond stock easy to reach.
      const qty = empty ? 0 : rng.chance(0.1) ? rng.int(1, 5) : pack * rng.int(1, 8);
      rows.push({ depo_id: t.depotId, stok_id: p.id, miktar: qty });
    }
  }
  return rows;
}

/**
 * Returns the first product whose name contains the text, so with several brands the leading one
 * in catalogue order is found. It throws while the dataset is built if a catalogue name changes,
 * instead of leaving a rule without a product.
 */
function productByName(products: ProductRow[], part: string): ProductRow {
  const found = products.find((p) => p.urun_adi.includes(part));
  if (!found) throw new Error(`Demo ürünü bulunamadı: ${part}`);
  return found;
}

function customersWhere(customers: CustomerRow[], test: (c: CustomerRow) => boolean): CustomerRow[] {
  return customers.filter(test);
}

/**
 * Customers are picked by position or by group in id order, so the contracts depend on how
 * buildCustomers lays them out. Products are looked up by name and joined to rules by id or code.
 */
function buildPricing(
  year: number,
  customers: CustomerRow[],
  products: ProductRow[],
): { pricing: Dataset['pricing']; priceGroups: PriceGroupRow[] } {
  const P = (part: string) => productByName(products, part);
  const chainHq = customers[0];
  const chainBranches = customersWhere(customers, (c) => c.cari_tipi === 'Zincir Market' && c !== chainHq);
  const restaurant = customers[1];
  // At most four, in id order. At least one must exist, because contract 6 reads horeca[0].
  const horeca = customersWhere(customers, (c) => c.grup_kodu1 === 'HORECA' && c !== restaurant).slice(0, 4);
  const bakkal = customers[2];
  const bakkals = customersWhere(customers, (c) => c.grup_kodu1 === 'BAKKAL' && c !== bakkal).slice(0, 3);
  const market = customers[32];
  const markets = customersWhere(customers, (c) => c.cari_tipi === 'Market' && c.terminal_kodu === 'T-02').filter(
    (c) => c !== market,
  );
  const thisYear = { baslangic_tarihi: `${year}-01-01`, bitis_tarihi: `${year}-12-31` };

  // The ids are written by hand and repeated in the assign and rule calls below. The set covers
  // the date cases: a full year, empty dates on both sides, a start without an end, last year,
  // next year, and a current contract that is switched off.
  const sozlesmeler: ContractRow[] = [
    {
      id: 1,
      sozlesme_kodu: `SZL-${year}-001`,
      sozlesme_adi: 'Favori Market Zincir Sözleşmesi',
      musteri_id: chainHq.erp_id,
      aktif: 1,
      ...thisYear,
      aciklama: 'Zincir mağazalara özel fiyat ve iskonto anlaşması',
    },
    {
      id: 2,
      sozlesme_kodu: `SZL-${year}-002`,
      sozlesme_adi: 'HORECA Tedarik Anlaşması',
      musteri_id: restaurant.erp_id,
      aktif: 1,
      baslangic_tarihi: '',
      bitis_tarihi: '',
      aciklama: 'Restoran ve kafelere süresiz içecek fiyatı ve çay iskontosu',
    },
    {
      id: 3,
      sozlesme_kodu: `SZL-${year}-003`,
      sozlesme_adi: 'Bakkal Bayi Fiyat Sözleşmesi',
      musteri_id: bakkal.erp_id,
      aktif: 1,
      baslangic_tarihi: `${year}-01-01`,
      bitis_tarihi: '',
      aciklama: 'Bayi fiyat listesi ve temel gıdada ek iskonto',
    },
    {
      id: 4,
      sozlesme_kodu: `SZL-${year - 1}-014`,
      sozlesme_adi: 'Geçen Yıl Kış Sözleşmesi',
      musteri_id: customers[16].erp_id,
      aktif: 1,
      baslangic_tarihi: `${year - 1}-01-01`,
      bitis_tarihi: `${year - 1}-12-31`,
      aciklama: 'Süresi dolmuş sözleşme',
    },
    {
      id: 5,
      sozlesme_kodu: `SZL-${year}-009`,
      sozlesme_adi: 'Askıya Alınan Sözleşme',
      musteri_id: customers[17].erp_id,
      aktif: 0,
      ...thisYear,
      aciklama: 'Pasif sözleşme, uygulanmaz',
    },
    {
      id: 6,
      sozlesme_kodu: `SZL-${year + 1}-001`,
      sozlesme_adi: 'Gelecek Yıl Kafe Sözleşmesi',
      musteri_id: horeca[0].erp_id,
      aktif: 1,
      baslangic_tarihi: `${year + 1}-01-01`,
      bitis_tarihi: `${year + 1}-12-31`,
      aciklama: 'Henüz başlamamış sözleşme',
    },
    {
      id: 7,
      sozlesme_kodu: `SZL-${year}-007`,
      sozlesme_adi: 'Market Toptan Alım Sözleşmesi',
      musteri_id: market.erp_id,
      aktif: 1,
      ...thisYear,
      aciklama: 'Toptan fiyat, içecekte ek iskonto',
    },
  ];

  const atamalar: AssignmentRow[] = [];
  // Adds customers beyond the one named on the contract itself, which is why the callers leave
  // that customer out of the lists. Ids run on across calls.
  const assign = (contractId: number, list: CustomerRow[]) => {
    for (const c of list) atamalar.push({ id: atamalar.length + 1, sozlesme_id: contractId, musteri_id: c.erp_id });
  };
  assign(1, chainBranches);
  assign(2, horeca);
  assign(3, bakkals);
  assign(5, [customers[18]]);
  assign(7, markets.slice(0, 2));

  // Collected without ids; they are numbered by position at the end. A rule inserted in the middle
  // therefore renumbers the following ones.
  const rules: Omit<ContractRuleRow, 'id'>[] = [];
  // Gives each rule the full set of fields. A null iskonto_oran marks a rule that sets no
  // discount, which differs from a rate of 0, and oncelik falls back to 0 where a rule names none.
  const base = {
    stok_id: 0,
    stok_kodu: '',
    grup_kodu: '',
    oncelik: 0,
    kampanya_tipi: '',
    kampanya_deger: '',
    fiyat_tipi: '',
    iskonto_oran: null,
    aciklama: '',
  };
  const rule = (r: Partial<ContractRuleRow> & Pick<ContractRuleRow, 'sozlesme_id' | 'satir_tipi' | 'kural_tipi'>) =>
    rules.push({ ...base, ...r });
  const cola = P('Berrak Kola 1 L');
  rule({ sozlesme_id: 1, satir_tipi: 'tumu', kural_tipi: 'fiyat_tipi', fiyat_tipi: 'ZINCIR', oncelik: 1 });
  rule({ sozlesme_id: 1, satir_tipi: 'tumu', kural_tipi: 'iskonto', iskonto_oran: 3, oncelik: 1 });
  // The value is JSON text with the key `fiyat`. Fixed prices further down arrive in other shapes,
  // so a reader must not depend on this one alone.
  rule({
    sozlesme_id: 1,
    satir_tipi: 'urun',
    kural_tipi: 'kampanya',
    stok_id: cola.id,
    stok_kodu: cola.urun_kodu,
    kampanya_tipi: 'sabit_fiyat',
    kampanya_deger: JSON.stringify({ fiyat: 36.9 }),
    oncelik: 5,
    aciklama: 'Kola 1 L zincir sabit fiyat',
  });
  rule({
    sozlesme_id: 1,
    satir_tipi: 'grup',
    kural_tipi: 'iskonto',
    grup_kodu: 'Temizlik',
    iskonto_oran: 7,
    oncelik: 2,
  });
  const oil = P('Altınkaşık Ayçiçek Yağı 5 L');
  // Deliberately unlike the cola rule in form: upper-case type, a plain object instead of JSON
  // text, the key `tutar`, and a product named by code while stok_id stays 0 from the defaults.
  rule({
    sozlesme_id: 1,
    satir_tipi: 'urun',
    kural_tipi: 'kampanya',
    stok_kodu: oil.urun_kodu,
    kampanya_tipi: 'SABIT_FIYAT',
    kampanya_deger: { tutar: 379 },
    oncelik: 3,
    aciklama: 'Ayçiçek yağı 5 L kampanya fiyatı',
  });
  rule({ sozlesme_id: 2, satir_tipi: 'grup', kural_tipi: 'fiyat_tipi', grup_kodu: 'İçecek', fiyat_tipi: 'HORECA' });
  // The general 2% has priority 9, while the 10% on tea below has 1. Here the wider rule carries
  // the larger number, so sorting by oncelik and choosing the most specific rule lead to different
  // answers.
  rule({ sozlesme_id: 2, satir_tipi: 'tumu', kural_tipi: 'iskonto', iskonto_oran: 2, oncelik: 9 });
  const tea = P('Rizeli Siyah Çay 1 kg');
  rule({ sozlesme_id: 2, satir_tipi: 'urun', kural_tipi: 'iskonto', stok_id: tea.id, iskonto_oran: 10, oncelik: 1 });
  const paste = P('Domates Salçası 1,65 kg');
  // A third spelling of the fixed price, under the key `deger`.
  rule({
    sozlesme_id: 2,
    satir_tipi: 'urun',
    kural_tipi: 'kampanya',
    stok_id: paste.id,
    kampanya_tipi: 'sabit_fiyat',
    kampanya_deger: JSON.stringify({ deger: 139 }),
    aciklama: 'Büyük boy salça sabit fiyat',
  });
  const olive = P('Sızma Zeytinyağı 1 L');
  rule({
    sozlesme_id: 2,
    satir_tipi: 'urun',
    kural_tipi: 'kampanya',
    stok_id: olive.id,
    kampanya_tipi: 'yuzde_indirim',
    kampanya_deger: JSON.stringify({ oran: 12 }),
    aciklama: 'Zeytinyağında %12 indirim',
  });
  // A discount tied to quantity: 5% with a min_miktar of 10, for a product group instead of a
  // single product.
  rule({
    sozlesme_id: 2,
    satir_tipi: 'grup',
    kural_tipi: 'kampanya',
    grup_kodu: 'Süt ve Kahvaltılık',
    kampanya_tipi: 'miktar_indirimi',
    kampanya_deger: JSON.stringify({ yuzde: 5, min_miktar: 10 }),
    aciklama: '10 adet üzeri kahvaltılıkta %5',
  });
  rule({ sozlesme_id: 3, satir_tipi: 'tumu', kural_tipi: 'fiyat_tipi', fiyat_tipi: 'BAYI', oncelik: 1 });
  // The second price list rule on the same contract with the same scope as BAYI above. Just
  // oncelik, 0 against 1, tells them apart.
  rule({ sozlesme_id: 3, satir_tipi: 'tumu', kural_tipi: 'fiyat_tipi', fiyat_tipi: 'TOPTAN', oncelik: 0 });
  rule({
    sozlesme_id: 3,
    satir_tipi: 'grup',
    kural_tipi: 'iskonto',
    grup_kodu: 'Temel Gıda',
    iskonto_oran: 4,
    oncelik: 1,
  });
  const bread = P('Somun Ekmek');
  rule({
    sozlesme_id: 3,
    satir_tipi: 'urun',
    kural_tipi: 'kampanya',
    stok_id: bread.id,
    kampanya_tipi: 'sabit_fiyat',
    kampanya_deger: JSON.stringify({ fiyat: 11 }),
    oncelik: 2,
  });
  const sugar = P('Kesme Şeker 1 kg');
  // The gift is named by product code inside the value, while the product that earns it is named
  // by stok_id on the rule: 10 of the sugar earn 1 of the tea.
  rule({
    sozlesme_id: 3,
    satir_tipi: 'urun',
    kural_tipi: 'kampanya',
    stok_id: sugar.id,
    kampanya_tipi: 'hediye_urun',
    kampanya_deger: JSON.stringify({ hediye_stok_kodu: P('Demlik Poşet Çay').urun_kodu, min_miktar: 10, adet: 1 }),
    aciklama: '10 kesme şekere 1 poşet çay hediye',
  });
  // This rule and the next two belong to the expired, the inactive and the future contract. Their
  // rates of 15, 25 and 20 occur in no other contract rule, so a price cut by one of them points
  // to the contract it came from.
  rule({ sozlesme_id: 4, satir_tipi: 'tumu', kural_tipi: 'iskonto', iskonto_oran: 15 });
  rule({ sozlesme_id: 5, satir_tipi: 'tumu', kural_tipi: 'iskonto', iskonto_oran: 25 });
  rule({ sozlesme_id: 6, satir_tipi: 'tumu', kural_tipi: 'iskonto', iskonto_oran: 20 });
  rule({ sozlesme_id: 7, satir_tipi: 'tumu', kural_tipi: 'fiyat_tipi', fiyat_tipi: 'TOPTAN' });
  rule({ sozlesme_id: 7, satir_tipi: 'grup', kural_tipi: 'iskonto', grup_kodu: 'İçecek', iskonto_oran: 5 });
  const tissue = P('Tuvalet Kağıdı 32 li');
  rule({
    sozlesme_id: 7,
    satir_tipi: 'urun',
    kural_tipi: 'kampanya',
    stok_id: tissue.id,
    kampanya_tipi: 'sabit_fiyat',
    kampanya_deger: JSON.stringify({ fiyat: 279.9 }),
  });
  // The id is spread first, which works because the collected rules are typed without one; a rule
  // carrying its own id would overwrite the number.
  const satirlar: ContractRuleRow[] = rules.map((r, i) => ({ id: i + 1, ...r }) as ContractRuleRow);

  const special: [CustomerRow, string, number, string, number?][] = [
    [chainHq, 'Berrak Kola 1 L', 34.5, 'Zincir açılış özel fiyatı'],
    [restaurant, 'Rizeli Siyah Çay 1 kg', 289, 'Lokanta çay özel fiyatı'],
    [restaurant, 'Ayçiçek Yağı 5 L', 389, 'Kızartmalık yağ özel fiyatı'],
    [bakkal, 'Toz Şeker 1 kg', 41.5, 'Bayi özel şeker fiyatı'],
    [bakkal, 'Buğday Unu 5 kg', 152, 'Bayi özel un fiyatı'],
    [customers[5], 'Buğday Unu 5 kg', 148, 'Fırın un anlaşması'],
    [customers[5], 'Tereyağı 500 g', 229, 'Fırın tereyağı fiyatı'],
    [customers[10], 'Patates Cipsi 150 g', 38.9, 'Büfe özel fiyatı'],
    [customers[20], 'İçme Suyu 0,5 L', 6.25, 'Kafe su fiyatı'],
    [customers[11], 'Kola 330 ml Kutu', 24.5, 'Dönemsel özel fiyat', 0],
    [customers[31], 'Tam Yağlı Beyaz Peynir 1 kg', 265, 'Şarküteri peynir fiyatı'],
    [customers[31], 'Dana Sucuk 250 g', 155, 'Şarküteri sucuk fiyatı'],
    [customers[35], 'Siyah Çay 500 g', 155, 'Müşteri özel fiyatı'],
    [customers[40], 'Bulaşık Deterjanı', 72.9, 'Temizlik özel fiyatı'],
    [customers[45], 'Kağıt Havlu 6 lı', 135, 'Kağıt ürünleri özel fiyatı'],
    [customers[50], 'Ayran 200 ml', 8.5, 'Ayran özel fiyatı'],
  ];
  // The fifth tuple element is optional. `??` turns a missing one into 1 but keeps the 0 given for
  // customers[11]; `||` would switch that inactive price on.
  const ozel_fiyatlar: SpecialPriceRow[] = special.map(([c, part, fiyat, aciklama, aktif], i) => ({
    id: i + 1,
    cari_id: c.erp_id,
    stok_id: P(part).id,
    aktif: aktif ?? 1,
    fiyat,
    aciklama,
  }));

  const priceGroups: PriceGroupRow[] = [];
  const nonFood = new Set(['Temizlik', 'Kağıt Ürünleri', 'Kişisel Bakım']);
  for (const p of products) {
    for (const t of PRICE_TYPES) {
      // This and the next line leave gaps on purpose: no ZINCIR price for bakery goods and no
      // HORECA price for non-food. A customer on such a list can meet a product without a row for
      // it.
      if (t.fiyat_kodu === 'ZINCIR' && p.kategori === 'Fırın Ürünleri') continue;
      if (t.fiyat_kodu === 'HORECA' && nonFood.has(p.kategori)) continue;
      priceGroups.push({ stok_id: p.id, fiyat_kodu: t.fiyat_kodu, fiyat: shelfPrice(p.birim_fiyat * Number(t.oran)) });
    }
  }

  return { pricing: { sozlesmeler, atamalar, satirlar, ozel_fiyatlar }, priceGroups };
}

/**
 * Fills four flat lists that are joined by kampanya_id. The local `add` keeps the ids consistent,
 * so campaigns should go through it and not be pushed directly.
 */
function buildCampaigns(year: number, customers: CustomerRow[], products: ProductRow[]): CampaignData {
  const P = (part: string) => productByName(products, part);
  const kampanyalar: CampaignRow[] = [];
  const kurallar: CampaignConditionRow[] = [];
  const urunler: CampaignProductRow[] = [];
  const eylemler: CampaignActionRow[] = [];
  const add = (
    c: Pick<CampaignRow, 'ad' | 'kod' | 'tur' | 'baslangic_tarihi' | 'bitis_tarihi' | 'aciklama'>,
    conditions: [string, string][],
    items: [ProductRow, string, number][],
    actions: [number, string, Row][],
  ) => {
    // Read before the push, so the first campaign gets 1. The condition, product and action rows
    // below use this id as their link.
    const id = kampanyalar.length + 1;
    kampanyalar.push({ id, ...c, aktif: 1 });
    // Condition values are stored exactly as the caller wrote them, while action values are
    // serialised further down. That is how JSON text and bare text can both occur among the
    // conditions.
    for (const [kural_tipi, deger] of conditions)
      kurallar.push({ id: kurallar.length + 1, kampanya_id: id, kural_tipi, deger });
    for (const [p, rol, min_miktar] of items) {
      urunler.push({
        id: urunler.length + 1,
        kampanya_id: id,
        stok_id: p.id,
        stok_kodu: p.urun_kodu,
        stok_adi: p.urun_adi,
        rol,
        min_miktar,
      });
    }
    for (const [sira, eylem_tipi, deger] of actions) {
      eylemler.push({ id: eylemler.length + 1, kampanya_id: id, sira, eylem_tipi, deger: JSON.stringify(deger) });
    }
  };
  const summer = { baslangic_tarihi: `${year}-05-01`, bitis_tarihi: `${year}-09-30` };
  const wholeYear = { baslangic_tarihi: `${year}-01-01`, bitis_tarihi: `${year}-12-31` };
  add(
    {
      ad: 'Yaz Serinliği İçecek Kampanyası',
      kod: 'KMP-ICE-01',
      tur: 'yuzde_indirim',
      ...summer,
      aciklama: '12 adet ve üzeri içecekte %10 indirim',
    },
    [['musteri_grubu', JSON.stringify({ deger: 'MARKET' })]],
    [
      [P('Berrak Kola 1 L'), 'al', 12],
      [P('Gazoz 1 L'), 'al', 12],
      [P('Limonlu Soğuk Çay'), 'al', 24],
    ],
    [[1, 'yuzde_indirim', { oran: 10 }]],
  );
  // No products are listed, which by the campaign's own description stands for the whole range.
  // The percentage sits under `yuzde`, where most campaigns here use `oran`.
  add(
    {
      ad: 'Açılış İndirimi',
      kod: 'KMP-ACL-01',
      tur: 'yuzde_indirim',
      ...wholeYear,
      aciklama: 'Yeni müşteriye tüm ürünlerde %5',
    },
    [['cari_id', JSON.stringify({ id: customers[36].erp_id })]],
    [],
    [[1, 'yuzde_indirim', { yuzde: 5 }]],
  );
  // The group is the bare text BAKKAL, which is not valid JSON, so a reader has to accept a failed
  // parse. There are no actions either: the gift is expressed by the product row with the role
  // "hediye".
  add(
    {
      ad: 'Çay Alana Şeker Hediye',
      kod: 'KMP-CAY-01',
      tur: 'hediye',
      ...wholeYear,
      aciklama: '2 paket çaya 1 kesme şeker hediye',
    },
    [['musteri_grubu', 'BAKKAL']],
    [
      [P('Rizeli Siyah Çay 1 kg'), 'al', 2],
      [P('Kesme Şeker 1 kg'), 'hediye', 1],
    ],
    [],
  );
  // The actions are listed with sira 2 before sira 1, so row ids and list order disagree with the
  // intended sequence. Code that applies them has to sort by sira.
  add(
    {
      ad: 'Fırın Ürünleri Sabah Kampanyası',
      kod: 'KMP-FRN-01',
      tur: 'yuzde_indirim',
      ...wholeYear,
      aciklama: '500 TL üzeri fırın alımında %8',
    },
    [['min_tutar', JSON.stringify({ deger: 500 })]],
    [
      [P('Somun Ekmek'), 'al', 20],
      [P('Susamlı Simit'), 'al', 20],
      [P('Peynirli Poğaça'), 'al', 10],
    ],
    [
      [2, 'hediye_urun', { stok_kodu: P('Galeta').urun_kodu, adet: 1 }],
      [1, 'yuzde_indirim', { oran: 8 }],
    ],
  );
  add(
    {
      ad: 'Zincir Market Koli Kampanyası',
      kod: 'KMP-ZNC-01',
      tur: 'sabit_fiyat',
      ...wholeYear,
      aciklama: '5 koli ayçiçek yağına koli fiyatı 4.790 TL',
    },
    [['musteri_grubu', JSON.stringify({ value: 'ZINCIR' })]],
    [[P('Altınkaşık Ayçiçek Yağı 1 L'), 'al', 60]],
    [[1, 'sabit_fiyat', { fiyat: 1009.9 }]],
  );
  // Carries two conditions at once, a single customer and a group, with the values under the keys
  // `deger` and `kod`.
  add(
    {
      ad: 'Restorana Özel Salça Kampanyası',
      kod: 'KMP-RST-01',
      tur: 'yuzde_indirim',
      ...wholeYear,
      aciklama: 'Kordon Et Lokantası için salçada %15',
    },
    [
      ['cari_id', JSON.stringify({ deger: customers[1].erp_id })],
      ['musteri_grubu', JSON.stringify({ kod: 'HORECA' })],
    ],
    [[P('Domates Salçası 830 g'), 'al', 6]],
    [[1, 'yuzde_indirim', { oran: 15 }]],
  );
  // Stored with aktif 1 like the other campaigns, so its dates from last year are all that marks
  // it as over.
  add(
    {
      ad: 'Geçen Yıl Bayram Kampanyası',
      kod: 'KMP-BYR-00',
      tur: 'yuzde_indirim',
      baslangic_tarihi: `${year - 1}-03-20`,
      bitis_tarihi: `${year - 1}-04-10`,
      aciklama: 'Süresi dolmuş kampanya',
    },
    [],
    [[P('Lokum Güllü'), 'al', 1]],
    [[1, 'yuzde_indirim', { oran: 20 }]],
  );
  return { kampanyalar, kurallar, urunler, eylemler };
}

/**
 * Ids tie the lists together: cash boxes 2 and 3 are the terminals' cashBoxId, and banka_hesap_id
 * points to an account. The third POS has no terminal and the second card has no account, so both
 * links are optional for readers.
 */
function buildFinance(): FinanceDefinitions {
  return {
    kasalar: [
      { id: 1, kasa_adi: 'Merkez Kasa', kasa_kodu: 'KS-00', doviz: 'TRY' },
      { id: 2, kasa_adi: 'T-01 Araç Kasası', kasa_kodu: 'KS-01', doviz: 'TRY', terminal_kodu: 'T-01' },
      { id: 3, kasa_adi: 'T-02 Araç Kasası', kasa_kodu: 'KS-02', doviz: 'TRY', terminal_kodu: 'T-02' },
    ],
    banka_hesaplari: [
      {
        id: 1,
        banka_adi: 'Marmara Bankası',
        hesap_adi: 'TL Vadesiz Hesap',
        sube: 'Nilüfer Şubesi',
        iban: trIban('00712', '0000004816253901'),
        doviz: 'TRY',
      },
      {
        id: 2,
        banka_adi: 'Ege Katılım Bankası',
        hesap_adi: 'Tahsilat Hesabı',
        sube: 'Bursa Ticari Şubesi',
        iban: trIban('00209', '0000007732019455'),
        doviz: 'TRY',
      },
    ],
    poslar: [
      { id: 1, banka_adi: 'Marmara Bankası', pos_adi: 'Araç POS T-01', banka_hesap_id: 1, terminal_kodu: 'T-01' },
      { id: 2, banka_adi: 'Marmara Bankası', pos_adi: 'Araç POS T-02', banka_hesap_id: 1, terminal_kodu: 'T-02' },
      { id: 3, banka_adi: 'Ege Katılım Bankası', pos_adi: 'Mobil POS', banka_hesap_id: 2 },
    ],
    kartlar: [
      { id: 1, banka_adi: 'Marmara Bankası', kart_adi: 'Şirket Kredi Kartı', banka_hesap_id: 1 },
      { id: 2, banka_adi: 'Kuzey Bankası', kart_adi: 'Ticari Kart' },
    ],
  };
}

/**
 * Produces one row per terminal and document kind, six in total, with the starting number from the
 * terminal plan. The same rows later feed gib_sayaclar, so the table and the terminal start from
 * equal numbers.
 */
function buildGibCounters(year: number): GibCounterRow[] {
  const rows: GibCounterRow[] = [];
  for (const t of TERMINALS) {
    for (const kind of ['EFATURA', 'EARSIV', 'EIRSALIYE'] as GibKind[]) {
      rows.push({
        terminal_id: t.id,
        terminal_kodu: t.code,
        kind,
        series: t.series[kind],
        year,
        seq: t.counters[kind],
      });
    }
  }
  return rows;
}

function buildPrintDesign(co: CompanyRow, finance: FinanceDefinitions): PrintDesign {
  // The first account is the one printed on documents. Receipts and sales slips leave the bank
  // fields empty; the other four kinds show them.
  const bank = finance.banka_hesaplari[0];
  const kinds: [string, string][] = [
    ['EFATURA', 'e-Fatura 80 mm'],
    ['EARSIV', 'e-Arşiv Fatura 80 mm'],
    ['SATIS_FATURA', 'Satış Faturası 80 mm'],
    ['SATIS_FISI', 'Satış Fişi 80 mm'],
    ['SATIS_IRSALIYE', 'e-İrsaliye 80 mm'],
    ['TAHSILAT', 'Tahsilat Makbuzu 80 mm'],
  ];
  return {
    sirket: co,
    logo_data: co.logo_data,
    tasarimlar: kinds.map(([belge_turu, tasarim_adi], i) => ({
      id: i + 1,
      belge_turu,
      tasarim_adi,
      genislik_mm: 80,
      kagit_mm: 80,
      logo_goster: 1,
      iban: belge_turu === 'TAHSILAT' || belge_turu === 'SATIS_FISI' ? '' : bank.iban,
      banka_adi: belge_turu === 'TAHSILAT' || belge_turu === 'SATIS_FISI' ? '' : bank.banka_adi,
      alt_not:
        belge_turu === 'TAHSILAT'
          ? 'Tahsilatınız için teşekkür ederiz.'
          : 'Bizi tercih ettiğiniz için teşekkür ederiz.',
    })),
  };
}

function buildAddressesAndQr(customers: CustomerRow[], products: ProductRow[]): { addresses: Row[]; qr: QrData } {
  const chains = customers.filter((c) => c.cari_tipi === 'Zincir Market');
  const addresses: Row[] = [];
  const qrAddresses: Row[] = [];
  chains.forEach((c, i) => {
    // Store codes step by 7: M-1600, M-1607, M-1614. The profile below repeats this formula with
    // the same chain index, and the two must stay equal for the default store code to match an
    // address.
    const store = `M-${1600 + i * 7}`;
    // Two addresses per branch, the shop and a shared warehouse. Neither is marked as default, so
    // the delivery address has to be chosen.
    addresses.push(
      {
        id: `ADR-${c.erp_id}-1`,
        cari_id: c.erp_id,
        adres_adi: `${c.musteri_adi} Mağaza`,
        adres: c.adres,
        il: c.il,
        ilce: c.ilce,
        posta_kodu: c.posta_kodu,
        ulke: 'Türkiye',
        varsayilan: 0,
      },
      {
        id: `ADR-${c.erp_id}-2`,
        cari_id: c.erp_id,
        adres_adi: 'Bölge Dağıtım Deposu',
        adres: 'Demirtaş OSB Mah. Mavi Cad. No:22',
        il: 'Bursa',
        ilce: 'Osmangazi',
        posta_kodu: '16245',
        ulke: 'Türkiye',
        varsayilan: 0,
      },
    );
    // The adres_id values must match the ids built just above, as they are the only link to the
    // address. The warehouse has one code for all branches, unlike the shops.
    qrAddresses.push(
      { cari_id: c.erp_id, adres_id: `ADR-${c.erp_id}-1`, aktif: 1, magaza_kodu: store },
      { cari_id: c.erp_id, adres_id: `ADR-${c.erp_id}-2`, aktif: 1, magaza_kodu: 'D-1690' },
    );
  });
  const restaurant = customers[1];
  // This customer has an address but no entry in the QR data, which gives a case of an extra
  // address outside the chain.
  addresses.push({
    id: `ADR-${restaurant.erp_id}-1`,
    cari_id: restaurant.erp_id,
    adres_adi: 'Görükle Şubesi',
    adres: 'Görükle Mah. Kampüs Cad. No:41',
    il: 'Bursa',
    ilce: 'Nilüfer',
    posta_kodu: '16285',
    ulke: 'Türkiye',
    varsayilan: 0,
  });
  const qrProducts: Row[] = [];
  // The chains list every product they buy by a code of their own; without it a waybill is refused.
  for (const c of chains) {
    // The code depends on the product's position alone: FV300100, FV300113, FV300126 and so on.
    // Branches therefore share the same code for a product, with one row each.
    products.forEach((p, k) => {
      qrProducts.push({
        cari_id: c.erp_id,
        stok_id: p.id,
        aktif: 1,
        musteri_urun_kodu: `FV${pad(300100 + k * 13, 6)}`,
      });
    });
  }
  return {
    addresses,
    qr: {
      active: 1,
      profiles: chains.map((c, i) => ({
        id: i + 1,
        cari_id: c.erp_id,
        aktif: 1,
        faturalama_kodu: `FVR-${pad(4410 + i, 5)}`,
        tedarikci_vkn: COMPANY_VKN,
        varsayilan_magaza_kodu: `M-${1600 + i * 7}`,
      })),
      addresses: qrAddresses,
      products: qrProducts,
    },
  };
}

/**
 * Runs the builders in dependency order: customers and products first, then stock, pricing,
 * campaigns, addresses and history, which refer to them. With no options the year comes from the
 * clock, so a caller that needs identical dates has to pass `year` and `today`.
 */
export function demoDataset(options: DemoOptions = {}): Dataset {
  const year = options.year ?? new Date().getFullYear();
  const co = company();
  const { customers, routeRows } = buildCustomers(year);
  const products = buildProducts(year);
  const depotBalances = buildDepotBalances(products);
  const { pricing, priceGroups } = buildPricing(year, customers, products);
  const campaigns = buildCampaigns(year, customers, products);
  const finance = buildFinance();
  const gibCounters = buildGibCounters(year);
  const { addresses, qr } = buildAddressesAndQr(customers, products);
  // The explicit number type is needed: from the constant tuple TypeScript would infer a set of
  // the literals 5029 and 5030, and `has` would then refuse a plain number.
  const newIds = new Set<number>(DEMO_NEW_CUSTOMER_IDS);
  // The two new customers are left out of the sales history but keep their route stops and
  // balances like the others.
  const salesHistory = buildSalesHistory(
    createRng(SEED + 7),
    customers.filter((c) => !newIds.has(c.erp_id)),
    products,
    { today: options.today ?? historyToday(year) },
  );

  const depots: DepotRow[] = [
    centralDepot(co.adres),
    ...TERMINALS.map((t) => vanDepot(t.depotId, t.code, t.vehicleId, t.plate)),
  ];

  const terminals: TerminalRow[] = TERMINALS.map((t) => {
    // Counts stops per day from the rows actually built. Days appear in the order of the route
    // plan, from "Her Gün" with 1 to "Cumartesi" with 4. The daily customer is counted under its
    // own entry and not added to the weekdays.
    const gunler: RouteDay[] = [];
    for (const r of routeRows) {
      if (r.terminal_kodu !== t.code) continue;
      const day = gunler.find((d) => d.gun === r.gun);
      if (day) day.cnt++;
      else gunler.push({ gun: r.gun, cnt: 1 });
    }
    const counters = gibCounters.filter((g) => g.terminal_kodu === t.code);
    // The series, policy and module objects are spread into new ones, so changing a right on one
    // terminal does not reach the other or the shared constants.
    return {
      id: t.id,
      terminal_kodu: t.code,
      terminal_adi: `${t.code} ${t.routeName}`,
      plaka: t.plate,
      arac_id: t.vehicleId,
      depo_id: t.depotId,
      depo_adi: `Araç Depo ${t.plate}`,
      rota_id: t.routeId,
      rota_adi: t.routeName,
      bolge_id: 1,
      bolge_adi: 'Bursa Merkez Bölgesi',
      gunler,
      baslangic_saati: t.hours[0],
      bitis_saati: t.hours[1],
      personel_adi: t.rep,
      kasa_id: t.cashBoxId,
      efatura_seri: t.series.EFATURA,
      earsiv_seri: t.series.EARSIV,
      eirsaliye_seri: t.series.EIRSALIYE,
      series: { ...t.series },
      strict_terminal_number: false,
      gib_sayaclar: Object.fromEntries(counters.map((g) => [g.kind, { series: g.series, year: g.year, seq: g.seq }])),
      yetkiler: { ...FULL_POLICY },
      aktif_moduller: { ...ALL_MODULES },
      aktif: 1,
    };
  });

  // The tests refer to the ids 101 to 103 and to who belongs to which terminal. The third person
  // is listed for both terminals and is the only one with own yetkiler, which makes it the case
  // for personal rights.
  const personnel: PersonnelRow[] = [
    {
      id: 101,
      personel_kodu: 'PLS-01',
      ad_soyad: 'Serkan Aydemir',
      pin: DEMO_PINS.serkan,
      telefon: '0532 418 27 60',
      terminals: ['T-01'],
      aktif: 1,
    },
    {
      id: 102,
      personel_kodu: 'PLS-02',
      ad_soyad: 'Gökhan Tunç',
      pin: DEMO_PINS.gokhan,
      telefon: '0542 306 91 14',
      terminals: ['T-02'],
      aktif: 1,
    },
    {
      id: 103,
      personel_kodu: 'PLS-03',
      ad_soyad: 'Burak Eren',
      pin: DEMO_PINS.burak,
      telefon: '0505 772 40 38',
      terminals: ['T-01', 'T-02'],
      yetkiler: { ...BAKERY_STRICT_OVERRIDES },
      aktif: 1,
    },
  ];

  // Price types are copied because PRICE_TYPES is exported; a caller that edits its dataset would
  // otherwise alter the next one. The company object is shared with the print design, so an edit
  // to it shows in both.
  return {
    company: co,
    regions: [{ id: 1, bolge_kodu: 'BRS-M', bolge_adi: 'Bursa Merkez Bölgesi' }],
    routes: TERMINALS.map((t) => ({ id: t.routeId, rota_kodu: `R-${t.code}`, rota_adi: t.routeName, bolge_id: 1 })),
    vehicles: TERMINALS.map((t) => ({
      id: t.vehicleId,
      plaka: t.plate,
      marka_model: 'Kapalı Kasa Panelvan',
      depo_id: t.depotId,
    })),
    depots,
    terminals,
    personnel,
    customers,
    customerAddresses: addresses,
    routeRows,
    products,
    depotBalances,
    pricing,
    priceTypes: PRICE_TYPES.map((t) => ({ ...t })),
    priceGroups,
    campaigns,
    finance,
    gibCounters,
    printDesign: buildPrintDesign(co, finance),
    qrData: qr,
    salesHistory,
  };
}
