// "Demo Giriş": a session without ERP, pairing or PIN on the built-in sample data. The demo runs on a
// database of its own in memory and with every ERP request refused, so neither the device's stores
// nor the ERP see any of it; leaving puts the device's own lists, terminal and database back.
import { normalizeRouteRow } from '../customers/route';
import type { LocalStore } from '../link/contracts';
import { CACHE_KEYS, saveCache } from '../link/lists';
import {
  cancelRouteAssignmentsPersist,
  ensureLocalDataLoaded,
  markLocalDataLoaded,
  takeQueuedCustomerRows,
} from '../link/localdata';
import { memoryPrefs, type Prefs } from '../link/prefs';
import { guardRequests } from '../link/proxy';
import { safeJSON, trDayName } from '../link/text';
import { type AppConfig, type AppState, emptyCustomerDetail } from '../shell/state';
import type { App } from '../shell/types';
import {
  DEMO_REGION_NAME,
  DEMO_USER_ID,
  DEMO_USER_NAME,
  DEMO_WEEK,
  demoCustomers,
  demoStocks,
  demoTerminal,
} from './demo-data';
import { demoStore } from './demo-store';
import {
  clearLoginMsg,
  errorMessage,
  isLoginBusy,
  nextSession,
  readPref,
  removePref,
  setLoginBusy,
  setLoginMsg,
  setPref,
} from './login-state';
import { isTerminalRecord } from './terminal';

export const MSG_DEMO_OPENED = 'Demo mod açıldı · rota test verileri yüklendi';
export const MSG_DEMO_NO_ERP = "Demo modunda ERP'ye istek gönderilmez";
export const MSG_DEMO_NOT_OPENED = 'Demo açılamadı, cihazdaki veriler okunamadı: ';

/** The lists a demo session replaces; leaving gives the device's own back. */
const DEMO_STATE_KEYS = [
  'customers',
  'stocks',
  'transferStocks',
  'outbox',
  'priceGroups',
  'pricingData',
  'campaignData',
  'routeCustomers',
  'routeAssignments',
  'manualRouteVisits',
  'routeDays',
  'routeDay',
  'visitHistory',
  'customerDetail',
  'selectedCustomer',
  'selectedVisit',
  'invoiceLines',
  'invoiceDiscount',
  'invoicePaymentAmount',
  'invoiceAddress',
  'editingDocument',
  'edocInfo',
  'documents',
  'documentsLoaded',
  'finance',
  'financeLoaded',
  'depots',
  'depoBalances',
  'transferLines',
  'serverDayReport',
  'vehicleStockReport',
  'vehicleEirsaliye',
  'qrData',
] as const satisfies readonly (keyof AppState)[];

type DemoStateKey = (typeof DEMO_STATE_KEYS)[number];
type CfgKey = 'regionName' | 'userDisplay';

interface Saved {
  db: LocalStore;
  /** The demo's own preference keys of the numbering; dropped with the session. */
  counters: Prefs;
  /** The device's count of today's route, which the demo's route overwrites. */
  routeCount: string | null;
  state: Pick<AppState, DemoStateKey>;
  cfg: Pick<AppConfig, CfgKey>;
}

const saved = new WeakMap<App, Saved>();

const ROUTE_COUNT_KEY = 'lastRouteCount';

function readPrefOrNull(app: App, key: string): string | null {
  try {
    return app.prefs.get(key);
  } catch {
    return null;
  }
}

/** The database screens write to is the App's own member; the demo swaps it for its session. */
function setDb(app: App, db: LocalStore): void {
  (app as { db: LocalStore }).db = db;
}

/** "Pazartesi" at the weekend, else today's name. */
export function demoRouteDay(now: number): string {
  const day = trDayName(now);
  return (DEMO_WEEK as readonly string[]).includes(day) ? day : DEMO_WEEK[0];
}

/** Every request through the App's client is refused while a demo session runs. */
export function guardDemoRequests(app: App): void {
  if (app.api) guardRequests(app.api, () => (app.state.demoMode ? MSG_DEMO_NO_ERP : ''));
}

/**
 * Rows queued for the device's database go there now: after the swap their timers would write
 * them into the demo's.
 */
async function flushQueuedWrites(app: App): Promise<void> {
  const rows = takeQueuedCustomerRows(app);
  if (rows.length > 0) await app.db.putMany('customers', rows);
  cancelRouteAssignmentsPersist(app);
  const route = app.state.routeAssignments;
  if (route.length > 0) await saveCache(app, CACHE_KEYS.routeAssignments, route, 'Rota listesi');
}

function demoState(app: App): Pick<AppState, DemoStateKey> {
  const day = demoRouteDay(app.clock.now());
  const customers = demoCustomers();
  const terminal = demoTerminal();
  return {
    customers,
    stocks: demoStocks(),
    transferStocks: [],
    outbox: [],
    priceGroups: [],
    pricingData: { sozlesmeler: [], atamalar: [], satirlar: [], ozel_fiyatlar: [] },
    campaignData: { kampanyalar: [], kurallar: [], urunler: [], eylemler: [] },
    routeCustomers: customers.map((c, i) => normalizeRouteRow({ ...c, gun: day, sira_no: i + 1 })),
    routeAssignments: [],
    manualRouteVisits: [],
    routeDays: (terminal.gunler as AppState['routeDays']).map((d) => ({ ...d })),
    routeDay: day,
    visitHistory: {},
    customerDetail: emptyCustomerDetail(),
    selectedCustomer: null,
    selectedVisit: null,
    invoiceLines: [],
    invoiceDiscount: 0,
    invoicePaymentAmount: 0,
    invoiceAddress: null,
    editingDocument: null,
    edocInfo: null,
    documents: { sales: [], payments: [], expenses: [], transfers: [] },
    documentsLoaded: false,
    finance: { kasalar: [], banka_hesaplari: [], poslar: [], kartlar: [] },
    financeLoaded: false,
    depots: [],
    depoBalances: [],
    transferLines: [],
    serverDayReport: null,
    vehicleStockReport: null,
    vehicleEirsaliye: null,
    qrData: null,
  };
}

function pick<T extends object, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = from[k];
  return out;
}

/** "Demo Giriş": true when the demo session opened. */
export async function demoLogin(app: App): Promise<boolean> {
  if (isLoginBusy(app) || app.state.demoMode) return false;
  const { state, cfg } = app;
  setLoginBusy(app, true);
  try {
    // The device's own lists are read first, so that leaving gives them back whole.
    await ensureLocalDataLoaded(app);
    await flushQueuedWrites(app);
  } catch (err) {
    setLoginBusy(app, false);
    setLoginMsg(app, MSG_DEMO_NOT_OPENED + errorMessage(err), false);
    app.render();
    return false;
  }
  guardDemoRequests(app);
  saved.set(app, {
    db: app.db,
    counters: memoryPrefs(),
    routeCount: readPrefOrNull(app, ROUTE_COUNT_KEY),
    state: pick(state, DEMO_STATE_KEYS),
    cfg: pick(cfg, ['regionName', 'userDisplay'] as const),
  });
  app.priv.customerDetails.clear();
  const terminal = demoTerminal();
  const sample = demoState(app);
  setDb(app, demoStore({ customers: sample.customers, stocks: sample.stocks }));
  markLocalDataLoaded(app);
  Object.assign(state, sample);
  cfg.userDisplay = DEMO_USER_NAME;
  cfg.regionName = DEMO_REGION_NAME;
  cfg.terminal = terminal;
  state.user = { id: DEMO_USER_ID, name: DEMO_USER_NAME };
  state.demoMode = true;
  setPref(app, ROUTE_COUNT_KEY, String(sample.routeCustomers.length));
  nextSession(app);
  // Home as after a login, but without the live-position heartbeat and the automatic sync.
  state.pin = '';
  setLoginBusy(app, false);
  clearLoginMsg(app);
  app.go('home');
  app.toast(MSG_DEMO_OPENED, 'ok');
  return true;
}

/**
 * Ends demo mode: the device's lists, terminal record and database come back, and what the demo
 * queued for its own database is dropped. Nothing to do outside demo mode.
 */
export function leaveDemo(app: App): void {
  const back = saved.get(app);
  const wasDemo = app.state.demoMode;
  app.state.demoMode = false;
  if (back) {
    saved.delete(app);
    takeQueuedCustomerRows(app);
    cancelRouteAssignmentsPersist(app);
    setDb(app, back.db);
    Object.assign(app.state, back.state);
    Object.assign(app.cfg, back.cfg);
    app.priv.customerDetails.clear();
    if (back.routeCount === null) removePref(app, ROUTE_COUNT_KEY);
    else setPref(app, ROUTE_COUNT_KEY, back.routeCount);
  }
  // The pairing as stored: the demo terminal never was.
  if (back || wasDemo) {
    const stored = safeJSON<unknown>(readPref(app, 'terminalData'));
    app.cfg.terminal = isTerminalRecord(stored) ? stored : null;
  }
}

/**
 * The database of the session, looked up at each call: the device's, or the demo's while one runs.
 * For holders made once at start-up (the numbering), so a demo number never reaches a device counter.
 */
export function sessionStore(app: App): LocalStore {
  return {
    get engine() {
      return app.db.engine;
    },
    open: () => app.db.open(),
    all: (store) => app.db.all(store),
    get: (store, key) => app.db.get(store, key),
    put: (store, record) => app.db.put(store, record),
    putMany: (store, records) => app.db.putMany(store, records),
    clear: (store) => app.db.clear(store),
    replaceAll: (store, records) => app.db.replaceAll(store, records),
  };
}

/** The numbering's preference keys: the device's, or the demo session's own in memory. */
export function sessionCounterPrefs(app: App): Prefs {
  const prefs = () => saved.get(app)?.counters ?? app.prefs;
  return {
    get: (key) => prefs().get(key),
    set: (key, value) => prefs().set(key, value),
    remove: (key) => prefs().remove(key),
    keys: () => prefs().keys(),
  };
}
