// Wires the catalogue subsystem into the application: the stocks screen, the scanner's result entry point,
// the fallback of pictures that fail to load, and the catalogue and recent products of the document screen.
import { setInvoiceLinks } from '../sales/invoice-view-links';
import type { App } from '../shell/types';
import { installBarcodeScanResult } from './barcode';
import { catalogImage, installCatalogImageFallback, showCatalog } from './catalog-view';
import { showRecentProducts } from './recent';
import { bindStocks, stocksView } from './stocks-view';

export function registerCatalog(app: App): void {
  app.registerScreen('stocks', { view: (a) => stocksView(a), bind: (a, root) => bindStocks(a, root) });
  installBarcodeScanResult(app);
  installCatalogImageFallback(app.win.document);
  setInvoiceLinks(app, {
    showCatalog: (a) => showCatalog(a),
    showRecentProducts: (a) => showRecentProducts(a),
    catalogImage,
  });
}
