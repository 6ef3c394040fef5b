// The sales document's screen, and what sales offers the others, which main.ts installs: the
// document actions and the mode guard, the outbox's and the download's effects, the catalogue's document.

import type { CatalogDocument } from '../catalog/document-port';
import type { NavigationSteps } from '../shell/ports';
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
import type { DocumentActions } from './ports';
import { saveInvoice } from './save';
import { applyFinanceBlock, refreshAllLocalBalances } from './save-balances';
import { cancelCurrentInvoice } from './save-cancel';
import { documentPriceDisplay } from './totals';

export function registerSales(app: App): void {
  registerInvoice(app);
}

/** The save, cancel and e-document status of the document screen, as main.ts installs them. */
export function salesDocumentActions(app: App): Partial<DocumentActions> {
  return {
    saveInvoice: () => saveInvoice(app),
    cancelCurrentInvoice: () => cancelCurrentInvoice(app),
    edocBanner: () => edocBanner(app),
    loadEdocInfo: (customer, force) => loadEdocInfo(app, customer, force),
  };
}

/** What go() and the doc action ask of sales: the mode guard and the e-document status. */
export function salesNavigationSteps(app: App): Partial<NavigationSteps> {
  return {
    documentModeRefusal: (mode) => documentModeRefusal(app, mode),
    // The document screen asks for the status 35 ms after it opens in mode SATIS with a customer.
    loadEdocStatus: () => loadEdocInfo(app, app.state.selectedCustomer, false),
  };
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
