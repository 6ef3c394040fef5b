// Contracts shared by the app, the PC test host, the simulated Android host and the reference ERP.
// A change here shows in every one of them at compile time.

/** The one service script of the ERP. */
export const ERP_ENDPOINT = '/api/pos_sync.php';

/** Records that travel as JSON; ERP records are open, so unknown fields are kept. */
export type JsonRecord = Record<string, unknown>;

export type HttpMethod = 'GET' | 'POST';

/** The unit handed to the native HTTP bridge or POSTed to the test host's "/proxy". */
export interface ForwardedRequest {
  base_url: string;
  endpoint: string;
  action: string;
  method: HttpMethod;
  body: JsonRecord | unknown[] | null;
  params: JsonRecord;
}

/** Identity fields stamped into every request except pairing. */
export interface AuthFields {
  device_code: string;
  cihaz_token: string;
  terminal_id: number;
  terminal_kodu: string;
}
export const AUTH_FIELD_NAMES = ['device_code', 'cihaz_token', 'terminal_id', 'terminal_kodu'] as const;

/** Body members that get the identity too when they are records. */
export const STAMPED_BODY_MEMBERS = [
  'fatura',
  'tahsilat',
  'masraf',
  'transfer',
  'depo_transfer',
  'ziyaret',
  'evrak',
  'header',
  'data',
] as const;

/** Every ERP reply: `ok`, and on refusal a Turkish `msg` shown as it is. */
export interface ErpReply extends JsonRecord {
  ok: boolean;
  msg?: string;
}

/** Flags with which the ERP says that a resent `local_uuid` is already booked. */
export const DUPLICATE_FLAGS = ['idempotent', 'already_exists', 'duplicate'] as const;
export const DUPLICATE_MESSAGE_MARK = 'zaten kayıtlı';

export interface ActionSpec {
  method: HttpMethod;
  /** Queued in the outbox and resent with the same `local_uuid`. */
  queued: boolean;
}

/** The action index of the ERP service. */
export const ERP_ACTIONS = {
  ping: { method: 'GET', queued: false },
  gunler: { method: 'GET', queued: false },
  rota_cariler_v632: { method: 'GET', queued: false },
  saha_terminal_eslestir: { method: 'POST', queued: false },
  saha_terminal_bilgi: { method: 'GET', queued: false },
  saha_personel_giris: { method: 'POST', queued: false },
  saha_veri_al: { method: 'POST', queued: false },
  saha_stok_birimleri_meta: { method: 'POST', queued: false },
  saha_son_urunler: { method: 'GET', queued: false },
  saha_urun_fiyat_secenekleri: { method: 'GET', queued: false },
  saha_kampanyalar: { method: 'GET', queued: false },
  saha_cari_fiyat_listesi: { method: 'GET', queued: false },
  saha_fatura_gonder: { method: 'POST', queued: true },
  saha_fatura_guncelle: { method: 'POST', queued: true },
  saha_edoc_bilgi: { method: 'GET', queued: false },
  saha_tahsilat_gonder: { method: 'POST', queued: true },
  saha_tahsilat_guncelle: { method: 'POST', queued: true },
  saha_finans_tanimlari: { method: 'GET', queued: false },
  saha_masraf_gonder: { method: 'POST', queued: true },
  saha_masraf_guncelle: { method: 'POST', queued: true },
  saha_gun_sonu_rapor: { method: 'GET', queued: false },
  saha_gun_sonu_kapat: { method: 'POST', queued: false },
  saha_arac_depo_raporu: { method: 'GET', queued: false },
  saha_rota_disi_cariler: { method: 'GET', queued: false },
  saha_rota_ziyaret_ekle: { method: 'POST', queued: false },
  saha_ziyaret_baslat: { method: 'POST', queued: true },
  saha_ziyaret_tamamla: { method: 'POST', queued: true },
  saha_cari_konum_kaydet: { method: 'POST', queued: true },
  saha_cari_detay: { method: 'GET', queued: false },
  saha_cari_detay_toplu: { method: 'POST', queued: false },
  saha_cari_not_kaydet: { method: 'POST', queued: false },
  saha_cari_adresleri_meta: { method: 'GET', queued: false },
  saha_hizli_tanimlar: { method: 'GET', queued: false },
  saha_il_ilce_liste: { method: 'GET', queued: false },
  saha_cari_kayit_kontrol: { method: 'POST', queued: false },
  saha_cari_yeni: { method: 'POST', queued: false },
  saha_efatura_sorgula: { method: 'POST', queued: false },
  saha_stok_yeni: { method: 'POST', queued: false },
  saha_depo_transfer_gonder: { method: 'POST', queued: true },
  saha_print_tasarimlari: { method: 'GET', queued: false },
  saha_arac_acilis_irsaliye_olustur: { method: 'POST', queued: true },
  saha_evrak_liste: { method: 'GET', queued: false },
  saha_evrak_detay: { method: 'GET', queued: false },
} as const satisfies Record<string, ActionSpec>;

export type ErpAction = keyof typeof ERP_ACTIONS;

/** Pairing goes out without the identity of an earlier pairing. */
export const PAIRING_ACTION: ErpAction = 'saha_terminal_eslestir';

// ---- Local stores -------------------------------------------------------

export const STORE_KEYS = {
  customers: '_key',
  stocks: '_key',
  transfer_stocks: '_key',
  outbox: 'local_uuid',
  print_docs: 'local_id',
  // Lists that grow with the master data; too big for the preference store.
  caches: 'key',
  // Device bookkeeping (pairing copy, number counters); the local reset keeps it.
  meta: 'key',
} as const;
export type StoreName = keyof typeof STORE_KEYS;
export const STORE_NAMES = Object.keys(STORE_KEYS) as StoreName[];

// ---- Native host bridges (all calls synchronous, JSON text in and out) --

export interface ZeltiHttpBridge {
  /** Starts the request; the answer comes later through `__zeltiNativeHttpResolve`. */
  proxy(requestId: string, forwardedRequestJson: string): void;
  /** A "data:image/" text; anything else is a failure. */
  imageBase64?(url: string): string;
}

export interface ZeltiDbBridge {
  /** JSON record; `ok` true when the store is usable. */
  ping(): string;
  put(store: string, recordJson: string): string;
  putMany?(store: string, listJson: string): string;
  clear(store: string): string;
  replaceAll(store: string, listJson: string): string;
  /** JSON list; a first element with `__db_error` is a failure. */
  getAll(store: string): string;
  /**
   * The record under `key` as JSON text, or "null" when there is none; a record with `__db_error`, or
   * `ok` false without the store's key field, is a failure. Older hosts lack it.
   */
  get?(store: string, key: string): string;
  /** key = series and year joined by ":"; answers a record whose `seq` is the number to use. */
  nextSequence?(key: string, highestKnown: number): string;
}

export const SCANNER_VERSION_PREFIX = 'ZELTI_R369_R19_CAMERA2_';
export type ScanOrigin = 'invoice' | 'catalog';

export interface ZeltiScannerBridge {
  version(): string;
  scanBarcode(origin: ScanOrigin): void;
}

export interface PairedPrinter {
  name?: string;
  address?: string;
  mac?: string;
}

export interface EscPosBridge {
  /** JSON record; `ok` false with `msg` is a refusal, empty or non-JSON text is success. */
  print(payloadJson: string): string;
  sharePrint?(payloadJson: string): string;
  /** JSON list of paired devices. */
  getPairedDevices?(): string;
  /** A record with `ok` and `msg`, or a plain truthy value. */
  testConnection?(address: string): string | boolean;
}

/** Globals the host looks for or calls into. */
export interface ZeltiGlobals {
  ZeltiHttp?: ZeltiHttpBridge;
  ZeltiDb?: ZeltiDbBridge;
  ZeltiScanner?: ZeltiScannerBridge;
  AndroidEscPos?: EscPosBridge;
  ZeltiEscPos?: EscPosBridge;
  ZELTI_APP?: unknown;
  __zeltiNativeBack?: () => boolean;
  __zeltiBootFail?: (message: string) => void;
  __zeltiNativeHttpResolve?: (requestId: string, reply: unknown) => void;
  __zeltiBarcodeScanResult?: (origin: string, barcode: string, error: string) => void;
  /** Set by the simulated Android host so that the page can say where it runs. */
  __zeltiSimulatedHost?: boolean;
}

declare global {
  interface Window extends ZeltiGlobals {}
}

// ---- PC test host ---------------------------------------------------------

export const HOST_ENDPOINTS = {
  proxy: '/proxy',
  heartbeat: '/__heartbeat',
  shutdown: '/__shutdown',
} as const;

/** Largest forwarded body the test host and the ERP accept. */
export const MAX_BODY_BYTES = 5 * 1024 * 1024;

/** Client time-outs: the host bridge and the test host's "/proxy". */
export const NATIVE_TIMEOUT_MS = 47000;
export const PROXY_TIMEOUT_MS = 45000;
/** The test host gives up on the ERP before the client does. */
export const HOST_UPSTREAM_TIMEOUT_MS = 40000;

// ---- Interfaces the shell and the subsystems depend on --------------------

/** The local database facade: one engine chosen at `open()`; failures are errors with a Turkish message. */
export interface LocalStore {
  open(): Promise<void>;
  all<T extends JsonRecord = JsonRecord>(store: StoreName): Promise<T[]>;
  /** The record stored under `key`, or undefined when there is none. */
  get<T extends JsonRecord = JsonRecord>(store: StoreName, key: string): Promise<T | undefined>;
  put(store: StoreName, record: JsonRecord): Promise<void>;
  putMany(store: StoreName, records: JsonRecord[]): Promise<void>;
  clear(store: StoreName): Promise<void>;
  /** Afterwards the store holds exactly these records; a failure leaves the old content. */
  replaceAll(store: StoreName, records: JsonRecord[]): Promise<void>;
  /** "sqlite" or "indexeddb" once opened. */
  readonly engine: string;
}

/** The request layer to the ERP; answers the reply record or fails with a Turkish message. */
export interface ErpClient {
  call(erpUrl: string, action: string, method?: HttpMethod, body?: unknown, params?: JsonRecord): Promise<ErpReply>;
  callEndpoint(
    erpUrl: string,
    endpoint: string,
    action: string,
    method?: HttpMethod,
    body?: unknown,
    params?: JsonRecord,
  ): Promise<ErpReply>;
}

// ---- Print job handed to the printer bridge's `print` --------------------------

/** One finished receipt image; the native side rasterises, cuts and talks Bluetooth. Fields in this order. */
export interface PrintJob {
  renderedImageOnly: true;
  edoc: false;
  /** "data:image/png;base64,…" of the whole receipt. */
  logoUrl: string;
  company: Record<string, never>;
  title: '';
  customer: '';
  docNo: '';
  notes: '';
  total: 0;
  lines: [];
  /** The print settings with `paper` "80" and `encoding` "CP857", whatever is stored. */
  settings: JsonRecord & { paper: '80'; encoding: 'CP857' };
}
