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
