// Preview of the sales document being entered: built like the save builds it, but with a throw-away
// identity and the number the document would get, looked at and not taken.

import { visitCustomerId } from '../customers/balances';
import type { JsonRecord } from '../link/contracts';
import { pickField, today, uuid4 } from '../link/text';
import { edocInfoFor, edocScenario, invoiceEdocKind } from '../sales/edoc';
import { isReturnMode } from '../sales/model';
import { documentPreviousBalance } from '../sales/save-balances';
import { formDate, formDueDays, readInvoiceForm } from '../sales/save-form';
import { addressSnapshot, buildSalesHeader, buildSalesLines, clockText } from '../sales/save-payload';
import { collectedNow, embeddedCollection, invoiceTotals } from '../sales/totals';
import { appNumbering } from '../session/terminal';
import type { App } from '../shell/types';
import { appPrinter } from './app-print';
import { buildLocalPrintData } from './printdoc';
import { printDocContext } from './sale-copy';
import type { PrintDoc } from './types';

export const MSG_PREVIEW_NO_CUSTOMER = 'Önizleme için müşteri seçin';
export const MSG_PREVIEW_NO_LINES = 'Önizleme için en az bir ürün ekleyin';
export const PREVIEW_ID_PREFIX = 'PREVIEW-';

const GIB_KINDS = new Set(['EFATURA', 'EARSIV', 'EIRSALIYE']);

function edocKindFor(app: App, mode: string, customer: JsonRecord): string {
  if (isReturnMode(mode)) return '';
  if (mode === 'SATIS_IRSALIYE') return 'EIRSALIYE';
  if (mode === 'SATIS') return invoiceEdocKind(app, customer);
  return '';
}

function scenarioFor(app: App, mode: string, kind: string, customer: JsonRecord): string {
  if (isReturnMode(mode)) return '';
  if (mode === 'SATIS_IRSALIYE') return 'TEMELIRSALIYE';
  if (mode !== 'SATIS') return '';
  const info = edocInfoFor(app, customer);
  const fromErp = pickField(info, 'tip').trim().toUpperCase() === kind ? pickField(info, 'senaryo').trim() : '';
  return fromErp || edocScenario(kind, customer);
}

function deliveryFor(app: App, customer: JsonRecord): JsonRecord {
  const own = app.hooks.invoiceAddressSnapshot?.(customer);
  if (own) return own;
  const chosen = app.state.invoiceAddress;
  const belongs =
    chosen && (chosen.cari_id === undefined || String(chosen.cari_id) === String(visitCustomerId(customer)));
  return addressSnapshot(belongs ? chosen : null);
}

/** The number the document would get now; nothing is reserved and no counter moves. */
export function previewNumber(app: App, mode: string, kind: string, customer: JsonRecord, date: string): string {
  const numbering = appNumbering(app);
  if (GIB_KINDS.has(kind)) return numbering.previewGibDocumentNumber(kind, customer, date);
  return numbering.localDocumentNumber(mode, customer, date, false, edocInfoFor(app, customer));
}

/** The print document of the open sales document, or the reason there is none. */
export function currentInvoicePrintDoc(app: App): { doc: PrintDoc } | { error: string } {
  const s = app.state;
  const customer = s.selectedCustomer;
  if (!customer) return { error: MSG_PREVIEW_NO_CUSTOMER };
  const lines = Array.isArray(s.invoiceLines) ? s.invoiceLines : [];
  if (lines.length === 0) return { error: MSG_PREVIEW_NO_LINES };
  const mode = String(s.documentMode || 'SATIS').toUpperCase();
  const ret = isReturnMode(mode);
  const now = app.clock.now();
  const form = readInvoiceForm(app);
  const totals = invoiceTotals(lines, s.invoiceDiscount);
  const date = formDate(form.date) || today(now);
  const cashOnly = app.can('sadece_pesin_satis', false);
  const payment = ret ? 'İade' : form.paymentMethod.trim() || (cashOnly ? 'Nakit' : 'Veresiye');
  const kind = edocKindFor(app, mode, customer);
  const number = previewNumber(app, mode, kind, customer, date);
  const id = PREVIEW_ID_PREFIX + uuid4();
  const previous = documentPreviousBalance(app, customer, id);
  const paid = embeddedCollection(
    totals.total,
    collectedNow(totals.total, s.invoicePaymentAmount, mode, cashOnly),
    payment,
    mode,
  );
  const header = buildSalesHeader({
    localUuid: id,
    mode,
    terminal: app.cfg.terminal,
    deviceCode: app.cfg.deviceCode,
    source: app.entrySource(),
    routeId: app.entryRouteId(),
    customer,
    customerId: visitCustomerId(customer),
    address: deliveryFor(app, customer),
    date,
    time: clockText(now),
    dueDays: formDueDays(form.dueDays),
    number: { fatura_no: number, evrak_serisi: '', reservation: null },
    totals,
    previousBalance: previous,
    collection: paid,
    paymentMethod: payment,
    salesperson: app.cfg.userDisplay,
    note: form.note,
    returnReference: form.returnReference,
    returnReason: form.returnReason,
    edocKind: kind,
    edocScenario: scenarioFor(app, mode, kind, customer),
    personelId: Number(app.cfg.personelId) || 0,
    bakery: app.can('firin_modulu', false),
    qrActive: false,
    qrProfileId: 0,
  });
  const doc = buildLocalPrintData(header, buildSalesLines(lines, mode), customer, number, printDocContext(app));
  return { doc };
}

/** "Önizle" on the document screen. */
export async function previewCurrentInvoice(app: App): Promise<unknown> {
  const built = currentInvoicePrintDoc(app);
  if ('error' in built) {
    app.toast(built.error, 'err');
    return undefined;
  }
  return appPrinter(app).printReceipt(built.doc, true);
}
