// Upload of the pending items, strictly one after another, and the single retry of one item.
// Each item is written before and after its request, so an interruption at any point leaves it
// either "sent" or resendable with the same identity.
import type { ErpReply, JsonRecord } from '../link/contracts';
import { pickField } from '../link/text';
import { applyAcceptedNumber } from '../printing/printdoc';
import { docLabel } from '../shell/helpers';
import type { App } from '../shell/types';
import { syncEffects } from './effects';
import { log } from './log';
import { errorMessage, isPending, isSameDocumentReply, type OutboxItem, reloadOutbox, replyFailure } from './outbox';

const STAMPED_MEMBERS = ['fatura', 'tahsilat', 'masraf', 'transfer', 'depo_transfer', 'ziyaret'] as const;
export const UPLOAD_BUTTON_SELECTOR = '[data-sync-upload]';
// Every synchronisation button the screen draws disabled while `syncBusy` is set (the download's too).
const SYNC_BUTTONS_SELECTOR = '[data-sync-upload], [data-sync-download]';

function rec(v: unknown): JsonRecord | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : null;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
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
    personel_id: num(app.cfg.personelId),
  };
  if (app.cfg.terminalToken) fields.cihaz_token = app.cfg.terminalToken;
  const out: JsonRecord = { ...payload, ...fields };
  for (const m of STAMPED_MEMBERS) {
    const member = rec(payload[m]);
    if (member) out[m] = { ...member, ...fields };
  }
  return out;
}

function conflictMessage(sent: string, erp: string): string {
  return `BELGE_NO_CAKISMA: Terminal ${sent}, ERP ${erp}. Evrak silinmedi; kontrol bekliyor.`;
}

function vehicleConflictMessage(sent: string, erp: string): string {
  return `BELGE_NO_CAKISMA: Araç e-İrsaliye terminal ${sent}, ERP ${erp}.`;
}

function customerIdOf(item: OutboxItem): number {
  const p = item.payload ?? {};
  const member = rec(p.fatura) ?? rec(p.tahsilat);
  return member ? num(member.cari_id) : 0;
}

/** The print snapshot of a sales document takes the ERP's number and id. */
async function updatePrintSnapshot(app: App, docUuid: string, apply: (doc: JsonRecord) => void): Promise<void> {
  if (!docUuid) return;
  const docs = await app.db.all('print_docs');
  const doc = docs.find((d) => String(d.local_id ?? '') === docUuid || String(d.local_uuid ?? '') === docUuid);
  if (!doc) return;
  apply(doc);
  await app.db.put('print_docs', doc);
}

function applyErpNumber(doc: JsonRecord, reply: ErpReply): void {
  applyAcceptedNumber(doc, String(reply.fatura_no ?? '').trim(), num(reply.erp_id), String(reply.edonusum_tipi ?? ''));
}

async function vehicleCheck(app: App, item: OutboxItem, reply: ErpReply, returned: string): Promise<void> {
  const sent = String(item.payload.belge_no ?? '').trim();
  if (returned && returned !== sent) throw new Error(vehicleConflictMessage(sent, returned));
  await syncEffects(app).markVehicleEirsaliyeSynced?.(item, reply);
}

/** Marks the item "sending" in the store, then sends its payload; throws with the refusal text. */
async function sendStored(app: App, item: OutboxItem): Promise<ErpReply> {
  item.status = 'sending';
  item.last_error = '';
  await app.db.put('outbox', item);
  if (!app.api) throw new Error('ERP bağlantısı kurulamadı');
  const reply = await app.api.call(app.cfg.erpUrl, item.action, 'POST', item.payload);
  const failure = replyFailure(reply);
  if (failure) throw new Error(failure);
  return reply;
}

/** Sends one item of the upload; throws with the item's failure message. */
async function uploadOne(app: App, item: OutboxItem): Promise<{ reply: ErpReply; customerId: number }> {
  item.payload = stampIdentity(app, item.payload ?? {});
  const reply = await sendStored(app, item);
  const same = isSameDocumentReply(reply);
  const fatura = item.type === 'FATURA' ? rec(item.payload.fatura) : null;
  const erpNo = String(reply.fatura_no ?? '').trim();
  if (fatura) {
    const sentNo = String(fatura.terminal_belge_no ?? '').trim();
    if (sentNo && erpNo && sentNo !== erpNo && !same && reply.strict_terminal_number === true) {
      throw new Error(conflictMessage(sentNo, erpNo));
    }
  }
  if (item.type === 'ARAC_EIRSALIYE') {
    await vehicleCheck(app, item, reply, String(rec(reply.eirsaliye)?.belge_no ?? '').trim());
  }
  item.status = 'sent';
  item.erp_id = num(reply.erp_id);
  item.sent_at = new Date(app.clock.now()).toISOString();
  if (fatura) {
    item.offline_doc_no = String(fatura.fatura_no ?? '');
    item.server_doc_no = erpNo || pickField(fatura, 'terminal_belge_no') || pickField(fatura, 'fatura_no');
    if (erpNo) {
      item.payload = { ...item.payload, fatura: { ...fatura, fatura_no: erpNo } };
      try {
        await updatePrintSnapshot(app, String(fatura.local_uuid ?? ''), (doc) => applyErpNumber(doc, reply));
      } catch {
        // the booking stands; the snapshot keeps its offline number
      }
    }
  }
  await app.db.put('outbox', item);
  return { reply, customerId: customerIdOf(item) };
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
  const row = app.state.selectedVisit ?? app.state.selectedCustomer;
  if (!row) return 0;
  return num(row.erp_id) || num(row.cari_id) || num(row.musteri_id);
}

/** Uploads every pending item. False when refused because a synchronisation runs. */
export async function syncUpload(app: App, silent = false): Promise<boolean> {
  if (app.state.syncBusy) {
    if (!silent) app.toast('Senkronizasyon zaten devam ediyor.', 'err');
    return false;
  }
  app.state.syncBusy = true;
  setUploadButtons(app, true);
  try {
    const items = (await app.db.all<OutboxItem>('outbox')).filter(isPending);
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
        const { reply, customerId } = await uploadOne(app, item);
        sent++;
        if (customerId > 0 && (item.type === 'FATURA' || item.type === 'TAHSILAT')) {
          affected.add(customerId);
          if (reply.finans !== undefined) {
            await syncEffects(app).applyCustomerFinance?.(customerId, reply.finans, reply.acik_toplam);
          }
        }
        logAccepted(app, item, reply);
      } catch (err) {
        failed++;
        const message = errorMessage(err);
        item.status = 'error';
        item.last_error = message;
        try {
          await app.db.put('outbox', item);
        } catch {
          // the stored copy stays resendable ("sending" counts as pending)
        }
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
      const reply = await sendStored(app, item);
      const fatura = item.type === 'FATURA' ? rec(item.payload.fatura) : null;
      if (fatura) {
        const sentNo = pickField(fatura, 'terminal_belge_no', 'fatura_no').trim();
        const erpNo = String(reply.fatura_no ?? '').trim();
        if (
          sentNo &&
          erpNo &&
          sentNo !== erpNo &&
          !isSameDocumentReply(reply) &&
          reply.strict_terminal_number === true
        ) {
          throw new Error(conflictMessage(sentNo, erpNo));
        }
        if (erpNo) item.payload = { ...item.payload, fatura: { ...fatura, fatura_no: erpNo } };
        const qr = !!reply.qr_aktif && reply.qr_payload !== undefined && reply.qr_payload !== null;
        if (erpNo || qr) {
          try {
            await updatePrintSnapshot(app, String(fatura.local_uuid ?? ''), (doc) => {
              // The printed copy names the number the ERP booked, as after an upload.
              if (erpNo) applyAcceptedNumber(doc, erpNo, num(reply.erp_id), String(reply.edonusum_tipi ?? ''));
              if (!qr) return;
              const data = rec(doc.data) ?? doc;
              data.specialQrRequired = true;
              data.qrProfile = 'A101_FAVORI';
              data.qrPayload = String(reply.qr_payload);
              data.qrMeta = rec(reply.qr_meta) ?? {};
            });
          } catch {
            // the QR can still be fetched when the document is printed
          }
        }
      }
      const eirs = rec(reply.eirsaliye);
      if (item.type === 'ARAC_EIRSALIYE') {
        await vehicleCheck(app, item, reply, pickField(eirs, 'belge_no').trim() || pickField(reply, 'belge_no').trim());
      }
      item.status = 'sent';
      item.erp_id = num(reply.erp_id) || num(eirs?.fatura_id);
      item.sent_at = new Date(app.clock.now()).toISOString();
      await app.db.put('outbox', item);
      const customerId = customerIdOf(item);
      if (customerId > 0 && reply.finans !== undefined) {
        await syncEffects(app).applyCustomerFinance?.(customerId, reply.finans, reply.acik_toplam);
      }
      app.toast('İşlem ERP’ye gönderildi', 'ok');
    } catch (err) {
      const message = errorMessage(err);
      item.status = 'error';
      item.last_error = message;
      try {
        await app.db.put('outbox', item);
      } catch {
        // stays resendable
      }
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
