// Policy flags and module switches handed to the app at login and download.
// The demo terminals offer everything; restrictions come per person as overrides.

/** Every policy key the app knows, set so that every feature is offered. */
export const FULL_POLICY = {
  cari_fiyat_grubu_kullan: 1,
  sadece_kendi_depo_stogu: 0,
  eksi_stok_satis: 0,
  iskonto_yapabilir: 1,
  stok_fiyat_degistirebilir: 1,
  sadece_pesin_satis: 0,
  risk_limiti_durdur: 1,
  firin_modulu: 0,
  eski_belge_duzenle: 1,
  depo_transfer_yapabilir: 1,
  rota_gun_zorunlu: 0,
  rota_sirasi_zorunlu: 0,
  yeni_cari_tanimlayabilir: 1,
  yeni_stok_tanimlayabilir: 1,
  saha_fiyat_secim_popup: 1,
  qr_aktif: 1,
} as const;

export type PolicyKey = keyof typeof FULL_POLICY;
export const POLICY_KEYS = Object.keys(FULL_POLICY) as PolicyKey[];

/** Every module switch, all on. */
export const ALL_MODULES = {
  rota: true,
  cari: true,
  stok: true,
  satis_fatura: true,
  satis_fisi: true,
  satis_irsaliye: true,
  tahsilat: true,
  masraf: true,
  depo_transfer: true,
  evraklar: true,
  raporlar: true,
  senkron: true,
} as const;

export type ModuleKey = keyof typeof ALL_MODULES;
export const MODULE_KEYS = Object.keys(ALL_MODULES) as ModuleKey[];

/**
 * A bakery-line representative with the strict rules on: shows every refusal path of the app
 * (cash only, own-depot stock, fixed route order, no discounts or price edits, no new cards).
 */
export const BAKERY_STRICT_OVERRIDES = {
  firin_modulu: 1,
  sadece_kendi_depo_stogu: 1,
  sadece_pesin_satis: 1,
  rota_gun_zorunlu: 1,
  rota_sirasi_zorunlu: 1,
  iskonto_yapabilir: 0,
  stok_fiyat_degistirebilir: 0,
  eski_belge_duzenle: 0,
  yeni_cari_tanimlayabilir: 0,
  yeni_stok_tanimlayabilir: 0,
} as const satisfies Partial<Record<PolicyKey, number>>;
