// The application object's shape: what every module sees of `App`.

import type { ErpClient, JsonRecord, LocalStore } from '../link/contracts';
import type { Clock, Timers } from '../link/env';
import type { Prefs } from '../link/prefs';
import type { SafeHtml } from './html';
import type { AppConfig, AppState } from './state';

export type ToastKind = '' | 'ok' | 'err';

/** What the shell uses of the web view's window (a real `Window` satisfies it). */
export type AppWindow = Window;

export interface AppDeps {
  prefs: Prefs;
  db: LocalStore;
  api?: ErpClient;
  clock: Clock;
  timers: Timers;
  win: AppWindow;
}

export interface ScreenContext {
  /** True for the settings page drawn before login (its own head, no bottom bar). */
  preLogin: boolean;
}

/** A screen body (or, for "login", the whole page) and the binder of its controls. */
export interface ScreenDef {
  view(app: App, ctx: ScreenContext): SafeHtml;
  bind?(app: App, root: HTMLElement, ctx: ScreenContext): void;
}

export interface GoOptions {
  /** Set by the back handling; changes nothing else. */
  back?: boolean;
}

/**
 * Behaviour that later modules register. The shell calls a hook when it is there and otherwise
 * either skips the step (deferred loads) or says "Bu işlev henüz kullanılamıyor" (user actions).
 */
export interface AppHooks {
  /** Runs once the local database is open, before the first screen (restores what a crash lost). */
  afterStoreOpen?: () => Promise<unknown>;
  /** silent refresh of the terminal configuration (1200 ms after start-up). */
  refreshTerminal?: () => Promise<unknown>;
  /** `canTryNetwork` of the transport; the shell's own rule stands in until the link registers it. */
  canTryNetwork?: () => boolean;
  /** `login()`: the check key and "Giriş Yap". */
  login?: () => unknown;
  /** "Demo Giriş". */
  demoLogin?: () => unknown;
  /** Deferred loads of `go()`. They render themselves. */
  loadRouteDays?: () => unknown;
  loadDocuments?: () => unknown;
  loadReports?: () => unknown;
  /** The shell renders again after it. */
  loadFinance?: () => unknown;
  loadEdocStatus?: () => unknown;
  /** load the detail of this customer. */
  loadCustomerDetail?: (customer: JsonRecord) => unknown;
  /** detail panel on tab "hareketler", "acik_evraklar" or "notlar". */
  openDetailPanel?: (customerId: string, tab: 'hareketler' | 'acik_evraklar' | 'notlar') => unknown;
  /** the customer on the map. */
  showCustomerMap?: (customerId: string) => unknown;
  /** Finds a customer-like row by id; the shell's own search stands in. */
  findCustomer?: (id: string) => JsonRecord | null;
  /** Opens the phone dialler; the default sets the location to "tel:" + number. */
  dial?: (number: string) => void;
  /** binds the on-screen keypads; called last by `bindScreen()`. */
  bindKeypads?: (root: HTMLElement) => void;
  /** Why the open document may not take this mode (its lines are not covered by the stock), or null. */
  documentModeRefusal?: (mode: string) => string | null;
  /** The document screen's save button and "İşlemi İptal Et". */
  saveInvoice?: () => Promise<unknown>;
  cancelCurrentInvoice?: () => void;
  /** The e-document banner of the document screen (mode SATIS); the information of a customer. */
  edocBanner?: () => SafeHtml;
  loadEdocInfo?: (customer: JsonRecord | null, force?: boolean) => Promise<unknown>;
  /** What the document screen's own fields hold now (note, date, series, payment method, ...). */
  invoiceForm?: () => Partial<InvoiceFormValues>;
  /** The popup after a save; `onClose` runs the after-save navigation. */
  showPostSavePrintPopup?: (saved: SavedDocumentSummary) => unknown;
  /** Retail-chain QR add-on: enabled, the check of a waybill, the customer's chain profile. */
  qrEnabled?: () => boolean;
  qrValidateDraft?: (customer: JsonRecord, lines: JsonRecord[]) => { ok: boolean; errors: string[] };
  qrProfileFor?: (customer: JsonRecord) => JsonRecord | null | undefined;
  /** The delivery-address fields of the sales header for the chosen address. */
  invoiceAddressSnapshot?: (customer: JsonRecord | null) => JsonRecord;
  /** The print section of the settings screen and its binder (run after every render of it). */
  printSettingsSection?: () => SafeHtml;
  bindPrintSettings?: (root: HTMLElement) => void;
  /** Print or preview a document of the document list (kind, ERP id, preview flag, local id). */
  printDocumentFromList?: (kind: string, erpId: number, preview: boolean, localId: string) => Promise<unknown>;
  /** "Oturumu Kapat". */
  logout?: () => void;
  /** Settings: "Eşleştir" with the typed address and code; true when paired. */
  pairTerminal?: (erpUrl: string, code: string) => Promise<boolean>;
  /** Settings: "↻ Eşleşmeyi Sıfırla". */
  unpairTerminal?: () => void;
  /** Settings: "ERP'den Ayarları Yenile" (with its messages; renders again on success). */
  refreshTerminalFromSettings?: () => Promise<boolean>;
  /** Settings: "Rota Servisini Test Et"; every step is reported to the result area. */
  routeConnectionTest?: (report: (result: RouteTestResult) => void) => Promise<RouteTestResult>;
  /** Settings: "Yerel Veritabanını Sıfırla" (asks before it clears anything). */
  resetLocal?: () => Promise<unknown>;
  /** The pending-transactions list (home pending tile). */
  showPendingTransactions?: () => unknown;
  /** Gives a field the on-screen text keyboard with a title and an Enter action. */
  attachTextKeyboard?: (field: HTMLInputElement, opts: { title: string; onEnter?: (text: string) => void }) => void;
  /** Puts a query into the customer list's search field and runs its filter. */
  setCustomerSearch?: (query: string) => void;
  /** The live-position heartbeat of a session: started at login, stopped at logout. */
  startLivePosition?: () => void;
  stopLivePosition?: () => void;
}

/** What the route connection test shows: a step in progress, or its outcome. */
export interface RouteTestResult {
  kind: 'progress' | 'ok' | 'err';
  /** The main line, then the small line under it (outcomes only). */
  text: string;
  detail?: string;
}

/** The fields of the document screen that live only in the page (the save reads them). */
export interface InvoiceFormValues {
  note: string;
  returnReference: string;
  returnReason: string;
  /** "Evrak Serisi" (slips and waybills). */
  series: string;
  /** "Evrak Tarihi", YYYY-MM-DD; empty means today. */
  date: string;
  paymentMethod: string;
  /** "Vade (gün)"; empty counts as 0. */
  dueDays: string;
}

/** The saved document as the post-save print popup gets it. */
export interface SavedDocumentSummary {
  kind: 'SATIS' | 'TAHSILAT';
  sahaId: number;
  localId: string;
  docNo: string;
  label: string;
  offline: boolean;
  onClose: () => void;
}

/** Private members used across modules. */
export interface AppPrivate {
  /** Memoised customer details by customer id. */
  customerDetails: Map<string, JsonRecord>;
}

export interface App {
  state: AppState;
  cfg: AppConfig;
  readonly deps: AppDeps;
  readonly prefs: Prefs;
  readonly db: LocalStore;
  readonly api?: ErpClient;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly win: AppWindow;
  readonly hooks: AppHooks;
  readonly priv: AppPrivate;
  /** Screen bodies by screen id. */
  readonly screens: Map<string, ScreenDef>;
  /** Closers of overlays by their `data-overlay` value (back rule 1). */
  readonly overlayClosers: Map<string, () => void>;

  init(): Promise<void>;
  render(): void;
  topbar(): SafeHtml;
  bottomnav(): SafeHtml;
  screenBody(): SafeHtml;
  go(screen: string, opts?: GoOptions): void;
  bindCommon(root?: HTMLElement): void;
  bindScreen(root?: HTMLElement): void;
  handleHardwareBack(): void;
  installBackGuard(): void;
  armBackGuard(): void;
  toast(message: string, kind?: ToastKind): void;
  enablePerformanceMode(): void;
  entrySource(): 'ROTA' | 'CARI_LISTESI' | 'DIREKT';
  entryRouteId(): number;
  registerScreen(id: string, def: ScreenDef): void;
  can(key: string, dflt?: boolean): boolean;
  mod(key: string, dflt?: boolean): boolean;
  canTryNetwork(): boolean;
  /** The settings page before login: no user and no session token. */
  isPreLoginSettings(): boolean;
  /** Err toast "Bu işlev henüz kullanılamıyor" for actions whose module has not come yet. */
  notAvailable(): void;
  /** The page element screens are drawn into. */
  root(): HTMLElement;
}
