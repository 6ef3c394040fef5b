// From the customer's price to the document's amount: the catalogue, the line and the totals must agree
// to the kuruş for every way the ERP states a VAT rate and for prices that do not divide evenly.
import { describe, expect, it } from 'vitest';
import { createPricingCache, customerPriceMeta, type PricingData } from '../catalog/pricing';
import { catalogGrossPrice } from '../catalog/units';
import type { JsonRecord } from '../link/contracts';
import { money } from '../link/text';
import { planAddLine } from './add-line';
import { documentLineAmount, invoiceTotals } from './totals';

const emptyPricing = (): PricingData => ({ sozlesmeler: [], atamalar: [], satirlar: [], ozel_fiyatlar: [] });

/**
 * Returns a net-price function for customer 1. Each call builds its own cache, so prices from one
 * case cannot reach another, and the fixed `today` keeps the result independent of the clock.
 * `can` answers with the default its caller passes, or false without one.
 */
function pricedFor(data: PricingData = emptyPricing()) {
  const cache = createPricingCache();
  const input = { pricingData: data, priceGroups: [], today: '2026-05-10', can: (_k: string, d = false) => d };
  const customer = { erp_id: 1, fiyat_tipi: '' };
  return (row: JsonRecord) => customerPriceMeta(cache, input, row, customer).net_fiyat;
}

/**
 * Adds the stock to an empty document, so `lines[0]` is the new line. The same `baseNet` prices
 * that line and is returned for the catalogue check, which makes both sides start from one net
 * price. A refused add throws its message, so the case fails with the reason.
 */
function documentOf(stock: JsonRecord, qty: number, mode: string, data?: PricingData) {
  const baseNet = pricedFor(data);
  const r = planAddLine({ invoiceLines: [], documentMode: mode, can: (_k, d = false) => d, baseNet }, stock, qty);
  if (!r.ok) throw new Error(r.message);
  const line = r.lines[0];
  return { line, amount: documentLineAmount(line, mode), totals: invoiceTotals(r.lines, 0), baseNet };
}

describe('one VAT rate for the catalogue and the document', () => {
  it.each<[string, JsonRecord, number]>([
    ['Turkish decimal text', { kdv_orani: '20,00' }, 20],
    ['empty rate with the short field', { kdv_orani: '', kdv: 20 }, 20],
    ['no VAT field at all', {}, 20],
    ['short field as Turkish text', { kdv: '10,00' }, 10],
    ['a stated zero', { kdv_orani: 0, kdv: 20 }, 0],
  ])('%s', (_name, vat, rate) => {
    const stock = { erp_id: 5, urun_kodu: 'P5', birim_fiyat: 120, ...vat };
    const doc = documentOf(stock, 1, 'SATIS');
    // The rate is compared strictly, so text such as '20,00' must arrive on the line as the number
    // 20.
    expect(doc.line.kdv_orani).toBe(rate);
    // A VAT-inclusive card price of 120 costs 120 in the catalogue and on the document alike.
    expect(catalogGrossPrice(stock, null, doc.baseNet)).toBe(120);
    expect(doc.totals.total).toBe(120);
  });
});

// Rounding the net unit price first would shift the totals: 14,90 / 1.20 = 12.41666…, and 12,42 ×
// 5 × 1.20 gives 74,52 instead of 74,50. For 1000 × 1,00 at 18 %, a net of 0,85 would give 1003.
describe('unit prices are not rounded to the kuruş before the line amount', () => {
  it.each<[string, number, number, number, string, number]>([
    ['3 × 10,00 at 20 %', 10, 20, 3, 'SATIS_FISI', 30],
    ['1000 × 1,00 at 18 %', 1, 18, 1000, 'SATIS_FISI', 1000],
    ['5 × 14,90 on a sales slip', 14.9, 20, 5, 'SATIS_FISI', 74.5],
    ['5 × 14,90 at 18 %', 14.9, 18, 5, 'SATIS_FISI', 74.5],
    ['7 × 0,99 at 1 %', 0.99, 1, 7, 'SATIS_FISI', 6.93],
    ['1000 × 1,00 on an invoice', 1, 18, 1000, 'SATIS', 1000],
  ])('%s', (_name, price, rate, qty, mode, expected) => {
    const stock = { erp_id: 7, urun_kodu: 'P7', birim_fiyat: price, kdv_orani: rate };
    const doc = documentOf(stock, qty, mode);
    expect(doc.totals.total).toBe(expected);
    // The line amount is held to the VAT-inclusive figure only on slips; the invoice row checks
    // the total alone.
    if (mode === 'SATIS_FISI') expect(doc.amount).toBe(expected);
  });

  it.each([1, 8, 10, 18, 20])('a special price of 152 at VAT %d shows ₺152,00 in the catalogue', (rate) => {
    const stock = { erp_id: 9, urun_kodu: 'P9', birim_fiyat: 200, kdv_orani: rate };
    // `cari_id` and `stok_id` must match the customer's `erp_id` 1 and the stock's 9. The expected
    // 152 differs from the card's 200, so falling back to the card price would fail the case.
    const data = { ...emptyPricing(), ozel_fiyatlar: [{ cari_id: 1, stok_id: 9, aktif: 1, fiyat: 152 }] };
    const doc = documentOf(stock, 1, 'SATIS_FISI', data);
    expect(money(catalogGrossPrice(stock, null, doc.baseNet))).toBe('₺152,00');
    expect(doc.totals.total).toBe(152);
  });
});
