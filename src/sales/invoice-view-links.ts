// What the document screen calls in other subsystems: pickers and catalogue, camera scan, price
// popups, addresses, e-document banner, preview, save and cancel. Each module registers its own
// functions here when it is wired; a control whose function is not there yet says so plainly.

import { openBarcodeCamera } from '../catalog/barcode';
import { showCustomerPicker, showStockPicker } from '../catalog/pickers';
import type { StockUnit } from '../catalog/units';
import type { JsonRecord } from '../link/contracts';
import type { SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { documentActions } from './ports';

export interface PriceChoiceTarget {
  /** Index of the line the choice is for; absent when it comes from elsewhere (catalogue). */
  lineIndex?: number;
  quantity?: number;
  unit?: Partial<StockUnit>;
  fromCatalog?: boolean;
}

export interface InvoiceLinks {
  showCustomerPicker?: (app: App, onPick: (customer: JsonRecord) => void) => void;
  showStockPicker?: (app: App, onPick: (stock: JsonRecord) => void, rows?: JsonRecord[]) => void;
  showCatalog?: (app: App) => void;
  showRecentProducts?: (app: App) => void;
  /** Native camera scan; the result comes back through the scan entry point. */
  openBarcodeCamera?: (app: App, origin: 'invoice' | 'catalog') => void;
  /** Picture or fallback art of a product. */
  catalogImage?: (stock: JsonRecord) => SafeHtml;
  showCampaigns?: (app: App) => void;
  showPriceList?: (app: App) => void;
  showPriceChoices?: (app: App, stock: JsonRecord, target: PriceChoiceTarget) => void;
  /** The address button of the screen; it opens the picker itself when bound. */
  invoiceAddressHtml?: (app: App, customer: JsonRecord) => SafeHtml;
  showAddressPicker?: (app: App, customer: JsonRecord) => void;
  loadCustomerAddresses?: (app: App, customer: JsonRecord, force: boolean) => unknown;
  edocBanner?: (app: App) => SafeHtml;
  loadEdocInfo?: (app: App, customer: JsonRecord, force: boolean) => unknown;
  /** A status card in front of the tabs (retail-chain QR add-on). */
  beforeTabs?: (app: App) => SafeHtml;
  bindBeforeTabs?: (app: App, root: HTMLElement) => void;
  cancelInvoice?: (app: App) => unknown;
  previewInvoice?: (app: App) => unknown;
  saveInvoice?: (app: App) => unknown;
}

const registry = new WeakMap<App, InvoiceLinks>();

function registered(app: App): InvoiceLinks {
  let links = registry.get(app);
  if (!links) {
    links = {};
    registry.set(app, links);
  }
  return links;
}

/**
 * The functions in force: what was registered, else the document actions installed, else the
 * pickers and the camera of the catalogue module.
 */
export function invoiceLinks(app: App): InvoiceLinks {
  const r = registered(app);
  const { edocBanner, loadEdocInfo, saveInvoice, cancelCurrentInvoice } = documentActions.of(app);
  return {
    showCustomerPicker: (a, onPick) => showCustomerPicker(a, onPick),
    showStockPicker: (a, onPick, rows) => showStockPicker(a, onPick, rows),
    openBarcodeCamera: (a, origin) => openBarcodeCamera(a, origin),
    edocBanner: edocBanner ? () => edocBanner() : undefined,
    loadEdocInfo: loadEdocInfo ? (_a, customer, force) => loadEdocInfo(customer, force) : undefined,
    saveInvoice: saveInvoice ? () => saveInvoice() : undefined,
    cancelInvoice: cancelCurrentInvoice ? () => cancelCurrentInvoice() : undefined,
    ...definedOnly(r),
  };
}

function definedOnly(links: InvoiceLinks): InvoiceLinks {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(links)) if (v !== undefined) out[k] = v;
  return out as InvoiceLinks;
}

/** Registers (or replaces) functions of another subsystem for the document screen. */
export function setInvoiceLinks(app: App, links: InvoiceLinks): void {
  Object.assign(registered(app), links);
}

/** Runs a linked function, or says the function is not available yet. Failures become a notice. */
export function callLink<A extends unknown[]>(
  app: App,
  fn: ((app: App, ...args: A) => unknown) | undefined,
  ...args: A
): void {
  if (!fn) {
    app.notAvailable();
    return;
  }
  try {
    const r = fn(app, ...args);
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (err) => app.toast(errorText(err), 'err'));
    }
  } catch (err) {
    app.toast(errorText(err), 'err');
  }
}

export const MSG_ACTION_FAILED = 'İşlem tamamlanamadı';

/**
 * Our failures carry a Turkish message for the user. A fault of the program itself (a TypeError and
 * its kin) carries an English engine text, which the user never gets to read.
 */
function errorText(err: unknown): string {
  if (err instanceof TypeError || err instanceof ReferenceError || err instanceof RangeError) {
    console.error('ZELTI invoice action', err);
    return MSG_ACTION_FAILED;
  }
  const msg = err && typeof err === 'object' && 'message' in err ? String((err as Error).message) : String(err ?? '');
  return msg.trim() || MSG_ACTION_FAILED;
}
