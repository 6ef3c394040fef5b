// The add rules bound to the running application: the customer's prices, the visible products and
// the sale check read from `state`, and `addStockLineQty`, the one road every source takes.

import {
  createPricingCache,
  customerPriceMeta,
  invalidatePricingCache,
  type PriceMeta,
  type PricingCache,
  type PricingData,
} from '../catalog/pricing';
import {
  createStockIndex,
  documentStockShortage,
  type StockIndex,
  type StockSaleCheck,
  stockSaleCheck,
  visibleStockById,
  visibleStocks,
} from '../catalog/stock';
import { type StockUnit, stockUnitPrice } from '../catalog/units';
import type { JsonRecord } from '../link/contracts';
import { num, pickField, round, today } from '../link/text';
import type { App } from '../shell/types';
import { type AddLineContext, type AddLineOptions, type AddSource, baseUnitLabel, planAddLine } from './add-line';
import { isReturnMode } from './model';
import { editContext } from './reedit';

interface SalesCaches {
  pricing: PricingCache;
  index: StockIndex;
  can: (key: string, dflt?: boolean) => boolean;
}

const caches = new WeakMap<App, SalesCaches>();

function salesCaches(app: App): SalesCaches {
  let c = caches.get(app);
  if (!c) {
    c = { pricing: createPricingCache(), index: createStockIndex(), can: (k, d) => app.can(k, d) };
    caches.set(app, c);
  }
  return c;
}

/** A download brings new prices: nothing computed before it may be returned after it. */
export function invalidateSalesPricing(app: App): void {
  invalidatePricingCache(salesCaches(app).pricing);
}

/** The customer's price of the product with where it came from (the selected customer by default). */
export function customerPrice(app: App, stock: JsonRecord, customer = app.state.selectedCustomer): PriceMeta {
  const c = salesCaches(app);
  return customerPriceMeta(
    c.pricing,
    {
      pricingData: app.state.pricingData as PricingData,
      priceGroups: app.state.priceGroups,
      today: today(app.clock.now()),
      can: c.can,
    },
    stock,
    customer,
  );
}

/** The customer's net price of one base unit of the product (the selected customer by default). */
export function customerBaseNet(app: App, stock: JsonRecord, customer = app.state.selectedCustomer): number {
  return customerPrice(app, stock, customer).net_fiyat;
}

/** Net price of one unit of the product for the selected customer. */
export function unitPrice(app: App, stock: JsonRecord, unit?: Partial<StockUnit> | null): number {
  return stockUnitPrice(stock, unit ?? null, (s) => customerBaseNet(app, s));
}

function visibilityCtx(app: App) {
  const s = app.state;
  return {
    stocks: s.stocks,
    transferStocks: s.transferStocks,
    documentMode: s.documentMode,
    can: salesCaches(app).can,
  };
}

/** The products the representative may pick for the open document. */
export function salesVisibleStocks(app: App, rows?: JsonRecord[]): JsonRecord[] {
  return visibleStocks(rows, visibilityCtx(app), salesCaches(app).index);
}

export function salesVisibleStockById(app: App, id: unknown, code: unknown): JsonRecord | undefined {
  return visibleStockById(id, code, visibilityCtx(app), salesCaches(app).index);
}

export function salesSaleCheck(
  app: App,
  stock: JsonRecord | null | undefined,
  qty: unknown,
  factor: unknown,
  ignoreIndex = -1,
): StockSaleCheck {
  const s = app.state;
  return stockSaleCheck(
    stock,
    { invoiceLines: s.invoiceLines, documentMode: s.documentMode, can: salesCaches(app).can },
    qty,
    factor,
    ignoreIndex,
  );
}

/**
 * Why the lines may not be sold in the mode, or null: each product's lines together against the vehicle's
 * stock. `action` ends the message ("kaydedilemez", "satışa çevrilemez").
 */
export function documentStockRefusal(app: App, lines: JsonRecord[], mode: string, action: string): string | null {
  const short = documentStockShortage(
    lines,
    { documentMode: mode, can: salesCaches(app).can, stocks: app.state.stocks, index: salesCaches(app).index },
    editContext(app.state)?.originalLines ?? [],
  );
  if (!short) return null;
  const name = pickField(short.stock, 'urun_adi', 'stok_adi').trim() || pickField(short.stock, 'urun_kodu');
  const base = baseUnitLabel(short.stock);
  return (
    `${name}: depo bakiyesi ${num(short.value)} ${base}, belgedeki miktar ${num(round(short.need, 6))} ${base}. ` +
    `Eksi stok yetkiniz olmadığı için belge ${action}.`
  );
}

/** The entry buttons: a document turned from a return into a sale must be covered by the stock. */
export function documentModeRefusal(app: App, nextMode: string): string | null {
  const lines = app.state.invoiceLines;
  if (lines.length === 0 || isReturnMode(nextMode)) return null;
  return documentStockRefusal(app, lines, nextMode, 'satışa çevrilemez');
}

export function addLineContext(app: App): AddLineContext {
  return {
    invoiceLines: app.state.invoiceLines,
    documentMode: app.state.documentMode,
    can: salesCaches(app).can,
    baseNet: (s) => customerBaseNet(app, s),
  };
}

/**
 * Adds the product to the open document or merges it into its line. True when added; on a refusal
 * the document is unchanged and the message has been shown as an error notice.
 */
export function addStockLineQty(
  app: App,
  stock: JsonRecord | null | undefined,
  qty: unknown = 1,
  render = true,
  source: AddSource | string = 'manual',
  opts: AddLineOptions = {},
): boolean {
  const result = planAddLine(addLineContext(app), stock, qty, source, opts);
  if (!result.ok) {
    app.toast(result.message, 'err');
    return false;
  }
  app.state.invoiceLines = result.lines;
  if (render) app.render();
  return true;
}
