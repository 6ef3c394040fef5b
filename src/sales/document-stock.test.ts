// Lines added while the document was a return must not leave the vehicle when it becomes a sale:
// stock 8, a return of 100, then a sale must be refused both at the mode change and at the save.
import { describe, expect, it } from 'vitest';
import { startDocument } from '../shell/nav';
import { addStockLineQty } from './add-line-app';
import { saveInvoice } from './save';
import { salesApp, stored } from './save.testkit';

function returnOf100() {
  const f = salesApp({ mode: 'SATIS_IADE' });
  f.app.state.invoiceLines = [];
  const stock = f.app.state.stocks.find((r) => r.erp_id === 1002);
  expect(addStockLineQty(f.app, stock, 100, false)).toBe(true);
  return f;
}

describe('a document turned from a return into a sale', () => {
  it.each(['SATIS', 'SATIS_FISI', 'SATIS_IRSALIYE'])('cannot become %s while its lines exceed the stock', (mode) => {
    const f = returnOf100();
    startDocument(f.app, mode);
    expect(f.app.state.documentMode).toBe('SATIS_IADE');
    expect(f.toasts().at(-1)).toBe(
      'Ürün 1002: depo bakiyesi 8 ADET, belgedeki miktar 100 ADET. Eksi stok yetkiniz olmadığı için belge satışa çevrilemez.',
    );
  });

  it('may become the other return mode, and a sale once the lines fit', () => {
    const f = returnOf100();
    startDocument(f.app, 'SATIS_FISI_IADE');
    expect(f.app.state.documentMode).toBe('SATIS_FISI_IADE');
    f.app.state.invoiceLines[0].miktar = 8;
    startDocument(f.app, 'SATIS');
    expect(f.app.state.documentMode).toBe('SATIS');
  });

  it('is refused at the save and leaves stock, outbox and lines as they were', async () => {
    const f = returnOf100();
    // The mode set directly (e.g. by a re-edit) still meets the check of the save.
    f.app.state.documentMode = 'SATIS';
    const outcome = await saveInvoice(f.app);
    expect(outcome).toMatchObject({ status: 'refused' });
    expect(f.toasts().at(-1)).toContain('belge kaydedilemez');
    expect(await stored(f.db, 'outbox')).toEqual([]);
    expect(f.app.state.stocks.find((r) => r.erp_id === 1002)?.stok_miktari).toBe(8);
    expect(f.app.state.invoiceLines).toHaveLength(1);
  });

  it('saves the return itself, which raises the stock', async () => {
    const f = returnOf100();
    const outcome = await saveInvoice(f.app);
    expect(outcome).toMatchObject({ status: 'stored' });
    expect(f.app.state.stocks.find((r) => r.erp_id === 1002)?.stok_miktari).toBe(108);
  });
});
