// The sales document as the open document would be stored: the inputs read from the screen and the
// state, the header and the lines. The save and the preview both build through here, so a preview
// shows what the save would send, number and series included.

import type { JsonRecord } from '../link/contracts';
import { customerId, isGibKind } from '../link/records';
import { pickField, today } from '../link/text';
import type { App } from '../shell/types';
import { edocInfoFor, edocScenario, invoiceEdocKind } from './edoc';
import { isReturnMode } from './model';
import { appNumbering } from './numbering';
import { documentActions, retailQr } from './ports';
import { type EditContext, editContext } from './reedit';
import { bookedEffect, documentPreviousBalance } from './save-balances';
import { formDate, formDueDays, readInvoiceForm } from './save-form';
import { addressSnapshot, buildSalesHeader, buildSalesLines, clockText, type DocumentNumber } from './save-payload';
import { collectedNow, embeddedCollection, invoiceTotals, type Totals } from './totals';

/** What the document is, read once from the state when a save or a preview starts. */
export interface DraftInput {
  customer: JsonRecord;
  lines: JsonRecord[];
  mode: string;
  ret: boolean;
  qrActive: boolean;
  totals: Totals;
  collected: number;
  cashOnly: boolean;
  /** The booked document this one is an edit of, null for a new document. */
  edit: EditContext | null;
}

/** The inputs of the header that do not depend on the number. */
export interface SalesDraft {
  localUuid: string;
  form: ReturnType<typeof readInvoiceForm>;
  date: string;
  paymentMethod: string;
  kind: string;
  customerId: number;
  previous: number;
  embedded: number;
  address: JsonRecord;
  scenario: string;
  qrProfileId: number;
}

function n(v: unknown): number {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
}

/** The open document of the state as a draft input (the lines as given). */
export function openDocumentInput(app: App, customer: JsonRecord, lines: JsonRecord[]): DraftInput {
  const s = app.state;
  const mode = String(s.documentMode || 'SATIS').toUpperCase();
  const totals = invoiceTotals(lines, s.invoiceDiscount);
  const cashOnly = app.can('sadece_pesin_satis', false);
  return {
    customer,
    lines,
    mode,
    ret: isReturnMode(mode),
    qrActive: mode === 'SATIS_IRSALIYE' && retailQr.of(app).qrEnabled(customer) === true,
    totals,
    collected: collectedNow(totals.total, s.invoicePaymentAmount, mode, cashOnly),
    cashOnly,
    edit: editContext(s),
  };
}

/** "EFATURA", "EARSIV", "EIRSALIYE" or empty for the mode and customer. */
export function draftEdocKind(app: App, mode: string, customer: JsonRecord): string {
  if (isReturnMode(mode)) return '';
  if (mode === 'SATIS') return invoiceEdocKind(app, customer);
  if (mode === 'SATIS_IRSALIYE') return 'EIRSALIYE';
  return '';
}

function draftScenario(app: App, mode: string, kind: string, customer: JsonRecord): string {
  if (isReturnMode(mode)) return '';
  if (mode === 'SATIS_IRSALIYE') return 'TEMELIRSALIYE';
  if (mode !== 'SATIS') return '';
  const info = edocInfoFor(app, customer);
  const fromErp = pickField(info, 'tip').trim().toUpperCase() === kind ? pickField(info, 'senaryo').trim() : '';
  return fromErp || edocScenario(kind, customer);
}

/** The delivery-address fields: the chosen address when it is this customer's, else the primary one. */
function draftDelivery(app: App, customer: JsonRecord): JsonRecord {
  const own = documentActions.of(app).invoiceAddressSnapshot(customer);
  if (own) return own;
  const chosen = app.state.invoiceAddress;
  const belongs = chosen && (chosen.cari_id === undefined || String(chosen.cari_id) === String(customerId(customer)));
  return addressSnapshot(belongs ? chosen : null);
}

function paymentMethodOf(c: DraftInput, typed: string): string {
  if (c.ret) return 'İade';
  return typed.trim() || (c.cashOnly ? 'Nakit' : 'Veresiye');
}

export function buildSalesDraft(app: App, c: DraftInput, localUuid: string, now: number): SalesDraft {
  const form = readInvoiceForm(app);
  const paymentMethod = paymentMethodOf(c, form.paymentMethod);
  const kind = draftEdocKind(app, c.mode, c.customer);
  return {
    localUuid,
    form,
    date: formDate(form.date) || today(now),
    paymentMethod,
    kind,
    customerId: customerId(c.customer),
    previous: documentPreviousBalance(app, c.customer, localUuid, c.edit && bookedEffect('FATURA', c.edit.header)),
    embedded: embeddedCollection(c.totals.total, c.collected, paymentMethod, c.mode),
    address: draftDelivery(app, c.customer),
    scenario: draftScenario(app, c.mode, kind, c.customer),
    qrProfileId: c.qrActive ? n(retailQr.of(app).qrProfileFor(c.customer)?.id) : 0,
  };
}

/** The series of a locally numbered document: the ERP's e-document series, the typed one, else the mode's. */
export function draftLocalSeries(app: App, c: DraftInput, d: SalesDraft): string {
  const info = edocInfoFor(app, c.customer);
  const chosen = c.mode === 'SATIS' ? pickField(info, 'seri') : d.form.series;
  return chosen.trim() || appNumbering(app).localDocSeries(c.mode, c.customer, d.date, info);
}

/** The number and series the document would get now; nothing is reserved and no counter moves. */
export function previewDocumentNumber(app: App, c: DraftInput, d: SalesDraft): DocumentNumber {
  const numbering = appNumbering(app);
  if (isGibKind(d.kind)) {
    const number = numbering.previewGibDocumentNumber(d.kind, c.customer, d.date);
    // A GİB number starts with its three-character series.
    return { fatura_no: number, evrak_serisi: number.slice(0, 3), reservation: null };
  }
  const number = numbering.localDocumentNumber(c.mode, c.customer, d.date, false, edocInfoFor(app, c.customer));
  return { fatura_no: number, evrak_serisi: draftLocalSeries(app, c, d), reservation: null };
}

/** The header (`fatura`) of the draft with its number. */
export function salesDraftHeader(app: App, c: DraftInput, d: SalesDraft, number: DocumentNumber): JsonRecord {
  return buildSalesHeader({
    localUuid: d.localUuid,
    mode: c.mode,
    terminal: app.cfg.terminal,
    deviceCode: app.cfg.deviceCode,
    source: app.entrySource(),
    routeId: app.entryRouteId(),
    customer: c.customer,
    customerId: d.customerId,
    address: d.address,
    date: d.date,
    time: clockText(app.clock.now()),
    dueDays: formDueDays(d.form.dueDays),
    number,
    totals: c.totals,
    previousBalance: d.previous,
    collection: d.embedded,
    paymentMethod: d.paymentMethod,
    salesperson: app.cfg.userDisplay,
    note: d.form.note,
    returnReference: d.form.returnReference,
    returnReason: d.form.returnReason,
    edocKind: d.kind,
    edocScenario: d.scenario,
    personelId: n(app.cfg.personelId),
    bakery: app.can('firin_modulu', false),
    qrActive: c.qrActive,
    qrProfileId: d.qrProfileId,
  });
}

/** The lines (`kalemler`) of the draft. */
export function salesDraftLines(c: DraftInput): JsonRecord[] {
  return buildSalesLines(c.lines, c.mode);
}
