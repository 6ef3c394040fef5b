// Upload of the pending items, strictly one after another, and the single retry of one item.
// Each item is written before and after its request, so an interruption at any point leaves it
// either "sent" or resendable with the same identity.
import type { ErpReply, JsonRecord } from '../link/contracts';
import { MSG_WAITS_FOR_CUSTOMER } from '../link/new-customer';
import {
  itemCustomerId,
  outboxKind,
  rebindItemCustomer,
  STAMPED_MEMBERS,
  waitsForNewCustomer,
} from '../link/outbox-kinds';
import { applyAcceptedNumber } from '../link/print-copy';
import { type CustomerRow, customerId, idValue, type OutboxItem } from '../link/records';
import { docLabel } from '../link/text';
import { definePort } from '../shell/port';
import type { App } from '../shell/types';
import { type Accepted, acceptAnswer, answerQr } from './accept';
import { syncEffects } from './effects';
import { log } from './log';
import { errorMessage, isPending, recordOutcome, reloadOutbox } from './outbox';

export const UPLOAD_BUTTON_SELECTOR = '[data-sync-upload]';
export const MSG_DEMO_NOT_SENT = 'Demo modunda işlemler ERP’ye gönderilmez; cihazda bekler.';
// Every synchronisation button the screen draws disabled while `syncBusy` is set (the download's too).
const SYNC_BUTTONS_SELECTOR = '[data-sync-upload], [data-sync-download]';

function rec(v: unknown): JsonRecord | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : null;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** What the upload asks of the subsystem that defines new customers. */
export interface NewCustomerSteps {
  /**
   * A card defined offline was booked: the items, copies and rows that name its device id take the
   * ERP's. Runs before the card's item is marked "sent"; a failure leaves the card to be sent again.
   */
  customerBooked(localId: number, row: CustomerRow): Promise<void>;
}

export const newCustomerSteps = definePort<NewCustomerSteps>('new-customer-steps', () => ({
  customerBooked: async () => undefined,
}));

/** New customer cards go first: the documents issued to them wait for their ERP ids. */
function uploadOrder(items: OutboxItem[]): OutboxItem[] {
  const first = (i: OutboxItem) => outboxKind(i.type)?.accept === 'new-customer';
  return [...items.filter(first), ...items.filter((i) => !first(i))];
}

function setButtons(app: App, selector: string, disabled: boolean): void {
  try {
    for (const el of app.root().querySelectorAll<HTMLButtonElement>(selector)) el.disabled = disabled;
  } catch {
    // no page to reflect the state on (tests, early start-up)
  }
}

function setUploadButtons(app: App, disabled: boolean): void {
  setButtons(app, UPLOAD_BUTTON_SELECTOR, disabled);
}

/**
 * Clears `syncBusy` and enables what a render during the run drew disabled: the screen is drawn
 * again while the flag is still set, and a button left disabled cannot be pressed until the next one.
 */
function releaseSync(app: App): void {
  app.state.syncBusy = false;
  setButtons(app, SYNC_BUTTONS_SELECTOR, false);
}

/** The uploader's identity, overwriting what the item was created with. */
export function stampIdentity(app: App, payload: JsonRecord): JsonRecord {
  const terminal = app.cfg.terminal ?? {};
  const fields: JsonRecord = {
    device_code: app.cfg.deviceCode,
    terminal_id: num(terminal.id),
    terminal_kodu: String(terminal.terminal_kodu ?? '').trim(),
  };
  // Without a representative in the session the item keeps the one it was made by: a 0 stamped over
  // it would be refused by the ERP on every try.
  const personelId = num(app.cfg.personelId);
  if (personelId > 0) fields.personel_id = personelId;
  // The device token is a secret: the stored item never keeps it, the transport adds the current one to
  // each request (one an older release stored would also outlive a new pairing and be refused).
  const out: JsonRecord = { ...payload, ...fields };
  delete out.cihaz_token;
  for (const m of STAMPED_MEMBERS) {
    const member = rec(payload[m]);
    if (!member) continue;
    const stamped: JsonRecord = { ...member, ...fields };
    delete stamped.cihaz_token;
    out[m] = stamped;
  }
  return out;
}

/** The print snapshot of a sales document takes the ERP's number and id (and QR data when given). */
async function updatePrintSnapshot(app: App, docUuid: string, apply: (doc: JsonRecord) => void): Promise<void> {
  if (!docUuid) return;
  const docs = await app.db.all('print_docs');
  const doc = docs.find((d) => String(d.local_id ?? '') === docUuid || String(d.local_uuid ?? '') === docUuid);
  if (!doc) return;
  apply(doc);
  await app.db.put('print_docs', doc);
}

/** The stored print snapshot of an accepted sales document: the booked number, e-document type and QR. */
async function updateSnapshot(app: App, accepted: Accepted, reply: ErpReply): Promise<void> {
  const fatura = rec(accepted.item.payload?.fatura);
  const qr = answerQr(reply);
  if (!fatura || (!accepted.erpNo && !qr)) return;
  try {
    await updatePrintSnapshot(app, String(fatura.local_uuid ?? ''), (doc) => {
      if (accepted.erpNo)
        applyAcceptedNumber(doc, accepted.erpNo, accepted.item.erp_id, String(reply.edonusum_tipi ?? ''));
      if (!qr) return;
      const data = rec(doc.data) ?? doc;
      data.specialQrRequired = true;
      data.qrProfile = 'A101_FAVORI';
      data.qrPayload = qr.qrPayload;
      data.qrMeta = qr.qrMeta;
    });
  } catch {
    // the booking stands; the copy keeps its offline number and the QR is fetched when printed
  }
}

/** The customer's finance block of an accepted answer. */
async function applyFinance(app: App, accepted: Accepted, reply: ErpReply): Promise<void> {
  if (accepted.customerId > 0 && reply.finans !== undefined) {
    await syncEffects(app).applyCustomerFinance?.(accepted.customerId, reply.finans, reply.acik_toplam);
  }
}

type SendResult =
  | { state: 'accepted'; accepted: Accepted; reply: ErpReply }
  /** Another road (a writer's first attempt) had it accepted meanwhile: nothing was sent. */
  | { state: 'already-sent'; item: OutboxItem };

/**
 * Marks the stored item "sending" and sends the payload; accepts the answer through the one road and
 * writes the outcome against the stored item. Throws with the message of a failure, which the caller
 * records with `recordFailure`.
 */
/** Device ids of the cards the ERP has booked, with the ERP's ids (from their sent items). */
async function bookedCardIds(app: App): Promise<Map<number, number>> {
  const ids = new Map<number, number>();
  for (const i of await app.db.all<OutboxItem>('outbox')) {
    if (outboxKind(i.type)?.accept !== 'new-customer' || i.status !== 'sent') continue;
    const localId = idValue((i.payload as JsonRecord | undefined)?.gecici_cari_id);
    const erpId = idValue(i.erp_id);
    if (localId < 0 && erpId > 0) ids.set(localId, erpId);
  }
  return ids;
}

/**
 * A document stored under a card's device id after the card was booked (it was being written while the
 * booking rebound the waiting items) takes the ERP's id now instead of waiting for ever.
 */
function withBookedCustomer(item: OutboxItem, booked: Map<number, number> | null): OutboxItem {
  const from = itemCustomerId(item);
  const to = booked?.get(from);
  return (to && rebindItemCustomer(item, from, to)) || item;
}

async function sendOne(
  app: App,
  item: OutboxItem,
  road: 'upload' | 'retry',
  prepare: (stored: OutboxItem) => OutboxItem,
): Promise<SendResult> {
  const booked = waitsForNewCustomer(item) ? await bookedCardIds(app) : null;
  const marked = await recordOutcome(app.db, item, (stored) => {
    const ready = waitsForNewCustomer(stored) ? withBookedCustomer(stored, booked) : stored;
    if (waitsForNewCustomer(ready)) throw new Error(MSG_WAITS_FOR_CUSTOMER);
    return { ...prepare(ready), status: 'sending', last_error: '' };
  });
  if (!marked.written) return { state: 'already-sent', item: marked.item };
  const sending = marked.item;
  if (!app.api) throw new Error('ERP bağlantısı kurulamadı');
  const reply = await app.api.call(app.cfg.erpUrl, sending.action, 'POST', sending.payload);
  const accepted = acceptAnswer(sending, reply, { now: app.clock.now(), road });
  if (accepted.vehicleSynced) await syncEffects(app).markVehicleEirsaliyeSynced?.(accepted.item, reply);
  if (accepted.newCustomer) {
    await newCustomerSteps.of(app).customerBooked(accepted.newCustomer.localId, accepted.newCustomer.row);
  }
  await updateSnapshot(app, accepted, reply);
  const final = await recordOutcome(app.db, accepted.item, (stored) => ({ ...stored, ...accepted.item }));
  return { state: 'accepted', accepted: { ...accepted, item: final.item }, reply };
}

/** A failed attempt: "error" with the message, unless the stored item was accepted meanwhile. */
async function recordFailure(app: App, item: OutboxItem, message: string): Promise<OutboxItem> {
  try {
    const out = await recordOutcome(app.db, item, (stored) => ({ ...stored, status: 'error', last_error: message }));
    return out.item;
  } catch {
    // the stored copy stays resendable ("sending" counts as pending)
    return { ...item, status: 'error', last_error: message };
  }
}

function logAccepted(app: App, item: OutboxItem, reply: ErpReply): void {
  const fatura = rec(item.payload.fatura);
  const label =
    item.type === 'FATURA' ? docLabel(fatura?.fatura_tipi).toLocaleUpperCase('tr-TR') : String(item.type ?? '');
  const number = String(reply.fatura_no ?? '').trim() || item.local_uuid;
  const off = item.offline_doc_no ?? '';
  const srv = item.server_doc_no ?? '';
  const swap = off && srv && off !== srv ? ` · ${off} → ${srv}` : '';
  const voucher = reply.erp_fis_id !== undefined && reply.erp_fis_id !== null ? ` · ERP fiş #${reply.erp_fis_id}` : '';
  log(app, `✓ ${label} ${number}${swap}${voucher}`);
}

/** The customer whose detail shows: of the current visit, else the selected one. */
function shownCustomerId(app: App): number {
  return customerId(app.state.selectedVisit ?? app.state.selectedCustomer);
}

/** Uploads every pending item. False when refused because a synchronisation runs. */
export async function syncUpload(app: App, silent = false): Promise<boolean> {
  // Demo items stay on the device; nothing of a demo is ever sent.
  if (app.state.demoMode) {
    if (!silent) app.toast(MSG_DEMO_NOT_SENT, 'ok');
    return true;
  }
  if (app.state.syncBusy) {
    if (!silent) app.toast('Senkronizasyon zaten devam ediyor.', 'err');
    return false;
  }
  app.state.syncBusy = true;
  setUploadButtons(app, true);
  try {
    const items = uploadOrder((await app.db.all<OutboxItem>('outbox')).filter(isPending));
    if (items.length === 0) {
      if (!silent) app.toast('Bekleyen işlem yok', 'ok');
      return true;
    }
    log(app, `${items.length} bekleyen işlem gönderilecek...`);
    let sent = 0;
    let failed = 0;
    const affected = new Set<number>();
    for (const item of items) {
      try {
        const out = await sendOne(app, item, 'upload', (stored) => ({
          ...stored,
          payload: stampIdentity(app, stored.payload ?? {}),
        }));
        sent++;
        if (out.state === 'already-sent') continue;
        const { accepted, reply } = out;
        if (accepted.customerId > 0) affected.add(accepted.customerId);
        await applyFinance(app, accepted, reply);
        logAccepted(app, accepted.item, reply);
      } catch (err) {
        failed++;
        const message = errorMessage(err);
        await recordFailure(app, item, message);
        log(app, `✗ ${item.type}: ${message}`);
      }
    }
    await reloadOutbox(app);
    await syncEffects(app).recomputeBalances?.();
    const shown = shownCustomerId(app);
    if (shown && affected.has(shown)) {
      try {
        await syncEffects(app).reloadCustomerDetail?.(shown);
      } catch {
        // the detail is refreshed on the next visit
      }
    }
    if (!silent) {
      const text = `${sent} gönderildi` + (failed ? `, ${failed} hata` : '');
      app.toast(text, failed ? 'err' : 'ok');
    }
    app.render();
    return true;
  } catch (err) {
    const message = errorMessage(err);
    log(app, 'HATA: ' + message);
    if (!silent) app.toast(message, 'err');
    return true;
  } finally {
    releaseSync(app);
  }
}

/** What the single retry needs of the pending-list overlay. */
export interface PendingOverlayHandle {
  isOpen(): boolean;
  reopen(): void | Promise<void>;
}

/** Sends one stored item again with its payload unchanged. */
export async function retryPendingItem(app: App, localUuid: string, overlay?: PendingOverlayHandle): Promise<void> {
  if (app.state.demoMode) {
    app.toast(MSG_DEMO_NOT_SENT, 'ok');
    return;
  }
  if (app.state.syncBusy) {
    app.toast('Senkronizasyon devam ediyor. İşlem tamamlanınca tekrar deneyin.', 'err');
    return;
  }
  app.state.syncBusy = true;
  try {
    const items = await app.db.all<OutboxItem>('outbox');
    const item = items.find((i) => String(i.local_uuid) === String(localUuid));
    if (!item) {
      app.toast('Bekleyen işlem bulunamadı', 'err');
      return;
    }
    try {
      // The retry sends the stored payload unchanged.
      const out = await sendOne(app, item, 'retry', (stored) => stored);
      if (out.state === 'accepted') await applyFinance(app, out.accepted, out.reply);
      app.toast('İşlem ERP’ye gönderildi', 'ok');
    } catch (err) {
      const message = errorMessage(err);
      await recordFailure(app, item, message);
      app.toast('Tekrar gönderilemedi: ' + message, 'err');
    }
    try {
      await reloadOutbox(app);
    } catch {
      // the list in memory is refreshed by the next read
    }
    if (overlay?.isOpen()) await overlay.reopen();
    else app.render();
  } finally {
    releaseSync(app);
  }
}
