// The day report: what the representative sold, collected and spent today, computed from the outbox
// alone, and the ERP's own report of the day read into the same shape. Pure: the caller hands in the
// outbox, the day and the route figures.

import { normalizePayMethod } from '../collections/finance';
import type { JsonRecord } from '../link/contracts';
import { asRecord, isPending, isReturnDocumentType } from '../link/outbox-kinds';
import { isRecord, parseMoneyValue } from '../link/records';
import { pickField, round } from '../link/text';
import { DEVICE_SOURCE } from './vehicle-record';

export { DEVICE_SOURCE };
export const ERP_SOURCE = 'ERP';

export interface DaySaleRow {
  type: string;
  docNo: string;
  customer: string;
  total: number;
  method: string;
  paid: number;
  status: string;
}

export interface DayPaymentRow {
  docNo: string;
  customer: string;
  total: number;
  method: string;
  status: string;
}

export interface DayExpenseRow {
  category: string;
  note: string;
  total: number;
  status: string;
}

/** The figures of one day; the ERP's report uses the same names. */
export interface DayReport extends JsonRecord {
  source: string;
  day: string;
  salesTotal: number;
  saleCash: number;
  saleCard: number;
  saleBank: number;
  saleCredit: number;
  paymentTotal: number;
  paymentCash: number;
  paymentCard: number;
  paymentBank: number;
  expenseTotal: number;
  deliver: number;
  routeTotal: number;
  routeVisited: number;
  routeRemaining: number;
  sales: DaySaleRow[];
  dispatches: DaySaleRow[];
  payments: DayPaymentRow[];
  expenses: DayExpenseRow[];
  pending: number;
}

/** One of today's transactions: the outbox item and the document it carries. */
export interface DayEntry {
  item: JsonRecord;
  doc: JsonRecord;
}

export interface DayRows {
  sales: DayEntry[];
  payments: DayEntry[];
  expenses: DayEntry[];
}

const DAY_KINDS = {
  FATURA: { member: 'fatura', date: 'fatura_tarihi', list: 'sales' },
  TAHSILAT: { member: 'tahsilat', date: 'tahsilat_tarihi', list: 'payments' },
  MASRAF: { member: 'masraf', date: 'masraf_tarihi', list: 'expenses' },
} as const;

export const WAYBILL_TYPE = 'SATIS_IRSALIYE';

function amount(v: unknown): number {
  return parseMoneyValue(v, 0);
}

function entryKey(item: JsonRecord, doc: JsonRecord): string {
  return pickField(doc, 'local_uuid') || pickField(item, 'local_uuid') || pickField(item, 'erp_id');
}

/**
 * Today's sales documents, collections and expenses of the outbox, by the date written on the document
 * (a collection dated yesterday but saved today is yesterday's). A later item of the same document is
 * its update: it takes the earlier one's place.
 */
export function currentDayRows(outbox: readonly JsonRecord[], day: string): DayRows {
  const kept = { sales: new Map<string, DayEntry>(), payments: new Map<string, DayEntry>(), expenses: new Map() };
  for (const item of outbox) {
    const kind = DAY_KINDS[String(item?.type ?? '') as keyof typeof DAY_KINDS];
    const doc = kind ? asRecord(asRecord(item.payload)?.[kind.member]) : null;
    if (!kind || !doc) continue;
    if (pickField(doc, kind.date).slice(0, 10) !== day) continue;
    const list: Map<string, DayEntry> = kept[kind.list];
    // Map.set on a known key keeps the first position: the update shows where the document was.
    list.set(entryKey(item, doc) || `#${list.size}`, { item, doc });
  }
  return {
    sales: [...kept.sales.values()],
    payments: [...kept.payments.values()],
    expenses: [...kept.expenses.values()],
  };
}

function shortId(prefix: string, entry: DayEntry): string {
  return prefix + entryKey(entry.item, entry.doc).slice(0, 8).toUpperCase();
}

function statusOf(item: JsonRecord): string {
  return pickField(item, 'status') || 'pending';
}

/** A sales document's row: returns count negative, the paid part lies between 0 and the total. */
export function saleRow(entry: DayEntry, cashOnly: boolean): DaySaleRow {
  const { item, doc } = entry;
  const type = (pickField(doc, 'fatura_tipi') || 'SATIS').toUpperCase();
  const raw = amount(doc.genel_toplam);
  const isReturn = isReturnDocumentType(type);
  const method = isReturn ? 'İade' : normalizePayMethod(doc.odeme_yontemi);
  let paid = 0;
  if (!isReturn) {
    const taken = amount(doc.tahsilat_tutar);
    if (taken !== 0) paid = taken;
    else if (cashOnly && method !== 'Cari') paid = raw;
    paid = Math.max(0, Math.min(paid, raw));
  }
  return {
    type,
    docNo: pickField(item, 'server_doc_no') || pickField(doc, 'fatura_no') || shortId('OFF-', entry),
    customer: pickField(doc, 'cari_adi'),
    total: round(isReturn ? -Math.abs(raw) : raw),
    method,
    paid: round(paid),
    status: statusOf(item),
  };
}

function paymentRow(entry: DayEntry): DayPaymentRow {
  const { item, doc } = entry;
  return {
    docNo: pickField(doc, 'tahsilat_no') || shortId('TH-', entry),
    customer: pickField(doc, 'cari_adi'),
    total: round(amount(doc.tahsilat_tutari)),
    method: normalizePayMethod(doc.odeme_yontemi),
    status: statusOf(item),
  };
}

function expenseRow(entry: DayEntry): DayExpenseRow {
  const { item, doc } = entry;
  return {
    category: pickField(doc, 'kategori') || 'Masraf',
    note: pickField(doc, 'aciklama'),
    total: round(amount(doc.tutar)),
    status: statusOf(item),
  };
}

export interface DayReportInput {
  outbox: readonly JsonRecord[];
  day: string;
  /** Customers on today's route and those whose visit is completed. */
  routeTotal: number;
  routeVisited: number;
  /** Policy `sadece_pesin_satis`: a sale without a collected amount counts as paid unless on account. */
  cashOnly: boolean;
}

function sum(values: number[]): number {
  return round(values.reduce((a, b) => a + b, 0));
}

const PAID_METHODS = new Set(['Nakit', 'Kart', 'Banka']);

function sumBy<T extends { method: string }>(rows: readonly T[], method: string, pick: (r: T) => number): number {
  return sum(rows.filter((r) => r.method === method).map(pick));
}

/** The totals of the rows: the cash figures count only what was paid, returns never. */
export function dayTotals(
  sales: readonly DaySaleRow[],
  payments: readonly DayPaymentRow[],
  expenses: readonly DayExpenseRow[],
) {
  const forward = sales.filter((r) => !isReturnDocumentType(r.type));
  const paid = (r: DaySaleRow) => r.paid;
  const whole = (r: DayPaymentRow) => r.total;
  const saleCash = sumBy(forward, 'Nakit', paid);
  const paymentCash = sumBy(payments, 'Nakit', whole);
  const expenseTotal = sum(expenses.map((r) => r.total));
  return {
    salesTotal: sum(sales.map((r) => r.total)),
    saleCash,
    saleCard: sumBy(forward, 'Kart', paid),
    saleBank: sumBy(forward, 'Banka', paid),
    saleCredit: sum(forward.filter((r) => !PAID_METHODS.has(r.method)).map((r) => Math.max(0, r.total - r.paid))),
    paymentTotal: sum(payments.map(whole)),
    paymentCash,
    paymentCard: sumBy(payments, 'Kart', whole),
    paymentBank: sumBy(payments, 'Banka', whole),
    expenseTotal,
    deliver: Math.max(0, round(saleCash + paymentCash - expenseTotal)),
  };
}

/** The device's day report. */
export function buildDayReport(input: DayReportInput): DayReport {
  const rows = currentDayRows(input.outbox, input.day);
  const all = rows.sales.map((e) => saleRow(e, input.cashOnly));
  const sales = all.filter((r) => r.type !== WAYBILL_TYPE);
  const payments = rows.payments.map(paymentRow);
  const expenses = rows.expenses.map(expenseRow);
  const routeTotal = Math.max(0, input.routeTotal);
  const routeVisited = Math.max(0, input.routeVisited);
  return {
    source: DEVICE_SOURCE,
    day: input.day,
    ...dayTotals(sales, payments, expenses),
    routeTotal,
    routeVisited,
    routeRemaining: Math.max(0, routeTotal - routeVisited),
    sales,
    dispatches: all.filter((r) => r.type === WAYBILL_TYPE),
    payments,
    expenses,
    pending: input.outbox.filter(isPending).length,
  };
}

// ---- The ERP's report -------------------------------------------------------------------------

/** The ERP's day report (`rapor`), read once where it comes in; fields it does not send stay absent. */
export interface ErpDayReport extends JsonRecord, Partial<Pick<DayReport, (typeof NUMBER_FIELDS)[number] | DayLists>> {
  gun: string;
}

type DayLists = 'sales' | 'dispatches' | 'payments' | 'expenses';

/** The money figures of a report, the ones the device and the ERP must agree on. */
export const MONEY_FIGURES = [
  'salesTotal',
  'saleCash',
  'saleCard',
  'saleBank',
  'saleCredit',
  'paymentTotal',
  'paymentCash',
  'paymentCard',
  'paymentBank',
  'expenseTotal',
  'deliver',
] as const;

const NUMBER_FIELDS = [...MONEY_FIGURES, 'routeTotal', 'routeVisited', 'routeRemaining'] as const;

function text(rec: JsonRecord, key: string): string {
  return pickField(rec, key);
}

function rowsOf<T>(v: unknown, read: (r: JsonRecord) => T): T[] | undefined {
  return Array.isArray(v) ? v.filter(isRecord).map(read) : undefined;
}

const readSale = (r: JsonRecord): DaySaleRow => ({
  ...r,
  type: text(r, 'type').toUpperCase() || 'SATIS',
  docNo: text(r, 'docNo'),
  customer: text(r, 'customer'),
  total: round(amount(r.total)),
  method: text(r, 'method'),
  paid: round(amount(r.paid)),
  status: text(r, 'status') || ERP_SOURCE,
});

const readPayment = (r: JsonRecord): DayPaymentRow => ({
  ...r,
  docNo: text(r, 'docNo'),
  customer: text(r, 'customer'),
  total: round(amount(r.total)),
  method: text(r, 'method'),
  status: text(r, 'status') || ERP_SOURCE,
});

const readExpense = (r: JsonRecord): DayExpenseRow => ({
  ...r,
  category: text(r, 'category') || 'Masraf',
  note: text(r, 'note'),
  total: round(amount(r.total)),
  status: text(r, 'status') || ERP_SOURCE,
});

/** Null when the answer holds no report record. */
export function erpDayReportFrom(raw: unknown): ErpDayReport | null {
  if (!isRecord(raw)) return null;
  const out: ErpDayReport = { ...raw, gun: text(raw, 'gun').slice(0, 10) };
  for (const key of NUMBER_FIELDS) {
    if (raw[key] !== undefined && raw[key] !== null && raw[key] !== '') out[key] = round(amount(raw[key]));
    else delete out[key];
  }
  const lists = {
    sales: rowsOf(raw.sales, readSale),
    dispatches: rowsOf(raw.dispatches, readSale),
    payments: rowsOf(raw.payments, readPayment),
    expenses: rowsOf(raw.expenses, readExpense),
  };
  for (const [key, rows] of Object.entries(lists)) {
    if (rows) out[key] = rows;
    else delete out[key];
  }
  // The device counts what it still holds; an ERP cannot know that.
  delete out.pending;
  delete out.source;
  return out;
}

/** The report to show: the ERP's for today once nothing waits on the device, else the device's. */
export function effectiveDayReport(local: DayReport, erp: ErpDayReport | null): DayReport {
  if (!erp || erp.gun !== local.day || local.pending > 0) return local;
  return { ...local, ...erp, day: local.day, pending: local.pending, source: ERP_SOURCE };
}
