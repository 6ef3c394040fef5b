// Saving the open sales document: checked, numbered, stored (outbox item and print document) before
// it is sent, sent once at once, and applied to the local stock and balance whatever the send did.
// Once the outbox item is stored the document exists; a failed send only leaves it pending.

import { applyLocalStockMutation } from '../catalog/stock';
import { visitCustomerId } from '../customers/balances';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { money, pickField, today, uuid4 } from '../link/text';
import { appNumbering } from '../session/terminal';
import type { App, SavedDocumentSummary } from '../shell/types';
import { syncEffects } from '../sync/effects';
import { errorMessage, isSameDocumentReply, type OutboxItem, reloadOutbox, writeTransaction } from '../sync/outbox';
import { documentStockRefusal } from './add-line-app';
import { edocInfoFor, edocScenario, invoiceEdocKind } from './edoc';
import { clearOpenDocument, docTitle, isReturnMode } from './model';
import type { GibReservation } from './numbering';
import { editContext, editNumber, editOutboxUuid, editRefusal, SEND_ACTION, UPDATE_ACTION } from './reedit';
import { applyFinanceBlock, documentPreviousBalance, refreshLocalCustomerBalance } from './save-balances';
import { afterSaveNavigation } from './save-cancel';
import { formDate, formDueDays, readInvoiceForm } from './save-form';
import { addressSnapshot, buildSalesHeader, buildSalesLines, clockText, type DocumentNumber } from './save-payload';
import {
  acceptedPrintDoc,
  answerEdocKind,
  buildSavedPrintDoc,
  edocShortName,
  enrichPrintDoc,
  writePrintDoc,
} from './save-print';
import { collectedNow, embeddedCollection, invoiceTotals, riskAfterSale } from './totals';

export const MSG_SAVE_BUSY = 'Evrak kaydı devam ediyor. Lütfen tekrar basmayın.';
export const MSG_NO_CUSTOMER = 'Müşteri seçin';
export const MSG_NO_LINES = 'En az bir ürün ekleyin';
export const MSG_NO_DISCOUNT_RIGHT = 'İskonto yapma yetkiniz yok';
export const MSG_ERP_SAVE_FAILED = 'ERP kayıt hatası';
export const MSG_PENDING_PREFIX = 'İşlem bekleyenlere alındı: ';
export const MSG_EDIT_SAVED = 'Satış evrakı güncellendi';
export const MSG_NOT_STORED = 'Evrak cihaza kaydedilemedi: ';

export function riskMessage(balance: number, limit: number): string {
  return `Risk limiti aşılıyor. Bakiye ${money(balance)} / Limit ${money(limit)}`;
}

export function numberConflictMessage(terminalNo: string, erpNo: string): string {
  return `BELGE_NO_CAKISMA: Terminal ${terminalNo}, ERP ${erpNo}. Evrak bekleyenlerde korundu.`;
}

export type SaveOutcome =
  | { status: 'refused'; message: string }
  | { status: 'not-stored'; message: string }
  | { status: 'stored'; sent: boolean; item: OutboxItem; summary: SavedDocumentSummary };

const GIB_KINDS = new Set(['EFATURA', 'EARSIV', 'EIRSALIYE']);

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

/**
 * The ERP client the first send goes through: a reply that gives the document another number while
 * the ERP insists on the terminal's own fails the send, so the document stays pending.
 */
function checkedClient(api: ErpClient | undefined, header: JsonRecord, seen: { reply: ErpReply | null }) {
  if (!api) return undefined;
  const client: ErpClient = {
    ...api,
    async call(url, action, method, body, params) {
      const reply = await api.call(url, action, method, body, params);
      seen.reply = reply;
      if (reply?.ok !== true) {
        const msg = typeof reply?.msg === 'string' ? reply.msg.trim() : '';
        throw new Error(msg || MSG_ERP_SAVE_FAILED);
      }
      const terminalNo = pickField(header, 'terminal_belge_no').trim();
      const erpNo = pickField(reply, 'fatura_no').trim();
      if (
        terminalNo &&
        erpNo &&
        erpNo !== terminalNo &&
        !isSameDocumentReply(reply) &&
        reply.strict_terminal_number === true
      ) {
        throw new Error(numberConflictMessage(terminalNo, erpNo));
      }
      return reply;
    },
  };
  return client;
}

/** The open document's customer-facing inputs, read once when the save starts. */
function delivery(app: App, customer: JsonRecord): JsonRecord {
  const own = app.hooks.invoiceAddressSnapshot?.(customer);
  if (own) return own;
  const chosen = app.state.invoiceAddress;
  const belongs =
    chosen && (chosen.cari_id === undefined || String(chosen.cari_id) === String(visitCustomerId(customer)));
  return addressSnapshot(belongs ? chosen : null);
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
  const qrActive = mode === 'SATIS_IRSALIYE' && app.hooks.qrEnabled?.() === true;
  if (qrActive && app.hooks.qrValidateDraft) {
    const check = app.hooks.qrValidateDraft(customer, lines);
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

function edocKindOf(app: App, c: Checked): string {
  if (c.mode === 'SATIS') return invoiceEdocKind(app, c.customer);
  if (c.mode === 'SATIS_IRSALIYE') return 'EIRSALIYE';
  return '';
}

function scenarioOf(app: App, c: Checked, kind: string): string {
  if (c.mode === 'SATIS_IRSALIYE') return 'TEMELIRSALIYE';
  if (c.mode !== 'SATIS') return '';
  const info = edocInfoFor(app, c.customer);
  const fromErp = pickField(info, 'tip').trim().toUpperCase() === kind ? pickField(info, 'senaryo').trim() : '';
  return fromErp || edocScenario(kind, c.customer);
}

/** Number and series; null when a GİB reservation failed (its message was shown, nothing stored). */
async function numberOf(
  app: App,
  c: Checked,
  kind: string,
  date: string,
  formSeries: string,
): Promise<DocumentNumber | null> {
  if (c.edit) return { ...editNumber(c.edit), reservation: null };
  const numbering = appNumbering(app);
  if (GIB_KINDS.has(kind)) {
    try {
      await app.hooks.refreshTerminal?.();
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
  const series =
    (c.mode === 'SATIS' ? pickField(info, 'seri') : formSeries).trim() ||
    numbering.localDocSeries(c.mode, c.customer, date, info);
  return { fatura_no: number, evrak_serisi: series, reservation: null };
}

function paymentMethodOf(c: Checked, typed: string): string {
  if (c.ret) return 'İade';
  return typed.trim() || (c.cashOnly ? 'Nakit' : 'Veresiye');
}

function successNotice(c: Checked, reply: ErpReply, number: string): string {
  if (c.edit) return MSG_EDIT_SAVED;
  if (c.ret) return `${docTitle(c.mode)} ERP'ye işlendi`;
  const kind = answerEdocKind(reply);
  if (kind) return `${edocShortName(kind)} ${number} ERP Gönderilecekler kuyruğuna aktarıldı`;
  return `${docTitle(c.mode)} ERP'ye gönderildi`;
}

async function saveNow(app: App, c: Checked): Promise<SaveOutcome> {
  const s = app.state;
  const now = app.clock.now();
  const form = readInvoiceForm(app);
  const localUuid = c.edit?.localUuid || uuid4();
  const date = formDate(form.date) || today(now);
  const paymentMethod = paymentMethodOf(c, form.paymentMethod);
  const kind = edocKindOf(app, c);
  const number = await numberOf(app, c, kind, date, form.series);
  if (!number) return { status: 'not-stored', message: 'numara' };

  const customerId = visitCustomerId(c.customer);
  const previous = documentPreviousBalance(app, c.customer, localUuid);
  const embedded = embeddedCollection(c.totals.total, c.collected, paymentMethod, c.mode);
  const header = buildSalesHeader({
    localUuid,
    mode: c.mode,
    terminal: app.cfg.terminal,
    deviceCode: app.cfg.deviceCode,
    source: app.entrySource(),
    routeId: app.entryRouteId(),
    customer: c.customer,
    customerId,
    address: delivery(app, c.customer),
    date,
    time: clockText(now),
    dueDays: formDueDays(form.dueDays),
    number,
    totals: c.totals,
    previousBalance: previous,
    collection: embedded,
    paymentMethod,
    salesperson: app.cfg.userDisplay,
    note: form.note,
    returnReference: form.returnReference,
    returnReason: form.returnReason,
    edocKind: kind,
    edocScenario: scenarioOf(app, c, kind),
    personelId: n(app.cfg.personelId),
    bakery: app.can('firin_modulu', false),
    qrActive: c.qrActive,
    qrProfileId: c.qrActive ? n(app.hooks.qrProfileFor?.(c.customer)?.id) : 0,
  });
  const kalemler = buildSalesLines(c.lines, c.mode);
  const editId = c.edit?.erpId ?? 0;
  const action = c.edit ? UPDATE_ACTION : SEND_ACTION;
  const payload: JsonRecord = c.edit ? { id: editId, fatura: header, kalemler } : { fatura: header, kalemler };
  const itemUuid = c.edit ? editOutboxUuid(editId, now) : localUuid;
  const oldLines = c.edit ? c.edit.originalLines : [];

  // Stored before anything else: a document whose item is not in the outbox does not exist.
  try {
    await app.db.put('outbox', {
      local_uuid: itemUuid,
      type: 'FATURA',
      action,
      payload,
      status: 'pending',
      created_at: new Date(now).toISOString(),
      last_error: '',
      erp_id: 0,
      stock_old_lines: oldLines,
    });
  } catch (err) {
    const message = MSG_NOT_STORED + errorMessage(err);
    app.toast(message, 'err');
    return { status: 'not-stored', message };
  }
  let printDoc = buildSavedPrintDoc(app, header, kalemler, c.customer, editId, c.qrActive);
  await writePrintDoc(app, printDoc);

  const seen: { reply: ErpReply | null } = { reply: null };
  const outcome = await writeTransaction(
    { db: app.db, api: checkedClient(app.api, header, seen), erpUrl: app.cfg.erpUrl, clock: app.clock },
    { local_uuid: itemUuid, type: 'FATURA', action, payload, stock_old_lines: oldLines, stampSentAt: true },
  ).catch((err: unknown) => ({ failedWrite: errorMessage(err) }));
  let item: OutboxItem;
  let summary: SavedDocumentSummary;
  const nav = () => afterSaveNavigation(app, !!c.edit);
  if ('failedWrite' in outcome || !outcome.sent || !seen.reply) {
    // Pending: the item as stored first, with the reason of the failed send.
    const reason = 'failedWrite' in outcome ? outcome.failedWrite : outcome.error || MSG_ERP_SAVE_FAILED;
    item = 'failedWrite' in outcome ? pendingItem(itemUuid, action, payload, oldLines, now, reason) : outcome.item;
    if ('failedWrite' in outcome) await app.db.put('outbox', item).catch(() => undefined);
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
    const reply = seen.reply;
    const erpNo = pickField(reply, 'fatura_no').trim();
    if (erpNo) {
      header.fatura_no = erpNo;
      header.erp_belge_no = erpNo;
    }
    item = {
      ...outcome.item,
      payload: { ...payload, fatura: header },
      status: 'sent',
      erp_id: n(reply.erp_id) || editId || 0,
      sent_at: new Date(app.clock.now()).toISOString(),
    };
    await app.db.put('outbox', item).catch(() => undefined);
    if (customerId > 0 && reply.finans !== undefined)
      applyFinanceBlock(app, customerId, reply.finans, reply.acik_toplam);
    try {
      await syncEffects(app).reloadCustomerDetail?.(customerId);
    } catch {
      // the detail is loaded again on the next visit
    }
    const docNo = erpNo || pickField(header, 'fatura_no') || pickField(header, 'terminal_belge_no');
    app.toast(successNotice(c, reply, docNo), 'ok');
    if (printDoc) {
      printDoc = acceptedPrintDoc(
        printDoc,
        reply,
        { erpId: item.erp_id, number: docNo, headerKind: kind, returnTitle: c.ret ? trUpper(docTitle(c.mode)) : '' },
        app.clock.now(),
      );
      await writePrintDoc(app, printDoc);
      if (item.erp_id > 0) await enrichPrintDoc(app, localUuid, item.erp_id);
    }
    const answerKind = answerEdocKind(reply);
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

  try {
    await reloadOutbox(app);
  } catch {
    s.outbox = [...s.outbox.filter((i) => i.local_uuid !== item.local_uuid), item];
  }
  refreshLocalCustomerBalance(app, customerId);
  applyStock(app, kalemler, oldLines, c.ret ? -1 : 1);

  clearOpenDocument(s);
  s.documentsLoaded = false;
  const popup = app.hooks.showPostSavePrintPopup;
  if (popup) popup(summary);
  else nav();
  return { status: 'stored', sent: item.status === 'sent', item, summary };
}

function pendingItem(
  uuid: string,
  action: string,
  payload: JsonRecord,
  oldLines: JsonRecord[],
  now: number,
  reason: string,
): OutboxItem {
  return {
    local_uuid: uuid,
    type: 'FATURA',
    action,
    payload,
    status: 'pending',
    created_at: new Date(now).toISOString(),
    last_error: reason,
    erp_id: 0,
    stock_old_lines: oldLines,
  };
}

/** The saved lines on the vehicle's stock; the changed rows are written in one go. */
function applyStock(app: App, lines: JsonRecord[], oldLines: JsonRecord[], direction: number): void {
  const s = app.state;
  const changed = applyLocalStockMutation(
    { stocks: s.stocks, transferStocks: s.transferStocks },
    lines,
    oldLines,
    direction,
  );
  if (changed.length > 0) app.db.putMany('stocks', changed).catch(() => undefined);
}
