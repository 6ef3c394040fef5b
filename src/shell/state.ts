// `state` and `cfg` of the application object: defaults, persisted keys.

import type { JsonRecord } from '../link/contracts';
import { CACHE_KEYS } from '../link/lists';
import type { Prefs } from '../link/prefs';
import { isRecord, type QrChainData } from '../link/records';
import { localISODate, normUrl, safeJSON } from '../link/text';
import { persistentDeviceCode } from './helpers';

export interface SessionUser extends JsonRecord {
  id: number | string;
  name: string;
}

export interface TransferHeader extends JsonRecord {
  cikis_depo_id: number;
  giris_depo_id: number;
  belge_no: string;
  tarih: string;
  aciklama: string;
}

export interface PrintSettings extends JsonRecord {
  mode: string;
  paper: string;
  printerName: string;
  printerMac: string;
  autoCut: boolean;
  charsPerLine: number;
  encoding: string;
  edocIban: string;
  edocBankName: string;
}

// The state in slices, one per subsystem; the application's state is all of them. No field is
// added at run time: a new subsystem brings its slice here.

/** The shell's own: the screen, the session's user and PIN, the busy flags, the log, where a document was opened from. */
export interface ShellState {
  screen: string;
  user: SessionUser | null;
  pin: string;
  demoMode: boolean;
  syncBusy: boolean;
  saveBusy: boolean;
  log: string[];
  entryContext: 'home' | 'route' | 'customer';
}

/** What the terminal and the login give: policy flags, module switches, the depots and their balances. */
export interface SessionState {
  policy: JsonRecord;
  modules: JsonRecord;
  depots: JsonRecord[];
  depoBalances: JsonRecord[];
}

/** The outbox in memory. */
export interface SyncState {
  outbox: JsonRecord[];
}

/** Master data of the catalogue: sales and transfer stock, price groups, customer prices, campaigns. */
export interface CatalogState {
  stocks: JsonRecord[];
  transferStocks: JsonRecord[];
  priceGroups: JsonRecord[];
  pricingData: {
    sozlesmeler: JsonRecord[];
    atamalar: JsonRecord[];
    satirlar: JsonRecord[];
    ozel_fiyatlar: JsonRecord[];
  };
  campaignData: { kampanyalar: JsonRecord[]; kurallar: JsonRecord[]; urunler: JsonRecord[]; eylemler: JsonRecord[] };
  catalogPriority: 'image' | 'list';
}

/** Customers, the route, visits and the detail of the customer worked with. */
export interface CustomersState {
  customers: JsonRecord[];
  routeCustomers: JsonRecord[];
  routeAssignments: JsonRecord[];
  manualRouteVisits: JsonRecord[];
  routeDays: JsonRecord[];
  routeDay: string;
  visitHistory: JsonRecord;
  customerDetail: CustomerDetail;
  selectedCustomer: JsonRecord | null;
  selectedVisit: JsonRecord | null;
  quickDefs: { departmanlar: JsonRecord[]; gruplar: JsonRecord[] };
}

/** The open sales document and its e-document status. */
export interface SalesState {
  documentMode: string;
  invoiceLines: JsonRecord[];
  invoiceDiscount: number;
  invoicePaymentAmount: number;
  invoiceAddress: JsonRecord | null;
  invoiceTab: string;
  editingDocument: JsonRecord | null;
  edocInfo: JsonRecord | null;
  edocLoading: boolean;
}

/** Finance definitions of the collections. */
export interface CollectionsState {
  finance: { kasalar: JsonRecord[]; banka_hesaplari: JsonRecord[]; poslar: JsonRecord[]; kartlar: JsonRecord[] };
  financeLoaded: boolean;
}

/** The depot transfer being entered. */
export interface TransferState {
  transferLines: JsonRecord[];
  transferHeader: TransferHeader;
  transferSaving: boolean;
}

/** Reports, the vehicle documents and the document list. */
export interface ReportsState {
  documentsTab: string;
  documents: { sales: JsonRecord[]; payments: JsonRecord[]; expenses: JsonRecord[]; transfers: JsonRecord[] };
  documentsLoaded: boolean;
  reportTab: string;
  serverDayReport: JsonRecord | null;
  vehicleStockReport: JsonRecord | null;
  vehicleEirsaliye: JsonRecord | null;
  reportLoading: boolean;
  vehicleEirsaliyeBusy: boolean;
}

/** The printer settings. */
export interface PrintingState {
  printSettings: PrintSettings;
}

/** The retail-chain QR data; null until it is read from the device database or an answer. */
export interface RetailState {
  qrData: QrChainData | null;
}

export interface AppState
  extends ShellState,
    SessionState,
    SyncState,
    CatalogState,
    CustomersState,
    SalesState,
    CollectionsState,
    TransferState,
    ReportsState,
    PrintingState,
    RetailState {}

export interface CustomerDetail extends JsonRecord {
  cari_id: number;
  hareketler: JsonRecord[];
  acik_evraklar: JsonRecord[];
  borc_yaslandirma: JsonRecord;
  teklifler: JsonRecord[];
  siparisler: JsonRecord[];
  notlar: JsonRecord[];
}

export interface AppConfig {
  erpUrl: string;
  personelId: number;
  userName: string;
  userDisplay: string;
  token: string;
  regionId: number;
  regionName: string;
  deviceCode: string;
  terminalToken: string;
  terminal: JsonRecord | null;
}

/** The cleared customer detail. */
export function emptyCustomerDetail(): CustomerDetail {
  return {
    cari_id: 0,
    hareketler: [],
    acik_evraklar: [],
    borc_yaslandirma: {},
    teklifler: [],
    siparisler: [],
    notlar: [],
  };
}

export function defaultPrintSettings(): PrintSettings {
  return {
    mode: 'bluetooth_direct',
    paper: '80',
    printerName: '',
    printerMac: '',
    autoCut: true,
    charsPerLine: 48,
    encoding: 'CP857',
    edocIban: '',
    edocBankName: '',
  };
}

function readRaw(prefs: Prefs, key: string): string | null {
  try {
    const v = prefs.get(key);
    return v === undefined ? null : v;
  } catch {
    return null;
  }
}

/** The parsed JSON of a key; a missing or unparsable value (or one of the wrong shape) gives null. */
function readJson(prefs: Prefs, key: string): unknown {
  const text = readRaw(prefs, key);
  if (text === null || text === '') return null;
  return safeJSON(text);
}

function readMap(prefs: Prefs, key: string): JsonRecord {
  const v = readJson(prefs, key);
  return isRecord(v) ? v : {};
}

/** A stored record merged over its default form, so that every list member of the default exists. */
function readShaped<T extends JsonRecord>(prefs: Prefs, key: string, dflt: T): T {
  return shaped(readJson(prefs, key), dflt);
}

function shaped<T extends JsonRecord>(v: unknown, dflt: T): T {
  if (!isRecord(v)) return dflt;
  const out: JsonRecord = { ...dflt, ...v };
  for (const k of Object.keys(dflt)) {
    if (Array.isArray(dflt[k]) && !Array.isArray(out[k])) out[k] = [];
  }
  return out as T;
}

function emptyPricingData(): AppState['pricingData'] {
  return { sozlesmeler: [], atamalar: [], satirlar: [], ozel_fiyatlar: [] };
}

function emptyCampaignData(): AppState['campaignData'] {
  return { kampanyalar: [], kurallar: [], urunler: [], eylemler: [] };
}

function listOf(v: unknown): JsonRecord[] {
  return Array.isArray(v) ? (v as JsonRecord[]) : [];
}

/**
 * The lists kept in the device database's caches, once they are loaded (after the store opened,
 * before the first screen). A missing or malformed list gives the empty default.
 */
export function applyCachedLists(state: AppState, get: (key: string) => unknown): void {
  state.depots = listOf(get(CACHE_KEYS.depots));
  state.depoBalances = listOf(get(CACHE_KEYS.depoBalances));
  state.routeAssignments = listOf(get(CACHE_KEYS.routeAssignments));
  state.manualRouteVisits = listOf(get(CACHE_KEYS.manualRouteVisits));
  const visits = get(CACHE_KEYS.visitHistory);
  state.visitHistory = isRecord(visits) ? visits : {};
  state.priceGroups = listOf(get(CACHE_KEYS.priceGroups));
  state.pricingData = shaped(get(CACHE_KEYS.pricingData), emptyPricingData());
  state.campaignData = shaped(get(CACHE_KEYS.campaignData), emptyCampaignData());
}

function readText(prefs: Prefs, key: string): string {
  const v = readRaw(prefs, key);
  return v === null ? '' : String(v);
}

function readNumber(prefs: Prefs, key: string): number {
  const n = Number(readRaw(prefs, key));
  return Number.isFinite(n) ? n : 0;
}

/** `state` in declaration order, persisted fields read from their keys. */
export function createState(prefs: Prefs, now: Date): AppState {
  const financeJson = readJson(prefs, 'sahaFinance');
  const storedPrint = readJson(prefs, 'sahaPrintSettings');
  return {
    screen: 'login',
    user: null,
    customers: [],
    stocks: [],
    transferStocks: [],
    depots: [],
    depoBalances: [],
    transferLines: [],
    transferHeader: { cikis_depo_id: 0, giris_depo_id: 0, belge_no: '', tarih: localISODate(now), aciklama: '' },
    transferSaving: false,
    outbox: [],
    invoiceLines: [],
    invoiceDiscount: 0,
    invoicePaymentAmount: 0,
    invoiceAddress: null,
    selectedCustomer: null,
    selectedVisit: null,
    routeCustomers: [],
    routeAssignments: [],
    manualRouteVisits: [],
    routeDays: [],
    routeDay: '',
    visitHistory: {},
    log: [],
    documentMode: 'SATIS',
    demoMode: false,
    pin: '',
    syncBusy: false,
    saveBusy: false,
    documentsTab: 'sales',
    documents: { sales: [], payments: [], expenses: [], transfers: [] },
    documentsLoaded: false,
    invoiceTab: 'products',
    finance: readShaped(prefs, 'sahaFinance', { kasalar: [], banka_hesaplari: [], poslar: [], kartlar: [] }),
    // "valid JSON" — any text that parses, the stored finance record being the intended content.
    financeLoaded: financeJson !== null,
    customerDetail: emptyCustomerDetail(),
    entryContext: 'home',
    editingDocument: null,
    policy: readMap(prefs, 'sahaPolicy'),
    modules: readMap(prefs, 'sahaModules'),
    priceGroups: [],
    edocInfo: null,
    edocLoading: false,
    printSettings: isRecord(storedPrint)
      ? ({ ...defaultPrintSettings(), ...storedPrint } as PrintSettings)
      : defaultPrintSettings(),
    reportTab: 'day',
    serverDayReport: null,
    vehicleStockReport: null,
    vehicleEirsaliye: null,
    reportLoading: false,
    vehicleEirsaliyeBusy: false,
    pricingData: emptyPricingData(),
    campaignData: emptyCampaignData(),
    catalogPriority: readText(prefs, 'sahaCatalogPriority') === 'list' ? 'list' : 'image',
    quickDefs: readShaped(prefs, 'sahaQuickDefs', { departmanlar: [], gruplar: [] }),
    qrData: null,
  };
}

/** `cfg`; building it ensures the device code (stored under both keys). */
export function createCfg(prefs: Prefs, hasNativeHttp: boolean): AppConfig {
  const terminal = readJson(prefs, 'terminalData');
  return {
    erpUrl: normUrl(readText(prefs, 'erpUrl')),
    personelId: readNumber(prefs, 'personelId'),
    userName: readText(prefs, 'userName'),
    userDisplay: readText(prefs, 'userDisplay'),
    token: readText(prefs, 'token'),
    regionId: readNumber(prefs, 'regionId'),
    regionName: readText(prefs, 'regionName'),
    deviceCode: persistentDeviceCode(prefs, hasNativeHttp),
    terminalToken: readText(prefs, 'terminalToken'),
    terminal: isRecord(terminal) ? terminal : null,
  };
}
