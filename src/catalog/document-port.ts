// The open sales document as the catalogue, the pickers, the recent products and the scanner see
// it: which products it may take, at what price, and how a product is added. Sales implements it and
// main.ts installs it, so the catalogue never imports the document code.

import type { JsonRecord } from '../link/contracts';
import type { App } from '../shell/types';
import type { Sheet } from '../shell/ui/sheet';
import type { StockSaleCheck } from './stock';
import type { StockUnit } from './units';

export interface BarcodeMatch {
  stock: JsonRecord;
  unit: StockUnit;
}

/** Where a price choice is for; absent line index when it comes from the catalogue. */
export interface PriceChoiceTarget {
  lineIndex?: number;
  quantity?: number;
  unit?: Partial<StockUnit>;
  fromCatalog?: boolean;
}

/** How a product goes onto the document: the unit, and the bakery's given and taken quantities. */
export interface AddLineRequest {
  unit?: Partial<StockUnit> | null;
  bakery?: boolean;
  givenQty?: number;
  returnQty?: number;
}

export interface CatalogDocument {
  /** The products the representative may pick for the open document. */
  visibleStocks(app: App, rows?: JsonRecord[]): JsonRecord[];
  visibleStockById(app: App, id: unknown, code: unknown): JsonRecord | undefined;
  /** The selected customer's net price of one base unit. */
  baseNet(app: App, stock: JsonRecord): number;
  unitPrice(app: App, stock: JsonRecord, unit?: Partial<StockUnit> | null): number;
  saleCheck(app: App, stock: JsonRecord | null | undefined, qty: unknown, factor: unknown): StockSaleCheck;
  /** True when added; a refusal has been shown as an error notice and leaves the document as it was. */
  addLine(
    app: App,
    stock: JsonRecord | null | undefined,
    qty: unknown,
    render: boolean,
    source: string,
    request?: AddLineRequest,
  ): boolean;
  askQuantityUnit(
    app: App,
    stock: JsonRecord,
    qty: unknown,
    unit: Partial<StockUnit> | null | undefined,
    onSave: (qty: number, unit: StockUnit) => void,
    title?: string,
  ): Sheet;
  askAddQuantity(app: App, stock: JsonRecord | null | undefined): Sheet | null;
  showPriceChoices(app: App, stock: JsonRecord, target: PriceChoiceTarget): void;
  /** A net amount as the document's mode shows it (VAT included in the slip modes). */
  priceDisplay(amount: number, rate: number, mode: unknown): number;
  findBarcode(text: unknown, rows: readonly JsonRecord[]): BarcodeMatch | null;
}

const installed = new WeakMap<App, CatalogDocument>();

export function installCatalogDocument(app: App, document: CatalogDocument): void {
  installed.set(app, document);
}

function doc(app: App): CatalogDocument {
  const d = installed.get(app);
  // a wiring fault, not a user error: the start-up installs the document before the first screen
  if (!d) throw new Error('Belge bağlantısı kurulmadı');
  return d;
}

// The catalogue's modules call these by the names they had when they reached into sales; each
// hands its arguments to the installed document.

type Port = CatalogDocument;

export const salesVisibleStocks = (...a: Parameters<Port['visibleStocks']>) => doc(a[0]).visibleStocks(...a);
export const salesVisibleStockById = (...a: Parameters<Port['visibleStockById']>) => doc(a[0]).visibleStockById(...a);
export const customerBaseNet = (...a: Parameters<Port['baseNet']>) => doc(a[0]).baseNet(...a);
export const unitPrice = (...a: Parameters<Port['unitPrice']>) => doc(a[0]).unitPrice(...a);
export const salesSaleCheck = (...a: Parameters<Port['saleCheck']>) => doc(a[0]).saleCheck(...a);
export const showQuantityUnitPopup = (...a: Parameters<Port['askQuantityUnit']>) => doc(a[0]).askQuantityUnit(...a);
export const showAddProductQty = (...a: Parameters<Port['askAddQuantity']>) => doc(a[0]).askAddQuantity(...a);
export const showPriceChoices = (...a: Parameters<Port['showPriceChoices']>) => doc(a[0]).showPriceChoices(...a);

export function addStockLineQty(
  app: App,
  stock: JsonRecord | null | undefined,
  qty: unknown = 1,
  render = true,
  source = 'manual',
  request: AddLineRequest = {},
): boolean {
  return doc(app).addLine(app, stock, qty, render, source, request);
}

export function documentPriceDisplay(app: App, ...a: Parameters<Port['priceDisplay']>): number {
  return doc(app).priceDisplay(...a);
}

export function findStockBarcode(app: App, ...a: Parameters<Port['findBarcode']>): BarcodeMatch | null {
  return doc(app).findBarcode(...a);
}
