// The account panels of a customer: movements, open documents with ageing, quotations, orders and the
// notes with their form. One sheet serves the customer cards, the action screen and the visit screen;
// it shows what is known at once and redraws its list when the reload from the ERP ends.

import type { JsonRecord } from '../link/contracts';
import { isConnectionError } from '../link/proxy';
import { customerId, idValue, isRecord, parseMoneyValue } from '../link/records';
import { fold, formatDateTime, money, pickText, toText, trDateOnly, uuid4 } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { openSheet, type Sheet } from '../shell/ui/sheet';
import { AGE_GROUPS, type CustomerDetailRecord, erpMovementRows, localMovements, type MovementDisplay } from './detail';
import { detailOf, loadCustomerDetail } from './detail-store';

/**
 * The union names the five panels, while PANELS holds what is drawn for them. A value added here
 * without an entry in PANELS gets no tab, is refused by isPanelType, and ends in the notes branch
 * of panelContent.
 */
export type PanelType = 'hareketler' | 'acik_evraklar' | 'teklifler' | 'siparisler' | 'notlar';

/**
 * Each entry holds the panel type, the sheet's title and the shorter tab label. The order here is
 * the order of the tabs.
 */
const PANELS: ReadonlyArray<[PanelType, string, string]> = [
  ['hareketler', 'Cari Hareketleri', 'Hareketler'],
  ['acik_evraklar', 'Açık Evraklar', 'Açık Evraklar'],
  ['teklifler', 'Teklifler', 'Teklifler'],
  ['siparisler', 'Siparişler', 'Siparişler'],
  ['notlar', 'Cari Notları', 'Notlar'],
];

/**
 * Looked up by the values of AGE_GROUPS with no fallback, so the keys must match those groups
 * exactly.
 */
const AGE_LABELS: Record<string, string> = {
  '0-30': '0–30 gün',
  '31-60': '31–60 gün',
  '61-90': '61–90 gün',
  '90+': '90+ gün',
};

/**
 * Each entry holds the key sent to the ERP, the label in the select and the upper-case badge on a
 * listed note. The first entry doubles as the default: levelOf falls back to it, and a fresh
 * select starts on it.
 */
export const NOTE_LEVELS: ReadonlyArray<[string, string, string]> = [
  ['not', 'Not', 'NOT'],
  ['uyari', 'Uyarı', 'UYARI'],
  ['kritik', 'Kritik', 'KRİTİK'],
];

export const MSG_NOTE_EMPTY = 'Not yazın';
export const MSG_NOTE_FAILED = 'Not kaydedilemedi';
/**
 * Also serves as a marker: saveNote throws an error with this text when it cannot try the network,
 * and its catch block recognises the case by comparing the message.
 */
export const MSG_NOTE_OFFLINE = 'ERP’ye ulaşılamadı; not kaydedilmedi. Bağlantı gelince yeniden kaydedin.';
export const MSG_NOTE_SAVED = 'Not ERP cari kartına kaydedildi';
/**
 * Applied after merging and sorting, so the rows cut off are the oldest ones, whichever source
 * they came from.
 */
export const MAX_PANEL_MOVEMENTS = 500;
/**
 * Largest difference at which two amounts under the same number still count as the same movement.
 */
const SAME_AMOUNT = 0.01;

/**
 * Keyed by the status of a device row. balanceCell prints a status missing here as it stands.
 */
const STATUS_TEXT: Record<string, string> = { sent: 'ERP’ye gönderildi', pending: 'Gönderilmedi', error: 'Hata' };

/**
 * Narrows a value read back from a data attribute, where the compiler only knows a string or null.
 */
export function isPanelType(v: unknown): v is PanelType {
  return PANELS.some(([t]) => t === v);
}

// ---- Movements ------------------------------------------------------------------------------

/**
 * The ERP's movements and the device's own documents and collections, newest first; a device row the
 * ERP already lists (same number, same amount) is shown once.
 */
export function panelMovements(
  detail: CustomerDetailRecord | null,
  local: readonly MovementDisplay[],
): MovementDisplay[] {
  // Without a detail record the ERP side is empty and the device's own rows are still listed.
  const erp = erpMovementRows(detail?.hareketler ?? []);
  // An own row is dropped only when number and amount both agree. With ERP row F-1 at 100, an own
  // F-1 at 100 disappears, while an own F-1 at 120 stays beside it. Empty numbers never match,
  // otherwise unnumbered rows of equal amount would swallow each other.
  const own = local.filter(
    (l) => !erp.some((e) => e.number !== '' && e.number === l.number && Math.abs(e.amount - l.amount) <= SAME_AMOUNT),
  );
  // The sort is stable, so on equal dates ERP rows stay ahead of own rows. Cutting has to come
  // after sorting, or recent own rows at the end of the joined list could be lost.
  return [...erp, ...own]
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    .slice(0, MAX_PANEL_MOVEMENTS);
}

/**
 * Zero counts as present, which a plain truthiness test would get wrong: a balance of 0 is a real
 * figure and must be shown as money.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/**
 * The first thing known wins: a running balance, then the sending status of a device row, then a
 * plain ERP mark.
 */
function balanceCell(m: MovementDisplay): SafeHtml {
  if (present(m.balance)) return html`<b>${money(parseMoneyValue(m.balance, 0))}</b>`;
  if (m.status !== undefined) return html`<small class="mv-status">${STATUS_TEXT[m.status] ?? m.status}</small>`;
  return html`<small class="mv-erp">ERP</small>`;
}

/** The movement table: date, type with number, amount as debit or credit, running balance. */
export function movementHtml(rows: readonly MovementDisplay[]): SafeHtml {
  const head = html`<div class="mv-row mv-head"><span>Tarih</span><span>Tür / Açıklama</span><span>Tutar</span><span>Bakiye</span></div>`;
  if (rows.length === 0)
    return html`<div class="mv-table">${head}<div class="empty-body">ERP cari hareketi bulunamadı.</div></div>`;
  const body = joinHtml(
    rows.map((m) => {
      // The type text picks only the icon and its colour; whether the amount reads as debit or
      // credit depends on the credit figure alone.
      const collection = fold(m.type).includes('tahsilat');
      const credit = m.credit > 0;
      return html`<div class="mv-row det-move${m.status !== undefined ? ' local' : ''}">
  <span class="mv-date">${formatDateTime(m.date)}</span>
  <span class="mv-type"><span class="mv-ico${collection ? ' pos' : ''}">${icon(collection ? 'money' : 'file', 16)}</span><span class="det-main"><b>${m.type}</b><small>${m.number || m.description}</small></span></span>
  <span class="mv-amount ${credit ? 'credit' : 'debit'}"><b>${money(m.amount)}</b><small>${credit ? 'Alacak' : 'Borç'}</small></span>
  <span class="mv-balance">${balanceCell(m)}</span>
</div>`;
    }),
  );
  return html`<div class="mv-table">${head}${body}</div>`;
}

// ---- Open documents, quotations, orders ----------------------------------------------------------

function openDocumentsHtml(detail: CustomerDetailRecord | null): SafeHtml {
  const docs = detail?.acik_evraklar ?? [];
  // The ageing sums come ready from the detail record and are not computed from the documents
  // below. When the record has none, the cells show zero for every group.
  const ageing = isRecord(detail?.borc_yaslandirma) ? detail.borc_yaslandirma : {};
  let total = 0;
  // The total is added up from the listed documents: two with 40 and 60 left give 100, independent
  // of the ageing cells.
  for (const d of docs) total += parseMoneyValue(d.kalan, 0);
  const cells = html`<div class="det-ageing">${joinHtml(
    AGE_GROUPS.map(
      (g) => html`<div data-age="${g}"><small>${AGE_LABELS[g]}</small><b>${money(ageing[g] ?? 0)}</b></div>`,
    ),
  )}</div>`;
  // A document without an age group is marked 0-30, so its data-age attribute always has a value.
  const rows = docs.length
    ? joinHtml(
        docs.map(
          (d) => html`<div class="list-row det-doc" data-age="${pickText(d, ['yas_grubu']) || '0-30'}">
  <span class="det-main"><b>${pickText(d, ['belge_no', 'hareket_turu']) || 'Açık Evrak'}</b><small>${trDateOnly(pickText(d, ['tarih']))} · ${pickText(d, ['hareket_turu', 'aciklama'])}</small></span>
  <span class="det-side"><b>${money(d.kalan)}</b><small>${toText(parseMoneyValue(d.yas_gun, 0))} gün</small></span>
</div>`,
        ),
      )
    : html`<div class="empty-body">Açıkta kalan evrak yok.</div>`;
  return html`${cells}<div class="det-total">Toplam Açık <b>${money(total)}</b></div>${rows}`;
}

/**
 * Shared by quotations and orders. The kind is the heading for rows that carry no type of their
 * own, and the last argument is the text for an empty list.
 */
function offersHtml(rows: readonly JsonRecord[], kind: string, empty: string): SafeHtml {
  if (rows.length === 0) return html`<div class="empty-body">${empty}</div>`;
  return joinHtml(
    rows.map((r) => {
      // Takes the first amount that is filled in. A tutar of 0 is kept and doviz_tutar is not
      // looked at; a null or empty tutar lets doviz_tutar step in.
      const value = [r.tutar, r.doviz_tutar].find(present);
      return html`<div class="list-row det-offer">
  <span class="det-main"><b>${pickText(r, ['tur']) || kind}</b><small>${pickText(r, ['belge_no'])} · ${trDateOnly(pickText(r, ['tarih']))}</small></span>
  <span class="det-side"><b>${money(parseMoneyValue(value, 0))}</b><small>${pickText(r, ['durum'])}</small></span>
</div>`;
    }),
  );
}

// ---- Notes ------------------------------------------------------------------------------------

function levelOf(v: unknown): [string, string, string] {
  // Folding and trimming come before the comparison, and anything unrecognised, including a
  // missing level, becomes the plain note level. The result therefore always has a key, a label
  // and a badge.
  const f = fold(toText(v)).trim();
  return NOTE_LEVELS.find(([key]) => key === f) ?? NOTE_LEVELS[0];
}

function notesHtml(detail: CustomerDetailRecord | null): SafeHtml {
  const notes = detail?.notlar ?? [];
  if (notes.length === 0) return html`<div class="empty-body">Bu cariye ait not yok.</div>`;
  return joinHtml(
    notes.map((n) => {
      const [key, , upper] = levelOf(n.onem);
      const by = pickText(n, ['created_by_name']);
      return html`<div class="list-row det-note note-${key}"><span class="det-main"><small class="note-level">${upper}</small><b>${pickText(n, ['icerik'])}</b><small>${formatDateTime(pickText(n, ['created_at']))}${by ? ` · ${by}` : ''}</small></span></div>`;
    }),
  );
}

/**
 * The form is drawn beside the list, not inside it. wireNoteForm finds its three controls by the
 * data attributes, which must stay in step with the selectors there.
 */
function noteForm(): SafeHtml {
  return html`<div class="note-form" data-note-form>
  <select class="input" data-note-level aria-label="Önem">${joinHtml(NOTE_LEVELS.map(([key, label]) => html`<option value="${key}">${label}</option>`))}</select>
  <input class="input" type="text" data-note-text maxlength="1000" placeholder="Bu cari için ERP'ye not yazın..." autocomplete="off">
  <button type="button" class="btn btn-primary" data-note-save>Kaydet</button>
</div>`;
}

// ---- The sheet --------------------------------------------------------------------------------

function panelContent(app: App, row: JsonRecord, type: PanelType): SafeHtml {
  // The record is looked up again on every drawing, so the drawing after a reload picks up the new
  // one without it being passed along.
  const detail = detailOf(app, customerId(row));
  switch (type) {
    case 'hareketler':
      // Only this panel mixes in the outbox; the other four show the detail record alone.
      return movementHtml(panelMovements(detail, localMovements(row, app.state.outbox)));
    case 'acik_evraklar':
      return openDocumentsHtml(detail);
    case 'teklifler':
      return offersHtml(detail?.teklifler ?? [], 'Teklif', 'Bu cariye ait teklifler bulunamadı.');
    case 'siparisler':
      return offersHtml(detail?.siparisler ?? [], 'Sipariş', 'Bu cariye ait siparişler bulunamadı.');
    default:
      return notesHtml(detail);
  }
}

/**
 * Draws the whole sheet. Only the list lies within data-detail-body, which lets the end of a
 * reload replace it without touching the tabs, the heading or the note form.
 */
function panelHtml(app: App, row: JsonRecord, type: PanelType, loading: boolean): SafeHtml {
  const title = PANELS.find(([t]) => t === type)?.[1] ?? '';
  const name = pickText(row, ['musteri_adi', 'cari_adi']) || 'Cari';
  return html`<div class="det-panel" data-detail-panel="${type}">
  <div class="det-head"><span class="det-title"><b>${title}</b><small>${name}</small></span><button type="button" class="icon-btn" data-overlay-close aria-label="Kapat">×</button></div>
  <div class="det-tabs">${joinHtml(PANELS.map(([t, , tab]) => html`<button type="button" class="pill${t === type ? ' active' : ''}" data-detail-tab="${t}">${tab}</button>`))}</div>
  ${type === 'notlar' ? noteForm() : ''}
  ${loading ? html`<small class="det-loading" data-detail-loading>ERP’den yenileniyor…</small>` : ''}
  <div class="det-body" data-detail-body>${panelContent(app, row, type)}</div>
</div>`;
}

/** The reload a panel asks for: movements and open documents always, the others for another customer. */
function reloadFor(app: App, row: JsonRecord, type: PanelType): Promise<unknown> | null {
  // True when the record held in the state belongs to this customer. With customer 1 held, opening
  // notes for 1 asks for nothing, movements for 1 reload, and any panel for 2 reloads.
  const mine = idValue(app.state.customerDetail.cari_id) === customerId(row);
  if (app.state.demoMode) return mine ? null : loadCustomerDetail(app, row);
  if (type === 'hareketler' || type === 'acik_evraklar' || !mine) return loadCustomerDetail(app, row, true);
  return null;
}

export interface PanelHandle {
  sheet: Sheet;
  /** Settles when the reload the panel asked for has ended (at once when it asked for none). */
  loaded: Promise<void>;
}

/** Opens a panel for a customer; without a row, for the selected visit, else the selected customer. */
export function showVisitPanel(app: App, type: PanelType, given?: JsonRecord | null): PanelHandle | null {
  // Null and undefined both fall through to the selected visit, then to the selected customer.
  // With none of them no sheet is opened and the caller gets null.
  const row = given ?? app.state.selectedVisit ?? app.state.selectedCustomer;
  if (!row) return null;
  // The tab now shown. The redraw after the reload reads this variable and not the type first
  // asked for, so a tab changed while waiting gets its own content.
  let current = type;
  // Started before the first drawing, because the drawing has to know whether to show the loading
  // hint.
  const reload = reloadFor(app, row, type);
  let loading = reload !== null;
  const sheet = openSheet(app, 'customer-detail', panelHtml(app, row, current, loading));
  // Replacing innerHTML throws away the old elements together with their listeners, so each full
  // drawing must be followed by wire().
  const drawAll = () => {
    if (!sheet.isOpen()) return;
    sheet.sheet.innerHTML = panelHtml(app, row, current, loading).value;
    wire();
  };
  const wire = () => {
    const root = sheet.sheet;
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-detail-tab]'))) {
      el.addEventListener('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        const next = el.getAttribute('data-detail-tab');
        current = isPanelType(next) ? next : 'hareketler';
        // A tab change draws from the record at hand; the reload decision is taken once, when the
        // sheet opens.
        drawAll();
      });
    }
    root.querySelector('[data-overlay-close]')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      sheet.close();
    });
    const form = root.querySelector<HTMLElement>('[data-note-form]');
    if (form) wireNoteForm(app, row, sheet, form);
  };
  wire();
  // Success and failure both continue with undefined, so a failed reload still removes the hint
  // and draws what is known, and loaded does not reject because of it.
  const loaded = (reload ?? Promise.resolve())
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      // Cleared before the open check and the redraw, so a later tab change no longer draws the
      // hint.
      loading = false;
      if (!sheet.isOpen()) return;
      // Only the list is drawn again: a note being typed stays as it is.
      sheet.sheet.querySelector('[data-detail-loading]')?.remove();
      // No wiring is needed here: the tabs, the close button and the note form all lie outside the
      // replaced body.
      const body = sheet.sheet.querySelector<HTMLElement>('[data-detail-body]');
      if (body) body.innerHTML = panelContent(app, row, current).value;
    });
  return { sheet, loaded };
}

/** The customer cards' and action screen's way in: a customer row and a panel. */
export function openDetailPanel(app: App, row: JsonRecord, type: PanelType): void {
  showVisitPanel(app, type, row);
}

// ---- Saving a note ----------------------------------------------------------------------------

interface NoteDraft {
  /**
   * Level and trimmed text joined, such as kritik|Ara. An equal key means the same note is being
   * sent again.
   */
  key: string;
  uuid: string;
}

function wireNoteForm(app: App, row: JsonRecord, sheet: Sheet, form: HTMLElement): void {
  const field = form.querySelector<HTMLInputElement>('[data-note-text]');
  const level = form.querySelector<HTMLSelectElement>('[data-note-level]');
  const button = form.querySelector<HTMLButtonElement>('[data-note-save]');
  // The form is wired only when all three controls are there.
  if (!field || !level || !button) return;
  attachTextKeyboard(app, field, { title: 'Cari Notu' });
  // A note sent again after an unclear failure carries the same identity, so the ERP keeps it once.
  let draft: NoteDraft | null = null;
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    // Holds off a second click while a save is running, which would send the note twice.
    if (button.disabled) return;
    const text = field.value.trim();
    const onem = levelOf(level.value)[0];
    const key = `${onem}|${text}`;
    // Pressing save again with unchanged content reuses the uuid. Changing not|Ara to kritik|Ara,
    // or editing the text, makes it a different note with a new uuid.
    if (!draft || draft.key !== key) draft = { key, uuid: uuid4() };
    button.disabled = true;
    // The button stays disabled until saveNote settles, which after an ERP save includes reloading
    // the detail.
    void saveNote(app, row, { icerik: text, onem, local_uuid: draft.uuid }).then((saved) => {
      button.disabled = false;
      // On failure the sheet stays open with the typed text, ready for another try.
      if (!saved) return;
      // The sheet is closed and opened anew on the notes tab, which gives an empty form and a list
      // that includes the saved note.
      sheet.close();
      if (saved === 'erp') app.toast(MSG_NOTE_SAVED, 'ok');
      showVisitPanel(app, 'notlar', row);
    });
  });
}

/**
 * The fields go to the ERP under these same names. Callers pass the text already trimmed, since
 * saveNote rejects only the exact empty string.
 */
export interface NoteInput {
  icerik: string;
  onem: string;
  local_uuid: string;
}

/**
 * Saves a note on the customer's ERP card and reloads the detail; in demo mode the note goes first into
 * the shown record. Errors are shown here; the result says where the note went, null when it did not.
 */
export async function saveNote(app: App, row: JsonRecord, note: NoteInput): Promise<'erp' | 'demo' | null> {
  const id = customerId(row);
  if (note.icerik === '') {
    app.toast(MSG_NOTE_EMPTY, 'err');
    return null;
  }
  if (app.state.demoMode) {
    const shown = app.state.customerDetail;
    // Prefers the record in the state if it is this customer's, then the one detailOf finds, then
    // one with no notes, so there is always a list to put the entry in front of.
    const base = idValue(shown.cari_id) === id ? shown : (detailOf(app, id) ?? { ...shown, cari_id: id, notlar: [] });
    const entry = {
      onem: note.onem,
      icerik: note.icerik,
      created_by_name: 'Demo',
      created_at: new Date(app.clock.now()).toISOString(),
    };
    // Builds a new record and a new list instead of changing the old ones, with the new note on
    // top.
    app.state.customerDetail = { ...base, cari_id: id, notlar: [entry, ...base.notlar] };
    return 'demo';
  }
  try {
    // Thrown inside the try on purpose: a missing client, a missing address and no network all end
    // in the same offline message below.
    if (!app.api || !app.cfg.erpUrl || !app.canTryNetwork()) throw new Error(MSG_NOTE_OFFLINE);
    const reply = await app.api.call(app.cfg.erpUrl, 'saha_cari_not_kaydet', 'POST', {
      cari_id: id,
      icerik: note.icerik,
      onem: note.onem,
      personel_id: idValue(app.cfg.personelId),
      local_uuid: note.local_uuid,
    });
    // Only an explicit ok of true counts as saved. The ERP's own message is preferred over the
    // general one.
    if (reply?.ok !== true) throw new Error(pickText(reply ?? {}, ['msg']) || MSG_NOTE_FAILED);
  } catch (err) {
    const offline = isConnectionError(err, app.win) || (err as Error)?.message === MSG_NOTE_OFFLINE;
    app.toast(offline ? MSG_NOTE_OFFLINE : (err as Error)?.message || MSG_NOTE_FAILED, 'err');
    return null;
  }
  // Awaited before returning, so the panel the form reopens finds the new note in the record.
  await loadCustomerDetail(app, row, true);
  return 'erp';
}
