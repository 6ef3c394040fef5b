// What the ERP service stores and serves. Every row keeps the field names the app reads, so the service can
// hand most lists out as they are; rows are open records and may carry more fields than typed here. The rows the
// app keeps too extend the app's own wire types, so both sides name a field the same way.

import type {
  ContractAssignmentFields,
  ContractFields,
  ContractRuleFields,
  CustomerFields,
  GibKind,
  PriceGroupFields,
  SpecialPriceFields,
  StockFields,
  StockUnitFields,
  TerminalRecord,
} from '../../src/link/records';

export type { GibKind };

export type Row = Record<string, unknown>;

export type DayName = 'Pazartesi' | 'Salı' | 'Çarşamba' | 'Perşembe' | 'Cuma' | 'Cumartesi' | 'Pazar' | 'Her Gün';

export const WEEK_DAYS: readonly DayName[] = [
  'Pazartesi',
  'Salı',
  'Çarşamba',
  'Perşembe',
  'Cuma',
  'Cumartesi',
  'Pazar',
];

/** Company definition; also served as `sirket` of the print designs. */
export interface CompanyRow extends Row {
  unvan: string;
  kisa_unvan: string;
  vergi_no: string;
  vergi_dairesi: string;
  adres: string;
  ilce: string;
  il: string;
  sehir: string;
  telefon: string;
  email: string;
  web: string;
  mersis_no: string;
  /** Logo as a data: address (PNG). */
  logo_data: string;
}

export interface RegionRow extends Row {
  id: number;
  bolge_kodu: string;
  bolge_adi: string;
}

export interface RouteDefRow extends Row {
  id: number;
  rota_kodu: string;
  rota_adi: string;
  bolge_id: number;
}

export interface VehicleRow extends Row {
  id: number;
  plaka: string;
  marka_model: string;
  depo_id: number;
}

/** Served as `depolar`; `ad` and `depo_adi` carry the same name. */
export interface DepotRow extends Row {
  id: number;
  depo_kodu: string;
  ad: string;
  depo_adi: string;
  tip: 'ana' | 'arac';
  /** Vehicle depots: the terminal that owns it. */
  terminal_kodu: string;
  arac_id: number;
  plaka: string;
  aktif: number;
}

export interface GibCounterMember {
  series: string;
  year: number;
  seq: number;
}

/** The `gib_sayaclar` record as the app reads it. */
export type GibCounters = Partial<Record<GibKind, GibCounterMember>>;

/** One counter per terminal, kind and year: the last number the ERP has seen. */
export interface GibCounterRow extends Row {
  terminal_id: number;
  terminal_kodu: string;
  kind: GibKind;
  series: string;
  year: number;
  seq: number;
}

export interface RouteDay extends Row {
  gun: DayName;
  cnt: number;
}

/** The terminal record as the app reads it, with its policy and module switches. */
export interface TerminalRow extends TerminalRecord {
  id: number;
  terminal_kodu: string;
  terminal_adi: string;
  plaka: string;
  arac_id: number;
  depo_id: number;
  depo_adi: string;
  rota_id: number;
  rota_adi: string;
  bolge_id: number;
  bolge_adi: string;
  gunler: RouteDay[];
  baslangic_saati: string;
  bitis_saati: string;
  personel_adi: string;
  kasa_id: number;
  efatura_seri: string;
  earsiv_seri: string;
  eirsaliye_seri: string;
  /** Same series by kind, for the service's number checks. */
  series: Record<GibKind, string>;
  /** When true the service refuses GİB numbers of another terminal's series. */
  strict_terminal_number: boolean;
  gib_sayaclar: GibCounters;
  yetkiler: Row;
  aktif_moduller: Row;
  aktif: number;
}

export interface PersonnelRow extends Row {
  id: number;
  personel_kodu: string;
  ad_soyad: string;
  /** Plain PIN of the demo; the service keeps only its hash. */
  pin: string;
  telefon: string;
  /** Codes of the terminals this person may log in on. */
  terminals: string[];
  /** Overrides of the terminal's policy flags for this person. */
  yetkiler?: Row;
  aktif_moduller?: Row;
  aktif: number;
}

/** Customer master row (`tum_cariler`). */
export interface CustomerRow extends CustomerFields {
  erp_id: number;
  cari_id: number;
  musteri_id: number;
  musteri_kodu: string;
  cari_kodu: string;
  musteri_adi: string;
  cari_adi: string;
  unvan: string;
  telefon: string;
  adres: string;
  ilce: string;
  sehir: string;
  il: string;
  cari_tipi: string;
  vergi_no: string;
  vergi_dairesi: string;
  vkn: string;
  tckn: string;
  vkn_tckn: string;
  efatura_mukellef: 'EFATURA' | 'EARSIV';
  edonusum_tipi: 'EFATURA' | 'EARSIV';
  efatura_senaryo: string;
  fiyat_tipi: string;
  cari_grubu: string;
  grup_kodu1: string;
  mevcut_borc: number;
  bakiye: number;
  borc: number;
  alacak: number;
  risk_limiti: number;
  acik_toplam: number;
  bolge_id: number;
  rota_id: number;
  /** Terminal whose route the customer is on. */
  terminal_kodu: string;
  aktif: number;
}

/** One customer on a terminal's route; the service overlays it on the customer row for `rota_cariler`. */
export interface RouteRow extends Row {
  terminal_kodu: string;
  terminal_id: number;
  rota_id: number;
  gun: DayName;
  erp_id: number;
  cari_id: number;
  sira_no: number;
  saat: string;
  ziyaret_durumu: string;
}

/** A packed unit of a stock row (`birimler`). */
export interface UnitRow extends StockUnitFields {
  birim: string;
  carpan: number;
  barkod: string;
  /** Own price in the product's VAT convention; null: factor × the customer's base price. */
  satis_fiyati: number | null;
  alis_fiyati: number;
  ana: 0 | 1;
}

/**
 * Stock card (`stoklar`, `transfer_stoklar`). Carries no quantity: the service writes the terminal depot's
 * balance into `stok_miktari` / `depo_miktari` / `depo_id` when it serves the row.
 */
export interface ProductRow extends StockFields {
  erp_id: number;
  id: number;
  stok_id: number;
  urun_kodu: string;
  stok_kodu: string;
  urun_adi: string;
  stok_adi: string;
  barkod: string;
  ana_birim: string;
  birim: string;
  birimler: UnitRow[];
  birim_fiyat: number;
  satis_fiyati: number;
  alis_fiyati: number;
  kdv_orani: 1 | 10 | 20;
  kdv: 1 | 10 | 20;
  kdv_dahil: 0 | 1;
  kategori: string;
  kategori_adi: string;
  ana_grup_adi: string;
  grup_adi: string;
  grup_kodu: string;
  marka: string;
  marka_adi: string;
  uretici: string;
  aktif: number;
}

export interface DepotBalanceRow {
  depo_id: number;
  stok_id: number;
  miktar: number;
}

export interface ContractRow extends ContractFields {
  id: number;
  sozlesme_kodu: string;
  sozlesme_adi: string;
  musteri_id: number;
  aktif: number;
  baslangic_tarihi: string;
  bitis_tarihi: string;
  aciklama: string;
}

export interface AssignmentRow extends ContractAssignmentFields {
  id: number;
  sozlesme_id: number;
  musteri_id: number;
}

export type RuleScope = 'tumu' | 'urun' | 'grup';
export type RuleKind = 'kampanya' | 'fiyat_tipi' | 'iskonto';

export interface ContractRuleRow extends ContractRuleFields {
  id: number;
  sozlesme_id: number;
  satir_tipi: RuleScope;
  stok_id: number;
  stok_kodu: string;
  grup_kodu: string;
  oncelik: number;
  kural_tipi: RuleKind;
  kampanya_tipi: string;
  /** JSON text or an object. */
  kampanya_deger: string | Row;
  fiyat_tipi: string;
  iskonto_oran: number | null;
  aciklama: string;
}

export interface SpecialPriceRow extends SpecialPriceFields {
  id: number;
  cari_id: number;
  stok_id: number;
  aktif: number;
  fiyat: number;
  aciklama: string;
}

/** `fiyat_politikalari`. */
export interface PricingPolicy {
  sozlesmeler: ContractRow[];
  atamalar: AssignmentRow[];
  satirlar: ContractRuleRow[];
  ozel_fiyatlar: SpecialPriceRow[];
}

/** A price type (price-group code) and its label. */
export interface PriceTypeRow extends Row {
  fiyat_kodu: string;
  ad: string;
}

/** One row of `fiyat_gruplari`: the price of a product in a price type. */
export interface PriceGroupRow extends PriceGroupFields {
  stok_id: number;
  fiyat_kodu: string;
  fiyat: number;
}

export interface CampaignRow extends Row {
  id: number;
  ad: string;
  kod: string;
  tur: string;
  baslangic_tarihi: string;
  bitis_tarihi: string;
  aciklama: string;
  aktif: number;
}

export interface CampaignConditionRow extends Row {
  id: number;
  kampanya_id: number;
  kural_tipi: string;
  /** JSON text. */
  deger: string;
}

export interface CampaignProductRow extends Row {
  id: number;
  kampanya_id: number;
  stok_id: number;
  stok_kodu: string;
  stok_adi: string;
  rol: string;
  min_miktar: number;
}

export interface CampaignActionRow extends Row {
  id: number;
  kampanya_id: number;
  sira: number;
  eylem_tipi: string;
  /** JSON text. */
  deger: string;
}

/** `kampanya_verileri`. */
export interface CampaignData {
  kampanyalar: CampaignRow[];
  kurallar: CampaignConditionRow[];
  urunler: CampaignProductRow[];
  eylemler: CampaignActionRow[];
}

/** Answer lists of `saha_finans_tanimlari`. */
export interface FinanceDefinitions {
  kasalar: Row[];
  banka_hesaplari: Row[];
  poslar: Row[];
  kartlar: Row[];
}

/** Answer of `saha_print_tasarimlari`: company, logo and one design per document kind. */
export interface PrintDesign extends Row {
  sirket: CompanyRow;
  logo_data: string;
  tasarimlar: Row[];
}

/** Retail-chain QR data (`qr_data`). */
export interface QrData extends Row {
  active: number;
  profiles: Row[];
  addresses: Row[];
  products: Row[];
}

export interface Dataset {
  company: CompanyRow;
  regions: RegionRow[];
  routes: RouteDefRow[];
  vehicles: VehicleRow[];
  depots: DepotRow[];
  terminals: TerminalRow[];
  personnel: PersonnelRow[];
  customers: CustomerRow[];
  /** Further addresses of customers (`saha_cari_adresleri_meta`); the main address comes from the row. */
  customerAddresses: Row[];
  routeRows: RouteRow[];
  products: ProductRow[];
  depotBalances: DepotBalanceRow[];
  pricing: PricingPolicy;
  priceTypes: PriceTypeRow[];
  /** Served as `fiyat_gruplari` as it is. */
  priceGroups: PriceGroupRow[];
  campaigns: CampaignData;
  finance: FinanceDefinitions;
  gibCounters: GibCounterRow[];
  printDesign: PrintDesign;
  qrData: QrData;
  /** Past sales lines per customer, kept apart from booked documents. */
  salesHistory: SalesHistoryRow[];
}

/** One past sales line of a customer; no document, stock or balance goes with it. */
export interface SalesHistoryRow extends Row {
  cari_id: number;
  stok_id: number;
  /** YYYY-MM-DD */
  tarih: string;
  miktar: number;
  birim: string;
  birim_carpan: number;
  birim_fiyat: number;
  urun_kodu: string;
  urun_adi: string;
}
