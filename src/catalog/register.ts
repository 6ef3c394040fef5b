// The catalogue's own entries: the stocks screen, the scanner's result entry point and the fallback
// of pictures that fail to load. Its catalogue and recent products reach the document screen
// through main.ts.
import type { App } from '../shell/types';
import { installBarcodeScanResult } from './barcode';
import { installCatalogImageFallback } from './catalog-view';
import { bindStocks, stocksView } from './stocks-view';

export function registerCatalog(app: App): void {
  app.registerScreen('stocks', { view: (a) => stocksView(a), bind: (a, root) => bindStocks(a, root) });
  installBarcodeScanResult(app);
  installCatalogImageFallback(app.win.document);
}
