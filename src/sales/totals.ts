// Line amounts, document totals, payment and risk. Net prices on the lines, VAT added once on the
// totals; the mode changes only what is shown and typed.

import type { JsonRecord } from '../link/contracts';
import { NET_PRICE_DIGITS, parseMoneyValue } from '../link/records';
import { round } from '../link/text';
import { isReturnMode, isVatInclusiveMode, lineVatRate } from './model';

export interface Totals {
  /** Net line amounts after line discounts. */
  base: number;
  vat: number;
  lineDiscount: number;
  /** The document discount, money. */
  discount: number;
  total: number;
}

export interface RiskResult {
  limit: number;
  used: number;
  after: number;
  blocked: boolean;
}

/** Fields of a line the amounts read; lines are open records. */
export interface AmountLine {
  miktar?: unknown;
  birim_fiyat?: unknown;
  iskonto_yuzde?: unknown;
  kdv_orani?: unknown;
  kdv?: unknown;
}

function n(value: unknown): number {
  const v = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(v) ? v : 0;
}

/** Line discount percentage clamped to 0…100, so a bad value can never raise the amount. */
function discountPercent(line: AmountLine): number {
  return Math.min(100, Math.max(0, n(line.iskonto_yuzde)));
}

function rateOf(line: AmountLine): number {
  return lineVatRate(line);
}

/** Net amount shown or typed → what the mode displays: with VAT in the slip modes, unchanged otherwise. */
export function documentPriceDisplay(amount: number, rate: number, mode: unknown): number {
  if (!isVatInclusiveMode(mode)) return amount;
  return round(amount * (1 + n(rate) / 100), 4);
}

/** A typed price → net: divides the VAT out in the slip modes. */
export function documentInputNet(amount: number, rate: number, mode: unknown): number {
  if (!isVatInclusiveMode(mode)) return amount;
  return round(amount / (1 + n(rate) / 100), NET_PRICE_DIGITS);
}

/** Net amount of one line after its discount, never below 0; unrounded. */
export function lineNetAmount(line: AmountLine): number {
  return Math.max(0, n(line.miktar) * n(line.birim_fiyat) * (1 - discountPercent(line) / 100));
}

/** The amount shown on a line, in the mode's price convention, 2 decimals. */
export function documentLineAmount(line: AmountLine, mode: unknown): number {
  return round(documentPriceDisplay(lineNetAmount(line), rateOf(line), mode), 2);
}

/** The net unit price that makes the line show the typed amount; 0 when no price can do it. */
export function documentTotalInputNet(amount: number, line: AmountLine, mode: unknown): number {
  const qty = n(line.miktar);
  const disc = discountPercent(line);
  if (!(qty > 0) || disc >= 100) return 0;
  const net = documentInputNet(Math.max(0, n(amount)), rateOf(line), mode);
  return round(net / (qty * (1 - disc / 100)), NET_PRICE_DIGITS);
}

/** Totals of the lines with the document discount; sums are rounded only at the end. */
export function invoiceTotals(lines: readonly AmountLine[] | null | undefined, documentDiscount: unknown): Totals {
  let base = 0;
  let vat = 0;
  let lineDiscount = 0;
  for (const line of lines ?? []) {
    const gross = n(line.miktar) * n(line.birim_fiyat);
    const disc = (gross * discountPercent(line)) / 100;
    const lineBase = Math.max(0, gross - disc);
    base += lineBase;
    vat += (lineBase * rateOf(line)) / 100;
    lineDiscount += disc;
  }
  const discount = n(documentDiscount);
  return {
    base: round(base),
    vat: round(vat),
    lineDiscount: round(lineDiscount),
    discount: round(discount),
    total: Math.max(0, round(base + vat - discount)),
  };
}

// ---- Payment with the document ------------------------------------------------

/** Amount collected now: 0 for returns, the whole total under cash-only, else the typed amount (≥ 0). */
export function collectedNow(total: number, paymentAmount: unknown, mode: unknown, cashOnly: boolean): number {
  if (isReturnMode(mode)) return 0;
  if (cashOnly) return total;
  // Booked in kuruş: the balance the device shows must be the one the ERP books.
  return Math.max(0, round(n(paymentAmount)));
}

/** What stays open after the collection; `open` when above 0.009. */
export function openAmount(total: number, collected: number): { amount: number; open: boolean } {
  const amount = Math.max(0, round(total - collected));
  return { amount, open: amount > 0.009 };
}

/** The collection embedded in the saved document: "Nakit" with nothing typed takes the whole total. */
export function embeddedCollection(total: number, collected: number, paymentMethod: unknown, mode: unknown): number {
  if (isReturnMode(mode)) return 0;
  if (collected === 0 && String(paymentMethod ?? '').trim() === 'Nakit') return total;
  return collected;
}

/** Balance after the document: a return counts its total negative. */
export function balanceAfterDocument(previous: number, total: number, embedded: number, mode: unknown): number {
  const signed = isReturnMode(mode) ? -total : total;
  return round(previous + signed - embedded);
}

// ---- Risk ------------------------------------------------------------------------

/** Customer's current balance for the risk test: `mevcut_borc`, a zero one falling through to `bakiye`. */
function riskBalance(customer: JsonRecord | null | undefined): number {
  const current = parseMoneyValue(customer?.mevcut_borc, 0);
  if (current !== 0) return current;
  return parseMoneyValue(customer?.bakiye, 0);
}

/** The customer's risk after the sale; a limit of 0 (or none) never blocks. */
export function riskAfterSale(customer: JsonRecord | null | undefined, total: number, payment: number): RiskResult {
  const used = Math.max(0, riskBalance(customer));
  const limit = Math.max(0, parseMoneyValue(customer?.risk_limiti, 0));
  const after = round(used + Math.max(0, n(total) - n(payment)));
  return { limit, used, after, blocked: limit > 0 && after > limit + 0.01 };
}
