// A collection: money taken from a customer into a cash box, a POS or card, or a bank account. Stored
// in the outbox with its printable copy before it is sent, sent once at once, and applied to the
// customer's balance whatever the send did.

import { customerBalance, masterLookup } from '../customers/balances';
import type { ErpReply, JsonRecord } from '../link/contracts';
import { customerId, idValue, isRecord, parseMoneyValue } from '../link/records';
import { pickField, round, today, toText, uuid4 } from '../link/text';
import { showPostSavePrintPopup } from '../printing/post-save';
import { buildPaymentPrintData, saveLocalPrintDoc, storedPrintDoc } from '../printing/printdoc';
import { printDocContext } from '../printing/sale-copy';
import type { StoredPrintDoc } from '../printing/types';
import { appNumbering } from '../sales/numbering';
import { savedPositionFields } from '../sales/ports';
import { editRevisionField } from '../sales/reedit';
import {
  applyFinanceBlock,
  bookedEffect,
  documentPreviousBalance,
  refreshLocalCustomerBalance,
} from '../sales/save-balances';
import { afterSaveNavigation } from '../sales/save-cancel';
import type { App, SavedDocumentSummary } from '../shell/types';
import { syncEffects } from '../sync/effects';
import { errorMessage, type OutboxItem, reloadOutbox, writeTransaction } from '../sync/outbox';
import { screenEntry } from './entry';
import { methodChoice, methodKind, type PaymentMethod } from './finance';

export const COLLECTION_TYPE = 'TAHSILAT';
export const SEND_COLLECTION = 'saha_tahsilat_gonder';
export const UPDATE_COLLECTION = 'saha_tahsilat_guncelle';
export const COLLECTION_LABEL = 'Tahsilat Fişi';

export const MSG_PAYMENT_BUSY = 'Tahsilat kaydı devam ediyor. Lütfen tekrar basmayın.';
export const MSG_NO_CUSTOMER = 'Müşteri seçin';
export const MSG_NO_AMOUNT = 'Geçerli tutar girin';
export const MSG_NO_CASH_BOX = 'Kasa seçin';
export const MSG_NO_BANK_ACCOUNT = 'Banka hesabı seçin';
export const MSG_NO_POS_OR_CARD = 'POS veya kredi kartı seçin';
export const MSG_PAYMENT_SAVED = 'Tahsilat cari ve finans hesaplarına işlendi';
export const MSG_PAYMENT_UPDATED = 'Tahsilat güncellendi';
export const MSG_PAYMENT_PENDING = 'Tahsilat bekleyenlere alındı: ';
export const MSG_ERP_SAVE_FAILED = 'ERP kayıt hatası';
export const MSG_NUMBER_FAILED = 'Tahsilat numarası ayrılamadı';
export const MSG_NOT_STORED = 'Tahsilat cihaza kaydedilemedi';

/** What the collection screen holds while it is being filled in. */
export interface PaymentForm {
  amount: number;
  method: PaymentMethod;
  kasaId: number;
  bankaHesapId: number;
  posId: number;
  kartId: number;
  reference: string;
  /** YYYY-MM-DD; empty means today. */
  date: string;
  note: string;
}

const forms = new WeakMap<object, { entry: string; form: PaymentForm }>();

/** The edited collection: its ERP id and the header the document list opened. */
export interface PaymentEdit {
  erpId: number;
  header: JsonRecord;
}

export function paymentEdit(app: App): PaymentEdit | null {
  const ed = app.state.editingDocument;
  if (!ed || toText(ed.type).toUpperCase() !== COLLECTION_TYPE) return null;
  const header = isRecord(ed.header) ? ed.header : ed;
  return { erpId: idValue(ed.id) || idValue(header.id) || idValue(header.erp_id), header };
}

/** A fresh form: the edited collection's fields, else cash into the terminal's cash box. */
export function initialPaymentForm(app: App): PaymentForm {
  const h = paymentEdit(app)?.header ?? null;
  const terminalBox = idValue(app.cfg.terminal?.kasa_id);
  return {
    amount: h ? parseMoneyValue(h.tahsilat_tutari, 0) : 0,
    method: methodChoice(h ? h.odeme_yontemi : 'Nakit'),
    kasaId: (h ? idValue(h.kasa_id) : 0) || terminalBox,
    bankaHesapId: h ? idValue(h.banka_hesap_id) : 0,
    posId: h ? idValue(h.pos_id) : 0,
    kartId: h ? idValue(h.banka_kart_id) : 0,
    reference: h ? pickField(h, 'fatura_no') : '',
    date: h ? pickField(h, 'tahsilat_tarihi') : '',
    note: h ? pickField(h, 'notlar') : '',
  };
}

export function paymentForm(app: App): PaymentForm {
  const entry = screenEntry(app);
  const held = forms.get(app);
  if (held && held.entry === entry) return held.form;
  const form = initialPaymentForm(app);
  forms.set(app, { entry, form });
  return form;
}

/** Forgets the form; the next screen starts from the edited collection or empty. */
export function resetPaymentForm(app: App): void {
  forms.delete(app);
}

/** The customer's balance as the screen shows it. */
export function shownBalance(app: App, customer: JsonRecord | null): number {
  return customer ? customerBalance(customer, masterLookup(app.state.customers)) : 0;
}

function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Why the form cannot be saved (customer, amount, destination), or null. */
export function paymentRefusal(customer: JsonRecord | null, form: PaymentForm): string | null {
  if (!customer || customerId(customer) <= 0) return MSG_NO_CUSTOMER;
  if (!(Number(form.amount) > 0)) return MSG_NO_AMOUNT;
  const kind = methodKind(form.method);
  if (kind === 'cash' && form.kasaId <= 0) return MSG_NO_CASH_BOX;
  if (kind === 'bank' && form.bankaHesapId <= 0) return MSG_NO_BANK_ACCOUNT;
  if (kind === 'card' && form.posId <= 0 && form.kartId <= 0) return MSG_NO_POS_OR_CARD;
  return null;
}

/**
 * The collection record, fields in the ERP's order. Only the destination of the chosen method is
 * carried: a cash collection names no bank account, whatever the form held before the method changed.
 */
export function collectionRecord(
  app: App,
  customer: JsonRecord,
  form: PaymentForm,
  ids: { localUuid: string; number: string; previous: number; nowMs: number },
): JsonRecord {
  const t = app.cfg.terminal ?? {};
  const source = app.entrySource();
  const kind = methodKind(form.method);
  const amount = round(Number(form.amount) || 0, 2);
  return {
    local_uuid: ids.localUuid,
    terminal_id: idValue(t.id),
    terminal_kodu: pickField(t, 'terminal_kodu'),
    arac_id: idValue(t.arac_id),
    rota_id: app.entryRouteId(),
    kaynak: source,
    rota_disi: source === 'ROTA' ? 0 : 1,
    device_code: app.cfg.deviceCode,
    personel_id: Number(app.cfg.personelId) || 0,
    cari_id: customerId(customer),
    cari_adi: pickField(customer, 'musteri_adi', 'cari_adi'),
    tahsilat_no: ids.number,
    fatura_no: form.reference.trim(),
    tahsilat_tutari: amount,
    odeme_yontemi: form.method,
    tahsilat_tarihi: form.date.trim() || today(ids.nowMs),
    islem_saati: hhmm(ids.nowMs),
    onceki_bakiye: ids.previous,
    guncel_bakiye: round(ids.previous - amount, 2),
    plasiyer_adi: app.cfg.userDisplay ?? '',
    arac_plaka: pickField(t, 'plaka'),
    notlar: form.note.trim(),
    kasa_id: kind === 'cash' ? form.kasaId : 0,
    banka_hesap_id: kind === 'bank' ? form.bankaHesapId : 0,
    pos_id: kind === 'card' ? form.posId : 0,
    banka_kart_id: kind === 'card' ? form.kartId : 0,
  };
}

/** The printable copy of a collection, or null when it cannot be built (the save goes on without it). */
function buildCopy(app: App, record: JsonRecord, customer: JsonRecord, erpId: number): StoredPrintDoc | null {
  try {
    const data = buildPaymentPrintData(record, customer, printDocContext(app));
    return storedPrintDoc(String(record.local_uuid), COLLECTION_TYPE, data, app.clock.now(), erpId);
  } catch {
    return null;
  }
}

async function writeCopy(app: App, doc: StoredPrintDoc | null): Promise<void> {
  if (!doc) return;
  try {
    await saveLocalPrintDoc(app.db, doc);
  } catch {
    // the copy never stops a collection; a reprint then prints from the list
  }
}

/** Where the representative goes once the popup closes: where a sales document would go. */
export function afterPaymentNavigation(app: App, wasEdit: boolean): void {
  resetPaymentForm(app);
  afterSaveNavigation(app, wasEdit);
}

/**
 * The customer's balance before the collection. An edited collection leaves out its own waiting item
 * and its booked amount, which the ERP balance already holds and the edit replaces.
 */
export function paymentPreviousBalance(app: App, customer: JsonRecord, edit: PaymentEdit | null): number {
  if (!edit) return documentPreviousBalance(app, customer);
  const own = pickField(edit.header, 'local_uuid').trim();
  return documentPreviousBalance(app, customer, own, bookedEffect(COLLECTION_TYPE, edit.header));
}

export type PaymentOutcome =
  | { status: 'refused'; message: string }
  | { status: 'not-stored'; message: string }
  | { status: 'stored'; sent: boolean; item: OutboxItem; record: JsonRecord; summary: SavedDocumentSummary };

function refuse(app: App, message: string): PaymentOutcome {
  app.toast(message, 'err');
  return { status: 'refused', message };
}

/** "Tahsilatı ERP’ye İşle" / "Tahsilatı Güncelle". One save at a time; a refusal stores nothing. */
export async function savePayment(app: App): Promise<PaymentOutcome> {
  const s = app.state;
  if (s.saveBusy) return refuse(app, MSG_PAYMENT_BUSY);
  const customer = s.selectedCustomer;
  // The save works on the values it started with; the screen may be drawn meanwhile.
  const form = { ...paymentForm(app) };
  // Every check runs before the number is taken: a local number once taken is gone.
  const refusal = paymentRefusal(customer, form);
  if (refusal || !customer) return refuse(app, refusal ?? MSG_NO_CUSTOMER);
  s.saveBusy = true;
  try {
    return await saveNow(app, customer, form, paymentEdit(app));
  } finally {
    s.saveBusy = false;
  }
}

async function saveNow(
  app: App,
  customer: JsonRecord,
  form: PaymentForm,
  edit: PaymentEdit | null,
): Promise<PaymentOutcome> {
  const s = app.state;
  const now = app.clock.now();
  const localUuid = (edit && pickField(edit.header, 'local_uuid').trim()) || uuid4();
  const date = form.date.trim() || today(now);
  // Read before the number is taken, so its wait never sits between a reserved number and the store.
  const gps = await savedPositionFields(app);
  let revision: JsonRecord;
  try {
    revision = await editRevisionField(app.db, COLLECTION_TYPE, edit);
  } catch (err) {
    const message = errorMessage(err) || MSG_NOT_STORED;
    app.toast(message, 'err');
    return { status: 'not-stored', message };
  }
  let number = edit ? pickField(edit.header, 'tahsilat_no') : '';
  if (!number) {
    try {
      number = await appNumbering(app).reserveLocalDocumentNumber(COLLECTION_TYPE, customer, date);
    } catch (err) {
      const message = errorMessage(err) || MSG_NUMBER_FAILED;
      app.toast(message, 'err');
      return { status: 'not-stored', message };
    }
  }
  const previous = paymentPreviousBalance(app, customer, edit);
  const record = {
    ...collectionRecord(app, customer, { ...form, date }, { localUuid, number, previous, nowMs: now }),
    ...gps,
    ...revision,
  };
  const editId = edit?.erpId ?? 0;
  const itemUuid = edit ? `EDIT-T-${editId}-${Math.trunc(now)}` : localUuid;
  let copy = buildCopy(app, record, customer, editId);
  let outcome: Awaited<ReturnType<typeof writeTransaction>>;
  try {
    outcome = await writeTransaction(
      { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
      {
        local_uuid: itemUuid,
        type: COLLECTION_TYPE,
        action: edit ? UPDATE_COLLECTION : SEND_COLLECTION,
        payload: edit ? { id: editId, tahsilat: record } : { tahsilat: record },
        stampSentAt: true,
        fallbackErpId: editId,
        afterStore: () => writeCopy(app, copy),
      },
    );
  } catch {
    // the item could not be stored: the collection does not exist, and nothing else is done
    return { status: 'not-stored', message: '' };
  }
  const item = outcome.item;
  const cid = customerId(customer);
  const answer: ErpReply | null = outcome.sent ? (outcome.reply ?? { ok: true, erp_id: item.erp_id }) : null;
  if (answer) {
    if (copy) {
      copy = {
        ...copy,
        erp_id: item.erp_id,
        doc_no: number,
        updated_at: new Date(app.clock.now()).toISOString(),
        data: { ...copy.data, docNo: number, erpTahsilatNo: pickField(answer, 'tahsilat_no') },
      };
      await writeCopy(app, copy);
    }
    app.toast(edit ? MSG_PAYMENT_UPDATED : MSG_PAYMENT_SAVED, 'ok');
  } else {
    app.toast(MSG_PAYMENT_PENDING + (outcome.error || MSG_ERP_SAVE_FAILED), 'err');
  }
  try {
    await reloadOutbox(app);
  } catch {
    s.outbox = [...s.outbox.filter((i) => i.local_uuid !== item.local_uuid), item];
  }
  // After the outbox in memory holds the item: a waiting collection lowers the balance by its amount.
  refreshLocalCustomerBalance(app, cid);
  if (answer) {
    const finans = isRecord(answer.finans) ? answer.finans : { bakiye: record.guncel_bakiye };
    applyFinanceBlock(app, cid, finans, answer.acik_toplam);
    try {
      await syncEffects(app).reloadCustomerDetail?.(cid);
    } catch {
      // the detail is loaded again on the next visit
    }
  }
  s.documentsLoaded = false;
  const summary: SavedDocumentSummary = {
    kind: COLLECTION_TYPE,
    sahaId: answer ? item.erp_id : 0,
    localId: localUuid,
    docNo: number,
    label: COLLECTION_LABEL,
    offline: !answer,
    onClose: () => afterPaymentNavigation(app, !!edit),
  };
  showPostSavePrintPopup(app, summary);
  return { status: 'stored', sent: !!answer, item, record, summary };
}
