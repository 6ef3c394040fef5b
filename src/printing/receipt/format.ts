// Number and date texts as the receipt prints them.

import { parseMoneyValue } from '../../link/records';
import { money } from '../../link/text';

/** Turkish grouping, exactly two decimals, no currency sign: 1.234,50. */
export function receiptMoney(value: unknown): string {
  return money(parseMoneyValue(value, 0)).replace('₺', '');
}

/** Money with " TL", as the amount rows print it. */
export function receiptMoneyTL(value: unknown): string {
  return receiptMoney(value) + ' TL';
}

const qtyFormat = new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 3 });

/** Turkish grouping with at most three decimals. */
export function receiptQty(value: unknown): string {
  return qtyFormat.format(parseMoneyValue(value, 0));
}

/** A text beginning with year-month-day prints as day.month.year; anything else unchanged. */
export function receiptDate(value: unknown): string {
  const s = value === null || value === undefined ? '' : String(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s.trim());
  return m ? `${m[3]}.${m[2]}.${m[1]}` : s;
}
