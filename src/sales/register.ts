// The sales document's own entries in the shell: the document screen, its save, cancel and
// e-document status; and what sales offers the outbox and the download, which main.ts installs.

import type { CatalogDocument } from '../catalog/document-port';
import type { App } from '../shell/types';
import type { DownloadHooks } from '../sync/download';
import type { SyncEffects } from '../sync/effects';
import { findStockBarcode } from './add-line';
import {
  addStockLineQty,
  customerBaseNet,
  documentModeRefusal,
  invalidateSalesPricing,
  salesSaleCheck,
  salesVisibleStockById,
  salesVisibleStocks,
  unitPrice,
} from './add-line-app';
import { showAddProductQty, showQuantityUnitPopup } from './add-line-view';
import { edocBanner, loadEdocInfo } from './edoc';
import { registerInvoice } from './invoice-view-bind';
import { callLink, invoiceLinks } from './invoice-view-links';
import { saveInvoice } from './save';
import { applyFinanceBlock, refreshAllLocalBalances } from './save-balances';
import { cancelCurrentInvoice } from './save-cancel';
import { documentPriceDisplay } from './totals';

export function registerSales(app: App): void {
  registerInvoice(app);
  registerSalesActions(app);
}

/** The save, cancel and e-document status without the screen (tests drive them headless). */
export function registerSalesActions(app: App): void {
  const h = app.hooks;
  h.saveInvoice = () => saveInvoice(app);
  h.documentModeRefusal = (mode) => documentModeRefusal(app, mode);
  h.cancelCurrentInvoice = () => cancelCurrentInvoice(app);
  h.edocBanner = () => edocBanner(app);
  h.loadEdocInfo = (customer, force) => loadEdocInfo(app, customer, force);
  // The document screen asks for the status 35 ms after it opens in mode SATIS with a customer.
  h.loadEdocStatus = () => loadEdocInfo(app, app.state.selectedCustomer, false);
}

/** The customer balances the outbox recomputes after each pass and the finance blocks of answers. */
export function salesSyncEffects(app: App): SyncEffects {
  return {
    recomputeBalances: async () => {
      await refreshAllLocalBalances(app);
    },
    applyCustomerFinance: (customerId, finans, acikToplam) => applyFinanceBlock(app, customerId, finans, acikToplam),
  };
}

/** A download replaces the prices, so the customer-price caches go with it. */
export function salesDownloadHooks(app: App): DownloadHooks {
  return { invalidatePricing: () => invalidateSalesPricing(app) };
}

/** The open document as the catalogue, pickers, recent products and scanner use it. */
export const salesForCatalog: CatalogDocument = {
  visibleStocks: salesVisibleStocks,
  visibleStockById: salesVisibleStockById,
  baseNet: (app, stock) => customerBaseNet(app, stock),
  unitPrice,
  saleCheck: (app, stock, qty, factor) => salesSaleCheck(app, stock, qty, factor),
  addLine: (app, stock, qty, render, source, request) => addStockLineQty(app, stock, qty, render, source, request),
  askQuantityUnit: showQuantityUnitPopup,
  askAddQuantity: showAddProductQty,
  showPriceChoices: (app, stock, target) => callLink(app, invoiceLinks(app).showPriceChoices, stock, target),
  priceDisplay: documentPriceDisplay,
  findBarcode: findStockBarcode,
};
