// Plugs the sales document's save, cancel and e-document status into the application, and the
// customer balances into the outbox's upload (recomputed after each pass, finance blocks applied).

import type { App } from '../shell/types';
import { setDownloadHooks } from '../sync/download';
import { setSyncEffects } from '../sync/effects';
import { documentModeRefusal, invalidateSalesPricing } from './add-line-app';
import { edocBanner, loadEdocInfo } from './edoc';
import { saveInvoice } from './save';
import { applyFinanceBlock, refreshAllLocalBalances } from './save-balances';
import { cancelCurrentInvoice } from './save-cancel';

export function registerSales(app: App): void {
  setSyncEffects(app, {
    recomputeBalances: async () => {
      await refreshAllLocalBalances(app);
    },
    applyCustomerFinance: (customerId, finans, acikToplam) => applyFinanceBlock(app, customerId, finans, acikToplam),
  });
  setDownloadHooks(app, { invalidatePricing: () => invalidateSalesPricing(app) });
  const h = app.hooks;
  h.saveInvoice = () => saveInvoice(app);
  h.documentModeRefusal = (mode) => documentModeRefusal(app, mode);
  h.cancelCurrentInvoice = () => cancelCurrentInvoice(app);
  h.edocBanner = () => edocBanner(app);
  h.loadEdocInfo = (customer, force) => loadEdocInfo(app, customer, force);
  // The document screen asks for the status 35 ms after it opens in mode SATIS with a customer.
  h.loadEdocStatus = () => loadEdocInfo(app, app.state.selectedCustomer, false);
}
