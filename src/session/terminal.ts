// Pairing with an ERP terminal, the terminal record and its refresh, unpairing.

import type { ErpReply, JsonRecord } from '../link/contracts';
import { isRecord, normalizeRouteDay } from '../link/records';
import { normUrl, pickField, terminalDeviceCode } from '../link/text';
import { persistentDeviceCode } from '../shell/helpers';
import type { StartupSteps } from '../shell/ports';
import type { App } from '../shell/types';
import { clearPairingCopy, restorePairingCopy, savePairingCopy } from './pairing-copy';

export const MSG_NO_ERP_URL = 'ERP adresini girin';
export const MSG_NO_PAIRING_CODE = 'Eşleşme kodunu girin';
export const MSG_PAIRING_FAILED = 'Eşleştirme başarısız';
export const MSG_PAIRED = 'Terminal eşleştirildi';
export const MSG_TERMINAL_INFO_FAILED = 'Terminal bilgisi alınamadı';
export const MSG_TERMINAL_REFRESHED = 'Terminal ayarları ERP’den yenilendi';
export const MSG_UNPAIRED = 'Bu cihazdaki eşleşme temizlendi. ERP terminal ekranından gerekirse yeni kod üretin.';
export const MSG_NO_TRANSPORT = 'ERP bağlantısı kurulamadı';

export const DEVICE_NAME_ANDROID = 'ZELTI Saha Android';
export const DEVICE_NAME_PC = 'ZelTi Saha Windows Test';

function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err ?? '');
}

function replyMessage(reply: unknown, fallback: string): string {
  const msg = isRecord(reply) && reply.msg !== undefined && reply.msg !== null ? String(reply.msg).trim() : '';
  return msg || fallback;
}

function setPref(app: App, key: string, value: string): void {
  try {
    app.prefs.set(key, value);
  } catch {
    // the value holds for this run; a later pairing or refresh writes it again
  }
}

function removePref(app: App, key: string): void {
  try {
    app.prefs.remove(key);
  } catch {
    // nothing more can be done with a store that refuses
  }
}

/** A terminal record the application can work with: it names its id. */
export function isTerminalRecord(v: unknown): v is JsonRecord {
  return isRecord(v) && v.id !== undefined && v.id !== null && String(v.id).trim() !== '';
}

// ---- Document counters --------------------------------------------------------------

/** What the session asks of the document numbering: raising its GİB counters to the ERP's. */
export interface GibCounterSink {
  applyGibCounters(counters: unknown): Promise<unknown>;
}

// Installed by the start-up with the application's one numbering object, which queues the merges
// with its reservations so the two never interleave their read-then-write of a counter.
const counterSinks = new WeakMap<App, GibCounterSink>();

export function setGibCounterSink(app: App, sink: GibCounterSink): void {
  counterSinks.set(app, sink);
}

/** Raises the local e-document counters to the ERP's; a failure leaves them as they are. */
export async function mergeGibCounters(app: App, counters: unknown): Promise<void> {
  if (counters === undefined || counters === null) return;
  const sink = counterSinks.get(app);
  // Without a numbering there are no local counters to raise; the next answer brings them again.
  if (!sink) return;
  try {
    await sink.applyGibCounters(counters);
  } catch {
    // the next answer with counters tries again; the reservation never goes below its own copies
  }
}

// ---- The terminal record ------------------------------------------------------------

/** Route days as the route screen reads them: { gun, cnt } with canonical day names. */
export function terminalRouteDays(gunler: unknown): JsonRecord[] {
  if (!Array.isArray(gunler)) return [];
  const out: JsonRecord[] = [];
  for (const el of gunler) {
    const gun = normalizeRouteDay(isRecord(el) ? el.gun : el);
    if (!gun) continue;
    const cnt = isRecord(el) ? Number(el.cnt) : 0;
    out.push({ gun, cnt: Number.isFinite(cnt) ? cnt : 0 });
  }
  return out;
}

/**
 * Takes a terminal record from the ERP: the device code it names (else ours), a non-empty token,
 * the region, the route days and the e-document counters. A record without `id` is ignored.
 */
export function applyTerminal(app: App, record: unknown, token = ''): boolean {
  if (!isTerminalRecord(record)) return false;
  const cfg = app.cfg;
  const named = terminalDeviceCode(record);
  const deviceCode = named || cfg.deviceCode || persistentDeviceCode(app.prefs, !!app.win?.ZeltiHttp);
  cfg.deviceCode = deviceCode;
  cfg.terminal = { ...record, device_code: deviceCode };
  const newToken = String(token ?? '').trim();
  if (newToken) cfg.terminalToken = newToken;
  const regionId = Number(record.bolge_id);
  cfg.regionId = Number.isFinite(regionId) ? regionId : 0;
  cfg.regionName = record.bolge_adi === undefined || record.bolge_adi === null ? '' : String(record.bolge_adi);
  setPref(app, 'sahaDeviceCode', deviceCode);
  setPref(app, 'deviceCode', deviceCode);
  setPref(app, 'terminalData', JSON.stringify(cfg.terminal));
  setPref(app, 'terminalToken', cfg.terminalToken);
  setPref(app, 'regionId', String(cfg.regionId));
  setPref(app, 'regionName', cfg.regionName);
  app.state.routeDays = terminalRouteDays(record.gunler);
  void savePairingCopy(app);
  if (record.gib_sayaclar !== undefined && record.gib_sayaclar !== null) {
    void mergeGibCounters(app, record.gib_sayaclar);
  }
  return true;
}

// ---- Pairing --------------------------------------------------------------------------

const pairingRuns = new WeakMap<App, Promise<boolean>>();

/**
 * Pairs this device with the terminal whose code the ERP's terminal screen generated. Nothing
 * stored changes unless the ERP answers with a terminal record.
 */
export function pairTerminal(app: App, erpUrl: string, code: string): Promise<boolean> {
  // A second tap while the first request runs would spend the one-time code twice.
  const running = pairingRuns.get(app);
  if (running) return running;
  const run = pairNow(app, erpUrl, code).finally(() => pairingRuns.delete(app));
  pairingRuns.set(app, run);
  return run;
}

async function pairNow(app: App, erpUrl: string, code: string): Promise<boolean> {
  const url = normUrl(erpUrl);
  if (!url) {
    app.toast(MSG_NO_ERP_URL, 'err');
    return false;
  }
  const pairingCode = String(code ?? '').trim();
  if (!pairingCode) {
    app.toast(MSG_NO_PAIRING_CODE, 'err');
    return false;
  }
  let reply: ErpReply;
  try {
    if (!app.api) throw new Error(MSG_NO_TRANSPORT);
    reply = await app.api.call(url, 'saha_terminal_eslestir', 'POST', {
      eslesme_kodu: pairingCode,
      device_code: app.cfg.deviceCode,
      device_name: app.win?.ZeltiHttp ? DEVICE_NAME_ANDROID : DEVICE_NAME_PC,
    });
    if (reply?.ok !== true) throw new Error(replyMessage(reply, MSG_PAIRING_FAILED));
    // An accepted answer without a terminal would leave the device unpaired while saying it is paired.
    if (!isTerminalRecord(reply.terminal)) throw new Error(replyMessage(null, MSG_PAIRING_FAILED));
  } catch (err) {
    app.toast(errorMessage(err) || MSG_PAIRING_FAILED, 'err');
    return false;
  }
  app.cfg.erpUrl = url;
  setPref(app, 'erpUrl', url);
  applyTerminal(app, reply.terminal, pickField(reply, 'cihaz_token').trim());
  app.toast(MSG_PAIRED, 'ok');
  app.render();
  return true;
}

// ---- Refresh and unpairing ----------------------------------------------------------------

/** Fetches the terminal record again; true when it was refreshed. Policy and modules stay. */
export async function refreshTerminalConfig(app: App, silent = false): Promise<boolean> {
  const cfg = app.cfg;
  if (!cfg.erpUrl || !cfg.terminalToken) return false;
  try {
    if (!app.api) throw new Error(MSG_NO_TRANSPORT);
    const reply = await app.api.call(cfg.erpUrl, 'saha_terminal_bilgi', 'GET', null, {
      device_code: cfg.deviceCode,
      cihaz_token: cfg.terminalToken,
    });
    if (reply?.ok !== true) throw new Error(replyMessage(reply, MSG_TERMINAL_INFO_FAILED));
    applyTerminal(app, reply.terminal);
    if (reply.gib_sayaclar !== undefined && reply.gib_sayaclar !== null) {
      await mergeGibCounters(app, reply.gib_sayaclar);
    }
    if (!silent) app.toast(MSG_TERMINAL_REFRESHED, 'ok');
    return true;
  } catch (err) {
    if (!silent) app.toast(errorMessage(err) || MSG_TERMINAL_INFO_FAILED, 'err');
    return false;
  }
}

/** The settings button "ERP'den Ayarları Yenile": loud, and the screen is drawn again on success. */
export async function refreshTerminalFromSettings(app: App): Promise<boolean> {
  const ok = await refreshTerminalConfig(app, false);
  if (ok) app.render();
  return ok;
}

export const MSG_DEMO_UNPAIR = 'Demo modunda cihazın terminal eşleşmesi değiştirilemez.';

/** "Eşleşmeyi Sıfırla": the device code, the ERP address, the session and all data stay. */
export async function unpairTerminal(app: App): Promise<void> {
  // A demo session shows the demo terminal; the device's own pairing is not its to drop.
  if (app.state.demoMode) {
    app.toast(MSG_DEMO_UNPAIR, 'err');
    return;
  }
  app.cfg.terminal = null;
  app.cfg.terminalToken = '';
  removePref(app, 'terminalData');
  removePref(app, 'terminalToken');
  app.render();
  // Until the copy is cleared, a restart would bring the pairing back; a failure is reported there.
  if (await clearPairingCopy(app)) app.toast(MSG_UNPAIRED, 'ok');
}

/** The silent start-up refresh and the pairing copy restored once the store is open. */
export function terminalStartup(app: App): Pick<StartupSteps, 'refreshTerminal' | 'afterStoreOpen'> {
  return {
    refreshTerminal: () => refreshTerminalConfig(app, true),
    afterStoreOpen: () => restorePairingCopy(app),
  };
}
