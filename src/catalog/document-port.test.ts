/*
 * Checks that the port's functions reach the document installed for an app, and what they add on
 * the way. A document of mocks is registered under a test app, the port functions are called with
 * that same app, and the mocks show which arguments arrived and which result came back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/types';
import { testApp } from '../testing/app';
import { addStockLineQty, type CatalogDocument, installCatalogDocument, salesVisibleStocks } from './document-port';

function recording(): CatalogDocument {
  // Shared by the methods these tests don't expect, so a call sent to the wrong one throws instead
  // of quietly returning undefined.
  const fail = () => {
    throw new Error('not in this test');
  };
  return {
    visibleStocks: vi.fn(() => [{ erp_id: 1 }]),
    visibleStockById: fail,
    baseNet: fail,
    unitPrice: fail,
    saleCheck: fail,
    addLine: vi.fn(() => true),
    askQuantityUnit: fail,
    askAddQuantity: fail,
    showPriceChoices: fail,
    priceDisplay: fail,
    findBarcode: fail,
  };
}

describe('the catalogue’s view of the open document', () => {
  it('hands a call to the installed document, with the defaults the catalogue relied on', () => {
    const { app } = testApp();
    const doc = recording();
    installCatalogDocument(app, doc);
    const stock = { erp_id: 7 };
    expect(addStockLineQty(app, stock)).toBe(true);
    expect(doc.addLine).toHaveBeenCalledWith(app, stock, 1, true, 'manual', {});
    addStockLineQty(app, stock, 4, false, 'barcode', { unit: { birim: 'KOLİ', carpan: 12 } });
    expect(doc.addLine).toHaveBeenLastCalledWith(app, stock, 4, false, 'barcode', {
      unit: { birim: 'KOLİ', carpan: 12 },
    });
    expect(salesVisibleStocks(app)).toEqual([{ erp_id: 1 }]);
  });

  it('names the wiring fault when nothing was installed', () => {
    // Documents are looked up by the app object itself, so a new object finds none, whatever other
    // tests installed.
    const app = { state: {} } as unknown as App;
    expect(() => salesVisibleStocks(app)).toThrow('Belge bağlantısı kurulmadı');
  });
});
