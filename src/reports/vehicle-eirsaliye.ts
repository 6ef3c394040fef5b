// The morning vehicle e-waybill: one per terminal and day, numbered once in the terminal's e-İrsaliye
// series, printed in two copies (the paper travels with the goods) and only then sent to the ERP, once.
// The record lives in the device database's `meta` store, which the local reset keeps, and is written
// after every step, so an interruption never numbers, prints or sends a step twice.

import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { getMeta, putMeta } from '../link/lists';
import { idValue, isRecord, type OutboxItem } from '../link/records';
import { today, uuid4 } from '../link/text';
import { appPrinter, cachedPrintDesign, printBridge } from '../printing/app-print';
import { readBridgeAnswer } from '../printing/dispatch';
import type { Surface } from '../printing/receipt/surface';
import type { PrintDoc } from '../printing/types';
import { appNumbering } from '../sales/numbering';
import type { App } from '../shell/types';
import type { DownloadHooks } from '../sync/download';
import type { SyncEffects } from '../sync/effects';
import { errorMessage, isPending, recordOutcome, reloadOutbox, writeTransaction } from '../sync/outbox';
import {
  adoptedRecord,
  copiesPrinted,
  newRecord,
  positiveRows,
  recordFromPayload,
  sendPayload,
  syncedRecord,
  type VehicleEirsaliye,
  vehiclePrintData,
} from './vehicle-record';
import { currentVehicleReport, loadVehicleReport, vehicleOwner } from './vehicle-report';

export const VEHICLE_KEY_PREFIX = 'vehicleEirsaliyeR3253-';
export const VEHICLE_TYPE = 'ARAC_EIRSALIYE';
export const VEHICLE_ACTION = 'saha_arac_acilis_irsaliye_olustur';
/** Pause between two copies, so the printer's buffer takes the second one whole. */
export const COPY_PAUSE_MS = 350;
/** One name across the tabs of a profile: only one of them makes or reprints the day's e-waybill. */
export const VEHICLE_LOCK = 'zelti-arac-eirsaliye';

export const MSG_PAIRING = 'Araç/terminal/depo eşleştirmesi tamamlanmalı';
export const MSG_BUSY = 'Araç e-İrsaliye işlemi devam ediyor.';
export const MSG_NO_STOCK = 'Araç deposunda e-İrsaliyeye yazılacak pozitif stok yok.';
export const MSG_NO_PRINTER =
  'Gerçek Bluetooth yazıcı bulunamadı. ERP’ye gönderilmedi; iki nüsha basıldıktan sonra tekrar deneyin.';
export const MSG_PRINTED = 'Araç e-İrsaliyesi 2 nüsha yazdırıldı';
export const MSG_NO_ERP = 'ERP adresi yok; e-İrsaliye basıldı ve cihazda bekliyor.';
export const MSG_ALREADY = 'Araç e-İrsaliyesi iki nüsha basıldı ve ERP kaydı mevcut.';
export const MSG_QUEUED = 'İki nüsha basıldı. ERP bağlantısı yok; e-İrsaliye bekleyen işlemlere alındı.';
export const MSG_SEND_FAILED = 'Araç e-İrsaliyesi ERP’ye aktarılamadı';
export const MSG_SENT = 'Araç e-İrsaliyesi ERP’ye gönderildi.';
export const MSG_NONE = 'Bugüne ait araç e-İrsaliyesi bulunamadı.';
export const MSG_REPRINT_NO_PRINTER = 'Bluetooth yazıcı bulunamadı; e-İrsaliye önizlemesi açıldı.';
export const MSG_OFFLINE = 'OFFLINE';
export const MSG_NOT_PRINTED = 'İki nüsha basılmadan araç e-İrsaliyesi ERP’ye gönderilmez.';

export function reprintedMessage(copies: number): string {
  return `Araç e-İrsaliyesi ${copies} nüsha tekrar yazdırıldı. ERP’ye yeniden gönderilmedi.`;
}

// ---- Cross-tab lock ------------------------------------------------------------------------

/** What the e-waybill needs of the Web Locks API: a lock taken only when free. */
export interface VehicleLocks {
  request<T>(
    name: string,
    options: { mode: 'exclusive'; ifAvailable: true },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

const lockSources = new WeakMap<App, () => VehicleLocks | null | undefined>();

/** Puts another lock manager in place of the page's (tests: two tabs over one database). */
export function setVehicleLocks(app: App, source: () => VehicleLocks | null | undefined): void {
  lockSources.set(app, source);
}

function locksOf(app: App): VehicleLocks | null {
  try {
    const own = lockSources.get(app);
    if (own) return own() ?? null;
    const locks = (app.win as { navigator?: { locks?: VehicleLocks } }).navigator?.locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

const TAKEN = Symbol('taken');

/**
 * Runs `task` while this tab holds the e-waybill lock; `TAKEN` when another tab holds it. Without a lock
 * manager (an older web view) the tab's busy flag is all there is.
 */
async function whileHolding<T>(app: App, task: () => Promise<T>): Promise<T | typeof TAKEN> {
  const locks = locksOf(app);
  if (!locks) return task();
  let started = false;
  try {
    return await locks.request(VEHICLE_LOCK, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (!lock) return TAKEN;
      started = true;
      return task();
    });
  } catch (err) {
    if (started) throw err;
    // the lock manager refused before running anything (an opaque origin); the busy flag still holds
    return task();
  }
}

// ---- The stored record ---------------------------------------------------------------------

function day(app: App): string {
  return today(app.clock.now());
}

function nowIso(app: App): string {
  return new Date(app.clock.now()).toISOString();
}

/** `vehicleEirsaliyeR3253-<terminal id>-<day>`; 0 for a device without a terminal. */
export function vehicleKey(terminalId: unknown, d: string): string {
  return `${VEHICLE_KEY_PREFIX}${idValue(terminalId)}-${d}`;
}

function terminalId(app: App): number {
  return idValue(app.cfg.terminal?.id);
}

/** The day's record as stored (read from the database, so another tab's write is seen). */
export async function vehicleLocal(app: App, d = day(app)): Promise<VehicleEirsaliye | null> {
  const rec = await getMeta<unknown>(app.db, vehicleKey(terminalId(app), d));
  return isRecord(rec) ? (rec as VehicleEirsaliye) : null;
}

/** Stores a record under its own day and makes today's the current one; a record without a day is not stored. */
export async function vehicleSave(app: App, rec: VehicleEirsaliye): Promise<VehicleEirsaliye> {
  if (!rec.gun) return rec;
  await putMeta(app.db, vehicleKey(rec.terminal_id || terminalId(app), rec.gun), rec, app.clock.now());
  if (rec.gun === day(app)) app.state.vehicleEirsaliye = rec;
  return rec;
}

function redraw(app: App): void {
  if (app.state.screen === 'reports') app.render();
}

function sleep(app: App, ms: number): Promise<void> {
  return new Promise((resolve) => app.timers.setTimeout(resolve, ms));
}

/** Terminal, vehicle and depot are all known. */
function paired(app: App): boolean {
  const o = vehicleOwner(app);
  return o.terminal_id > 0 && o.depo_id > 0 && o.arac_id > 0;
}

/** The e-waybill the ERP reported for today (in the state or inside its report), when it has a number. */
function erpReported(app: App): JsonRecord | null {
  const d = day(app);
  const candidates = [app.state.vehicleEirsaliye, currentVehicleReport(app).eirsaliye];
  for (const c of candidates) {
    if (!isRecord(c) || !String(c.belge_no ?? '').trim()) continue;
    const cday = String(c.gun ?? '');
    if (!cday || cday === d) return c;
  }
  return null;
}

function adopt(app: App, erp: JsonRecord, printed: boolean): Promise<VehicleEirsaliye> {
  return vehicleSave(
    app,
    adoptedRecord(erp, {
      owner: vehicleOwner(app),
      day: day(app),
      now: app.clock.now(),
      stoklar: currentVehicleReport(app).stoklar,
      printed,
      newUuid: uuid4,
    }),
  );
}

// ---- Steps ---------------------------------------------------------------------------------

/**
 * Today's record, numbered: the stored one when it has its number, else a new one from the depot's
 * positive stock with the next e-İrsaliye number of the terminal's series. Nothing is reserved without stock.
 */
export async function prepareVehicleEirsaliye(app: App): Promise<VehicleEirsaliye> {
  const d = day(app);
  const stored = await vehicleLocal(app, d);
  if (stored?.belge_no) {
    app.state.vehicleEirsaliye = stored;
    return stored;
  }
  const goods = positiveRows(currentVehicleReport(app).stoklar);
  if (goods.length === 0) throw new Error(MSG_NO_STOCK);
  const { number } = await appNumbering(app).reserveGibDocumentNumber('EIRSALIYE', null, d);
  const uuid = uuid4();
  return vehicleSave(
    app,
    newRecord({ uuid, number, day: d, now: app.clock.now(), owner: vehicleOwner(app), stoklar: goods }),
  );
}

function printContext(app: App) {
  const design = cachedPrintDesign(app);
  return {
    company: design.company,
    logoData: design.logoData,
    userName: app.cfg.userDisplay || app.cfg.userName,
    terminalPlate: String(app.cfg.terminal?.plaka ?? ''),
    now: app.clock.now(),
  };
}

/** The printed e-waybill of a record (the receipt engine's input). */
export function vehiclePrintDoc(app: App, rec: VehicleEirsaliye): PrintDoc {
  return vehiclePrintData(rec, printContext(app)) as PrintDoc;
}

async function drawn(app: App, rec: VehicleEirsaliye): Promise<{ doc: PrintDoc; image: Surface }> {
  const doc = vehiclePrintDoc(app, rec);
  return { doc, image: await appPrinter(app)._r3250ReceiptBitmap(doc) };
}

/**
 * The printer bridge and the print job of the drawn e-waybill; without a bridge the preview opens with
 * the notice and nothing comes back.
 */
async function printerOrPreview(
  app: App,
  rec: VehicleEirsaliye,
  notice: string,
): Promise<{ bridge: { print(json: string): unknown }; job: string } | null> {
  const { doc, image } = await drawn(app, rec);
  const printer = appPrinter(app);
  const bridge = printBridge(app);
  if (!bridge || typeof bridge.print !== 'function') {
    printer._r3250OpenBitmapPreview(image, doc);
    app.toast(notice, 'err');
    return null;
  }
  return { bridge: bridge as { print(json: string): unknown }, job: printer.imageJob(image) };
}

/** One copy to the bridge; an error names the copy. */
function printCopy(bridge: { print(json: string): unknown }, job: string, label: string): void {
  let answer: { ok: boolean; msg: string };
  try {
    answer = readBridgeAnswer(bridge.print(job));
  } catch (err) {
    answer = { ok: false, msg: errorMessage(err) };
  }
  if (!answer.ok) throw new Error(label + answer.msg);
}

/**
 * Prints the copies still missing of the two; the record is stored after every copy, so a failure on the
 * second leaves 1 and the next attempt prints only the second. Without a printer the preview opens and
 * false comes back: nothing may be sent before both copies are on paper.
 */
export async function printVehicleEirsaliye(app: App, input?: VehicleEirsaliye): Promise<boolean> {
  let rec = input ?? (await vehicleLocal(app));
  if (!rec?.belge_no) throw new Error(MSG_NONE);
  const out = await printerOrPreview(app, rec, MSG_NO_PRINTER);
  if (!out) return false;
  const { bridge, job } = out;
  for (let i = copiesPrinted(rec) + 1; i <= 2; i++) {
    printCopy(bridge, job, `${i}. nüsha yazdırılamadı: `);
    const at = nowIso(app);
    rec = await vehicleSave(app, { ...rec, printed_copies: i, print_copies: i, last_print_at: at });
    await sleep(app, COPY_PAUSE_MS);
  }
  rec = await vehicleSave(app, {
    ...rec,
    printed: true,
    printed_at: rec.printed_at || nowIso(app),
    printed_copies: 2,
    print_copies: 2,
  });
  app.toast(MSG_PRINTED, 'ok');
  return true;
}

/** The client the first attempt uses: none at all without a network path. */
function sendingClient(app: App): ErpClient | undefined {
  if (!app.api) return undefined;
  if (app.canTryNetwork()) return app.api;
  const offline = () => Promise.reject(new Error(MSG_OFFLINE));
  return { call: offline, callEndpoint: offline };
}

/** Marks the day's record of a payload as held by the ERP (the first send and the upload). */
export async function markVehicleEirsaliyeSynced(
  app: App,
  payload: JsonRecord,
  answer: ErpReply | JsonRecord,
): Promise<VehicleEirsaliye> {
  const d = String(payload.gun ?? '') || day(app);
  const stored = await vehicleLocal(app, d);
  const base = stored ?? recordFromPayload({ ...payload, gun: d }, app.clock.now());
  return vehicleSave(app, syncedRecord(base, answer as JsonRecord, app.clock.now()));
}

/**
 * Sends a printed record once. A failure queues it as "ARAC_EIRSALIYE" with the error, for the upload;
 * the ERP's answer is returned on success, null when it was queued.
 */
export async function sendVehicleEirsaliye(app: App, input?: VehicleEirsaliye): Promise<ErpReply | null> {
  const rec = input ?? (await vehicleLocal(app));
  if (!rec?.belge_no) throw new Error(MSG_NONE);
  if (!rec.printed || copiesPrinted(rec) < 2) throw new Error(MSG_NOT_PRINTED);
  const localUuid = `VEH-${rec.local_uuid}`;
  const outcome = await writeTransaction(
    { db: app.db, api: sendingClient(app), erpUrl: app.cfg.erpUrl, clock: app.clock },
    {
      local_uuid: localUuid,
      type: VEHICLE_TYPE,
      action: VEHICLE_ACTION,
      payload: sendPayload(rec, app.cfg.deviceCode),
      store: 'on-failure',
      stampSentAt: true,
    },
  );
  if (outcome.sent && outcome.reply) {
    // A copy queued by an earlier attempt is the same e-waybill: it is sent now, not again later.
    const queued = await app.db.get<OutboxItem>('outbox', localUuid);
    if (queued && isPending(queued)) {
      await recordOutcome(app.db, outcome.item, (stored) => ({ ...stored, ...outcome.item, payload: stored.payload }));
    }
    await markVehicleEirsaliyeSynced(app, outcome.item.payload, outcome.reply);
    await reloadOutbox(app);
    app.toast(MSG_SENT, 'ok');
    return outcome.reply;
  }
  await reloadOutbox(app);
  app.toast(MSG_QUEUED, 'err');
  return null;
}

// ---- The flows of the tab -----------------------------------------------------------------

/** Runs a making or reprinting flow: one at a time in this tab and across the tabs of the profile. */
async function exclusive<T>(app: App, fallback: T, task: () => Promise<T>): Promise<T> {
  const s = app.state;
  if (s.vehicleEirsaliyeBusy) {
    app.toast(MSG_BUSY, 'err');
    return fallback;
  }
  s.vehicleEirsaliyeBusy = true;
  redraw(app);
  try {
    const out = await whileHolding(app, task);
    if (out === TAKEN) {
      app.toast(MSG_BUSY, 'err');
      return fallback;
    }
    return out;
  } catch (err) {
    app.toast(errorMessage(err) || MSG_SEND_FAILED, 'err');
    return fallback;
  } finally {
    s.vehicleEirsaliyeBusy = false;
    redraw(app);
  }
}

/**
 * The day's e-waybill, made as far as it can go: adopted from the ERP or prepared and numbered, printed
 * twice, then sent. Silent (after a download) only returns today's record.
 */
export async function ensureMorningVehicleEirsaliye(app: App, silent = false): Promise<VehicleEirsaliye | null> {
  if (!paired(app)) {
    if (!silent) app.toast(MSG_PAIRING, 'err');
    return null;
  }
  if (silent) {
    const stored = await vehicleLocal(app);
    if (stored) app.state.vehicleEirsaliye = stored;
    return stored ?? (app.state.vehicleEirsaliye as VehicleEirsaliye | null);
  }
  return exclusive<VehicleEirsaliye | null>(app, null, async () => {
    let rec = await vehicleLocal(app);
    if (!rec) {
      const erp = erpReported(app);
      if (erp) rec = await adopt(app, erp, false);
    }
    if (!rec) rec = await prepareVehicleEirsaliye(app);
    if (!rec.printed) {
      if (!(await printVehicleEirsaliye(app, rec))) return rec;
      rec = (await vehicleLocal(app)) ?? rec;
    }
    if (!rec.synced) {
      if (!app.cfg.erpUrl) {
        app.toast(MSG_NO_ERP, 'err');
        return rec;
      }
      await sendVehicleEirsaliye(app, rec);
    } else {
      app.toast(MSG_ALREADY, 'ok');
    }
    await loadVehicleReport(app);
    return (await vehicleLocal(app)) ?? rec;
  });
}

/** Today's e-waybill when it has a number: the device's, else the ERP's (adopted as printed and synced). */
export async function existingVehicleEirsaliye(app: App): Promise<VehicleEirsaliye | null> {
  const stored = await vehicleLocal(app);
  if (stored?.belge_no) return stored;
  const erp = erpReported(app);
  return erp ? adopt(app, erp, true) : null;
}

/** Prints one or two more copies on request; the ERP is never contacted. */
export function reprintExistingVehicleEirsaliye(app: App, copies = 1): Promise<boolean> {
  return exclusive(app, false, async () => {
    let rec = await existingVehicleEirsaliye(app);
    if (!rec) {
      app.toast(MSG_NONE, 'err');
      return false;
    }
    const n = Math.max(1, Math.min(2, Math.trunc(Number(copies)) || 1));
    const out = await printerOrPreview(app, rec, MSG_REPRINT_NO_PRINTER);
    if (!out) return false;
    const { bridge, job } = out;
    let printed = 0;
    try {
      for (let i = 1; i <= n; i++) {
        if (i > 1) await sleep(app, COPY_PAUSE_MS);
        printCopy(bridge, job, `Tekrar baskı ${i}. nüsha başarısız: `);
        printed = i;
      }
    } finally {
      // What reached the paper is counted, also when a later copy failed.
      if (printed > 0) {
        rec = await vehicleSave(app, {
          ...rec,
          reprint_count: (Number(rec.reprint_count) || 0) + printed,
          last_reprint_at: nowIso(app),
        });
      }
    }
    app.toast(reprintedMessage(n), 'ok');
    return true;
  });
}

/** "e-İrsaliye Önizle": the existing e-waybill in the preview, without the busy flag. */
export async function previewExistingVehicleEirsaliye(app: App): Promise<void> {
  try {
    const rec = await existingVehicleEirsaliye(app);
    if (!rec) {
      app.toast(MSG_NONE, 'err');
      return;
    }
    const { doc, image } = await drawn(app, rec);
    appPrinter(app)._r3250OpenBitmapPreview(image, doc);
  } catch (err) {
    app.toast(errorMessage(err), 'err');
  }
}

/** The main button: a record printed twice is reprinted once, anything else goes on being made. */
export async function vehicleMainAction(app: App): Promise<unknown> {
  const stored = await vehicleLocal(app).catch(() => null);
  const rec = stored ?? (app.state.vehicleEirsaliye as VehicleEirsaliye | null);
  if (rec?.belge_no && rec.printed) return reprintExistingVehicleEirsaliye(app, 1);
  return ensureMorningVehicleEirsaliye(app);
}

/** Puts today's stored record into the state (the tab is drawn from the state). True when it changed. */
export async function restoreVehicleEirsaliye(app: App): Promise<boolean> {
  const stored = await vehicleLocal(app);
  if (!stored || stored === app.state.vehicleEirsaliye) return false;
  const shown = app.state.vehicleEirsaliye as VehicleEirsaliye | null;
  if (shown && JSON.stringify(shown) === JSON.stringify(stored)) return false;
  app.state.vehicleEirsaliye = stored;
  return true;
}

// ---- What the synchronisation calls --------------------------------------------------------

/** The upload marks the day's record synced when it got a queued e-waybill accepted. */
export function vehicleSyncEffects(app: App): SyncEffects {
  return {
    markVehicleEirsaliyeSynced: async (item, reply) => {
      await markVehicleEirsaliyeSynced(app, isRecord(item.payload) ? item.payload : {}, reply);
    },
  };
}

/** After a download the day's record is put into the state (the silent check). */
export function vehicleDownloadHooks(app: App): DownloadHooks {
  return { checkVehicleEirsaliye: () => ensureMorningVehicleEirsaliye(app, true) };
}
