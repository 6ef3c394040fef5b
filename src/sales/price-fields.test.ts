// @vitest-environment happy-dom
// Price fields of the line popups show their amount the Turkish way, like the money beside them.
import { describe, expect, it } from 'vitest';
import { showAddProductQty } from './add-line-view';
import { showLineEdit } from './line-edit-view';
import { line, salesApp } from './save.testkit';

/**
 * The cast hides a null result, so a selector that matches nothing fails with a TypeError at
 * `.value` or `.textContent`.
 */
const $ = (f: ReturnType<typeof salesApp>, sel: string) => f.app.win.document.querySelector(sel) as HTMLInputElement;

describe('price fields in Turkish money format', () => {
  // Net prices whose VAT-inclusive form has four decimals (165,0037 and 163,3700 at 20 %).
  it.each<[string, string, number, string]>([
    ['a slip shows the VAT-inclusive price', 'SATIS_FISI', 137.50308333, '165,00'],
    ['an invoice shows the net price', 'SATIS', 136.1417, '136,14'],
    ['thousands are grouped', 'SATIS', 1234.5, '1.234,50'],
  ])('"Ürün Ekle": %s', (_name, mode, net, shown) => {
    const f = salesApp({ mode });
    // The spread leaves the app's own stock object untouched. With `kdv_dahil` 0 the price counts
    // as net, so on a slip 137.50308333 × 1.20 = 165.0037 must appear as 165,00.
    const stock = { ...f.app.state.stocks[0], birim_fiyat: net, kdv_dahil: 0 };
    showAddProductQty(f.app, stock);
    expect($(f, '[data-add-price]').value).toBe(shown);
    expect($(f, '[data-add-price-info]').textContent).toBe(`₺${shown}`);
  });

  it.each<[string, string, number, string]>([
    ['a slip shows the VAT-inclusive price', 'SATIS_FISI', 136.1417, '163,37'],
    ['an invoice shows the net price', 'SATIS', 137.0037, '137,00'],
  ])('line editor: %s', (_name, mode, net, shown) => {
    // The line goes into `invoiceLines` before the editor opens, because `showLineEdit` gets only
    // index 0. On a slip 136.1417 × 1.20 = 163.37004 shows as 163,37.
    const f = salesApp({ mode });
    f.app.state.invoiceLines = [line({ birim_fiyat: net })];
    showLineEdit(f.app, 0);
    expect($(f, '[data-le-price]').value).toBe(shown);
  });
});
