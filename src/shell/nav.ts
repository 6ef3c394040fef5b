// Navigation: `go()` with its guards and deferred loads, and the data-attribute
// actions that `bindCommon()` attaches after every render.

import type { JsonRecord } from '../link/contracts';
import { customerId } from '../link/records';
import { canTransfer, docModule, SCREEN_MODULES } from './policy';
import { customerPanels, navigationSteps } from './ports';
import type { App, GoOptions } from './types';

/** Screens that keep a re-edit going (`editingDocument`). */
const RE_EDIT_SCREENS = ['invoice', 'payment', 'expense', 'documents'];

/** Delays of the deferred loads after `go()`. */
export const DEFERRED_MS = {
  route: 60,
  documents: 40,
  reports: 40,
  finance: 30,
  edoc: 35,
  customerActionDetail: 30,
  bindScreenDetail: 25,
} as const;

/** Id of a customer-like row as text (the numeric id's text, so "12" and 12 meet); empty when it has none. */
export function customerIdOf(row: JsonRecord | null | undefined): string {
  const id = customerId(row);
  return id ? String(id) : '';
}

export function findCustomer(app: App, id: string): JsonRecord | null {
  const own = customerPanels.of(app).findCustomer;
  if (own) return own(id);
  const want = String(id).trim();
  if (!want) return null;
  const lists = [app.state.customers, app.state.routeCustomers, app.state.manualRouteVisits];
  for (const list of lists) {
    const hit = list.find((row) => customerIdOf(row) === want);
    if (hit) return hit;
  }
  return null;
}

/** The customer detail in memory belongs to another customer than this one. */
export function detailIsOther(app: App, customer: JsonRecord | null): boolean {
  if (!customer) return false;
  return String(app.state.customerDetail.cari_id ?? '') !== customerIdOf(customer);
}

function later(app: App, ms: number, fn: () => unknown): void {
  app.timers.setTimeout(() => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (err) => console.warn('ZELTI deferred load', err));
      }
    } catch (err) {
      console.warn('ZELTI deferred load', err);
    }
  }, ms);
}

// Count of `go()` calls that opened a screen; screens key per-opening state on it. It sits on the app
// under a registered symbol so a separately bundled test kit reads the page's count.
const OPENINGS = Symbol.for('zelti-saha.nav.openings');

export function screenOpening(app: App): number {
  return Number((app as unknown as Record<symbol, unknown>)[OPENINGS] ?? 0);
}

export function go(app: App, screen: string, _opts: GoOptions = {}): void {
  const s = app.state;
  // 1.–2. permission and module guards; a refusal changes nothing
  if (screen === 'transfer' && !canTransfer(app)) {
    app.toast('Depo transfer yetkiniz yok', 'err');
    return;
  }
  const moduleName = SCREEN_MODULES[screen];
  if (moduleName && !app.mod(moduleName)) {
    app.toast('Bu modül ERP tarafından kapalı', 'err');
    return;
  }
  // 3.
  s.screen = screen;
  (app as unknown as Record<symbol, unknown>)[OPENINGS] = screenOpening(app) + 1;
  if (!RE_EDIT_SCREENS.includes(screen)) s.editingDocument = null;
  // 4.
  try {
    app.win.history.pushState({ zelti: 'screen', screen }, '', '#' + screen + '-' + app.clock.now());
  } catch {
    // a web view without a usable history
  }
  app.render();
  app.armBackGuard();
  // 5. deferred loads; they may find the user gone and render whatever is current
  const { loadRouteDays, loadDocuments, loadReports, loadFinance, loadEdocStatus } = navigationSteps.of(app);
  if (screen === 'route' && !s.demoMode && loadRouteDays) later(app, DEFERRED_MS.route, loadRouteDays);
  if (screen === 'documents' && loadDocuments) later(app, DEFERRED_MS.documents, loadDocuments);
  if (screen === 'reports' && loadReports) later(app, DEFERRED_MS.reports, loadReports);
  if ((screen === 'payment' || screen === 'expense') && loadFinance) {
    later(app, DEFERRED_MS.finance, async () => {
      await loadFinance();
      app.render();
    });
  }
  if (screen === 'invoice' && s.documentMode === 'SATIS' && s.selectedCustomer && loadEdocStatus) {
    later(app, DEFERRED_MS.edoc, loadEdocStatus);
  }
}

/** The `doc` action: module check, document mode, entry context, then the document screen. */
export function startDocument(app: App, mode: string): void {
  const s = app.state;
  if (!app.mod(docModule(mode))) {
    app.toast('Bu satış modülü ERP tarafından kapalı', 'err');
    return;
  }
  const nextMode = String(mode || 'SATIS').toUpperCase();
  const refusal = navigationSteps.of(app).documentModeRefusal(nextMode);
  if (refusal) {
    app.toast(refusal, 'err');
    return;
  }
  s.documentMode = nextMode;
  s.invoiceTab = 'products';
  if (s.screen === 'visit' && s.selectedVisit) {
    s.entryContext = 'route';
    s.selectedCustomer = s.selectedVisit;
  } else if (s.screen === 'customerAction' && s.selectedCustomer) {
    s.entryContext = 'customer';
    s.selectedVisit = null;
  } else if (s.screen !== 'invoice') {
    s.entryContext = 'home';
    s.selectedVisit = null;
  }
  app.go('invoice');
}

/** The `nav` action. */
export function navAction(app: App, screen: string): void {
  const s = app.state;
  if (screen === 'payment') {
    if (s.screen === 'customerAction') {
      s.entryContext = 'customer';
      s.selectedVisit = null;
    } else if (s.screen === 'visit') {
      s.entryContext = 'route';
      s.selectedCustomer = s.selectedVisit;
    }
  }
  app.go(screen);
}

/** The `customer-action` action. */
export function openCustomerAction(app: App, id: string): void {
  const customer = findCustomer(app, id);
  if (!customer) return;
  const s = app.state;
  s.entryContext = 'customer';
  s.selectedVisit = null;
  s.selectedCustomer = customer;
  app.go('customerAction');
  const load = customerPanels.of(app).loadCustomerDetail;
  if (detailIsOther(app, customer) && load) later(app, DEFERRED_MS.customerActionDetail, () => load(customer));
}

export function dial(app: App, number: string): void {
  const n = String(number ?? '').trim();
  if (!n) {
    app.toast('Telefon bilgisi yok', 'err');
    return;
  }
  customerPanels.of(app).dial(n);
}

type Action = (app: App, value: string) => void;

/** Data attributes and their actions (attribute name without "data-"). */
export const COMMON_ACTIONS: ReadonlyArray<[string, Action]> = [
  ['nav', navAction],
  ['doc', startDocument],
  ['customer-action', openCustomerAction],
  ['customer-movements', (app, id) => customerPanels.of(app).openDetailPanel(id, 'hareketler')],
  ['customer-open', (app, id) => customerPanels.of(app).openDetailPanel(id, 'acik_evraklar')],
  ['direct-note', (app, id) => customerPanels.of(app).openDetailPanel(id, 'notlar')],
  ['call', dial],
  ['map-customer', (app, id) => customerPanels.of(app).showCustomerMap(id)],
  ['back', (app) => app.handleHardwareBack()],
];

export function bindCommon(app: App, root: HTMLElement): void {
  for (const [name, action] of COMMON_ACTIONS) {
    const attr = 'data-' + name;
    root.querySelectorAll<HTMLElement>('[' + attr + ']').forEach((el) => {
      el.addEventListener('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        try {
          action(app, el.getAttribute(attr) ?? '');
        } catch (err) {
          console.error('ZELTI action ' + name, err);
          app.toast((err as Error)?.message || String(err), 'err');
        }
      });
    });
  }
}
