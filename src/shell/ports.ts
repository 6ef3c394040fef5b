// What the shell asks of the subsystems, one port per concern. Each member has its default: a user
// action that nobody installed says "Bu işlev henüz kullanılamıyor", a deferred load that nobody
// installed (null) is not scheduled at all, and a null search or section leaves the shell's own
// in place. Only src/main.ts (and the test kit) install them.

import type { JsonRecord } from '../link/contracts';
import type { SafeHtml } from './html';
import { definePort } from './port';
import type { RouteTestResult } from './types';

/** The start-up: restores after the store opens, the silent terminal refresh, the network rule. */
export interface StartupSteps {
  /** Runs once the local database is open, before the first screen. Default: nothing to restore. */
  afterStoreOpen(): Promise<unknown>;
  /** The silent refresh of the terminal configuration. Default: nothing (the stored record stays). */
  refreshTerminal(): Promise<unknown>;
  /** Whether a request may be tried. Default: a native transport, else the browser's online flag. */
  canTryNetwork(): boolean;
}

export const startupSteps = definePort<StartupSteps>('startup', (app) => ({
  afterStoreOpen: async () => undefined,
  refreshTerminal: async () => undefined,
  canTryNetwork: () => {
    if (app.win.ZeltiHttp) return true;
    return app.win.navigator?.onLine !== false;
  },
}));

/** Runs every step in order, each even when one before it failed; the last failure is thrown. */
export function inOrder(...steps: Array<() => Promise<unknown>>): () => Promise<unknown> {
  return async () => {
    let failure: { err: unknown } | null = null;
    for (const step of steps) {
      try {
        await step();
      } catch (err) {
        failure = { err };
      }
    }
    if (failure) throw failure.err;
  };
}

/** The login page's and the settings screen's session actions. */
export interface SessionActions {
  /** "Giriş Yap" with the typed PIN. */
  login(): unknown;
  /** "Demo Giriş". */
  demoLogin(): unknown;
  /** "Oturumu Kapat". */
  logout(): void;
  /** "Eşleştir" with the typed address and code; true when paired. */
  pairTerminal(erpUrl: string, code: string): Promise<boolean>;
  /** "↻ Eşleşmeyi Sıfırla". */
  unpairTerminal(): void;
  /** "ERP'den Ayarları Yenile" (with its messages; renders again on success). */
  refreshTerminalFromSettings(): Promise<boolean>;
  /** "Rota Servisini Test Et"; every step is reported to the result area. */
  routeConnectionTest(report: (result: RouteTestResult) => void): Promise<RouteTestResult>;
}

export const sessionActions = definePort<SessionActions>('session-actions', (app) => ({
  login: () => app.notAvailable(),
  demoLogin: () => app.notAvailable(),
  logout: () => app.notAvailable(),
  pairTerminal: async () => {
    app.notAvailable();
    return false;
  },
  unpairTerminal: () => app.notAvailable(),
  refreshTerminalFromSettings: async () => {
    app.notAvailable();
    return false;
  },
  routeConnectionTest: async () => {
    app.notAvailable();
    return { kind: 'err', text: 'Bu işlev henüz kullanılamıyor' };
  },
}));

export interface TextKeyboardOptions {
  title: string;
  onEnter?: (text: string) => void;
}

/** The on-screen keypads. Default: none, the system keyboard stays. */
export interface KeypadWidgets {
  /** Gives the unhandled fields of a drawn page their keypad; run last after every render. */
  bindKeypads(root: HTMLElement): void;
  /** Gives a field the on-screen text keyboard with a title and an Enter action. */
  attachTextKeyboard(field: HTMLInputElement, opts: TextKeyboardOptions): void;
}

export const keypadWidgets = definePort<KeypadWidgets>('keypads', () => ({
  bindKeypads: () => undefined,
  attachTextKeyboard: () => undefined,
}));

export type DetailTab = 'hareketler' | 'acik_evraklar' | 'notlar';

/** The customer panels: detail, its tabs, the map, the dialler and the customer list's search. */
export interface CustomerPanels {
  /** Loads the detail of this customer; null: no detail is loaded. */
  loadCustomerDetail: ((customer: JsonRecord) => unknown) | null;
  openDetailPanel(customerId: string, tab: DetailTab): unknown;
  showCustomerMap(customerId: string): unknown;
  /** Finds a customer-like row by id; null: the shell searches its own lists. */
  findCustomer: ((id: string) => JsonRecord | null) | null;
  /** Opens the phone dialler. Default: the location becomes "tel:" + number. */
  dial(number: string): void;
  /** Puts a query into the customer list's search; null: the shell fills the list's search field. */
  setCustomerSearch: ((query: string) => void) | null;
}

export const customerPanels = definePort<CustomerPanels>('customer-panels', (app) => ({
  loadCustomerDetail: null,
  openDetailPanel: () => app.notAvailable(),
  showCustomerMap: () => app.notAvailable(),
  findCustomer: null,
  dial: (number) => {
    app.win.location.href = 'tel:' + number;
  },
  setCustomerSearch: null,
}));

type DeferredLoad = (() => unknown) | null;

/** What `go()` loads after a screen is drawn (null: nothing is scheduled), and the document guard. */
export interface NavigationSteps {
  loadRouteDays: DeferredLoad;
  loadDocuments: DeferredLoad;
  loadReports: DeferredLoad;
  /** The shell renders again after it. */
  loadFinance: DeferredLoad;
  /** The e-document status of the document screen in mode SATIS with a customer. */
  loadEdocStatus: DeferredLoad;
  /** Why the open document may not take this mode, or null. Default: every mode may be taken. */
  documentModeRefusal(mode: string): string | null;
}

export const navigationSteps = definePort<NavigationSteps>('navigation', () => ({
  loadRouteDays: null,
  loadDocuments: null,
  loadReports: null,
  loadFinance: null,
  loadEdocStatus: null,
  documentModeRefusal: () => null,
}));

/** The print section of the settings screen; null: the shell's own placeholder section. */
export interface PrintSettingsPanel {
  printSettingsSection: (() => SafeHtml) | null;
  /** Run after every render of the settings screen. */
  bindPrintSettings: ((root: HTMLElement) => void) | null;
}

export const printSettingsPanel = definePort<PrintSettingsPanel>('print-settings', () => ({
  printSettingsSection: null,
  bindPrintSettings: null,
}));

/** The home pending tile's list and the settings screen's local reset. */
export interface LocalDataActions {
  showPendingTransactions(): unknown;
  /** Asks before it clears anything. */
  resetLocal(): Promise<unknown>;
}

export const localDataActions = definePort<LocalDataActions>('local-data', (app) => ({
  showPendingTransactions: () => app.notAvailable(),
  resetLocal: async () => app.notAvailable(),
}));
