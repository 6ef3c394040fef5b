// Large deterministic data for benchmarks and load tests. Plain loops over preallocated lists: 50 000 products
// and 20 000 customers take a few seconds and no intermediate copies.

import { buildProduct, CATEGORIES } from './catalog';
import { tckn, trIban, vkn } from './codes';
import { centralDepot, vanDepot } from './depots';
import { buildSalesHistory, historyToday } from './history';
import { demoLogoDataUrl } from './logo';
import { FIRST_NAMES, NAME_WORDS, PROVINCES, STREETS, SURNAMES, TRADES } from './places';
import { ALL_MODULES, FULL_POLICY } from './policy';
import { createRng, pad, round2, shelfPrice } from './rng';
import type {
  AssignmentRow,
  CampaignData,
  CompanyRow,
  ContractRow,
  ContractRuleRow,
  CustomerRow,
  Dataset,
  DayName,
  DepotBalanceRow,
  DepotRow,
  GibCounterRow,
  GibKind,
  PersonnelRow,
  PriceGroupRow,
  ProductRow,
  RouteDay,
  RouteRow,
  Row,
  SpecialPriceRow,
  TerminalRow,
} from './types';

/**
 * Counts are rounded down. Customers, products and terminals are raised to at least 1, the other
 * counts to at least 0. An option left out falls back to its default through `??`, so an explicit
 * 0 is kept and turns that kind of row off.
 */
export interface LargeOptions {
  customers: number;
  products: number;
  /**
   * 1 by default. It also enters the tax number bodies and the bank IBAN directly. Repeating a
   * dataset needs `year` and `today` fixed as well, as both otherwise come from the clock.
   */
  seed?: number;
  /** Terminals sharing the customers' routes; 2 by default. */
  terminals?: number;
  /**
   * Total over all contracts, not per contract; the number of contracts follows from it.
   */
  contractRules?: number;
  /**
   * Capped at customers × products, as a customer and product pair gets at most one special price.
   */
  specialPrices?: number;
  /**
   * Capped at products × price types, as a product gets at most one row per type.
   */
  priceGroupRows?: number;
  campaigns?: number;
  /** Share of the products each vehicle depot carries. */
  vehicleStockShare?: number;
  /** Year of contracts and counters; the current year by default. */
  year?: number;
  /** Day the sales history runs up to (YYYY-MM-DD); today, moved into `year`, by default. */
  today?: string;
  /** Customers with a few past sales lines (the first ones). */
  historyCustomers?: number;
}

/**
 * Used field by field when an option is undefined. `seed`, `year` and `today` have their fallbacks
 * in `largeDataset` instead.
 */
export const LARGE_DEFAULTS = {
  terminals: 2,
  contractRules: 2000,
  specialPrices: 5000,
  priceGroupRows: 50000,
  campaigns: 60,
  vehicleStockShare: 0.4,
  historyCustomers: 100,
} as const;

/** Rules per contract header. */
const RULES_PER_CONTRACT = 10;
/**
 * An upper limit, and counted besides the customer named on the contract header; customers that
 * come up twice are skipped.
 */
const ASSIGNMENTS_PER_CONTRACT = 5;
/**
 * The position in this list is the day index used for route slots, and its length sets the width
 * of a terminal's block in `orderByTerminalDay`.
 */
const LARGE_DAYS: DayName[] = ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi'];
/**
 * `oran` is the factor applied to a product's `birim_fiyat` for the price group rows. The customer
 * price type draw is scaled for exactly four entries, so a change in length needs a change there
 * too.
 */
const LARGE_PRICE_TYPES = [
  { fiyat_kodu: 'TOPTAN', ad: 'Toptan Fiyatı', oran: 0.92 },
  { fiyat_kodu: 'BAYI', ad: 'Bayi Fiyatı', oran: 0.89 },
  { fiyat_kodu: 'ZINCIR', ad: 'Zincir Market Fiyatı', oran: 0.86 },
  { fiyat_kodu: 'HORECA', ad: 'Otel-Restoran-Kafe Fiyatı', oran: 0.94 },
] as const;
/** Marmara provinces: one region, so a terminal of the region sees every customer. */
const MARMARA = PROVINCES.filter((p) => ['İstanbul', 'Bursa', 'Kocaeli'].includes(p.il));

/** PIN of the n-th (0-based) representative of a large dataset: 1001, 1002, … (unique, at most six digits). */
export function largePin(index: number): string {
  // The six digit limit holds up to index 998998, which gives 999999.
  return String(1001 + index);
}

/**
 * Upper case base 36 at a fixed width: 1 gives "01", 10 gives "0A" and 36 gives "10" at width 2.
 * Only the last `width` characters are kept, so results are distinct for values below 36^width,
 * which is 1296 at width 2.
 */
function base36(value: number, width: number): string {
  return value.toString(36).toUpperCase().padStart(width, '0').slice(-width);
}

/**
 * One tax number fills `vergi_no`, `vkn` and the middle of `mersis_no`, so the three agree. Change
 * it in the `vkn` call, not in a single field.
 */
function company(): CompanyRow {
  const taxNo = vkn('771203458');
  return {
    unvan: 'Marmara Yük Gıda Toptan Dağıtım A.Ş.',
    kisa_unvan: 'Marmara Yük Dağıtım',
    vergi_no: taxNo,
    vkn: taxNo,
    vergi_dairesi: 'Gebze',
    adres: 'Organize Sanayi Bölgesi 1. Cad. No:7',
    ilce: 'Gebze',
    il: 'Kocaeli',
    sehir: 'Kocaeli',
    telefon: '0262 751 40 00',
    email: 'bilgi@marmarayuk.com.tr',
    web: 'www.marmarayuk.com.tr',
    mersis_no: `0${taxNo}00011`,
    logo_data: demoLogoDataUrl(),
  };
}

/** Every this many customers, one has a depot to deliver to besides its main address. */
export const LARGE_ADDRESS_EVERY = 50;

/** The further delivery addresses; made without the random source, so the rest of the data stays as it was. */
function buildAddresses(customers: CustomerRow[]): Row[] {
  const out: Row[] = [];
  // Starts at the first customer, so even a dataset of one customer has a further address. 120
  // customers give three rows, for indexes 0, 50 and 100. One row per customer keeps the fixed
  // "-1" ending of the id unique.
  for (let i = 0; i < customers.length; i += LARGE_ADDRESS_EVERY) {
    const c = customers[i];
    out.push({
      id: `ADR-${c.erp_id}-1`,
      cari_id: c.erp_id,
      adres_adi: 'Teslimat Deposu',
      adres: `Lojistik Cad. No:${(c.erp_id % 97) + 1} Depo ${c.erp_id}`,
      il: c.il,
      ilce: c.ilce,
      posta_kodu: '',
      ulke: 'Türkiye',
      varsayilan: 0,
    });
  }
  return out;
}

/**
 * Builds the parts in the order they depend on each other: terminals, customers with their route
 * rows, products and balances, then the pricing and campaigns that refer to both. One random
 * source runs through all of it, so adding, removing or moving a draw changes everything generated
 * after it. Sales history has its own source and the addresses use none.
 */
export function largeDataset(options: LargeOptions): Dataset {
  // At least one customer and one product, because later code takes remainders by these counts and
  // draws indexes from 0 to count - 1.
  const nCustomers = Math.max(1, Math.floor(options.customers));
  const nProducts = Math.max(1, Math.floor(options.products));
  const seed = options.seed ?? 1;
  const nTerminals = Math.max(1, Math.floor(options.terminals ?? LARGE_DEFAULTS.terminals));
  const year = options.year ?? new Date().getFullYear();
  const rng = createRng(seed);
  const co = company();

  // ---- Terminals, depots, people ----------------------------------------
  const depots: DepotRow[] = [centralDepot()];
  // Pushed with an empty `gunler`, which is filled in once the customers have been spread over the
  // days.
  const terminals: TerminalRow[] = [];
  const personnel: PersonnelRow[] = [];
  const routes: Dataset['routes'] = [];
  const vehicles: Dataset['vehicles'] = [];
  const gibCounters: GibCounterRow[] = [];
  const kasalar: Dataset['finance']['kasalar'] = [{ id: 1, kasa_adi: 'Merkez Kasa' }];
  const poslar: Dataset['finance']['poslar'] = [];
  // Ids are derived, not drawn. The first terminal is T-01 with id 1, vehicle 1, route 101, and
  // depot and cash box 2, since id 1 of those two belongs to the central ones. The same ids are
  // repeated in the depot, route, vehicle, cash box and terminal rows and must stay in step.
  for (let t = 0; t < nTerminals; t++) {
    const id = t + 1;
    const code = `T-${pad(id, 2)}`;
    const plate = `41 MY ${pad(100 + id, 3)}`;
    const depotId = id + 1;
    const routeId = 100 + id;
    // The kind's letter plus this suffix keeps series apart between kinds and terminals: terminal
    // 10 gets F0A, A0A and I0A.
    const suffix = base36(id, 2);
    const series: Record<GibKind, string> = { EFATURA: `F${suffix}`, EARSIV: `A${suffix}`, EIRSALIYE: `I${suffix}` };
    // First names advance by one and surnames by seven, both wrapping at the end of their list.
    // The name is taken without the random source and is shared by the terminal and its personnel
    // row.
    const rep = `${FIRST_NAMES[t % FIRST_NAMES.length]} ${SURNAMES[(t * 7) % SURNAMES.length]}`;
    depots.push(vanDepot(depotId, code, id, plate));
    routes.push({ id: routeId, rota_kodu: `R-${code}`, rota_adi: `${code} Rotası`, bolge_id: 1 });
    vehicles.push({ id, plaka: plate, marka_model: 'Kapalı Kasa Kamyonet', depo_id: depotId });
    kasalar.push({ id: id + 1, kasa_adi: `${code} Araç Kasası`, terminal_kodu: code });
    poslar.push({ id, banka_adi: 'Marmara Bankası', pos_adi: `Araç POS ${code}`, banka_hesap_id: 1 });
    const counters: TerminalRow['gib_sayaclar'] = {};
    for (const kind of ['EFATURA', 'EARSIV', 'EIRSALIYE'] as GibKind[]) {
      // Drawn once and written twice, to the flat counter list and to the terminal's own
      // `gib_sayaclar`, so both state the same number.
      const seq = rng.int(10, 5000);
      gibCounters.push({ terminal_id: id, terminal_kodu: code, kind, series: series[kind], year, seq });
      counters[kind] = { series: series[kind], year, seq };
    }
    // The policy and module objects are spread into new ones, so setting a top-level flag on one
    // terminal leaves the others and the shared constants alone.
    terminals.push({
      id,
      terminal_kodu: code,
      terminal_adi: `${code} Saha Terminali`,
      plaka: plate,
      arac_id: id,
      depo_id: depotId,
      depo_adi: `Araç Depo ${plate}`,
      rota_id: routeId,
      rota_adi: `${code} Rotası`,
      bolge_id: 1,
      bolge_adi: 'Marmara Bölgesi',
      gunler: [],
      baslangic_saati: '08:00',
      bitis_saati: '18:00',
      personel_adi: rep,
      kasa_id: id + 1,
      efatura_seri: series.EFATURA,
      earsiv_seri: series.EARSIV,
      eirsaliye_seri: series.EIRSALIYE,
      series,
      strict_terminal_number: false,
      gib_sayaclar: counters,
      yetkiler: { ...FULL_POLICY },
      aktif_moduller: { ...ALL_MODULES },
      aktif: 1,
    });
    personnel.push({
      id: 1000 + id,
      personel_kodu: `PLS-${pad(id, 3)}`,
      ad_soyad: rep,
      pin: largePin(t),
      telefon: `0532 ${pad(100 + id, 3)} 00 00`,
      terminals: [code],
      aktif: 1,
    });
  }

  // ---- Customers and route rows -------------------------------------------
  const customers: CustomerRow[] = new Array(nCustomers);
  // Filled at the same index as `customers`, so each customer has exactly one route row.
  const routeRows: RouteRow[] = new Array(nCustomers);
  // Visits counted so far, one block of six days per terminal. Terminal index 1 on day index 2 is
  // slot 8.
  const orderByTerminalDay = new Array<number>(nTerminals * LARGE_DAYS.length).fill(0);
  for (let i = 0; i < nCustomers; i++) {
    const erpId = 100001 + i;
    // Customers go to the terminals in turn, so the terminals' customer counts differ by at most
    // one.
    const t = i % nTerminals;
    const terminal = terminals[t];
    const trade = TRADES[rng.int(0, TRADES.length - 1)];
    const province = MARMARA[rng.int(0, MARMARA.length - 1)];
    const ilce = province.ilceler[rng.int(0, province.ilceler.length - 1)];
    const first = FIRST_NAMES[rng.int(0, FIRST_NAMES.length - 1)];
    const last = SURNAMES[rng.int(0, SURNAMES.length - 1)];
    const stem = rng.next() < 0.5 ? last : NAME_WORDS[rng.int(0, NAME_WORDS.length - 1)];
    const name = `${stem} ${trade.suffix} ${ilce}`;
    // The share of e-invoice customers is the trade's own share plus ten percentage points.
    const efatura = rng.next() < trade.efaturaShare + 0.1;
    // A nine digit body taken from the id, not drawn. For id 100001 and seed 1, 100001 × 7919 + 1
    // is 791907920, which gives 891907920. The multiplier and the modulus share no factor, so
    // different customers get different bodies.
    const body = pad(100000000 + ((erpId * 7919 + seed) % 899999999), 9);
    const taxNo = efatura ? vkn(body) : '';
    // Exactly one of `taxNo` and `citizenNo` is filled, which is why `taxNo || citizenNo` below
    // finds a number for both kinds of customer.
    const citizenNo = efatura ? '' : tckn(String(100000000 + ((erpId * 104729 + seed) % 899999999)));
    const zero = rng.next() < 0.2;
    // Drawn in hundredths, from -50.00 to 25000.00. A zero balance skips this draw.
    const balance = zero ? 0 : round2(rng.int(-5000, 2500000) / 100);
    // For a positive balance, `borc` less `alacak` comes back to the balance: 1000 gives a credit
    // of 350 and a `borc` of 1350.
    const credit = balance > 0 ? round2(balance * 0.35) : 0;
    const limit = rng.next() < 0.2 ? 0 : rng.int(1, 40) * 2500;
    const typeRoll = rng.next();
    // Half of the customers get no price type. The upper half of the roll is stretched to 0 up to
    // 4, so each type takes an eighth: 0.8 gives 2.4, index 2, ZINCIR.
    const priceType = typeRoll < 0.5 ? '' : LARGE_PRICE_TYPES[Math.floor((typeRoll - 0.5) * 8)].fiyat_kodu;
    const code = `120.${pad(t + 1, 2)}.${pad(i + 1, 6)}`;
    // Scattered around the province's point, up to 0.1 degrees in latitude and 0.15 in longitude.
    const lat = Number((province.lat + (rng.next() - 0.5) * 0.2).toFixed(6));
    const lng = Number((province.lng + (rng.next() - 0.5) * 0.3).toFixed(6));
    customers[i] = {
      erp_id: erpId,
      cari_id: erpId,
      musteri_id: erpId,
      musteri_kodu: code,
      cari_kodu: code,
      musteri_adi: name,
      cari_adi: name,
      unvan: efatura ? `${stem} Gıda Pazarlama San. ve Tic. Ltd. Şti.` : `${first} ${last} - ${name}`,
      yetkili: `${first} ${last}`,
      telefon: `05${rng.int(30, 55)} ${rng.int(200, 999)} ${pad(rng.int(0, 99), 2)} ${pad(rng.int(0, 99), 2)}`,
      adres: `${STREETS[rng.int(0, STREETS.length - 1)]} No:${rng.int(1, 250)}`,
      ilce,
      sehir: province.il,
      il: province.il,
      cari_tipi: trade.cariTipi,
      vergi_no: taxNo || citizenNo,
      vergi_dairesi: ilce,
      vkn: taxNo,
      tckn: citizenNo,
      vkn_tckn: taxNo || citizenNo,
      efatura_mukellef: efatura ? 'EFATURA' : 'EARSIV',
      edonusum_tipi: efatura ? 'EFATURA' : 'EARSIV',
      efatura_senaryo: efatura ? 'TEMELFATURA' : 'EARSIVFATURA',
      fiyat_tipi: priceType,
      cari_grubu: trade.grup,
      grup_kodu1: trade.grup,
      mevcut_borc: balance,
      bakiye: balance,
      borc: round2(balance + credit),
      alacak: credit,
      risk_limiti: limit,
      acik_toplam: balance > 0 ? round2(balance * 0.6) : 0,
      bolge_id: 1,
      rota_id: terminal.rota_id,
      terminal_kodu: terminal.terminal_kodu,
      aktif: 1,
      lat,
      lng,
      latitude: lat,
      longitude: lng,
      konum_dogruluk: 0,
      konum_kaynak: 'ERP',
    };
    // Counts rounds over the terminals, not customers. With two terminals, customers 0 and 1 fall
    // on Monday and 2 and 3 on Tuesday. Taking `i` itself by six days would give the first
    // terminal only every second day.
    const dayIndex = Math.floor(i / nTerminals) % LARGE_DAYS.length;
    const slot = t * LARGE_DAYS.length + dayIndex;
    // Raised before it is read, so visit numbers start at 1, and the value left after the loop is
    // the day's visit count.
    const order = ++orderByTerminalDay[slot];
    // Visits start at 08:00, four minutes apart, and wrap after ten hours: visit 150 is at 17:56
    // and visit 151 is at 08:00 again. `sira_no` keeps rising, so it gives the order where times
    // repeat.
    const minutes = 8 * 60 + (((order - 1) * 4) % (10 * 60));
    routeRows[i] = {
      terminal_kodu: terminal.terminal_kodu,
      terminal_id: terminal.id,
      rota_id: terminal.rota_id,
      gun: LARGE_DAYS[dayIndex],
      erp_id: erpId,
      cari_id: erpId,
      sira_no: order,
      saat: `${pad(Math.floor(minutes / 60), 2)}:${pad(minutes % 60, 2)}`,
      ziyaret_durumu: 'Ziyaret Edilecek',
    };
  }
  // Has to follow the customer loop, as the counts are final only then. Days without visits are
  // left out of `gunler`.
  for (let t = 0; t < nTerminals; t++) {
    const gunler: RouteDay[] = [];
    for (let d = 0; d < LARGE_DAYS.length; d++) {
      const cnt = orderByTerminalDay[t * LARGE_DAYS.length + d];
      if (cnt > 0) gunler.push({ gun: LARGE_DAYS[d], cnt });
    }
    terminals[t].gunler = gunler;
  }

  // ---- Products and depot balances ----------------------------------------
  const brandsByCategory = CATEGORIES.map((c) => [
    ...c.brands,
    ...NAME_WORDS.slice(0, 12).map((w) => `${w} ${c.anaGrup === 'Gıda' ? 'Gıda' : c.kategori.split(' ')[0]}`),
  ]);
  const products: ProductRow[] = new Array(nProducts);
  // One counter for all products, so no two calls of `barcodeSerial` return the same serial.
  let serial = 0;
  const barcodeSerial = () => ++serial;
  const createdAt = `${year - 1}-06-01`;
  for (let i = 0; i < nProducts; i++) {
    // Categories take turns, so they are evenly filled and a small dataset still covers many of
    // them.
    const ci = i % CATEGORIES.length;
    const category = CATEGORIES[ci];
    const item = category.items[rng.int(0, category.items.length - 1)];
    const [size, shelf] = item.variants[rng.int(0, item.variants.length - 1)];
    const brands = brandsByCategory[ci];
    // About one product in twenty has its price stored without VAT. A gross price of 120 at 20
    // percent is then stored as 100, with `kdvDahil` 0.
    const net = rng.next() < 0.05;
    const vat = item.vat ?? category.vat;
    const gross = shelfPrice(shelf * (0.8 + rng.next() * 0.5));
    products[i] = buildProduct({
      id: 1_000_001 + i,
      category,
      item,
      brand: brands[rng.int(0, brands.length - 1)],
      size,
      price: net ? round2(gross / (1 + vat / 100)) : gross,
      kdvDahil: net ? 0 : 1,
      barcodeSerial,
      code: `${category.prefix}-${pad(i + 1, 6)}`,
      etiket: rng.next() < 0.03 ? 'Kampanya' : '',
      packOwnPrices: rng.next() < 0.5,
      createdAt,
    });
  }
  const share = options.vehicleStockShare ?? LARGE_DEFAULTS.vehicleStockShare;
  const depotBalances: DepotBalanceRow[] = [];
  for (let i = 0; i < nProducts; i++) {
    // The central depot has a row for every product, though the quantity can be 0.
    depotBalances.push({ depo_id: 1, stok_id: products[i].id, miktar: rng.int(0, 5000) });
  }
  for (let t = 0; t < nTerminals; t++) {
    const depoId = terminals[t].depo_id;
    for (let i = 0; i < nProducts; i++) {
      // A share of 0 leaves the vehicle depots without rows and a share of 1 gives them every
      // product. A skipped product has no row at all, which differs from a row with quantity 0.
      if (rng.next() >= share) continue;
      depotBalances.push({ depo_id: depoId, stok_id: products[i].id, miktar: rng.int(0, 240) });
    }
  }

  // ---- Pricing ------------------------------------------------------------
  const nRules = Math.max(0, Math.floor(options.contractRules ?? LARGE_DEFAULTS.contractRules));
  // Rounded up so that the last rules have a header: 25 rules need three contracts, the third with
  // five rules.
  const nContracts = Math.ceil(nRules / RULES_PER_CONTRACT);
  const sozlesmeler: ContractRow[] = [];
  const atamalar: AssignmentRow[] = [];
  for (let k = 0; k < nContracts; k++) {
    // One roll picks one state, so they never overlap: a tenth expired last year, the next
    // twentieth without dates, the next twentieth inactive, and the rest active for the whole
    // year.
    const roll = rng.next();
    const expired = roll < 0.1;
    const open = roll >= 0.1 && roll < 0.15;
    sozlesmeler.push({
      id: k + 1,
      sozlesme_kodu: `SZL-${year}-${pad(k + 1, 4)}`,
      sozlesme_adi: `${customers[(k * 97) % nCustomers].musteri_adi} Sözleşmesi`,
      musteri_id: customers[(k * 97) % nCustomers].erp_id,
      aktif: roll >= 0.15 && roll < 0.2 ? 0 : 1,
      baslangic_tarihi: open ? '' : expired ? `${year - 1}-01-01` : `${year}-01-01`,
      bitis_tarihi: open ? '' : expired ? `${year - 1}-12-31` : `${year}-12-31`,
      aciklama: 'Yük testi sözleşmesi',
    });
    // Starts with the header's customer, so that one is not assigned a second time.
    const assigned = new Set<number>([(k * 97) % nCustomers]);
    for (let a = 1; a <= ASSIGNMENTS_PER_CONTRACT; a++) {
      // Fixed steps in place of random draws. With 100 customers, the first contract has customer
      // index 0 and assigns 89, 78, 67, 56 and 45. Steps that land on the same customer are
      // skipped, so with a single customer no assignment is made.
      const ci = (k * 97 + a * 389) % nCustomers;
      if (assigned.has(ci)) continue;
      assigned.add(ci);
      atamalar.push({ id: atamalar.length + 1, sozlesme_id: k + 1, musteri_id: customers[ci].erp_id });
    }
  }
  const satirlar: ContractRuleRow[] = [];
  for (let r = 0; r < nRules; r++) {
    // Drawn for every rule, also for the shapes that apply to all products and leave it unused.
    // Moving it into the cases would shift all later draws.
    const p = products[rng.int(0, nProducts - 1)];
    // The place within the contract decides the kind of rule, so a full contract holds each shape
    // once. Rule index 23 is shape 3 of contract 3.
    const shape = r % RULES_PER_CONTRACT;
    // Neutral values that a case overrides only where its kind of rule needs them; `iskonto_oran`
    // stays null for rules that are not a discount.
    const row: ContractRuleRow = {
      id: r + 1,
      sozlesme_id: Math.floor(r / RULES_PER_CONTRACT) + 1,
      satir_tipi: 'urun',
      stok_id: 0,
      stok_kodu: '',
      grup_kodu: '',
      oncelik: rng.int(0, 9),
      kural_tipi: 'iskonto',
      kampanya_tipi: '',
      kampanya_deger: '',
      fiyat_tipi: '',
      iskonto_oran: null,
      aciklama: '',
    };
    switch (shape) {
      case 0:
        row.satir_tipi = 'tumu';
        row.kural_tipi = 'fiyat_tipi';
        row.fiyat_tipi = LARGE_PRICE_TYPES[r % LARGE_PRICE_TYPES.length].fiyat_kodu;
        break;
      case 1:
        row.satir_tipi = 'tumu';
        row.iskonto_oran = rng.int(1, 8);
        break;
      case 2:
      case 3:
        row.stok_id = p.id;
        row.kural_tipi = 'kampanya';
        row.kampanya_tipi = 'sabit_fiyat';
        // Fixed prices are written under two keys, `fiyat` for shape 2 and `tutar` for shape 3, so
        // the data holds both forms.
        row.kampanya_deger = JSON.stringify(
          shape === 2 ? { fiyat: shelfPrice(p.birim_fiyat * 0.9) } : { tutar: shelfPrice(p.birim_fiyat * 0.88) },
        );
        break;
      case 4:
        // Names the product by code alone; `stok_id` stays 0.
        row.stok_kodu = p.urun_kodu;
        row.iskonto_oran = rng.int(2, 15);
        break;
      case 5:
        row.satir_tipi = 'grup';
        row.grup_kodu = p.kategori;
        row.iskonto_oran = rng.int(1, 10);
        break;
      case 6:
        row.satir_tipi = 'grup';
        row.grup_kodu = p.kategori;
        row.kural_tipi = 'fiyat_tipi';
        row.fiyat_tipi = LARGE_PRICE_TYPES[rng.int(0, LARGE_PRICE_TYPES.length - 1)].fiyat_kodu;
        break;
      case 7:
        row.stok_id = p.id;
        row.kural_tipi = 'kampanya';
        row.kampanya_tipi = 'yuzde_indirim';
        row.kampanya_deger = JSON.stringify({ oran: rng.int(5, 20) });
        break;
      case 8:
        row.stok_id = p.id;
        row.kural_tipi = 'fiyat_tipi';
        row.fiyat_tipi = LARGE_PRICE_TYPES[rng.int(0, LARGE_PRICE_TYPES.length - 1)].fiyat_kodu;
        break;
      default:
        row.stok_id = p.id;
        row.iskonto_oran = rng.int(1, 12);
        break;
    }
    satirlar.push(row);
  }

  // The cap also lets the loop below end: it retries until it has this many different pairs, and
  // there are no more than customers × products.
  const nSpecial = Math.min(
    Math.max(0, Math.floor(options.specialPrices ?? LARGE_DEFAULTS.specialPrices)),
    nCustomers * nProducts,
  );
  const ozel_fiyatlar: SpecialPriceRow[] = [];
  const seen = new Set<number>();
  while (ozel_fiyatlar.length < nSpecial) {
    const ci = rng.int(0, nCustomers - 1);
    const pi = rng.int(0, nProducts - 1);
    // One number per pair, as `pi` is always below `nProducts`. With 50000 products, customer 2
    // and product 7 give 100007.
    const key = ci * nProducts + pi;
    if (seen.has(key)) continue;
    seen.add(key);
    const p = products[pi];
    ozel_fiyatlar.push({
      id: ozel_fiyatlar.length + 1,
      cari_id: customers[ci].erp_id,
      stok_id: p.id,
      aktif: rng.next() < 0.95 ? 1 : 0,
      fiyat: shelfPrice(p.birim_fiyat * (0.8 + rng.next() * 0.15)),
      aciklama: 'Cari özel fiyat',
    });
  }

  // Each product gets its price types in turn, so pairs never repeat.
  const nTypes = LARGE_PRICE_TYPES.length;
  // The cap keeps the type rotation below from coming round to a pair a second time.
  const nGroupRows = Math.min(
    Math.max(0, Math.floor(options.priceGroupRows ?? LARGE_DEFAULTS.priceGroupRows)),
    nProducts * nTypes,
  );
  const priceGroups: PriceGroupRow[] = new Array(nGroupRows);
  for (let r = 0; r < nGroupRows; r++) {
    const pi = r % nProducts;
    // Each pass over the products moves on by one type, and the product index shifts the start:
    // product 0 gets types 0, 1, 2, 3 and product 1 gets 1, 2, 3, 0. Without the shift, a single
    // pass would give every product the same type.
    const type = LARGE_PRICE_TYPES[(Math.floor(r / nProducts) + pi) % nTypes];
    priceGroups[r] = {
      stok_id: products[pi].id,
      fiyat_kodu: type.fiyat_kodu,
      fiyat: shelfPrice(products[pi].birim_fiyat * type.oran),
    };
  }

  // ---- Campaigns ------------------------------------------------------------
  const nCampaigns = Math.max(0, Math.floor(options.campaigns ?? LARGE_DEFAULTS.campaigns));
  const campaigns: CampaignData = { kampanyalar: [], kurallar: [], urunler: [], eylemler: [] };
  for (let k = 0; k < nCampaigns; k++) {
    const id = k + 1;
    campaigns.kampanyalar.push({
      id,
      ad: `Kampanya ${id}`,
      kod: `KMP-${pad(id, 4)}`,
      tur: 'yuzde_indirim',
      baslangic_tarihi: `${year}-01-01`,
      bitis_tarihi: `${year}-12-31`,
      aciklama: 'Yük testi kampanyası',
      aktif: 1,
    });
    // Conditions rotate by three: one customer, one customer group, then no condition row at all.
    if (k % 3 === 0) {
      const c = customers[rng.int(0, nCustomers - 1)];
      campaigns.kurallar.push({
        id: campaigns.kurallar.length + 1,
        kampanya_id: id,
        kural_tipi: 'cari_id',
        deger: JSON.stringify({ id: c.erp_id }),
      });
    } else if (k % 3 === 1) {
      campaigns.kurallar.push({
        id: campaigns.kurallar.length + 1,
        kampanya_id: id,
        kural_tipi: 'musteri_grubu',
        deger: JSON.stringify({ deger: customers[rng.int(0, nCustomers - 1)].cari_grubu }),
      });
    }
    // Zero to three products in turn. Only a campaign with three reaches `j === 2`, so the fourth,
    // eighth and so on have two `al` rows and one `hediye` row.
    const nItems = k % 4;
    for (let j = 0; j < nItems; j++) {
      const p = products[rng.int(0, nProducts - 1)];
      campaigns.urunler.push({
        id: campaigns.urunler.length + 1,
        kampanya_id: id,
        stok_id: p.id,
        stok_kodu: p.urun_kodu,
        stok_adi: p.urun_adi,
        rol: j === 2 ? 'hediye' : 'al',
        min_miktar: rng.int(1, 24),
      });
    }
    campaigns.eylemler.push({
      id: campaigns.eylemler.length + 1,
      kampanya_id: id,
      sira: 1,
      eylem_tipi: 'yuzde_indirim',
      deger: JSON.stringify({ oran: rng.int(3, 20) }),
    });
  }

  const bankIban = trIban('00712', pad(seed % 1e9, 16));
  // `company` and `printDesign.sirket` are the same object, so a change through one shows in the
  // other. The history has a source of its own, seeded with `seed + 31`, so its options can change
  // without touching the rest of the data.
  return {
    company: co,
    regions: [{ id: 1, bolge_kodu: 'MRM', bolge_adi: 'Marmara Bölgesi' }],
    routes,
    vehicles,
    depots,
    terminals,
    personnel,
    customers,
    customerAddresses: buildAddresses(customers),
    routeRows,
    products,
    depotBalances,
    pricing: { sozlesmeler, atamalar, satirlar, ozel_fiyatlar },
    priceTypes: LARGE_PRICE_TYPES.map((t) => ({ ...t })),
    priceGroups,
    campaigns,
    finance: {
      kasalar,
      banka_hesaplari: [{ id: 1, banka_adi: 'Marmara Bankası', hesap_adi: 'TL Vadesiz Hesap', iban: bankIban }],
      poslar,
      kartlar: [{ id: 1, banka_adi: 'Marmara Bankası', kart_adi: 'Şirket Kredi Kartı' }],
    },
    gibCounters,
    printDesign: {
      sirket: co,
      logo_data: co.logo_data,
      tasarimlar: ['EFATURA', 'EARSIV', 'SATIS_FATURA', 'SATIS_FISI', 'SATIS_IRSALIYE', 'TAHSILAT'].map((k, i) => ({
        id: i + 1,
        belge_turu: k,
        genislik_mm: 80,
        kagit_mm: 80,
      })),
    },
    qrData: { active: 0, profiles: [], addresses: [], products: [] },
    salesHistory: buildSalesHistory(
      createRng(seed + 31),
      customers.slice(0, Math.max(0, options.historyCustomers ?? LARGE_DEFAULTS.historyCustomers)),
      products,
      { today: options.today ?? historyToday(year), basket: [2, 5], visits: [1, 3] },
    ),
  };
}
