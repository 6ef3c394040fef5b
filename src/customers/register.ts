// Customers: the customer list and the customer action screen, and what the subsystem offers the
// shell (detail load, detail panels, list search) and the download (details of the answer, warm-up).

import type { JsonRecord } from '../link/contracts';
import { findCustomer } from '../shell/nav';
import type { CustomerPanels } from '../shell/ports';
import type { App } from '../shell/types';
import { invoiceAddressHtml, invoiceAddressSnapshot, loadCustomerAddresses, showAddressPicker } from './addresses';
import { openDetailPanel } from './detail-panel';
import {
  cacheDetailsFromSync,
  clearShownDetail,
  loadCustomerDetail,
  syncCustomerDetailsBulk,
  warmCustomerDetails,
} from './detail-store';
import { bindCustomers, customerActionView, customersView, setCustomerSearch } from './list-view';

export function registerCustomers(app: App): void {
  app.registerScreen('customers', { view: (a) => customersView(a), bind: (a, root) => bindCustomers(a, root) });
  app.registerScreen('customerAction', { view: (a) => customerActionView(a) });
}

export function customerPanelsFor(app: App): Partial<CustomerPanels> {
  return {
    loadCustomerDetail: (customer) => loadCustomerDetail(app, customer),
    openDetailPanel: (id, tab) => {
      const row = findCustomer(app, id);
      if (row) openDetailPanel(app, row, tab);
    },
    setCustomerSearch: (query) => setCustomerSearch(app, query),
  };
}

/** What the outbox asks after an ERP answer for a customer: the shown detail of it is emptied and loaded again. */
export function customerSyncEffects(app: App): { reloadCustomerDetail(customerId: number): Promise<void> } {
  return { reloadCustomerDetail: async (id) => clearShownDetail(app, id) };
}

/** What the download runs for customer details: the answer's own, then the warm-up. */
export function customerDownloadHooks(app: App): {
  cacheCustomerDetails(details: unknown, openDocuments: unknown): Promise<void>;
  fetchDetailsBulk(customers: JsonRecord[]): Promise<boolean>;
  fetchDetail(customer: JsonRecord): Promise<unknown>;
} {
  return {
    cacheCustomerDetails: (details, openDocuments) => cacheDetailsFromSync(app, details, openDocuments),
    fetchDetailsBulk: (customers) => syncCustomerDetailsBulk(app, customers, customers.length),
    // One customer at a time with the warm-up's freshness rule: a record younger than ten minutes stays.
    fetchDetail: (customer) => warmCustomerDetails(app, [customer], 1),
  };
}

/** The document screen's address button, picker and load (given to the sales links by main.ts). */
export const customerAddressLinks = {
  invoiceAddressHtml: (app: App, customer: JsonRecord) => invoiceAddressHtml(app, customer),
  showAddressPicker: (app: App, customer: JsonRecord) => void showAddressPicker(app, customer),
  loadCustomerAddresses: (app: App, customer: JsonRecord, force: boolean) =>
    loadCustomerAddresses(app, customer, force),
};

/** The delivery-address fields of a document header for a customer; null without a customer. */
export function customerAddressSnapshot(app: App): (customer: JsonRecord | null) => JsonRecord | null {
  return (customer) => (customer ? invoiceAddressSnapshot(app, customer) : null);
}
