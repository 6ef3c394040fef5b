// The master-data download: one answer brings the terminal's whole working set; the device keeps what
// only it knows (positions, the effect of pending transactions) and replaces the rest.
import { normalizeCampaignData, normalizePricingData } from '../catalog/pricing';
import { warehouseStockSyncRows } from '../catalog/stock';
import { readNumber, stockId } from '../catalog/stock-fields';
import { buildRoutePlanSliced, normalizeOwnRouteRows } from '../customers/route';
import { ERP_ENDPOINT, type ErpReply, type ForwardedRequest, type JsonRecord } from '../link/contracts';
import {
  DOWNLOAD_WORKER_FILE,
  type DownloadProgress,
  downloadStart,
  downloadThroughWorker,
  type WorkerLike,
  WorkerUnavailable,
} from '../link/download-channel';
import { watchStoreWrites } from '../link/idb';
import { CACHE_KEYS, cacheKeys, deleteCaches, getCache, OPENING_STOCK_PREFIX, saveCache } from '../link/lists';
import { cancelRouteAssignmentsPersist, ensureLocalDataLoaded } from '../link/localdata';
import {
  canTryNetwork,
  MSG_NO_ERP_URL,
  MSG_OFFLINE,
  nativeLanCapable,
  readAuthFields,
  stampRequest,
  TransportError,
} from '../link/proxy';
import { isRecord, customerId as visitCustomerId } from '../link/records';
import { SharedStrings, shareAnswerStrings } from '../link/shared-strings';
import { forEachSliced, Slicer } from '../link/slices';
import { normUrl, today } from '../link/text';
import { applyDownloadPolicy } from '../session/policy-store';
import { applyTerminal, isTerminalRecord, mergeGibCounters } from '../session/terminal';
import { persistentDeviceCode } from '../shell/helpers';
import type { App } from '../shell/types';
import { syncEffects } from './effects';
import { log } from './log';
import { errorMessage, isPending } from './outbox';
import { saveSyncData } from './save-data';

export const MSG_BUSY = 'Senkronizasyon zaten devam ediyor.';
export const MSG_DOWNLOAD_FAILED = 'ERP veri paketi alınamadı';
export const LOG_REQUEST = 'Terminale bağlı ERP veri paketi isteniyor...';
export const LOG_NO_CUSTOMERS = 'Uyarı: ERP cevabında cari listesi yok; mevcut yerel cariler korundu.';
export const LOG_NO_STOCKS = 'Uyarı: ERP cevabında stok listesi yok; mevcut yerel stoklar korundu.';
export const LOG_NO_TRANSFER = 'Uyarı: ERP cevabında transfer stok listesi yok; mevcut transfer kartları korundu.';
export const LOG_NO_ROUTE = 'Uyarı: ERP cevabında rota listesi yok; son senkron rota listesi korundu.';
export const LOG_NO_DEPOT =
  'UYARI: Terminal/araca depo atanmamis; stok genel bakiye olarak gorunur. ERP Araç Tanımı > Bagli Depo alanini kontrol edin.';

export const DOWNLOAD_BUTTON_SELECTOR = '[data-sync-download]';
export const PROGRESS_SELECTOR = '[data-sync-progress]';
export const WARMUP_DELAY_MS = 2600;
export const RERENDER_DELAY_MS = 450;
const WARMUP_BULK = 12;
const WARMUP_SINGLE = 4;

// ---- Steps that belong to later parts of the application --------------------------------

/** Optional steps; each is skipped while its owner has not registered it. */
export interface DownloadHooks {
  /** Retail-chain QR data of the answer (an empty record when it has none). */
  applyQrData?(data: JsonRecord): unknown;
  /** Customer-price caches of the pricing module. */
  invalidatePricing?(): void;
  /** Pending depot transfers on the fresh depot balances and sales stock. */
  reapplyPendingTransfers?(): Promise<unknown>;
  /** Customer details and open documents the answer carried. */
  cacheCustomerDetails?(details: unknown, openDocuments: unknown): unknown;
  /** Print designs; awaited. */
  downloadPrintDesigns?(): Promise<unknown>;
  /** The morning vehicle e-waybill check; not awaited. */
  checkVehicleEirsaliye?(): Promise<unknown>;
  /** Details of several customers in one request; false when the bulk request failed. */
  fetchDetailsBulk?(customers: JsonRecord[]): Promise<boolean>;
  fetchDetail?(customer: JsonRecord): Promise<unknown>;
}

const hookRegistry = new WeakMap<object, DownloadHooks>();

export function setDownloadHooks(app: object, hooks: DownloadHooks): void {
  hookRegistry.set(app, { ...hookRegistry.get(app), ...hooks });
}

export function downloadHooks(app: object): DownloadHooks {
  return hookRegistry.get(app) ?? {};
}

// ---- What the synchronisation screen shows -------------------------------------------------

export type ConnectionState = 'KONTROL' | 'BAĞLI' | 'HATA' | 'BAĞLI DEĞİL';

interface SyncUi {
  progress: number;
}

const uiState = new WeakMap<object, SyncUi>();

export function syncUi(app: object): SyncUi {
  let ui = uiState.get(app);
  if (!ui) {
    ui = { progress: 0 };
    uiState.set(app, ui);
  }
  return ui;
}

function elements(app: App, selector: string): HTMLElement[] {
  try {
    return Array.from(app.root().querySelectorAll<HTMLElement>(selector));
  } catch {
    // no page to show it on (tests, start-up)
    return [];
  }
}

/** The progress bar is patched in place: a whole render would restart the connection check. */
export function setProgress(app: App, value: number): void {
  const percent = Math.round(value);
  const ui = syncUi(app);
  if (ui.progress === percent) return;
  ui.progress = percent;
  for (const el of elements(app, PROGRESS_SELECTOR)) {
    el.style.width = `${percent}%`;
    el.setAttribute('aria-valuenow', String(percent));
  }
}

function setDownloadButtons(app: App, disabled: boolean): void {
  for (const el of elements(app, DOWNLOAD_BUTTON_SELECTOR)) (el as HTMLButtonElement).disabled = disabled;
}

// A screen drawn while the download ran shows every synchronisation button disabled; a failed
// download draws nothing afterwards, so the upload button would stay dead until the next render.
const SYNC_BUTTONS_SELECTOR = `${DOWNLOAD_BUTTON_SELECTOR}, [data-sync-upload]`;

function enableSyncButtons(app: App): void {
  for (const el of elements(app, SYNC_BUTTONS_SELECTOR)) (el as HTMLButtonElement).disabled = false;
}

// ---- Helpers -------------------------------------------------------------------------------

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Small values of the preference store; a failure is logged and the download stands. */
function storePref(app: App, key: string, value: unknown, what: string): boolean {
  try {
    app.prefs.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    return true;
  } catch (err) {
    log(app, `Uyarı: ${what} cihaza kaydedilemedi (${errorMessage(err)}).`);
    return false;
  }
}

function replyFailure(reply: unknown): string | null {
  if (isRecord(reply) && reply.ok === true) return null;
  const msg = isRecord(reply) && reply.msg !== undefined && reply.msg !== null ? String(reply.msg).trim() : '';
  return msg || MSG_DOWNLOAD_FAILED;
}

export function openingStockKey(day: string, terminalId: unknown): string {
  return `${OPENING_STOCK_PREFIX}${day}-${num(terminalId)}`;
}

// The vehicle report reads these fields of the opening stock and only rows with stock; the whole
// rows of a large catalogue would make one needlessly large record.
const OPENING_FIELDS = [
  'erp_id',
  'id',
  'stok_id',
  'stok_kodu',
  'urun_kodu',
  'stok_adi',
  'urun_adi',
  'ana_birim',
  'birim',
  'stok_miktari',
  'miktar',
  'depo_id',
] as const;

/** The opening stock of the rows with stock, made in slices: a copy of every row the vehicle carries. */
export async function openingStockSnapshot(
  stocks: readonly JsonRecord[],
  slicer = new Slicer(),
): Promise<JsonRecord[]> {
  const out: JsonRecord[] = [];
  await forEachSliced(
    stocks,
    (row) => {
      const qty = num(row.stok_miktari !== undefined && row.stok_miktari !== null ? row.stok_miktari : row.miktar);
      if (!(qty > 0)) return;
      const snap: JsonRecord = {};
      for (const f of OPENING_FIELDS) if (row[f] !== undefined) snap[f] = row[f];
      out.push(snap);
    },
    slicer,
  );
  return out;
}

/** Days of opening stock kept besides today's; each one holds a row per product the vehicle carries. */
export const OPENING_STOCK_KEEP_DAYS = 7;

function openingStockDay(key: string): string {
  return key.slice(OPENING_STOCK_PREFIX.length, OPENING_STOCK_PREFIX.length + 10);
}

/** Once a day, with the day's first snapshot: older days would pile up in the store, read at every start. */
async function dropOldOpeningStock(app: App, day: string): Promise<void> {
  const oldest = new Date(`${day}T00:00:00Z`);
  oldest.setUTCDate(oldest.getUTCDate() - OPENING_STOCK_KEEP_DAYS);
  const limit = oldest.toISOString().slice(0, 10);
  const stale = (key: string) => key.startsWith(OPENING_STOCK_PREFIX) && openingStockDay(key) < limit;
  if (!cacheKeys(app).some(stale)) return;
  try {
    await deleteCaches(app, stale);
  } catch (err) {
    // harmless for the data: the old days stay until the next day's first download tries again
    log(app, 'Uyarı: Eski araç açılış stokları silinemedi: ' + errorMessage(err));
  }
}

/**
 * The own depot's balance rows that would change a stock row. The ERP usually writes the depot's
 * figures into the rows already; mapping those too would copy every row of the list for nothing.
 */
export async function changingDepotBalances(
  stocks: readonly JsonRecord[],
  balances: unknown,
  depotId: number,
  slicer = new Slicer(),
): Promise<JsonRecord[]> {
  if (!Array.isArray(balances) || !(depotId > 0)) return [];
  const rows = new Map<number, JsonRecord>();
  await forEachSliced(
    stocks,
    (row) => {
      const id = stockId(row);
      if (id > 0) rows.set(id, row);
    },
    slicer,
  );
  // The last balance row of a product counts, as in the mapping itself.
  const last = new Map<number, JsonRecord>();
  await forEachSliced(
    balances as JsonRecord[],
    (b) => {
      if (isRecord(b) && readNumber(b.depo_id) === depotId) last.set(readNumber(b.stok_id), b);
    },
    slicer,
  );
  const out: JsonRecord[] = [];
  for (const [id, b] of last) {
    const row = rows.get(id);
    const qty = readNumber(b.miktar);
    if (
      row &&
      readNumber(row.stok_miktari) === qty &&
      readNumber(row.depo_miktari) === qty &&
      readNumber(row.depo_id) === depotId
    ) {
      continue;
    }
    out.push(b);
  }
  return out;
}

/** Pending depot transfers applied again by their owner, item by item. */
async function reapplyPendingTransfers(app: App): Promise<void> {
  const hook = downloadHooks(app).reapplyPendingTransfers;
  if (hook) {
    await hook();
    return;
  }
  const apply = syncEffects(app).reapplyTransfer;
  if (!apply) return;
  const items = await app.db.all('outbox');
  for (const item of items) {
    if (!String(item.type ?? '').includes('TRANSFER') || !isPending(item)) continue;
    const payload = isRecord(item.payload) ? item.payload : {};
    const header = isRecord(payload.transfer)
      ? payload.transfer
      : isRecord(payload.depo_transfer)
        ? payload.depo_transfer
        : {};
    const lines = Array.isArray(payload.kalemler) ? payload.kalemler : payload.lines;
    if (!num(header.cikis_depo_id) || !num(header.giris_depo_id) || !Array.isArray(lines) || lines.length === 0) {
      continue;
    }
    try {
      await apply(item);
    } catch (err) {
      log(app, 'Bekleyen transfer stok etkisi uygulanamadı: ' + errorMessage(err));
    }
  }
}

function balanceOf(row: JsonRecord): number {
  const v = row.mevcut_borc !== undefined && row.mevcut_borc !== null ? row.mevcut_borc : row.bakiye;
  return num(v);
}

/** Route customers first, then every customer with a balance; distinct. */
export function warmupCandidates(app: App): JsonRecord[] {
  const seen = new Set<number>();
  const out: JsonRecord[] = [];
  const add = (row: JsonRecord) => {
    const id = visitCustomerId(row);
    if (id === 0 || seen.has(id)) return;
    seen.add(id);
    out.push(row);
  };
  for (const row of app.state.routeCustomers) add(row);
  for (const row of app.state.customers) if (Math.abs(balanceOf(row)) > 0.004) add(row);
  return out;
}

function scheduleWarmup(app: App): void {
  const hooks = downloadHooks(app);
  if (!hooks.fetchDetailsBulk && !hooks.fetchDetail) return;
  const candidates = warmupCandidates(app);
  if (candidates.length === 0) return;
  app.timers.setTimeout(() => {
    const visibility = app.win?.document?.visibilityState;
    if (visibility && visibility !== 'visible') return;
    void (async () => {
      try {
        const ok = hooks.fetchDetailsBulk ? await hooks.fetchDetailsBulk(candidates.slice(0, WARMUP_BULK)) : false;
        if (ok || !hooks.fetchDetail) return;
        for (const c of candidates.slice(0, WARMUP_SINGLE)) await hooks.fetchDetail(c);
      } catch {
        // details are fetched again when a customer is opened
      }
    })();
  }, WARMUP_DELAY_MS);
}

async function quietly(step: (() => unknown) | undefined): Promise<void> {
  if (!step) return;
  try {
    await step();
  } catch {
    // optional steps report their own failures
  }
}

// ---- Reading the answer ------------------------------------------------------------------------

/** Where the bar stands at each stage; the receiving, the rows and the writes move it in between. */
const PROGRESS = { request: 12, received: 40, rows: 55, configured: 58, stored: 97 } as const;
// Half of the receiving stage is reached at this many bytes; the length of a compressed answer is not known.
const HALF_RECEIVED_BYTES = 8 * 1024 * 1024;

function answerProgress(app: App, p: DownloadProgress): void {
  if (p.phase === 'receive') {
    const share = p.bytes / (p.bytes + HALF_RECEIVED_BYTES);
    setProgress(app, PROGRESS.request + (PROGRESS.received - PROGRESS.request) * share);
  } else if (p.total > 0) {
    setProgress(app, PROGRESS.received + ((PROGRESS.rows - PROGRESS.received) * p.done) / p.total);
  }
}

/** The page worker of the download, where the answer can be read through the test host's "/proxy". */
function startWorker(app: App): WorkerLike | null {
  const win = app.win as unknown as { Worker?: new (url: string) => WorkerLike } | undefined;
  // The native HTTP bridge answers the page itself; the worker cannot reach it.
  if (!win || typeof win.Worker !== 'function' || nativeLanCapable(app.win)) return null;
  try {
    return new win.Worker(DOWNLOAD_WORKER_FILE);
  } catch {
    return null;
  }
}

/** The forwarded request of the page's transport for the download, stamped with the same identity. */
function downloadRecord(app: App, body: JsonRecord): ForwardedRequest {
  const baseUrl = normUrl(app.cfg.erpUrl);
  if (!baseUrl) throw new Error(MSG_NO_ERP_URL);
  if (!canTryNetwork(app.win)) throw new TransportError(MSG_OFFLINE);
  const auth = readAuthFields(app.prefs, () => persistentDeviceCode(app.prefs, nativeLanCapable(app.win)));
  const stamped = stampRequest('saha_veri_al', body, {}, auth);
  return {
    base_url: baseUrl,
    endpoint: ERP_ENDPOINT,
    action: 'saha_veri_al',
    method: 'POST',
    body: stamped.body,
    params: stamped.params,
  };
}

/**
 * The worker with every slice of rows it hands over taking the pool's texts as it comes, before the
 * next one: the answer's lists are never held with a copy of every text each. `lists` collects the
 * members that came so.
 */
function sharingWorker(worker: WorkerLike, pool: SharedStrings, lists: Set<string>): WorkerLike {
  let handler: WorkerLike['onmessage'] = null;
  return {
    postMessage: (message) => worker.postMessage(message),
    terminate: () => worker.terminate(),
    get onerror() {
      return worker.onerror;
    },
    set onerror(fn) {
      worker.onerror = fn;
    },
    get onmessage() {
      return handler;
    },
    set onmessage(fn) {
      handler = fn;
      worker.onmessage = fn
        ? (ev) => {
            const m = ev.data;
            if (m && m.kind === 'rows' && Array.isArray(m.rows)) {
              for (let i = 0; i < m.rows.length; i++) m.rows[i] = pool.value(m.rows[i], 1) as JsonRecord;
              lists.add(m.list);
            }
            fn(ev);
          }
        : null;
    },
  };
}

/**
 * The whole answer: read by the page worker where there is one, else by the page's transport. Its
 * lists stay in memory all day, so each repeated text is kept once.
 */
async function fetchAnswer(app: App, body: JsonRecord, slicer: Slicer): Promise<ErpReply> {
  const api = app.api;
  if (!api) throw new Error('ERP bağlantısı kurulamadı');
  const pool = new SharedStrings();
  const shared = new Set<string>();
  let reply: ErpReply | null = null;
  const worker = startWorker(app);
  if (worker) {
    try {
      reply = await downloadThroughWorker(
        sharingWorker(worker, pool, shared),
        downloadStart(downloadRecord(app, body)),
        (p) => answerProgress(app, p),
      );
    } catch (err) {
      if (!(err instanceof WorkerUnavailable)) throw err;
    }
  }
  if (!reply) {
    reply = await api.call(app.cfg.erpUrl, 'saha_veri_al', 'POST', body);
    setProgress(app, PROGRESS.rows);
  }
  // The steps below would otherwise run on in the task that took in the answer's last slice.
  await slicer.yield();
  if (isRecord(reply)) await shareAnswerStrings(reply, slicer, pool, shared);
  return reply;
}

/** The store step, the bar following the rows written into the three stores. */
async function saveWithProgress(
  app: App,
  customers: JsonRecord[],
  stocks: JsonRecord[],
  transfer: JsonRecord[],
): Promise<void> {
  const sizes: Record<string, number> = {
    customers: customers.length,
    stocks: stocks.length,
    transfer_stocks: transfer.length,
  };
  const order = ['customers', 'stocks', 'transfer_stocks'];
  const all = customers.length + stocks.length + transfer.length;
  const stop = watchStoreWrites((store, written) => {
    const at = order.indexOf(store);
    if (at < 0 || all === 0) return;
    let before = 0;
    for (let i = 0; i < at; i++) before += sizes[order[i]];
    const share = (before + Math.min(written, sizes[store])) / all;
    setProgress(
      app,
      Math.max(syncUi(app).progress, PROGRESS.configured + (PROGRESS.stored - PROGRESS.configured) * share),
    );
  });
  try {
    await saveSyncData(app, customers, stocks, transfer);
  } finally {
    stop();
  }
  setProgress(app, PROGRESS.stored);
}

// ---- The download ----------------------------------------------------------------------------

export interface DownloadCounts {
  customers: number;
  stocks: number;
  transfer: number;
}

/** Downloads and stores the terminal's working set. False when refused (busy) or failed. */
export async function syncDownload(app: App, silent = false): Promise<boolean> {
  const state = app.state;
  if (state.syncBusy) {
    if (!silent) app.toast(MSG_BUSY, 'err');
    return false;
  }
  state.syncBusy = true;
  setDownloadButtons(app, true);
  setProgress(app, PROGRESS.request);
  log(app, LOG_REQUEST);
  try {
    await downloadNow(app, silent);
    return true;
  } catch (err) {
    const message = errorMessage(err) || MSG_DOWNLOAD_FAILED;
    log(app, 'HATA: ' + message);
    if (!silent) app.toast(message, 'err');
    setProgress(app, 0);
    return false;
  } finally {
    state.syncBusy = false;
    enableSyncButtons(app);
  }
}

async function downloadNow(app: App, silent: boolean): Promise<DownloadCounts> {
  const { state, cfg } = app;
  const hooks = downloadHooks(app);
  const terminal = cfg.terminal ?? {};
  const slicer = new Slicer();
  const reply = await fetchAnswer(
    app,
    {
      personel_id: num(cfg.personelId),
      bolge_id: num(terminal.bolge_id),
      rota_id: num(terminal.rota_id),
      arac_id: num(terminal.arac_id),
      device_code: cfg.deviceCode,
      cihaz_token: cfg.terminalToken,
    },
    slicer,
  );
  const failure = replyFailure(reply);
  if (failure) throw new Error(failure);

  // Configuration; it stays applied when a later step fails.
  await mergeGibCounters(app, reply.gib_sayaclar);
  await quietly(hooks.applyQrData && (() => hooks.applyQrData?.(isRecord(reply.qr_data) ? reply.qr_data : {})));
  if (isTerminalRecord(reply.terminal)) applyTerminal(app, reply.terminal);
  await applyDownloadPolicy(app, reply);
  await slicer.pause();
  const pricing = isRecord(reply.fiyat_politikalari);
  const campaigns = isRecord(reply.kampanya_verileri);
  if (pricing) state.pricingData = normalizePricingData(reply.fiyat_politikalari);
  if (campaigns) state.campaignData = normalizeCampaignData(reply.kampanya_verileri);
  if (pricing || campaigns) {
    await saveCache(app, CACHE_KEYS.pricingData, state.pricingData, 'Fiyat sözleşmeleri');
    await saveCache(app, CACHE_KEYS.campaignData, state.campaignData, 'Kampanyalar');
  }
  hooks.invalidatePricing?.();
  setProgress(app, PROGRESS.configured);
  await slicer.yield();

  // Lists: a member counts only when it is a list; "keep the current ones" needs them loaded.
  const customersIn = Array.isArray(reply.tum_cariler)
    ? reply.tum_cariler
    : Array.isArray(reply.cariler)
      ? reply.cariler
      : null;
  let stocksIn = Array.isArray(reply.stoklar) ? (reply.stoklar as JsonRecord[]) : null;
  const freshStocks = stocksIn !== null;
  const transferIn = Array.isArray(reply.transfer_stoklar) ? (reply.transfer_stoklar as JsonRecord[]) : null;
  if (!customersIn || !stocksIn || !transferIn) await ensureLocalDataLoaded(app);
  if (!customersIn) log(app, LOG_NO_CUSTOMERS);
  if (!stocksIn) log(app, LOG_NO_STOCKS);
  if (!transferIn) log(app, LOG_NO_TRANSFER);
  const customers = (customersIn as JsonRecord[] | null) ?? state.customers;
  const stockCount = (stocksIn ?? state.stocks).length;
  const transfer = transferIn ?? state.transferStocks;
  const routePresent = Array.isArray(reply.rota_cariler);
  const routeRows = routePresent ? normalizeOwnRouteRows(reply.rota_cariler) : state.routeAssignments;
  const counts: DownloadCounts = { customers: customers.length, stocks: stockCount, transfer: transfer.length };

  // Depots and their balances.
  if (Array.isArray(reply.depolar)) {
    state.depots = reply.depolar as JsonRecord[];
    await saveCache(app, CACHE_KEYS.depots, state.depots, 'Depo listesi');
  }
  if (Array.isArray(reply.depo_bakiyeleri)) {
    state.depoBalances = reply.depo_bakiyeleri as JsonRecord[];
    await saveCache(app, CACHE_KEYS.depoBalances, state.depoBalances, 'Depo bakiyeleri');
  }
  const ownDepot = num(cfg.terminal?.depo_id) || num(reply.depo_id);
  if (ownDepot === 0) log(app, LOG_NO_DEPOT);
  if (isRecord(reply.depo_stok_bilgi)) {
    const info = reply.depo_stok_bilgi;
    const source = info.miktar_kaynagi === undefined || info.miktar_kaynagi === null ? '' : String(info.miktar_kaynagi);
    log(app, `Depo senkronu: ${source} / depo ${ownDepot} / kalem ${num(info.depo_bakiye_kalem_sayisi)}`);
  }

  // Kept stock rows already hold the depot figures and the reservations; only fresh ones are mapped.
  const salesStocks = stocksIn
    ? warehouseStockSyncRows(
        stocksIn,
        await changingDepotBalances(stocksIn, state.depoBalances, ownDepot, slicer),
        ownDepot,
      )
    : state.stocks;
  await slicer.yield();
  // The rows the depot figures replaced by copies need not stay alive through the rest of the download.
  stocksIn = null;
  if (freshStocks) reply.stoklar = undefined;
  const openingKey = openingStockKey(today(app.clock.now()), cfg.terminal?.id);
  let opening: JsonRecord[] | null = null;
  if (getCache(app, openingKey) === undefined) opening = await openingStockSnapshot(salesStocks, slicer);
  await slicer.yield();

  await saveWithProgress(app, customers, salesStocks, transfer);
  await slicer.yield();
  await reapplyPendingTransfers(app);
  const details = reply.cari_detaylar ?? reply.customer_details;
  const openDocs = reply.acik_evraklar ?? reply.acik_faturalar;
  if (details !== undefined || openDocs !== undefined) {
    await quietly(hooks.cacheCustomerDetails && (() => hooks.cacheCustomerDetails?.(details, openDocs)));
  }
  if (opening && (await saveCache(app, openingKey, opening, 'Araç açılış stoğu'))) {
    await dropOldOpeningStock(app, today(app.clock.now()));
  }
  await quietly(hooks.downloadPrintDesigns);
  await slicer.yield();

  await applyRoute(app, routePresent, routeRows);

  storePref(app, 'lastSync', new Date(app.clock.now()).toISOString(), 'Son senkron zamanı');
  setProgress(app, 100);
  log(app, `Tamamlandı: ${counts.customers} cari, ${counts.stocks} satış stoğu, ${counts.transfer} transfer kartı.`);
  if (!silent) {
    app.toast(`Senkron: ${counts.customers} cari / ${counts.stocks} satış stoğu / ${counts.transfer} transfer`, 'ok');
  }

  if (hooks.checkVehicleEirsaliye) void quietly(hooks.checkVehicleEirsaliye);
  scheduleWarmup(app);
  app.timers.setTimeout(() => app.render(), RERENDER_DELAY_MS);
  return counts;
}

/** Route assignments from the answer (stored), or the stored ones merged again with the new master data. */
async function applyRoute(app: App, present: boolean, routeRows: JsonRecord[]): Promise<void> {
  const state = app.state;
  if (!present && routeRows.length === 0) return;
  // A large route's merge copies thousands of customer rows: built in slices, the page's thread given back.
  const sources = { customers: state.customers, manualRouteVisits: state.manualRouteVisits };
  const slicer = new Slicer();
  await slicer.yield();
  const plan = await buildRoutePlanSliced(sources, routeRows, state.routeDay, app.clock.now(), slicer);
  state.routeAssignments = plan.assignments;
  state.routeDay = plan.day;
  state.routeCustomers = plan.customers;
  if (present) {
    await slicer.yield();
    // The answer's route replaces the stored one; a delayed write of the old rows must not follow.
    cancelRouteAssignmentsPersist(app);
    await saveCache(app, CACHE_KEYS.routeAssignments, plan.assignments, 'Rota listesi');
    storePref(app, 'lastRouteCount', String(plan.customers.length), 'Rota sayısı');
  } else {
    log(app, LOG_NO_ROUTE);
  }
}
