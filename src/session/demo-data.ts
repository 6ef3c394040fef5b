// The built-in sample data of demo mode: seven customers of one city, twelve products and the demo
// terminal. Each call builds fresh rows in their stored shape, so a demo session can change its
// copies (balances, positions, stock) without touching the next one's.
import type { JsonRecord } from '../link/contracts';
import { customerSearchKey, stockSearchKey } from '../link/localdata';
import { type CustomerRow, normalizeCustomerRow, normalizeStockRow, type StockRow } from '../link/records';

/**
 * The demo terminal record carries this same id, and demoLogin puts it into state.user, so the
 * session's person is known before any ERP login.
 */
export const DEMO_USER_ID = 9999;
export const DEMO_USER_NAME = 'Demo Personel';
export const DEMO_REGION_NAME = 'Demo Bölge';
/**
 * demoRouteDay looks up today's name from trDayName in this list and falls back to the first
 * entry, so the spelling must match trDayName's and Monday must stay first. The terminal's day
 * list is built from it as well.
 */
export const DEMO_WEEK = ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma'] as const;
const DEMO_CITY = 'İstanbul';

// id, code, name, type, phone, address, district, balance, planned time, distance
type CustomerSeed = [number, string, string, string, string, string, string, number, string, string];

/**
 * Order carries meaning. Index 0 becomes the visited customer in demoCustomers, and demoState
 * numbers today's route by position, so 9001 gets 1 and 9007 gets 7. Distances are text with a
 * decimal comma because ' km' is simply appended to them.
 */
const CUSTOMERS: readonly CustomerSeed[] = [
  [9001, 'DM001', 'Yıldız Market', 'Market', '0212 555 10 01', 'Atatürk Cad. No:12', 'Kadıköy', 1250.5, '09:00', '0,8'],
  [9002, 'DM002', 'Güneş Büfe', 'Büfe', '0212 555 10 02', 'Bahariye Cad. No:40', 'Kadıköy', 0, '10:15', '1,6'],
  [9003, 'DM003', 'Deniz Gıda', 'Toptancı', '0216 555 10 03', 'Fatih Sok. No:7', 'Üsküdar', 3480, '11:30', '3,2'],
  [
    9004,
    'DM004',
    'Kardeşler Bakkal',
    'Bakkal',
    '0216 555 10 04',
    'Çamlıca Yolu No:3',
    'Üsküdar',
    -420.75,
    '12:45',
    '4,5',
  ],
  [9005, 'DM005', 'Ada Şarküteri', 'Şarküteri', '0216 555 10 05', 'İskele Meyd. No:1', 'Ataşehir', 0, '14:00', '6,1'],
  [
    9006,
    'DM006',
    'Çınar Market',
    'Market',
    '0216 555 10 06',
    'Barbaros Bulv. No:88',
    'Ataşehir',
    865.2,
    '15:15',
    '7,9',
  ],
  [9007, 'DM007', 'Lale Kafe', 'Kafe', '0216 555 10 07', 'Moda Cad. No:21', 'Kadıköy', 2140, '16:30', '9,4'],
];

// id, code, name, 13-digit barcode, category, brand, stock, unit, net price, label
type ProductSeed = [number, string, string, string, string, string, number, string, number, string];

/**
 * An empty label means the product has none: demoStocks then leaves the etiket field out instead
 * of storing an empty text. Prices are net, with VAT kept as a separate field.
 */
const PRODUCTS: readonly ProductSeed[] = [
  [8001, 'DU001', 'Su 0,5 L', '8690000080011', 'İçecek', 'Berrak', 240, 'Adet', 6.5, ''],
  [8002, 'DU002', 'Su 1,5 L', '8690000080028', 'İçecek', 'Berrak', 180, 'Adet', 11, ''],
  [8003, 'DU003', 'Maden Suyu 200 ml', '8690000080035', 'İçecek', 'Kaynak', 300, 'Adet', 7.25, 'Yeni'],
  [8004, 'DU004', 'Meyve Suyu 1 L', '8690000080042', 'İçecek', 'Bahçe', 96, 'Adet', 32, ''],
  [8005, 'DU005', 'Kola 1 L', '8690000080059', 'İçecek', 'Köpük', 120, 'Adet', 38.5, 'Kampanya'],
  [8006, 'DU006', 'Ayran 250 ml', '8690000080066', 'Süt Ürünleri', 'Yayla', 150, 'Adet', 9.75, ''],
  [8007, 'DU007', 'Süt 1 L', '8690000080073', 'Süt Ürünleri', 'Yayla', 72, 'Adet', 29.9, ''],
  [8008, 'DU008', 'Beyaz Peynir 500 g', '8690000080080', 'Süt Ürünleri', 'Yayla', 40, 'Adet', 145, ''],
  [8009, 'DU009', 'Bisküvi 12\u2019li', '8690000080097', 'Atıştırmalık', 'Çıtır', 60, 'Paket', 84, ''],
  [8010, 'DU010', 'Çikolata 80 g', '8690000080103', 'Atıştırmalık', 'Kakao', 200, 'Adet', 22.5, ''],
  [8011, 'DU011', 'Cips 150 g', '8690000080110', 'Atıştırmalık', 'Çıtır', 110, 'Adet', 34, ''],
  [8012, 'DU012', 'Çay 1 kg', '8690000080127', 'Kuru Gıda', 'Demli', 35, 'Adet', 210, ''],
];

/** The seven sample customers; the first is visited already. */
export function demoCustomers(): CustomerRow[] {
  return CUSTOMERS.map(([id, code, name, type, phone, address, district, balance, time, km], i) => {
    // One seed balance fills three fields, so they agree at the start: 9001 has 1250.5 in
    // mevcut_borc, bakiye and erp_sync_bakiye. A negative seed such as -420.75 goes to the
    // normalizer with its sign.
    const row = normalizeCustomerRow({
      erp_id: id,
      cari_id: id,
      musteri_kodu: code,
      musteri_adi: name,
      cari_tipi: type,
      telefon: phone,
      adres: address,
      ilce: district,
      sehir: DEMO_CITY,
      mevcut_borc: balance,
      bakiye: balance,
      erp_sync_bakiye: balance,
      saat: time,
      mesafe: km + ' km',
      durum: i === 0 ? 'Tamamlandı' : 'Bekliyor',
    });
    // Built from the normalized row, so it has to come after normalizeCustomerRow. A row whose
    // searched fields change later needs its key computed again.
    row._search = customerSearchKey(row);
    return row;
  });
}

/** The twelve sample products, all at 20 % VAT. */
export function demoStocks(): StockRow[] {
  return PRODUCTS.map(([id, code, name, barcode, category, brand, qty, unit, price, label]) => {
    // The price goes in as net next to the rate: 6.5 at 20 % comes to 7.8 with VAT.
    const row: JsonRecord = {
      erp_id: id,
      urun_kodu: code,
      urun_adi: name,
      barkod: barcode,
      kategori: category,
      marka: brand,
      stok_miktari: qty,
      birim: unit,
      birim_fiyat: price,
      kdv_orani: 20,
    };
    // Two of the twelve products pass here, 8003 with 'Yeni' and 8005 with 'Kampanya'.
    if (label) row.etiket = label;
    const stock = normalizeStockRow(row);
    stock._search = stockSearchKey(stock);
    return stock;
  });
}

/** The demo terminal; it lives in memory only. */
export function demoTerminal(): JsonRecord {
  // A new object on each call, day entries included; demoLogin relies on that, since it takes one
  // record for cfg.terminal and demoState takes another for the route days. Each weekday counts
  // all seven customers, the same number demoState places on today's route.
  return {
    id: 9999,
    terminal_kodu: 'DEMO-SAHA',
    terminal_adi: 'Demo Saha Terminali',
    plaka: '34 DEMO 01',
    arac_id: 1,
    rota_id: 1,
    bolge_id: 1,
    depo_id: 1,
    kasa_id: 1,
    rota_adi: 'Demo Rota',
    bolge_adi: DEMO_REGION_NAME,
    depo_adi: 'DEMO DEPO',
    kasa_adi: 'DEMO KASA',
    baslangic_saati: '08:30',
    bitis_saati: '18:00',
    senkron_dakika: 15,
    gunler: DEMO_WEEK.map((gun) => ({ gun, cnt: CUSTOMERS.length })),
  };
}
