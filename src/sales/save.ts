// Saving the open sales document: checked, numbered, stored (outbox item and print document) before
// it is sent, sent once at once, and applied to the local stock and balance whatever the send did.
// Once the outbox item is stored the document exists; a failed send only leaves it pending.

import { applyLocalStockMutation } from '../catalog/stock';
import type { ErpReply, JsonRecord } from '../link/contracts';
import { isGibKind, type OutboxItem } from '../link/records';
import { money, pickField, uuid4 } from '../link/text';
import { startupSteps } from '../shell/ports';
import type { App, SavedDocumentSummary } from '../shell/types';
import { numberConflictMessage as acceptedNumberConflict } from '../sync/accept';
import { syncEffects } from '../sync/effects';
import { errorMessage, reloadOutbox, type WriteOutcome, writeTransaction } from '../sync/outbox';
import { documentStockRefusal } from './add-line-app';
import { buildSalesDraft, draftLocalSeries, type SalesDraft, salesDraftHeader } from './draft';
import { edocInfoFor } from './edoc';
import { clearOpenDocument, docTitle, isReturnMode } from './model';
import type { GibReservation } from './numbering';
import { appNumbering } from './numbering';
import { documentActions, retailQr, savedPositionFields } from './ports';
import {
  acceptedPrintDoc,
  answerEdocKind,
  buildSavedPrintDoc,
  edocShortName,
  enrichPrintDoc,
  writePrintDoc,
} from './print-copy';
import {
  editContext,
  editNumber,
  editOutboxUuid,
  editRefusal,
  editRevisionField,
  SEND_ACTION,
  UPDATE_ACTION,
} from './reedit';
import { applyFinanceBlock, refreshLocalCustomerBalance } from './save-balances';
import { afterSaveNavigation } from './save-cancel';
import { buildSalesLines, type DocumentNumber } from './save-payload';
import { collectedNow, invoiceTotals, riskAfterSale } from './totals';

export const MSG_SAVE_BUSY = 'Evrak kaydı devam ediyor. Lütfen tekrar basmayın.';
export const MSG_NO_CUSTOMER = 'Müşteri seçin';
export const MSG_NO_LINES = 'En az bir ürün ekleyin';
export const MSG_NO_DISCOUNT_RIGHT = 'İskonto yapma yetkiniz yok';
export const MSG_ERP_SAVE_FAILED = 'ERP kayıt hatası';
export const MSG_PENDING_PREFIX = 'İşlem bekleyenlere alındı: ';
export const MSG_EDIT_SAVED = 'Satış evrakı güncellendi';
export const MSG_NOT_STORED = 'Evrak cihaza kaydedilemedi: ';
export const MSG_STOCK_NOT_STORED =
  'Evrak kaydedildi, ancak stok değişikliği cihaza yazılamadı (uygulama yeniden açıldığında tekrar uygulanır): ';

export function riskMessage(balance: number, limit: number): string {
  return `Risk limiti aşılıyor. Bakiye ${money(balance)} / Limit ${money(limit)}`;
}

export function numberConflictMessage(terminalNo: string, erpNo: string): string {
  return acceptedNumberConflict(terminalNo, erpNo, 'send');
}

export type SaveOutcome =
  | { status: 'refused'; message: string }
  | { status: 'not-stored'; message: string }
  | { status: 'stored'; sent: boolean; item: OutboxItem; summary: SavedDocumentSummary };

function n(v: unknown): number {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
}

function copyLines(lines: unknown): JsonRecord[] {
  if (!Array.isArray(lines)) return [];
  return JSON.parse(JSON.stringify(lines)) as JsonRecord[];
}

function refuse(app: App, message: string): SaveOutcome {
  app.toast(message, 'err');
  return { status: 'refused', message };
}

/** "Turkish capitals": i becomes İ. */
function trUpper(s: string): string {
  return s.toLocaleUpperCase('tr-TR');
}

/** The save button. One save at a time; each refusal leaves the open document as it was. */
export async function saveInvoice(app: App): Promise<SaveOutcome> {
  const s = app.state;
  if (s.saveBusy) return refuse(app, MSG_SAVE_BUSY);
  const customer = s.selectedCustomer;
  if (!customer) return refuse(app, MSG_NO_CUSTOMER);
  // The save works on the lines it started with; the screen may be drawn (and edited) meanwhile.
  const lines = copyLines(s.invoiceLines);
  if (lines.length === 0) return refuse(app, MSG_NO_LINES);
  const mode = String(s.documentMode || 'SATIS').toUpperCase();
  const ret = isReturnMode(mode);
  const stockMessage = documentStockRefusal(app, lines, mode, 'kaydedilemez');
  if (stockMessage) return refuse(app, stockMessage);
  const qr = retailQr.of(app);
  const qrActive = mode === 'SATIS_IRSALIYE' && qr.qrEnabled(customer) === true;
  if (qrActive) {
    const check = qr.qrValidateDraft(customer, lines);
    if (!check.ok) return refuse(app, 'QR: ' + check.errors.join(' · '));
  }
  const totals = invoiceTotals(lines, s.invoiceDiscount);
  if (!app.can('iskonto_yapabilir', true)) {
    const manual = lines.some((l) => n(l.iskonto_yuzde) > 0 && String(l.source ?? '') !== 'campaign');
    if (totals.discount > 0 || manual) return refuse(app, MSG_NO_DISCOUNT_RIGHT);
  }
  const cashOnly = app.can('sadece_pesin_satis', false);
  const collected = collectedNow(totals.total, s.invoicePaymentAmount, mode, cashOnly);
  if (!ret && app.can('risk_limiti_durdur', true)) {
    const risk = riskAfterSale(customer, totals.total, collected);
    if (risk.blocked) return refuse(app, riskMessage(risk.after, risk.limit));
  }
  const edit = editContext(s);
  const editMessage = editRefusal(edit, mode);
  if (editMessage) return refuse(app, editMessage);

  s.saveBusy = true;
  try {
    return await saveNow(app, { customer, lines, mode, ret, qrActive, totals, collected, cashOnly, edit });
  } finally {
    s.saveBusy = false;
  }
}

interface Checked {
  customer: JsonRecord;
  lines: JsonRecord[];
  mode: string;
  ret: boolean;
  qrActive: boolean;
  totals: ReturnType<typeof invoiceTotals>;
  collected: number;
  cashOnly: boolean;
  edit: ReturnType<typeof editContext>;
}

/** Number and series; null when a GİB reservation failed (its message was shown, nothing stored). */
async function numberOf(app: App, c: Checked, d: SalesDraft): Promise<DocumentNumber | null> {
  const { kind, date } = d;
  if (c.edit) return { ...editNumber(c.edit), reservation: null };
  const numbering = appNumbering(app);
  if (isGibKind(kind)) {
    try {
      await startupSteps.of(app).refreshTerminal();
    } catch {
      // the reservation goes on with the local counters
    }
    let reservation: GibReservation;
    try {
      reservation = await numbering.reserveGibDocumentNumber(kind, c.customer, date);
    } catch (err) {
      app.toast(errorMessage(err) || 'GİB belge numarası ayrılamadı', 'err');
      return null;
    }
    return { fatura_no: reservation.number, evrak_serisi: reservation.series, reservation };
  }
  const info = edocInfoFor(app, c.customer);
  let number: string;
  try {
    number = await numbering.reserveLocalDocumentNumber(c.mode, c.customer, date, info);
  } catch (err) {
    app.toast(errorMessage(err) || 'Belge numarası ayrılamadı', 'err');
    return null;
  }
  return { fatura_no: number, evrak_serisi: draftLocalSeries(app, c, d), reservation: null };
}

function successNotice(c: Checked, reply: ErpReply, number: string): string {
  if (c.edit) return MSG_EDIT_SAVED;
  if (c.ret) return `${docTitle(c.mode)} ERP'ye işlendi`;
  const kind = answerEdocKind(reply);
  if (kind) return `${edocShortName(kind)} ${number} ERP Gönderilecekler kuyruğuna aktarıldı`;
  return `${docTitle(c.mode)} ERP'ye gönderildi`;
}

async function saveNow(app: App, c: Checked): Promise<SaveOutcome> {
  const now = app.clock.now();
  const localUuid = c.edit?.localUuid || uuid4();
  // Everything that can fail runs before the number is taken: a number once taken is gone, and a
  // save that fails after it leaves a gap in the GİB sequence.
  let draft: SalesDraft;
  let revision: JsonRecord;
  try {
    draft = buildSalesDraft(app, c, localUuid, now);
    salesDraftHeader(app, c, draft, { fatura_no: '', evrak_serisi: '', reservation: null });
    revision = await editRevisionField(app.db, 'FATURA', c.edit);
  } catch (err) {
    const message = MSG_NOT_STORED + errorMessage(err);
    app.toast(message, 'err');
    return { status: 'not-stored', message };
  }
  // The position is read before the number is taken, so its wait never sits between a reserved
  // number and the stored document.
  const gps = await savedPositionFields(app);
  const number = await numberOf(app, c, draft);
  if (!number) return { status: 'not-stored', message: 'numara' };
  return storeAndSend(app, c, draft, { ...salesDraftHeader(app, c, draft, number), ...gps, ...revision }, now);
}

async function storeAndSend(
  app: App,
  c: Checked,
  d: SalesDraft,
  header: JsonRecord,
  now: number,
): Promise<SaveOutcome> {
  const s = app.state;
  const { localUuid, customerId, kind } = d;
  const kalemler = buildSalesLines(c.lines, c.mode);
  const editId = c.edit?.erpId ?? 0;
  const action = c.edit ? UPDATE_ACTION : SEND_ACTION;
  const payload: JsonRecord = c.edit ? { id: editId, fatura: header, kalemler } : { fatura: header, kalemler };
  const itemUuid = c.edit ? editOutboxUuid(editId, now) : localUuid;
  const oldLines = c.edit ? c.edit.originalLines : [];

  let printDoc = buildSavedPrintDoc(app, header, kalemler, c.customer, editId, c.qrActive);
  let stockError = '';
  let outcome: WriteOutcome;
  try {
    // The item is written once before the send (a document whose item is not stored does not exist)
    // and once with the outcome; the stock it takes is on the store before the outcome says so, and
    // `stock_applied` tells the start-up whether it still has to be taken.
    outcome = await writeTransaction(
      { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
      {
        local_uuid: itemUuid,
        type: 'FATURA',
        action,
        payload,
        stock_old_lines: oldLines,
        stampSentAt: true,
        fallbackErpId: editId,
        extra: { stock_applied: false },
        afterStore: () => writePrintDoc(app, printDoc),
        beforeOutcome: async () => {
          stockError = await applyStock(app, kalemler, oldLines, c.ret ? -1 : 1);
          return { stock_applied: stockError === '' };
        },
      },
    );
  } catch (err) {
    const message = MSG_NOT_STORED + errorMessage(err);
    app.toast(message, 'err');
    return { status: 'not-stored', message };
  }
  const item = outcome.item;
  let summary: SavedDocumentSummary;
  const nav = () => afterSaveNavigation(app, !!c.edit);
  const reply = outcome.reply;
  if (!outcome.sent) {
    const reason = outcome.error || MSG_ERP_SAVE_FAILED;
    if (printDoc) {
      printDoc = { ...printDoc, updated_at: new Date(app.clock.now()).toISOString() };
      await writePrintDoc(app, printDoc);
    }
    summary = {
      kind: 'SATIS',
      sahaId: 0,
      localId: localUuid,
      docNo: pickField(printDoc?.data, 'docNo') || 'OFF-' + localUuid.slice(0, 8).toUpperCase(),
      label: pickField(printDoc?.data, 'title') || docTitle(c.mode),
      offline: true,
      onClose: nav,
    };
    app.toast(MSG_PENDING_PREFIX + reason, 'err');
  } else {
    // Sent: by this attempt, or by an upload that booked it while this attempt's answer was late.
    const storedHeader = (item.payload?.fatura as JsonRecord | undefined) ?? header;
    const erpNo = outcome.erpNo || pickField(item, 'server_doc_no');
    const docNo = erpNo || pickField(storedHeader, 'fatura_no') || pickField(header, 'terminal_belge_no');
    const answer: ErpReply = reply ?? { ok: true, fatura_no: erpNo, erp_id: item.erp_id };
    if (customerId > 0 && answer.finans !== undefined)
      applyFinanceBlock(app, customerId, answer.finans, answer.acik_toplam);
    try {
      await syncEffects(app).reloadCustomerDetail?.(customerId);
    } catch {
      // the detail is loaded again on the next visit
    }
    if (!stockError) app.toast(successNotice(c, answer, docNo), 'ok');
    if (printDoc) {
      printDoc = acceptedPrintDoc(
        app,
        printDoc,
        answer,
        { erpId: item.erp_id, number: docNo, headerKind: kind, returnTitle: c.ret ? trUpper(docTitle(c.mode)) : '' },
        app.clock.now(),
      );
      await writePrintDoc(app, printDoc);
      if (item.erp_id > 0) await enrichPrintDoc(app, localUuid, item.erp_id);
    }
    const answerKind = answerEdocKind(answer);
    summary = {
      kind: 'SATIS',
      sahaId: item.erp_id,
      localId: localUuid,
      docNo,
      label: c.ret ? docTitle(c.mode) : answerKind ? edocShortName(answerKind, ' Fatura') : docTitle(c.mode),
      offline: false,
      onClose: nav,
    };
  }
  // Shown after the outcome's notice, so the representative sees it last and is not told all is well.
  if (stockError) app.toast(MSG_STOCK_NOT_STORED + stockError, 'err');

  try {
    await reloadOutbox(app);
  } catch {
    // the store could not be read back: memory takes the item as it was written
    s.outbox = [...s.outbox.filter((i) => i.local_uuid !== item.local_uuid), item];
  }
  refreshLocalCustomerBalance(app, customerId);

  clearOpenDocument(s);
  s.documentsLoaded = false;
  const popup = documentActions.of(app).showPostSavePrintPopup;
  if (popup) popup(summary);
  else nav();
  return { status: 'stored', sent: item.status === 'sent', item, summary };
}

/**
 * The saved lines on the vehicle's stock, in memory and on the store in one write. Returns the failure
 * text, empty when the store took it; memory keeps the new figures either way, and the start-up takes
 * the stock again for a document whose item says it was not stored.
 */
/**
 * Moves the local stock by the lines (less the old lines of an edit) and stores the changed rows; the
 * failure text, or empty. Sales documents and depot transfers move stock this one way.
 */
export async function applyStock(
  app: App,
  lines: JsonRecord[],
  oldLines: JsonRecord[],
  direction: number,
): Promise<string> {
  const s = app.state;
  const changed = applyLocalStockMutation(
    { stocks: s.stocks, transferStocks: s.transferStocks },
    lines,
    oldLines,
    direction,
  );
  if (changed.length === 0) return '';
  try {
    await app.db.putMany('stocks', changed);
    return '';
  } catch (err) {
    return errorMessage(err) || 'yazma hatası';
  }
}
