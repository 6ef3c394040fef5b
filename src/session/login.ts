// The online login with its offline fall-back, the automatic synchronisation after it, and logout.
import { warehouseStockSyncRows } from '../catalog/stock';
import { normalizeRouteRows, sortByRouteOrder } from '../customers/route';
import type { ErpReply, JsonRecord } from '../link/contracts';
import { CACHE_KEYS, saveCache } from '../link/lists';
import { cancelRouteAssignmentsPersist, ensureLocalDataLoaded, markLocalDataLoaded } from '../link/localdata';
import { EVERY_DAY, isRecord } from '../link/records';
import { normUrl, pickField, trDayName } from '../link/text';
import { isPaired } from '../shell/login-view';
import type { App } from '../shell/types';
import { leaveDemo } from './demo';
import { livePosition } from './live-position';
import {
  currentSession,
  enterHome,
  errorMessage,
  isLoginBusy,
  MSG_LOGGING_IN,
  nextSession,
  removePref,
  setLoginBusy,
  setLoginMsg,
  setPref,
} from './login-state';
import { cacheOfflineLogin, DEFAULT_USER_NAME, tryOfflineLogin } from './offline';
import { applyLoginPolicy } from './policy-store';
import { qrDataStep, saveSyncData, syncDownload, syncUpload } from './sync-port';
import { applyTerminal, isTerminalRecord } from './terminal';

export const MSG_NO_ERP_URL = 'Önce Ayarlar bölümünden ERP adresini tanımlayın';
export const MSG_NOT_PAIRED = 'Önce Ayarlar bölümünden saha terminalini eşleştirin';
export const MSG_NO_PIN = 'Personel PIN girin';
export const MSG_LOGIN_FAILED = 'Giriş başarısız';
export const MSG_AUTO_SYNC = 'Otomatik senkronizasyon başlatıldı…';
export const MSG_NO_NETWORK = 'Bağlantı yok. Yerel verilerle offline çalışılıyor.';
export const DEVICE_NAME_ANDROID = 'ZELTI-SAHA-ANDROID';
export const DEVICE_NAME_PC = 'ZELTI-SAHA-PC-TEST';
export const AUTO_SYNC_DELAY_MS = 2200;
export const LOCAL_TOKEN = 'LOCAL';

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The route of this login: rows without a day stay out of it (the offline rebuild counts them). */
async function applyLoginRoute(app: App, reply: JsonRecord): Promise<void> {
  const state = app.state;
  const rows = normalizeRouteRows(reply.rota_cariler).filter((r) => String(r.gun ?? '') !== '');
  state.routeAssignments = rows;
  cancelRouteAssignmentsPersist(app);
  await saveCache(app, CACHE_KEYS.routeAssignments, rows, 'Rota listesi');
  if (rows.length === 0) {
    // An empty route today: yesterday's count must not stand as today's visits.
    state.routeCustomers = [];
    setPref(app, 'lastRouteCount', '0');
    return;
  }
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(String(r.gun), (counts.get(String(r.gun)) ?? 0) + 1);
  const names = [...counts.keys()];
  const todayName = trDayName(app.clock.now());
  const day = names.includes(todayName) ? todayName : names.includes(EVERY_DAY) ? EVERY_DAY : names[0];
  state.routeDays = [...counts].map(([gun, cnt]) => ({ gun, cnt }));
  state.routeDay = day;
  state.routeCustomers = sortByRouteOrder(rows.filter((r) => r.gun === day || r.gun === EVERY_DAY));
  setPref(app, 'lastRouteCount', String(state.routeCustomers.length));
}

/** Master data the login answer carried is saved as a download saves it; else the stored data is loaded. */
async function applyLoginMasterData(app: App, reply: JsonRecord): Promise<void> {
  const { state, cfg } = app;
  const customersIn = Array.isArray(reply.tum_cariler) ? (reply.tum_cariler as JsonRecord[]) : null;
  const stocksIn = Array.isArray(reply.stoklar) ? (reply.stoklar as JsonRecord[]) : null;
  const transferIn = Array.isArray(reply.transfer_stoklar) ? (reply.transfer_stoklar as JsonRecord[]) : null;
  if (!customersIn && !stocksIn && !transferIn) {
    await ensureLocalDataLoaded(app);
    return;
  }
  // A list the answer lacks keeps the stored rows, so those must be in memory first.
  if (!customersIn || !stocksIn || !transferIn) await ensureLocalDataLoaded(app);
  const ownDepot = num(cfg.terminal?.depo_id) || num(reply.depo_id);
  const sales = stocksIn ? warehouseStockSyncRows(stocksIn, state.depoBalances, ownDepot) : state.stocks;
  await saveSyncData(app, customersIn ?? state.customers, sales, transferIn ?? state.transferStocks);
  markLocalDataLoaded(app);
  if (state.outbox.length === 0) {
    try {
      state.outbox = await app.db.all('outbox');
    } catch {
      // read again 250 ms after the next start, or by the next upload
    }
  }
}

/** Everything an accepted login answer brings, in order. */
async function applyLoginReply(app: App, reply: ErpReply, erpUrl: string): Promise<void> {
  const { state, cfg } = app;
  if (isTerminalRecord(reply.terminal)) applyTerminal(app, reply.terminal);

  cfg.erpUrl = erpUrl;
  cfg.token = pickField(reply, 'token').trim() || LOCAL_TOKEN;
  cfg.personelId = num(reply.personel_id);
  cfg.userDisplay =
    pickField(reply, 'ad_soyad').trim() || pickField(cfg.terminal, 'personel_adi').trim() || DEFAULT_USER_NAME;
  setPref(app, 'erpUrl', cfg.erpUrl);
  setPref(app, 'token', cfg.token);
  setPref(app, 'personelId', String(cfg.personelId));
  setPref(app, 'userDisplay', cfg.userDisplay);

  await applyLoginRoute(app, reply);
  await applyLoginPolicy(app, reply);
  const qr = qrDataStep(app);
  if (qr) {
    try {
      await qr(isRecord(reply.qr_data) ? reply.qr_data : {});
    } catch {
      // the add-on keeps its last data
    }
  }
  if (Array.isArray(reply.depolar)) {
    state.depots = reply.depolar as JsonRecord[];
    await saveCache(app, CACHE_KEYS.depots, state.depots, 'Depo listesi');
  }
  if (Array.isArray(reply.depo_bakiyeleri)) {
    state.depoBalances = reply.depo_bakiyeleri as JsonRecord[];
    await saveCache(app, CACHE_KEYS.depoBalances, state.depoBalances, 'Depo bakiyeleri');
  }
  await applyLoginMasterData(app, reply);

  state.user = { id: cfg.personelId, name: cfg.userDisplay };
  state.demoMode = false;
}

/** Why the login cannot even be tried; null when it can. */
function precheck(app: App, erpUrl: string, pin: string): string | null {
  if (!erpUrl) return MSG_NO_ERP_URL;
  if (!isPaired(app.cfg.terminal)) return MSG_NOT_PAIRED;
  if (!pin) return MSG_NO_PIN;
  return null;
}

/** "Giriş Yap": true when a session (online or offline) was opened. */
export async function login(app: App): Promise<boolean> {
  if (isLoginBusy(app)) return false;
  // A real session never runs on the demo's data or database.
  leaveDemo(app);
  const { state, cfg } = app;
  const erpUrl = normUrl(cfg.erpUrl);
  const pin = String(state.pin ?? '').trim();
  const refusal = precheck(app, erpUrl, pin);
  if (refusal) {
    setLoginMsg(app, refusal, false);
    return false;
  }

  setLoginBusy(app, true);
  setLoginMsg(app, MSG_LOGGING_IN, true);
  app.render();

  // Once the ERP has answered, whatever fails afterwards (a refusal, a local database error) is not
  // a reason to open an offline session as whoever logged in last.
  let answered = false;
  try {
    if (!app.api) throw new Error('ERP bağlantısı kurulamadı');
    const reply = await app.api.call(erpUrl, 'saha_personel_giris', 'POST', {
      sifre: pin,
      device_code: cfg.deviceCode,
      cihaz_token: cfg.terminalToken,
      cihaz_adi: app.win?.ZeltiHttp ? DEVICE_NAME_ANDROID : DEVICE_NAME_PC,
    });
    answered = true;
    if (reply?.ok !== true) {
      const msg = isRecord(reply) && reply.msg !== undefined && reply.msg !== null ? String(reply.msg).trim() : '';
      throw new Error(msg || MSG_LOGIN_FAILED);
    }
    await applyLoginReply(app, reply, erpUrl);
  } catch (err) {
    if (!state.user) {
      // A half-applied answer must not leave a session token behind without a session.
      cfg.token = '';
      removePref(app, 'token');
    }
    let opened = false;
    if (!answered) {
      try {
        opened = await tryOfflineLogin(app, pin, err);
      } catch {
        opened = false;
      }
    }
    if (opened) {
      nextSession(app);
      return true;
    }
    setLoginBusy(app, false);
    setLoginMsg(app, errorMessage(err) || MSG_LOGIN_FAILED, false);
    app.render();
    return false;
  }

  const session = nextSession(app);
  enterHome(app);
  // Hashing the PIN takes a moment on purpose; it runs after home is on screen.
  void cacheOfflineLogin(app, pin);
  app.timers.setTimeout(() => {
    if (currentSession(app) !== session) return;
    void autoSyncAfterLogin(app);
  }, AUTO_SYNC_DELAY_MS);
  return true;
}

/** A silent upload, then a silent download; failures of either are ignored. */
export async function autoSyncAfterLogin(app: App): Promise<void> {
  if (app.state.demoMode || !app.state.user) return;
  if (!app.canTryNetwork()) {
    app.toast(MSG_NO_NETWORK, 'err');
    return;
  }
  app.toast(MSG_AUTO_SYNC, 'ok');
  try {
    await syncUpload(app, true);
  } catch {
    // the items stay pending
  }
  try {
    await syncDownload(app, true);
  } catch {
    // the stored data stays
  }
}

/** "Oturumu Kapat": the offline record, the pairing and all local data stay. */
export function logout(app: App): void {
  const { state, cfg } = app;
  nextSession(app);
  // The demo's terminal, lists and database lived in memory only; the device's own come back.
  leaveDemo(app);
  for (const key of ['token', 'personelId', 'userDisplay']) removePref(app, key);
  cfg.token = '';
  cfg.personelId = 0;
  cfg.userDisplay = '';
  state.user = null;
  state.pin = '';
  setLoginBusy(app, false);
  setLoginMsg(app, '', false);
  try {
    livePosition.of(app).stopLivePosition();
  } catch {
    // the position module reports its own failures
  }
  state.screen = 'login';
  app.render();
  app.armBackGuard();
}
