// The customer detail sheet opened from the customer cards and the action screen: movements (the
// device's own waiting documents first, then the ERP's), open documents with the ageing table, and
// notes with quotations and orders. It shows what is known at once and redraws when the load ends.

import type { JsonRecord } from '../link/contracts';
import { customerId, isRecord } from '../link/records';
import { money, pickField, toText, trDateOnly } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import type { DetailTab } from '../shell/ports';
import type { App } from '../shell/types';
import { openSheet } from '../shell/ui/sheet';
import { AGE_GROUPS, type CustomerDetailRecord, erpMovementRows, localMovements, type MovementDisplay } from './detail';
import { detailOf, loadCustomerDetail } from './detail-store';

/**
 * The keys are written into data-detail-tab and read back on a click, so they must match the
 * values panelBody compares against; the order here is the order of the buttons.
 */
const TABS: ReadonlyArray<[DetailTab, string]> = [
  ['hareketler', 'Cari Hareketler'],
  ['acik_evraklar', 'Açık Evraklar'],
  ['notlar', 'Notlar'],
];

/**
 * Keyed by the status of a waiting item. A status missing here is shown as it stands by
 * movementRow.
 */
const STATUS_TEXT: Record<string, string> = { sent: 'ERP’ye gönderildi', pending: 'Gönderilmedi', error: 'Hata' };

/**
 * Draws both kinds of movement; the local flag adds a class and the sending status. A credit above
 * zero decides the side: a credit of 30 prints as a minus sign before money(30), while anything
 * else prints the amount without one.
 */
function movementRow(m: MovementDisplay, local: boolean): SafeHtml {
  const side = m.credit > 0 ? html`<b class="pos">-${money(m.credit)}</b>` : html`<b>${money(m.amount)}</b>`;
  // The raw date stands in when trDateOnly gives an empty text. The balance is tested against
  // undefined, not for truth, so a balance of 0 is still printed.
  return html`<div class="list-row det-move${local ? ' local' : ''}">
  <span class="det-main"><b>${m.type}</b><small>${m.number} · ${trDateOnly(m.date) || m.date}</small>${m.description ? html`<small>${m.description}</small>` : ''}${local ? html`<small>${STATUS_TEXT[m.status ?? ''] ?? m.status ?? ''}</small>` : ''}</span>
  <span class="det-side">${side}${m.balance !== undefined ? html`<small>Bakiye: ${toText(m.balance)}</small>` : ''}</span>
</div>`;
}

/**
 * Waiting items are read from the outbox and not from the detail, so they show even while the
 * detail is null. The empty message needs both lists to be empty.
 */
function movementsTab(app: App, row: JsonRecord, detail: CustomerDetailRecord | null): SafeHtml {
  const local = localMovements(row, app.state.outbox);
  const erp = erpMovementRows(detail?.hareketler ?? []);
  if (local.length === 0 && erp.length === 0) return html`<div class="empty-body">Cari hareket bulunamadı.</div>`;
  return html`${local.length ? html`<h3 class="section-title">Cihazdaki İşlemler</h3>${joinHtml(local.map((m) => movementRow(m, true)))}` : ''}
${erp.length ? html`<h3 class="section-title">ERP Hareketleri</h3>${joinHtml(erp.map((m) => movementRow(m, false)))}` : ''}`;
}

/**
 * With a null detail this still draws the whole table with zeros and the empty message, so the tab
 * has a complete layout before the load ends.
 */
function openTab(detail: CustomerDetailRecord | null): SafeHtml {
  const docs = detail?.acik_evraklar ?? [];
  // Any value that is not a record becomes an empty object, so the group lookups below give
  // undefined and fall back to 0.
  const ageing = isRecord(detail?.borc_yaslandirma) ? detail.borc_yaslandirma : {};
  const table = html`<div class="det-ageing">${joinHtml(
    AGE_GROUPS.map((g) => html`<div><small>${g} gün</small><b>${money(ageing[g] ?? 0)}</b></div>`),
  )}</div>`;
  const rows = docs.length
    ? joinHtml(
        docs.map(
          (d) => html`<div class="list-row det-doc">
  <span class="det-main"><b>${toText(d.belge_no)}</b><small>${toText(d.hareket_turu)} · ${trDateOnly(d.tarih) || toText(d.tarih)}${d.vade_tarihi ? html` · Vade ${trDateOnly(d.vade_tarihi)}` : ''}</small></span>
  <span class="det-side"><b>${money(d.kalan)}</b><small>${toText(d.yas_gun)} gün</small></span>
</div>`,
        ),
      )
    : html`<div class="empty-body">Açık evrak yok.</div>`;
  // The total is the record's own acik_toplam, not a sum of the rows drawn here, so whoever
  // changes the document list must keep the two in step.
  return html`${table}<div class="det-total">Toplam açık: <b>${money(detail?.acik_toplam ?? 0)}</b></div>${rows}`;
}

function docList(title: string, rows: readonly JsonRecord[]): SafeHtml {
  // An empty fragment leaves out the heading as well, so notesTab can call this for both lists
  // without testing them.
  if (rows.length === 0) return html``;
  // The currency amount is used when tutar is null or undefined; a tutar of 0 is printed as 0.
  return html`<h3 class="section-title">${title}</h3>${joinHtml(
    rows.map(
      (r) =>
        html`<div class="list-row"><span class="det-main"><b>${pickField(r, 'belge_no')}</b><small>${pickField(r, 'tur')} · ${trDateOnly(r.tarih)} · ${pickField(r, 'durum')}</small></span><span class="det-side"><b>${money(r.tutar ?? r.doviz_tutar)}</b></span></div>`,
    ),
  )}`;
}

function notesTab(detail: CustomerDetailRecord | null): SafeHtml {
  const notes = detail?.notlar ?? [];
  // The importance becomes part of the class name: kritik gives note-kritik, and an empty one
  // gives note-not.
  const noteRows = joinHtml(
    notes.map(
      (n) =>
        html`<div class="list-row det-note note-${pickField(n, 'onem') || 'not'}"><span class="det-main"><b>${pickField(n, 'icerik')}</b><small>${pickField(n, 'created_by_name')} · ${trDateOnly(n.created_at)}</small></span></div>`,
    ),
  );
  // The optional chaining covers a null detail. A record that is present must carry both arrays,
  // or reading their length throws.
  const any = notes.length + (detail?.teklifler.length ?? 0) + (detail?.siparisler.length ?? 0);
  if (any === 0) return html`<div class="empty-body">Not, teklif veya sipariş yok.</div>`;
  return html`${noteRows}${docList('Teklifler', detail?.teklifler ?? [])}${docList('Siparişler', detail?.siparisler ?? [])}`;
}

/**
 * Looks up the detail at each call, the shown record first and then the cached one, so calling it
 * again after a load is enough to pick up new data.
 */
function panelBody(app: App, row: JsonRecord, tab: DetailTab): SafeHtml {
  const detail = detailOf(app, customerId(row));
  const body =
    tab === 'hareketler'
      ? movementsTab(app, row, detail)
      : tab === 'acik_evraklar'
        ? openTab(detail)
        : notesTab(detail);
  // The data attributes are hooks: wire finds the tab and close buttons through them, so renaming
  // one here silently disconnects its button.
  return html`<div class="det-panel" data-detail-panel="${tab}">
  <div class="det-head"><b>${pickField(row, 'musteri_adi', 'cari_adi') || '-'}</b><button type="button" class="icon-btn" data-overlay-close aria-label="Kapat">×</button></div>
  <div class="det-tabs">${joinHtml(TABS.map(([t, label]) => html`<button type="button" class="pill${t === tab ? ' active' : ''}" data-detail-tab="${t}">${label}</button>`))}</div>
  <div class="det-body">${body}</div>
</div>`;
}

/** Opens the sheet on a tab; the detail is loaded when the shown one is another customer's. */
export function openDetailPanel(app: App, row: JsonRecord, tab: DetailTab): void {
  // Shared by draw and the click handlers, so the redraw at the end of the load keeps a tab the
  // user chose in the meantime.
  let current = tab;
  const sheet = openSheet(app, 'customer-detail', panelBody(app, row, current));
  const draw = () => {
    // The load can end after the user has closed the sheet; there is nothing left to redraw then.
    if (!sheet.isOpen()) return;
    // Replacing the markup discards the old buttons together with their listeners, which is why
    // wire has to follow every redraw.
    sheet.sheet.innerHTML = panelBody(app, row, current).value;
    wire();
  };
  const wire = () => {
    sheet.sheet.querySelectorAll<HTMLElement>('[data-detail-tab]').forEach((el) => {
      el.addEventListener('click', (ev) => {
        ev.preventDefault();
        // The redraw below removes the clicked button from the document, so a handler higher up
        // would receive a click whose target is already detached.
        ev.stopPropagation();
        current = (el.getAttribute('data-detail-tab') as DetailTab) || 'hareketler';
        draw();
      });
    });
    sheet.sheet.querySelector('[data-overlay-close]')?.addEventListener('click', () => sheet.close());
  };
  // The first markup was placed by openSheet and not by draw, so its buttons are connected here.
  wire();
  // A failed ERP request ends in a message inside loadCustomerDetail and not in a rejection, so
  // draw also runs then and shows the stored detail if there is one.
  if (customerId(app.state.customerDetail) !== customerId(row)) void loadCustomerDetail(app, row).then(draw);
}
