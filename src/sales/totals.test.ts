/*
 * Pins the money arithmetic of a sales document to worked figures, from the line amounts through
 * the payment to the customer's risk. Each case passes plain numbers and line records straight to
 * the functions, so no application, store or clock is involved. The sample lines are shared
 * between cases but only read, which leaves the cases independent of order. Modes matter for what
 * is shown, typed, collected and booked to the balance, while the document totals are computed
 * without one.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceAfterDocument,
  collectedNow,
  documentInputNet,
  documentLineAmount,
  documentPriceDisplay,
  documentTotalInputNet,
  embeddedCollection,
  invoiceTotals,
  openAmount,
  riskAfterSale,
} from './totals';

/**
 * First line: 20 net and 4 VAT. Second: 5 gross less 0.50 discount gives 4.50 net and 0.45 VAT.
 * Together 24.50 + 4.45 = 28.95.
 */
const twoLines = [
  { miktar: 2, birim_fiyat: 10, iskonto_yuzde: 0, kdv_orani: 20 },
  { miktar: 1, birim_fiyat: 5, iskonto_yuzde: 10, kdv_orani: 10 },
];

describe('invoiceTotals', () => {
  // The document discount comes off after VAT, so base and VAT are equal in all three rows. With
  // 100 the sum is -71.05 and the total stops at 0, yet the discount is still reported as 100.
  it.each([
    ['no document discount', 0, { base: 24.5, vat: 4.45, lineDiscount: 0.5, discount: 0, total: 28.95 }],
    ['a discount of 8.95', 8.95, { base: 24.5, vat: 4.45, lineDiscount: 0.5, discount: 8.95, total: 20 }],
    ['a discount above the total', 100, { base: 24.5, vat: 4.45, lineDiscount: 0.5, discount: 100, total: 0 }],
  ])('two lines with %s', (_name, discount, expected) => {
    expect(invoiceTotals(twoLines, discount)).toEqual(expected);
  });

  it('rounds the sums, not each line', () => {
    // three lines of 0.335 net at 0 % VAT: rounding each line would give 1.02
    const lines = Array.from({ length: 3 }, () => ({ miktar: 1, birim_fiyat: 0.335, kdv_orani: 0 }));
    // The raw sum is 1.005, a half kuruş that has to round up.
    expect(invoiceTotals(lines, 0).total).toBe(1.01);
  });

  // Only a missing rate takes the default; a plain falsy test on the field would charge 20 on an
  // exempt line.
  it('treats a line with no VAT field as 20 % and a stated 0 % as exempt', () => {
    expect(invoiceTotals([{ miktar: 1, birim_fiyat: 100 }], 0).vat).toBe(20);
    expect(invoiceTotals([{ miktar: 1, birim_fiyat: 100, kdv_orani: 0 }], 0).vat).toBe(0);
  });

  it('is the same in every mode and empty for no lines', () => {
    // 0 - 5 is held at 0 while the discount of 5 is kept in the result.
    expect(invoiceTotals([], 5)).toEqual({ base: 0, vat: 0, lineDiscount: 0, discount: 5, total: 0 });
    expect(invoiceTotals(null, 0).total).toBe(0);
  });
});

describe('display and input by mode', () => {
  const line = { miktar: 3, birim_fiyat: 10, iskonto_yuzde: 0, kdv_orani: 20 };

  // Slip modes show 10 × 1.20 = 12 a piece and 30 × 1.20 = 36 a line. An empty mode counts as
  // VAT-exclusive.
  it.each([
    ['SATIS_FISI', 12, 36],
    ['SATIS_FISI_IADE', 12, 36],
    ['SATIS', 10, 30],
    ['SATIS_IRSALIYE', 10, 30],
    ['SATIS_IADE', 10, 30],
    ['', 10, 30],
  ])('in mode %s a 3 × 10.00 line shows unit %d and amount %d', (mode, unit, amount) => {
    expect(documentPriceDisplay(line.birim_fiyat, line.kdv_orani, mode)).toBe(unit);
    expect(documentLineAmount(line, mode)).toBe(amount);
  });

  it('typing in the slip modes divides the VAT out, elsewhere keeps the amount', () => {
    expect(documentInputNet(12, 20, 'SATIS_FISI')).toBe(10);
    // Eight decimals let the typed price survive the way back: 9.99166667 × 1.20 shows 11.99
    // again, whereas 9.99 would show 11.988.
    expect(documentInputNet(11.99, 20, 'SATIS_FISI')).toBe(9.99166667);
    expect(documentInputNet(12, 20, 'SATIS')).toBe(12);
  });

  // Slip: 36 / 1.20 / 3 = 10. Half discount: 15 / (3 × 0.5) = 10. Full discount and zero quantity
  // return 0 before the division, which would otherwise be by zero.
  it.each([
    ['a typed 36.00 on 3 pieces in a slip', 36, line, 'SATIS_FISI', 10],
    ['a typed 30.00 on 3 pieces in an invoice', 30, line, 'SATIS', 10],
    ['a line with 100 % discount', 36, { ...line, iskonto_yuzde: 100 }, 'SATIS_FISI', 0],
    ['a line with 50 % discount', 15, { ...line, iskonto_yuzde: 50 }, 'SATIS', 10],
    ['a line without quantity', 36, { ...line, miktar: 0 }, 'SATIS_FISI', 0],
    ['a negative typed amount', -5, line, 'SATIS', 0],
  ])('%s sets the net unit price to %d', (_name, amount, l, mode, net) => {
    expect(documentTotalInputNet(amount, l, mode)).toBe(net);
  });

  it('a line amount never goes below 0, even with a bad discount', () => {
    expect(documentLineAmount({ miktar: 2, birim_fiyat: 5, iskonto_yuzde: 150, kdv_orani: 20 }, 'SATIS')).toBe(0);
  });
});

describe('payment with the document', () => {
  // The return row also sets cash-only: the return test comes first, so 0 is collected and not
  // 100.
  it.each([
    ['a sale with 40 typed', 100, 40, 'SATIS', false, 40],
    ['a negative typed amount', 100, -3, 'SATIS', false, 0],
    ['a typed amount beyond the kuruş', 100, 40.005, 'SATIS', false, 40.01],
    ['cash-only', 100, 0, 'SATIS_FISI', true, 100],
    ['a return', 100, 40, 'SATIS_IADE', true, 0],
  ])('%s collects the right amount now', (_name, total, typed, mode, cashOnly, expected) => {
    expect(collectedNow(total, typed, mode, cashOnly)).toBe(expected);
  });

  // The difference is rounded before the comparison: 0.004 becomes 0 and counts as closed, 0.01
  // stays open.
  it('marks what stays open above 0.009', () => {
    expect(openAmount(100, 40)).toEqual({ amount: 60, open: true });
    expect(openAmount(100, 120)).toEqual({ amount: 0, open: false });
    expect(openAmount(100, 99.99)).toEqual({ amount: 0.01, open: true });
    expect(openAmount(100, 99.996)).toEqual({ amount: 0, open: false });
  });

  // A collected 0 means nothing was typed, so with "Nakit" it becomes the full 250.
  it.each([
    ['"Nakit" with nothing typed embeds the whole total', 250, 0, 'Nakit', 'SATIS', 250],
    ['"Veresiye" with nothing typed embeds nothing', 250, 0, 'Veresiye', 'SATIS', 0],
    ['a typed amount is embedded as it is', 250, 100, 'Nakit', 'SATIS', 100],
    ['a return embeds nothing', 250, 0, 'Nakit', 'SATIS_IADE', 0],
  ])('%s', (_name, total, collected, method, mode, expected) => {
    expect(embeddedCollection(total, collected, method, mode)).toBe(expected);
  });

  it('a return lowers the balance by its total', () => {
    expect(balanceAfterDocument(500, 120, 20, 'SATIS')).toBe(600);
    expect(balanceAfterDocument(500, 120, 0, 'SATIS_FISI_IADE')).toBe(380);
  });
});

describe('riskAfterSale', () => {
  // The risk is the used balance plus the unpaid part of the sale, here 9000 + (1500 - 600) =
  // 9900. Both parts stop at 0, so neither a credit nor an overpayment creates extra room.
  // Blocking starts only beyond the limit plus 0.01.
  it.each([
    ['600 collected stays within the limit', { mevcut_borc: 9000, risk_limiti: 10000 }, 1500, 600, 9900, false],
    ['nothing collected goes over', { mevcut_borc: 9000, risk_limiti: 10000 }, 1500, 0, 10500, true],
    ['limit 0 never blocks', { mevcut_borc: 9000, risk_limiti: 0 }, 50000, 0, 59000, false],
    ['no limit never blocks', { mevcut_borc: 9000 }, 50000, 0, 59000, false],
    [
      'exactly one cent over the limit is allowed',
      { mevcut_borc: 9000, risk_limiti: 10000 },
      1000.01,
      0,
      10000.01,
      false,
    ],
    [
      'a zero mevcut_borc falls through to bakiye',
      { mevcut_borc: 0, bakiye: 9500, risk_limiti: 10000 },
      600,
      0,
      10100,
      true,
    ],
    ['a credit balance counts as 0 used', { mevcut_borc: -2000, risk_limiti: 1000 }, 900, 0, 900, false],
    ['overpaying does not lower the risk', { mevcut_borc: 500, risk_limiti: 1000 }, 100, 400, 500, false],
    ['balances written as text are read', { mevcut_borc: '9.000,00', risk_limiti: '10.000,00' }, 1500, 0, 10500, true],
  ])('%s', (_name, customer, total, payment, after, blocked) => {
    const r = riskAfterSale(customer, total, payment);
    expect(r.after).toBe(after);
    expect(r.blocked).toBe(blocked);
  });

  it('reports limit and used', () => {
    expect(riskAfterSale({ mevcut_borc: 9000, risk_limiti: 10000 }, 1500, 600)).toEqual({
      limit: 10000,
      used: 9000,
      after: 9900,
      blocked: false,
    });
    // Without a customer, balance and limit read as 0, and a limit of 0 cannot block.
    expect(riskAfterSale(null, 10, 0)).toEqual({ limit: 0, used: 0, after: 10, blocked: false });
  });
});
