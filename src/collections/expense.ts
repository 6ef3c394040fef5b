// An expense: money paid out of a cash box during the day. It goes the common road (outbox first, one
// immediate attempt, the upload later) but has no customer and no printable copy.

import type { JsonRecord } from '../link/contracts';
import { idValue, isRecord, parseMoneyValue } from '../link/records';
import { pickField, round, today, toText, uuid4 } from '../link/text';
import { savedPositionFields } from '../sales/ports';
import { editRevisionField } from '../sales/reedit';
import type { App } from '../shell/types';
import { type OutboxItem, reloadOutbox, writeTransaction } from '../sync/outbox';
import { screenEntry } from './entry';

/**
 * Serves both as the type matched on an opened document and as the type of the outbox item.
 */
export const EXPENSE_TYPE = 'MASRAF';
export const SEND_EXPENSE = 'saha_masraf_gonder';
export const UPDATE_EXPENSE = 'saha_masraf_guncelle';

export const EXPENSE_CATEGORIES = ['Yakıt', 'Yemek', 'Otopark', 'Konaklama', 'Araç', 'Diğer'] as const;

export const MSG_EXPENSE_BUSY = 'Masraf kaydı devam ediyor. Lütfen tekrar basmayın.';
export const MSG_NO_EXPENSE_AMOUNT = 'Geçerli masraf tutarı girin';
export const MSG_NO_CASH_BOX = 'Kasa seçin';
export const MSG_EXPENSE_SAVED = 'Masraf ERP kasaya gider olarak işlendi';
export const MSG_EXPENSE_UPDATED = 'Masraf güncellendi';
export const MSG_EXPENSE_PENDING = 'Masraf bekleyenlere alındı: ';
export const MSG_EXPENSE_ERP_FAILED = 'Masraf kayıt hatası';

export interface ExpenseForm {
  kasaId: number;
  category: string;
  amount: number;
  /** YYYY-MM-DD; empty means today. */
  date: string;
  description: string;
}

export interface ExpenseEdit {
  erpId: number;
  header: JsonRecord;
}

/**
 * One held form per app, with the screen opening it was made for; the weak key lets the form go
 * together with its app.
 */
const forms = new WeakMap<object, { entry: string; form: ExpenseForm }>();

/**
 * Null means a new expense, which is also the answer when the document being edited is of another
 * type. The type is compared in upper case.
 */
export function expenseEdit(app: App): ExpenseEdit | null {
  const ed = app.state.editingDocument;
  if (!ed || toText(ed.type).toUpperCase() !== EXPENSE_TYPE) return null;
  // The document may carry its fields in a nested header or directly on itself; in the second case
  // it acts as its own header.
  const header = isRecord(ed.header) ? ed.header : ed;
  // A zero id counts as missing, so the next source is tried: with ed.id 0 and header.id 42 the
  // result is 42.
  return { erpId: idValue(ed.id) || idValue(header.id) || idValue(header.erp_id), header };
}

/** The edited expense's fields, else the terminal's cash box and the first category. */
export function initialExpenseForm(app: App): ExpenseForm {
  const h = expenseEdit(app)?.header ?? null;
  const stored = h ? pickField(h, 'kategori') : '';
  return {
    kasaId: (h ? idValue(h.kasa_id) : 0) || idValue(app.cfg.terminal?.kasa_id),
    category: (EXPENSE_CATEGORIES as readonly string[]).includes(stored) ? stored : EXPENSE_CATEGORIES[0],
    amount: h ? parseMoneyValue(h.tutar, 0) : 0,
    date: h ? pickField(h, 'masraf_tarihi') : '',
    description: h ? pickField(h, 'aciklama') : '',
  };
}

/**
 * Within one opening each call returns the same object, so values written into it are still there
 * at the next draw and at saving. A changed entry key replaces it with a fresh form.
 */
export function expenseForm(app: App): ExpenseForm {
  const entry = screenEntry(app);
  const held = forms.get(app);
  if (held && held.entry === entry) return held.form;
  const form = initialExpenseForm(app);
  forms.set(app, { entry, form });
  return form;
}

export function resetExpenseForm(app: App): void {
  forms.delete(app);
}

/**
 * The negated comparisons also refuse NaN, which a plain "<= 0" would let through. The amount is
 * checked first, so a form lacking both gets the amount message.
 */
export function expenseRefusal(form: ExpenseForm): string | null {
  if (!(Number(form.amount) > 0)) return MSG_NO_EXPENSE_AMOUNT;
  if (!(form.kasaId > 0)) return MSG_NO_CASH_BOX;
  return null;
}

/** The expense record, fields in the ERP's order. */
export function expenseRecord(app: App, form: ExpenseForm, localUuid: string, nowMs: number): JsonRecord {
  return {
    local_uuid: localUuid,
    terminal_id: idValue(app.cfg.terminal?.id),
    device_code: app.cfg.deviceCode,
    personel_id: Number(app.cfg.personelId) || 0,
    kasa_id: form.kasaId,
    kategori: form.category,
    tutar: round(Number(form.amount) || 0, 2),
    masraf_tarihi: form.date.trim() || today(nowMs),
    aciklama: form.description.trim(),
  };
}

/**
 * Only 'stored' means the expense is in the outbox; its sent flag tells whether the immediate
 * attempt succeeded as well.
 */
export type ExpenseOutcome =
  | { status: 'refused'; message: string }
  | { status: 'not-stored'; message: string }
  | { status: 'stored'; sent: boolean; item: OutboxItem; record: JsonRecord };

function refuse(app: App, message: string): ExpenseOutcome {
  app.toast(message, 'err');
  return { status: 'refused', message };
}

/** "Masrafı ERP Kasaya İşle" / "Masrafı Güncelle". One save at a time; a refusal stores nothing. */
export async function saveExpense(app: App): Promise<ExpenseOutcome> {
  const s = app.state;
  // This refusal returns before the try block, so it cannot clear the flag of the save still
  // running. Nothing is awaited between this check and setting the flag, so two quick presses
  // cannot both pass.
  if (s.saveBusy) return refuse(app, MSG_EXPENSE_BUSY);
  // A copy, so that typing during the awaits below cannot change what was validated.
  const form = { ...expenseForm(app) };
  const refusal = expenseRefusal(form);
  if (refusal) return refuse(app, refusal);
  const edit = expenseEdit(app);
  s.saveBusy = true;
  try {
    const now = app.clock.now();
    // An edit keeps the record's own local_uuid when the header has one; otherwise a new one is
    // made.
    const localUuid = (edit && pickField(edit.header, 'local_uuid').trim()) || uuid4();
    let revision: JsonRecord;
    try {
      revision = await editRevisionField(app.db, EXPENSE_TYPE, edit);
    } catch {
      // the outbox cannot be read, so the item could not be written either
      return { status: 'not-stored', message: '' };
    }
    // Later spreads win, so the revision fields override any of the same name before them.
    const record = { ...expenseRecord(app, form, localUuid, now), ...(await savedPositionFields(app)), ...revision };
    const editId = edit?.erpId ?? 0;
    let outcome: Awaited<ReturnType<typeof writeTransaction>>;
    try {
      // Each edit gets its own outbox key, built from id and time: id 42 at 1000.7 ms gives
      // EDIT-M-42-1000, while the record inside keeps its local_uuid. A new expense uses one uuid
      // for both.
      outcome = await writeTransaction(
        { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
        {
          local_uuid: edit ? `EDIT-M-${editId}-${Math.trunc(now)}` : localUuid,
          type: EXPENSE_TYPE,
          action: edit ? UPDATE_EXPENSE : SEND_EXPENSE,
          payload: edit ? { id: editId, masraf: record } : { masraf: record },
          fallbackErpId: editId,
        },
      );
    } catch {
      // The form and the edited document stay as they were, so the user can press save again.
      return { status: 'not-stored', message: '' };
    }
    if (outcome.sent) app.toast(edit ? MSG_EXPENSE_UPDATED : MSG_EXPENSE_SAVED, 'ok');
    else app.toast(MSG_EXPENSE_PENDING + (outcome.error || MSG_EXPENSE_ERP_FAILED), 'err');
    try {
      await reloadOutbox(app);
    } catch {
      // The item is already written, so a failed reload must not turn the save into an error. The
      // list in memory is patched instead, dropping an entry with the same key first to avoid a
      // duplicate.
      s.outbox = [...s.outbox.filter((i) => i.local_uuid !== outcome.item.local_uuid), outcome.item];
    }
    s.documentsLoaded = false;
    // The edit and its form are cleared before navigating, so the next expense screen starts from
    // a new form.
    s.editingDocument = null;
    resetExpenseForm(app);
    app.go('documents');
    return { status: 'stored', sent: outcome.sent, item: outcome.item, record };
  } finally {
    s.saveBusy = false;
  }
}
