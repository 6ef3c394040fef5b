// Quick definitions: new customer and product cards, defined online or, for customers, queued while offline.

import type { CatalogLinks } from '../catalog/pickers';
import type { CustomerListLinks } from '../customers/list-view';
import type { App } from '../shell/types';
import type { NewCustomerSteps } from '../sync/upload';
import { mountAddressSelector } from './address-selector';
import { attemptSaved, attemptUuid } from './attempt';
import { showQuickCustomerForm } from './customer-form';
import { customerBooked } from './local-rows';
import { showQuickStockForm } from './stock-form';

export { mountAddressSelector } from './address-selector';
export { closeQuickMaster, showQuickCustomerForm } from './customer-form';
export { type CustomerFormValues, type CustomerSaveOutcome, saveQuickCustomer } from './customer-save';
export { defineCustomerThroughForm, type QuickCustomerFields } from './drive';
export { loadQuickMasterDefs, quickMasterOnline } from './quick-defs';
export { showQuickStockForm } from './stock-form';

export function registerDefinitions(app: App): void {
  // The selector as a component of its own, for pages that embed it.
  const win = app.win as unknown as Record<string, unknown>;
  win.ZELTICariAdres = {
    mount: (host: HTMLElement | null, fetcher: Parameters<typeof mountAddressSelector>[1], preselect?: number) =>
      mountAddressSelector(host, fetcher, { prefs: app.prefs, preselect }),
    getLocalUuid: (identity: string) => attemptUuid(app.prefs, identity),
    saved: (identity: string) => attemptSaved(app.prefs, identity),
  };
}

/** "Yeni Cari" of the customer list. */
export function definitionsCustomerLinks(app: App): CustomerListLinks {
  return { showQuickCustomerForm: () => showQuickCustomerForm(app) };
}

/** "Yeni Stok" of the stocks screen. */
export function definitionsCatalogLinks(app: App): CatalogLinks {
  return { showQuickStockForm: () => showQuickStockForm(app) };
}

/** The upload's step once a card defined offline is booked. */
export function definitionsUploadSteps(app: App): NewCustomerSteps {
  return { customerBooked: (localId, row) => customerBooked(app, localId, row) };
}
