// The print document: one snapshot record per printable thing, built from the local sales document,
// a collection or the ERP's document detail. The receipt engine reads nothing else, so a reprint
// shows what the first print showed even after the master data changed.

import type { ErpClient, JsonRecord, LocalStore } from '../link/contracts';
import { isRecord, parseMoneyValue, vatRate } from '../link/records';
import { localISODate, mysqlDateTime, pickField, round } from '../link/text';
import { type AmountLine, invoiceTotals, lineNetAmount } from '../sales/totals';
import { normalizeCompany } from '../shell/helpers';
import { type CachedPrintDesign, EDOC_TYPES, type PrintDoc, type ReceiptLine, type StoredPrintDoc } from './types';

// ---- Small readers -----------------------------------------------------------------

function rec(v: unknown): JsonRecord {
  // Whatever isRecord rejects becomes an empty record, so field reads further down give undefined
  // instead of throwing.
  return isRecord(v) ? v : {};
}

function present(v: unknown): boolean {
  // Zero, false and NaN count as present; only undefined, null and blank text are absent. A saved
  // 0 is therefore told apart from a field that was not saved.
  return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
}

/** A number from a number or any money text; `fallback` when there is none. */
export function amount(v: unknown, fallback = 0): number {
  return parseMoneyValue(v, fallback);
}

/** The parsed amount when the value reads as one, else NaN. */
function savedAmount(v: unknown): number {
  // NaN stands for "nothing saved", which callers test with Number.isFinite; a fallback of 0 would
  // hide the difference from a saved zero.
  return present(v) ? parseMoneyValue(v, Number.NaN) : Number.NaN;
}

function firstPresentNumber(src: JsonRecord, keys: string[], fallback: number): number {
  // The first present key decides. If its value holds no amount the result is 0, and neither the
  // later keys nor `fallback` is tried.
  for (const k of keys) if (present(src[k])) return amount(src[k]);
  return fallback;
}

export function isEdocType(t: unknown): boolean {
  // The comparison ignores case, and null or undefined is compared as an empty text.
  return (EDOC_TYPES as readonly string[]).includes(String(t ?? '').toUpperCase());
}

/** The fixed title of an e-document kind. */
export function edocTitle(edocType: string): string {
  // Any kind other than these two gets the e-archive title, so the builders here call this only
  // after isEdocType has accepted the kind.
  if (edocType === 'EFATURA') return 'e-FATURA';
  if (edocType === 'EIRSALIYE') return 'e-İRSALİYE';
  return 'e-ARŞİV FATURA';
}

/**
 * Plain 'SATIS' and unknown types share the default title; the type must already be upper case.
 */
function salesTitle(type: string): string {
  switch (type) {
    case 'SATIS_FISI':
      return 'SATIŞ FİŞİ';
    case 'SATIS_IADE':
      return 'SATIŞ FATURA İADE';
    case 'SATIS_FISI_IADE':
      return 'SATIŞ FİŞİ İADE';
    default:
      return 'SATIŞ FATURASI';
  }
}

/**
 * For these types buildLocalPrintData subtracts the document's amount from the balance instead of
 * adding it.
 */
const isReturnType = (type: string) => type === 'SATIS_IADE' || type === 'SATIS_FISI_IADE';

/** A plain decimal with a point: no grouping, no exponent, no trailing zeros (99,50 → "99.5"). */
export function plainDecimal(value: number): string {
  // NaN and the infinities become 0 here, because toFixed would print them as words.
  const v = round(Number.isFinite(value) ? value : 0, 2);
  // toFixed(2) puts a point in ordinary amounts, so the first replace strips zeros of the fraction
  // only: 100 → "100.00" → "100", and 99.5 → "99.50" → "99.5".
  return v
    .toFixed(2)
    .replace(/\.?0+$/, '')
    .replace(/^-0$/, '0');
}

/** Day.month.year with two-digit day and month; other texts unchanged. */
export function dottedDate(value: unknown): string {
  const s = String(value ?? '').trim();
  // Anchored at the start only, so a time after the date is dropped: "2024-03-05 14:20:00" →
  // "05.03.2024".
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : s;
}

// ---- Receipt lines and totals ------------------------------------------------------------

// Document lines state the rate as `kdv_orani` or `kdv`; receipt lines as `vatRate`.
const LINE_VAT_FIELDS = ['kdv_orani', 'vatRate', 'kdv'] as const;

function firstPresent(src: JsonRecord, keys: string[]): unknown {
  // Stricter than `present` about what is empty: text made of spaces still ends the search here. A
  // 0 ends it too, so a zero discount is not replaced by the next field.
  for (const k of keys) if (src[k] !== undefined && src[k] !== null && src[k] !== '') return src[k];
  return undefined;
}

/** A document line as a VAT-inclusive receipt line; an already normalised line is copied. */
export function makeReceiptLine(line: unknown): ReceiptLine {
  const src = rec(line);
  // The marker makes a second pass harmless. A line that came with only `price` has had that field
  // overwritten by the VAT-inclusive price, and converting it again would add the VAT twice. The
  // copy is shallow.
  if (Number(src._vatIncludedPrint) === 1) return { ...src } as ReceiptLine;
  // The document's field names are tried before the receipt's, here and for the price, discount,
  // unit and name below.
  const qty = amount(firstPresent(src, ['miktar', 'qty']));
  const net = amount(firstPresent(src, ['birim_fiyat', 'price']));
  const rate = vatRate(src, LINE_VAT_FIELDS);
  const pct = amount(firstPresent(src, ['iskonto_yuzde', 'discountPercent']));
  const unit = pickField(src, 'birim', 'unit') || 'ADET';
  const name = pickField(src, 'urun_adi', 'name');
  const factor = 1 + rate / 100;
  const price = round(net * factor, 2);
  // Gross starts from the unrounded price, so rounding is not multiplied by the quantity. With qty
  // 3, net 0.99 and 20 % VAT the price prints as 1.19, yet gross is 3.564 → 3.56, not 3.57. With
  // qty 3, net 10, 20 % VAT and a 10 % discount, gross is 36, the discount 3.60 and the total
  // 32.40.
  const gross = round(qty * net * factor, 2);
  const discount = round((gross * pct) / 100, 2);
  let total = gross - discount;
  // A stated line total wins over the computed one, even when it is 0, and is taken as it stands
  // with no VAT added. `discount` and `grossVatIncluded` stay computed.
  if (present(src.tutar)) total = amount(src.tutar);
  else if (present(src.total)) total = amount(src.total);
  // The source is spread first so the normalised fields override its own, while fields such as
  // miktar, birim_fiyat and kdv_orani survive. amountLine reads those first and falls back to
  // `netPrice`, which is why the net price is kept beside `price`.
  return {
    ...src,
    _vatIncludedPrint: 1,
    name,
    unit,
    qty,
    price,
    netPrice: net,
    vatRate: rate,
    discount,
    discountPercent: pct,
    grossVatIncluded: gross,
    total: round(total, 2),
  };
}

/**
 * The rows together with their VAT-inclusive sums. The subtotal is before any discount;
 * `discountTotalVatIncluded` holds the line discounts plus the general one.
 */
export interface ReceiptTotals {
  rows: ReceiptLine[];
  subtotalVatIncluded: number;
  lineDiscountVatIncluded: number;
  discountTotalVatIncluded: number;
  total: number;
}

export function receiptTotals(lines: unknown, generalDiscount: unknown, finalTotal?: unknown): ReceiptTotals {
  // Anything but an array counts as no lines, which gives empty rows and zero sums.
  const rows = (Array.isArray(lines) ? lines : []).map(makeReceiptLine);
  let gross = 0;
  let lineDiscount = 0;
  for (const r of rows) {
    // Only gross and discount are summed. A total stated on a line does not enter these sums.
    gross += amount(r.grossVatIncluded);
    lineDiscount += amount(r.discount);
  }
  const subtotalVatIncluded = round(gross, 2);
  const lineDiscountVatIncluded = round(lineDiscount, 2);
  // The general discount is added to the unrounded line discounts, and the sum is rounded once.
  // Line discounts of 3.60 and a general discount of 2 give 5.60; from a gross of 36 that leaves
  // 30.40 when no final total is given.
  const discountTotalVatIncluded = round(lineDiscount + amount(generalDiscount), 2);
  // A given final total replaces the difference, and 0 counts as given.
  const total = present(finalTotal)
    ? round(amount(finalTotal), 2)
    : round(subtotalVatIncluded - discountTotalVatIncluded, 2);
  return { rows, subtotalVatIncluded, lineDiscountVatIncluded, discountTotalVatIncluded, total };
}

// ---- What the totals block prints -------------------------------------------------------------

/** VAT of the lines at one rate. */
export interface VatRow {
  /**
   * In percent, as 20 for 20 %.
   */
  rate: number;
  amount: number;
}

/** A document line, an ERP detail line or a receipt line, read the way the document totals read it. */
function amountLine(line: unknown): AmountLine {
  // The price fallback is `netPrice` and not `price`, since on a receipt line `price` already
  // contains the VAT.
  const src = rec(line);
  return {
    miktar: amount(firstPresent(src, ['miktar', 'qty'])),
    birim_fiyat: amount(firstPresent(src, ['birim_fiyat', 'netPrice'])),
    iskonto_yuzde: amount(firstPresent(src, ['iskonto_yuzde', 'discountPercent'])),
    kdv_orani: vatRate(src, LINE_VAT_FIELDS),
  };
}

/** Sum of the line discounts (net), as the document totals compute it. */
export function linesDiscount(lines: unknown): number {
  // Runs through the same invoiceTotals as the sales side; receiptTotals gives the VAT-inclusive
  // counterpart.
  return invoiceTotals((Array.isArray(lines) ? lines : []).map(amountLine), 0).lineDiscount;
}

/**
 * The document's VAT split by rate, lowest rate first. The rows always add up to `vatTotal` to the kuruş:
 * rounding each rate on its own can miss the rounded sum, so the kuruş left over go to the rates with the
 * largest remainders.
 */
export function vatByRate(lines: unknown, vatTotal: unknown): VatRow[] {
  // Unrounded VAT per rate. These sums serve only as weights for dividing `vatTotal`; they are not
  // printed themselves.
  const raw = new Map<number, number>();
  for (const line of Array.isArray(lines) ? lines : []) {
    const a = amountLine(line);
    const rate = vatRate(a);
    raw.set(rate, (raw.get(rate) ?? 0) + (lineNetAmount(a) * rate) / 100);
  }
  const rates = [...raw.keys()].sort((x, y) => x - y);
  // Whole kuruş from here on, so the shares can be compared with the target exactly.
  const target = Math.round(round(amount(vatTotal), 2) * 100);
  const sum = rates.reduce((acc, r) => acc + (raw.get(r) ?? 0), 0);
  // Without lines there is no rate to put the VAT under, so nothing is listed even if `vatTotal`
  // is not zero.
  if (rates.length === 0) return [];
  // No division is possible or needed here: a single rate takes the whole target, and a computed
  // VAT that is not positive would make the proportion below meaningless. With several rates the
  // whole amount goes to the highest, which the sort has put last.
  if (rates.length === 1 || !(sum > 0) || target < 0) {
    return [{ rate: rates[rates.length - 1], amount: target / 100 }];
  }
  const shares = rates.map((rate) => {
    // Each rate gets its proportion of the target. With computed VAT of 1.00 at 10 % and 2.00 at
    // 20 % and a `vatTotal` of 2.50, the exact shares are 83.33 and 166.67 kuruş. They are cut to
    // 83 and 166, and the one left over goes to 20 %, giving 0.83 and 1.67.
    const exact = ((raw.get(rate) ?? 0) / sum) * target;
    // The small addition keeps a product that lands a hair under a whole number from being cut one
    // kuruş too low.
    return { rate, cents: Math.floor(exact + 1e-9), rest: exact - Math.floor(exact + 1e-9) };
  });
  // Each cut loses less than one kuruş, so fewer are left than there are rates and a single pass
  // hands them out.
  let left = target - shares.reduce((acc, x) => acc + x.cents, 0);
  // The copy is sorted, not `shares`, so the result keeps its ascending order. Both arrays hold
  // the same objects, so the increments reach the returned rows. On equal remainders the higher
  // rate goes first.
  for (const x of [...shares].sort((a, b) => b.rest - a.rest || b.rate - a.rate)) {
    if (left <= 0) break;
    x.cents += 1;
    left -= 1;
  }
  return shares.map((x) => ({ rate: x.rate, amount: x.cents / 100 }));
}

// ---- QR content of e-documents ---------------------------------------------------------------

/** The GİB QR content of a sales e-document; keys in this order, every value a text. */
export function edocQrPayload(
  header: JsonRecord,
  edocType: string,
  company: JsonRecord,
  customer: JsonRecord,
  docNo: string,
  today: string,
): string {
  // A waybill differs in three values: its scenario, the type SEVK and an empty amount.
  const waybill = edocType === 'EIRSALIYE';
  // Used only when the header names no scenario of its own.
  const scenario = waybill ? 'TEMELIRSALIYE' : edocType === 'EFATURA' ? 'TEMELFATURA' : 'EARSIVFATURA';
  // JSON.stringify writes these keys in the order they are listed, so moving a line changes the QR
  // content. The date is cut to its first ten characters, which drops a time, and `today` steps in
  // when the header has none.
  const content = {
    vkntckn: pickField(company, 'vkn_tckn', 'vergi_no', 'vkn'),
    avkntckn: pickField(customer, 'vergi_no', 'vkn', 'tckn', 'vkn_tckn'),
    senaryo: pickField(header, 'edonusum_senaryo') || scenario,
    tip: waybill ? 'SEVK' : 'SATIS',
    tarih: pickField(header, 'fatura_tarihi').slice(0, 10) || today,
    no: docNo || pickField(header, 'fatura_no'),
    ettn: pickField(header, 'ettn', 'uuid', 'local_uuid'),
    parabirimi: 'TRY',
    odenecek: waybill ? '' : plainDecimal(amount(header.genel_toplam)),
  };
  return JSON.stringify(content);
}

/** The short QR content the receipt printer makes for an e-document that came without one. */
export function shortQrPayload(doc: PrintDoc): string {
  const header = rec(doc.header);
  const company = rec(doc.company);
  const customer = rec(doc.customerRow);
  // Unlike edocQrPayload, the amount is a JSON number and the date is dotted: 36 and "05.03.2024".
  // The document's own ettn is tried before those of its header.
  const content = {
    belgeNo: String(doc.docNo ?? ''),
    ettn: pickField(doc, 'ettn') || pickField(header, 'ettn', 'uuid', 'local_uuid'),
    vkn: pickField(company, 'vkn_tckn', 'vergi_no', 'vkn', 'tckn'),
    aliciVkn: pickField(customer, 'vergi_no', 'vkn', 'tckn', 'vkn_tckn'),
    tutar: round(amount(doc.total), 2),
    tarih: dottedDate(doc.date),
  };
  return JSON.stringify(content);
}

// ---- Builders ----------------------------------------------------------------------------

/** What the builders need from the running application. */
export interface PrintDocContext {
  /** The cached print design (company, logo, default profile). */
  design: CachedPrintDesign;
  /** The ERP's design profile of the document kind. */
  profileFor(doc: { type?: string; edocType?: string; header?: JsonRecord }): JsonRecord;
  /** The `cari` record of the cached customer detail, when there is one. */
  customerDetail?(customer: JsonRecord): JsonRecord | undefined;
  /** Delivery-address overlay of the customer block; the built-in one is used when absent. */
  addressOverlay?(header: JsonRecord, row: JsonRecord): JsonRecord;
  /** Offline balance of the customer without the document of this identity. */
  offlineBalance(customer: JsonRecord, excludeLocalUuid: string): number;
  /** Policy `sadece_pesin_satis`. */
  cashOnly: boolean;
  /**
   * Printed as the salesperson when the document names none.
   */
  userName: string;
  /**
   * Printed when the document carries no plate.
   */
  terminalPlate: string;
  /**
   * A Date or epoch milliseconds; the builders turn either into a Date.
   */
  now: Date | number;
}

/** The printed customer block with the document's delivery address, when the header carries one. */
export function deliveryAddressRow(header: JsonRecord, row: JsonRecord): JsonRecord {
  const h = rec(header);
  const has = pickField(h, 'teslimat_adres', 'sevk_adresi', 'teslimat_adres_basligi', 'adres_basligi') !== '';
  // Without any of the four marking fields the row itself is returned, not a copy.
  if (!has) return row;
  // Parts missing from the header are filled from the customer row, so a header with only a street
  // keeps the row's district. The address title is the exception: it comes from the header alone.
  return {
    ...row,
    adres_basligi: pickField(h, 'teslimat_adres_basligi', 'adres_basligi'),
    adres: pickField(h, 'teslimat_adres', 'sevk_adresi') || pickField(row, 'adres'),
    ilce: pickField(h, 'teslimat_ilce') || pickField(row, 'ilce'),
    il: pickField(h, 'teslimat_il') || pickField(row, 'il', 'sehir'),
    posta_kodu: pickField(h, 'teslimat_posta_kodu') || pickField(row, 'posta_kodu'),
    ulke: pickField(h, 'teslimat_ulke') || pickField(row, 'ulke') || 'Türkiye',
  };
}

function with80(profile: JsonRecord): JsonRecord {
  // The widths come after the spread so they override those of the profile; the profile passed in
  // is left unchanged.
  return { ...profile, genislik_mm: 80, kagit_mm: 80 };
}

function customerSource(customer: unknown, ctx: PrintDocContext): JsonRecord {
  const row = rec(customer);
  const detail = ctx.customerDetail?.(row);
  // Fields of the cached detail win over those of the passed customer. Either way the result is a
  // new object.
  return isRecord(detail) ? { ...row, ...detail } : { ...row };
}

/**
 * `taxKeys` gives the order in which tax number fields are tried. The source's other fields stay
 * on the row beside the normalised ones, and the customer name falls back to the one on the
 * document header.
 */
function normalisedCustomer(src: JsonRecord, header: JsonRecord, taxKeys: string[]): JsonRecord {
  return {
    ...src,
    musteri_adi: pickField(src, 'musteri_adi', 'cari_adi') || pickField(header, 'cari_adi'),
    musteri_kodu: pickField(src, 'musteri_kodu', 'cari_kodu'),
    vergi_no: pickField(src, ...taxKeys),
    vergi_dairesi: pickField(src, 'vergi_dairesi', 'vergi_dairesi_adi', 'vergi_daire', 'vd'),
    adres: pickField(src, 'adres', 'adres1'),
    ilce: pickField(src, 'ilce'),
    il: pickField(src, 'sehir', 'il'),
  };
}

/**
 * Balances at or below this size are treated as zero, so leftovers of floating-point sums do not
 * count as a debt.
 */
const TINY = 0.000001;

/** Saved previous balance unless it is a zero while the rebuilt one is not. */
function previousBalanceOf(saved: number, rebuilt: number): number {
  // Saved 80 with rebuilt 150 gives 80; saved 0 with rebuilt 150 gives 150; nothing saved gives
  // the rebuilt one.
  if (Number.isFinite(saved) && (Math.abs(saved) > TINY || Math.abs(rebuilt) < TINY)) return saved;
  return rebuilt;
}

/**
 * Decides whether a saved current balance of zero is believed. It is when the computed one is zero
 * too, or when a non-zero previous balance was saved with it, as after a debt was paid off. Saved
 * previous 100, saved current 0 and computed 20 give 0; without the saved previous the result is
 * 20.
 */
function currentBalanceOf(saved: number, computed: number, savedPrevious: number): number {
  if (!Number.isFinite(saved)) return computed;
  const previousSaved = Number.isFinite(savedPrevious) && Math.abs(savedPrevious) > TINY;
  if (Math.abs(saved) > TINY || Math.abs(computed) < TINY || previousSaved) return saved;
  return computed;
}

/** Print document of a local sales document (its saved header and lines). */
export function buildLocalPrintData(
  header: JsonRecord,
  lines: unknown,
  customer: unknown,
  docNumber: string,
  ctx: PrintDocContext,
): PrintDoc {
  const h = rec(header);
  const design = ctx.design;
  const edocRaw = pickField(h, 'edonusum_tipi').toUpperCase();
  const edoc = isEdocType(edocRaw);
  const edocType = edoc ? edocRaw : '';
  // A header without a type is treated as a plain sale.
  const type = pickField(h, 'fatura_tipi').toUpperCase() || 'SATIS';
  const overlay = ctx.addressOverlay ?? deliveryAddressRow;
  const source = overlay(h, customerSource(customer, ctx));
  const totals = receiptTotals(lines, h.iskonto_tutar, present(h.genel_toplam) ? h.genel_toplam : 0);
  // Copied, so the object profileFor returned is not shared with the print document.
  let profile = { ...rec(ctx.profileFor({ type, edocType, header: h })) };
  // Sales slips and their returns are forced to 80 mm; invoices keep the width of their profile.
  if (type === 'SATIS_FISI' || type === 'SATIS_FISI_IADE') profile = with80(profile);
  const localUuid = pickField(h, 'local_uuid');
  // A document without any number gets a provisional one from its local id: "3f2a9c1d-…" →
  // "OFF-3F2A9C1D".
  const docNo = docNumber || pickField(h, 'fatura_no') || 'OFF-' + localUuid.slice(0, 8).toUpperCase();
  const grand = amount(h.genel_toplam);
  const plate = pickField(h, 'arac_plaka') || ctx.terminalPlate || '';
  const company = normalizeCompany(design.company);
  const customerRow = normalisedCustomer(source, h, ['vergi_no', 'vkn', 'tckn', 'vkn_tckn']);

  // This document is left out of the balance by its local id, because its amount is added below;
  // otherwise it would count twice.
  const rebuilt = ctx.offlineBalance(rec(customer), localUuid);
  const savedPrevious = savedAmount(h.onceki_bakiye);
  const invoiceAmount = firstPresentNumber(h, ['fatura_tutari', 'genel_toplam'], 0);
  const collectionAmount = present(h.tahsilat_tutar) ? amount(h.tahsilat_tutar) : 0;
  // The absolute value comes first, so a return lowers the balance whether its amount was saved as
  // positive or negative.
  const signed = Math.abs(firstPresentNumber(h, ['fatura_tutari', 'genel_toplam'], 0)) * (isReturnType(type) ? -1 : 1);
  // Rebuilt 100, invoice 50 and collection 30 give 120; a return of 50 without a collection gives
  // 50.
  const computedCurrent = round(rebuilt + signed - collectionAmount, 2);

  // When the document states no payment method, the cash-only policy decides between cash and on
  // account.
  const payment = pickField(h, 'odeme_yontemi') || (ctx.cashOnly ? 'Nakit' : 'Veresiye');
  const now = ctx.now instanceof Date ? ctx.now : new Date(ctx.now);

  // `lineDiscount` and `vatRates` are computed from the raw lines, the VAT-inclusive sums from the
  // receipt rows. The header copy gets the local id as ettn when it has none. The QR content
  // receives `docNumber` and not `docNo`, so a provisional OFF- number does not get into it.
  return {
    type,
    title: edoc ? edocTitle(edocType) : salesTitle(type),
    customer: pickField(h, 'cari_adi'),
    docNo,
    date: pickField(h, 'fatura_tarihi') || mysqlDateTime(now),
    time: pickField(h, 'fatura_saati', 'islem_saati'),
    total: grand !== 0 ? grand : totals.total || 0,
    subtotal: amount(h.ara_toplam),
    discount: amount(h.iskonto_tutar),
    vat: amount(h.kdv_toplam),
    lineDiscount: linesDiscount(lines),
    vatRates: vatByRate(lines, h.kdv_toplam),
    subtotalVatIncluded: totals.subtotalVatIncluded,
    lineDiscountVatIncluded: totals.lineDiscountVatIncluded,
    discountTotalVatIncluded: totals.discountTotalVatIncluded,
    payment,
    dueDate: pickField(h, 'vade_tarihi'),
    notes: pickField(h, 'notlar'),
    edoc,
    edocType,
    header: { ...h, ettn: pickField(h, 'ettn') || localUuid, plaka: plate },
    erp: { personel_ad: pickField(h, 'plasiyer_adi') || ctx.userName },
    company,
    logoData: design.logoData || '',
    printProfile: profile,
    customerRow,
    salesperson: pickField(h, 'plasiyer_adi') || ctx.userName,
    vehiclePlate: plate,
    previousBalance: previousBalanceOf(savedPrevious, rebuilt),
    invoiceAmount,
    collectionAmount,
    currentBalance: currentBalanceOf(savedAmount(h.guncel_bakiye), computedCurrent, savedPrevious),
    qrPayload: edoc ? edocQrPayload(h, edocType, company, customerRow, docNumber, localISODate(now)) : '',
    lines: totals.rows,
  };
}

/** Print document of a collection. */
export function buildPaymentPrintData(record: JsonRecord, customer: unknown, ctx: PrintDocContext): PrintDoc {
  const r = rec(record);
  const design = ctx.design;
  const localUuid = pickField(r, 'local_uuid');
  const now = ctx.now instanceof Date ? ctx.now : new Date(ctx.now);
  // Collections print at 80 mm whatever their profile says.
  const profile = with80(rec(ctx.profileFor({ type: 'TAHSILAT' })));
  const customerRow = normalisedCustomer(customerSource(customer, ctx), r, ['vergi_no', 'vkn', 'tckn']);
  const collected = amount(r.tahsilat_tutari);
  // Excludes this collection by its local id, since its amount is subtracted below: 500 before and
  // 200 collected give 300.
  const rebuilt = ctx.offlineBalance(rec(customer), localUuid);
  const savedPrevious = savedAmount(r.onceki_bakiye);
  const computed = round(rebuilt - collected, 2);
  const saved = savedAmount(r.guncel_bakiye);
  // A saved zero is replaced when the computed balance is not zero. Unlike in currentBalanceOf, a
  // saved previous balance plays no part.
  const current = Number.isFinite(saved) && (Math.abs(saved) > TINY || Math.abs(computed) < TINY) ? saved : computed;
  // The collected amount serves as both `total` and `collectionAmount`, and `lines` is empty
  // because a collection has no goods.
  return {
    type: 'TAHSILAT',
    title: 'TAHSİLAT FİŞİ',
    customer: pickField(r, 'cari_adi'),
    docNo: pickField(r, 'tahsilat_no') || 'TH-' + localUuid.slice(0, 8).toUpperCase(),
    referenceNo: pickField(r, 'fatura_no'),
    date: pickField(r, 'tahsilat_tarihi') || localISODate(now),
    time: pickField(r, 'islem_saati'),
    total: collected,
    payment: pickField(r, 'odeme_yontemi'),
    notes: pickField(r, 'notlar'),
    lines: [],
    company: normalizeCompany(design.company),
    logoData: design.logoData || '',
    printProfile: profile,
    customerRow,
    salesperson: pickField(r, 'plasiyer_adi') || ctx.userName,
    vehiclePlate: pickField(r, 'arac_plaka') || ctx.terminalPlate || '',
    previousBalance: previousBalanceOf(savedPrevious, rebuilt),
    collectionAmount: collected,
    currentBalance: current,
  };
}

/** The test receipt of the printer settings. */
export function testPrintDoc(now: number, design: CachedPrintDesign, profile: JsonRecord): PrintDoc {
  // The figures are fixed and agree with each other: the lines add up to the subtotal of 30, and 6
  // of VAT makes 36. The number takes the last six digits of the time, so 1700000123456 gives
  // TEST-123456.
  return {
    type: 'SATIS_FISI',
    title: 'ZELTI SAHA TEST',
    customer: 'Bluetooth ESC/POS Test',
    docNo: 'TEST-' + String(Math.trunc(now)).slice(-6),
    date: mysqlDateTime(new Date(now)),
    subtotal: 30,
    discount: 0,
    vat: 6,
    total: 36,
    payment: 'Nakit',
    company: design.company,
    printProfile: profile,
    lines: [
      { name: 'Test Ürün 1', unit: 'ADET', qty: 1, price: 10, total: 10 },
      { name: 'Test Ürün 2', unit: 'ADET', qty: 2, price: 10, total: 20 },
    ],
    notes: 'Bluetooth ESC/POS test çıktısı',
  };
}

/** Record of the `print_docs` store for a saved sales document or collection. */
export function storedPrintDoc(
  localId: string,
  kind: 'SATIS' | 'TAHSILAT',
  data: PrintDoc,
  now: Date | number,
  erpId = 0,
): StoredPrintDoc {
  // toISOString throws on an invalid time, so `now` must be a valid one. Both stamps start equal;
  // enrichLocalPrintDoc later moves only `updated_at`.
  const at = new Date(now instanceof Date ? now.getTime() : now).toISOString();
  return {
    local_id: localId,
    erp_id: Number(erpId) || 0,
    kind,
    doc_no: String(data.docNo ?? ''),
    created_at: at,
    updated_at: at,
    data,
  };
}

// ---- Refresh from the ERP detail ---------------------------------------------------------

export interface DetailMergeContext {
  /** The design after the one of the detail was cached. */
  design: CachedPrintDesign;
  /**
   * deliveryAddressRow is used when this is absent.
   */
  addressOverlay?(header: JsonRecord, row: JsonRecord): JsonRecord;
  /**
   * The last resort for the salesperson, after the ERP's header and the stored document.
   */
  userName: string;
  terminalPlate: string;
}

function nonEmptyText(v: unknown, fallback: unknown): unknown {
  // A present value is turned into text, while the fallback is handed back with its type
  // unchanged.
  return present(v) ? String(v) : fallback;
}

/**
 * Zero counts as not stated here, so an ERP detail with a zero total keeps the stored one.
 */
function nonZeroAmount(v: unknown, fallback: unknown): unknown {
  const n = savedAmount(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Takes the first value that reads as an amount. Zero counts, because a balance of 0 is a real
 * answer: '0' with a stored 120 gives 0, and a missing value gives 120.
 */
function moneyOr(v: unknown, ...fallbacks: unknown[]): number {
  const n = savedAmount(v);
  if (Number.isFinite(n)) return n;
  for (const f of fallbacks) {
    const m = savedAmount(f);
    if (Number.isFinite(m)) return m;
  }
  return 0;
}

/** The stored print document merged with the ERP's detail of the same document. */
export function mergeErpDetail(stored: PrintDoc, answer: JsonRecord, ctx: DetailMergeContext): PrintDoc {
  const old = rec(stored);
  const h = rec(answer.header);
  // The ERP's header alone decides whether this is an e-document; the stored flag is not
  // consulted.
  const edocRaw = pickField(h, 'edonusum_tipi').toUpperCase();
  const edoc = isEdocType(edocRaw);
  const totals = receiptTotals(answer.lines, h.iskonto_tutar, present(h.genel_toplam) ? h.genel_toplam : 0);
  const overlay = ctx.addressOverlay ?? deliveryAddressRow;
  const storedHeader = rec(old.header);
  // An e-document keeps the number it was stored with, while other documents take the ERP's number
  // as soon as there is one.
  const docNo = edoc
    ? pickField(old, 'docNo') || pickField(h, 'terminal_belge_no', 'fatura_no')
    : pickField(h, 'fatura_no') || pickField(old, 'docNo');
  // An answer without lines must not empty the receipt, so the stored ones stay. The line discount
  // and the VAT split below follow this choice; stored receipt lines work there because amountLine
  // reads both shapes.
  const lines = Array.isArray(answer.lines) && answer.lines.length > 0 ? totals.rows : old.lines;
  // Spreading the stored document first keeps whatever is not named below, such as its time and QR
  // content. The header is replaced as a whole, but the delivery address is still read from the
  // stored header, and stored customer fields win over the ERP's cari.
  return {
    ...old,
    type: nonEmptyText(h.fatura_tipi, old.type) as string,
    customer: nonEmptyText(h.cari_adi, old.customer) as string,
    date: nonEmptyText(h.fatura_tarihi, old.date) as string,
    total: nonZeroAmount(h.genel_toplam, old.total) as number,
    subtotal: nonZeroAmount(h.ara_toplam, old.subtotal) as number,
    payment: nonEmptyText(h.odeme_yontemi, old.payment) as string,
    dueDate: nonEmptyText(h.vade_tarihi, old.dueDate) as string,
    notes: nonEmptyText(h.notlar, old.notes) as string,
    title: edoc ? edocTitle(edocRaw) : (old.title as string),
    docNo,
    subtotalVatIncluded: totals.subtotalVatIncluded,
    lineDiscountVatIncluded: totals.lineDiscountVatIncluded,
    discountTotalVatIncluded: totals.discountTotalVatIncluded,
    discount: amount(h.iskonto_tutar),
    vat: amount(h.kdv_toplam),
    lineDiscount: linesDiscount(lines),
    vatRates: vatByRate(lines, h.kdv_toplam),
    edoc,
    edocType: edoc ? edocRaw : '',
    header: h,
    erp: rec(answer.erp_fatura),
    company: ctx.design.company,
    printProfile: ctx.design.printProfile,
    logoData: ctx.design.logoData || (old.logoData as string) || '',
    customerRow: overlay(storedHeader, { ...rec(answer.cari), ...rec(old.customerRow) }),
    salesperson: pickField(h, 'plasiyer_adi') || pickField(old, 'salesperson') || ctx.userName,
    vehiclePlate: pickField(h, 'arac_plaka', 'plaka') || pickField(old, 'vehiclePlate') || ctx.terminalPlate,
    previousBalance: moneyOr(h.onceki_bakiye, old.previousBalance),
    collectionAmount: moneyOr(h.tahsilat_tutar, old.collectionAmount),
    currentBalance: moneyOr(h.guncel_bakiye, old.currentBalance),
    invoiceAmount: moneyOr(h.fatura_tutari, h.genel_toplam, old.invoiceAmount, old.total),
    lines: lines as JsonRecord[],
  };
}

// ---- The store --------------------------------------------------------------------------

export async function saveLocalPrintDoc(db: LocalStore, record: StoredPrintDoc | JsonRecord): Promise<void> {
  // A record without a local id is skipped silently.
  if (!pickField(record, 'local_id')) return;
  try {
    // Awaited inside the try so that a rejected write is caught here and does not reach the
    // caller.
    await db.put('print_docs', record);
  } catch {
    // the print snapshot never blocks saving a document
  }
}

export async function findLocalPrintDoc(
  db: LocalStore,
  erpId: unknown,
  localId: unknown,
): Promise<StoredPrintDoc | null> {
  const wantLocal = String(localId ?? '').trim();
  // Missing or unreadable ids become 0, which below means "do not search by ERP id".
  const wantErp = Number(erpId) || 0;
  // With neither id usable the store is not read at all.
  if (!wantLocal && wantErp <= 0) return null;
  try {
    const all = await db.all('print_docs');
    // Either id is enough, and the first record that matches is taken. Records not yet known to
    // the ERP are stored with erp_id 0, so the check for a positive id keeps them from matching
    // one another. Sequence records in the same store are passed over.
    const hit = all.find(
      (r) =>
        r.kind !== '__GIB_SEQUENCE__' &&
        ((wantLocal !== '' && String(r.local_id ?? '') === wantLocal) || (wantErp > 0 && Number(r.erp_id) === wantErp)),
    );
    return (hit as StoredPrintDoc | undefined) ?? null;
  } catch {
    // A failed read looks the same to the caller as a record that was not found.
    return null;
  }
}

/**
 * `design` is left out because it exists only once cacheDesign has run during the refresh.
 */
export interface EnrichDeps extends Omit<DetailMergeContext, 'design'> {
  db: LocalStore;
  api: ErpClient | undefined;
  erpUrl: string;
  /** Stores the design that came with the detail (company, profile, logo) and returns the result. */
  cacheDesign(company: unknown, profile: unknown, logo: string): CachedPrintDesign;
  /**
   * Epoch milliseconds, used for the new `updated_at`.
   */
  now(): number;
}

/** After the ERP accepted a sales document: refresh its stored print document from the ERP's detail. */
export async function enrichLocalPrintDoc(
  localId: string,
  erpId: number,
  deps: EnrichDeps,
): Promise<StoredPrintDoc | null> {
  // Both ids, an address and a client are needed; without them nothing is called.
  if (!localId || !(Number(erpId) > 0) || !deps.erpUrl || !deps.api) return null;
  try {
    const answer = await deps.api.call(deps.erpUrl, 'saha_evrak_detay', 'GET', null, { type: 'SATIS', id: erpId });
    if (!answer?.ok) return null;
    const found = await findLocalPrintDoc(deps.db, erpId, localId);
    // This only refreshes: a document that was not stored before is not created here.
    if (!found) return null;
    const company = rec(answer.sirket);
    const logo =
      pickField(answer, 'logo_data', 'logoData') || pickField(company, 'logo_data', 'logoData', 'logo_base64');
    // Must run before the merge, because mergeErpDetail takes the company, profile and logo from
    // this design and not from the answer.
    const design = deps.cacheDesign(company, answer.print_profile, logo);
    const data = mergeErpDetail(rec(found.data), answer, { ...deps, design });
    // The record keeps its local id, kind and creation time. With the ERP id written in,
    // findLocalPrintDoc can find it by that id as well.
    const next: StoredPrintDoc = {
      ...found,
      erp_id: Number(erpId),
      doc_no: String(data.docNo ?? ''),
      updated_at: new Date(deps.now()).toISOString(),
      data,
    };
    await deps.db.put('print_docs', next);
    return next;
  } catch {
    // An error in the call, the merge or the write ends as null, so the caller gets no exception.
    return null;
  }
}

/** Absolute address of an ERP-side file; a bare image file name lives in "uploads/resimler/". */
export function resolveErpAsset(path: unknown, erpUrl: string): string {
  const p = String(path ?? '').trim();
  if (!p) return '';
  // Inline data and addresses that already have a scheme are returned unchanged.
  if (/^(data:image\/|blob:|file:|content:|https?:\/\/)/i.test(p)) return p;
  const base = String(erpUrl ?? '').trim();
  // Without a base the path cannot be completed and goes back as it came.
  if (!base) return p;
  let rel = p.replace(/^\/+/, '');
  // "logo.png" becomes "uploads/resimler/logo.png", while "/img/a.png" only loses its leading
  // slash. A bare name with another ending is placed directly under the base.
  if (!rel.includes('/') && /\.(png|jpe?g|webp|gif|bmp)$/i.test(rel)) rel = 'uploads/resimler/' + rel;
  return base.replace(/\/+$/, '') + '/' + rel;
}
