// Barcode scanning: the host's camera scanner, the manual dialog that takes its place (and serves external
// scanners that type like a keyboard and end with Enter), matching a read code, and the result entry point.
import type { JsonRecord, ScanOrigin } from '../link/contracts';
import { SCANNER_VERSION_PREFIX } from '../link/contracts';
import { html } from '../shell/html';
import type { App } from '../shell/types';
import { openSheet, type Sheet } from '../shell/ui/sheet';
import { addStockLineQty, type BarcodeMatch, findStockBarcode, salesVisibleStocks } from './document-port';

export const SCAN_ORIGINS: readonly ScanOrigin[] = ['invoice', 'catalog'];
export const MAX_BARCODE_LENGTH = 128;

export const MSG_NO_SCANNER =
  'Bu APK içinde yerel barkod okuyucu bulunmuyor. R19 APK kaynağından güncellenmesi gerekiyor.';
export const MSG_NO_VERSION =
  'Kurulu APK yerel kamera köprüsü R19 ile uyumsuz. Android uygulamasını R19 kaynağından yeniden derleyin.';
export const MSG_OLD_SCANNER = 'Kurulu APK eski kamera okuyucusunu kullanıyor. R19 release APK ile güncelleyin.';
export const MSG_CAMERA_FAILED = 'Kamera açılamadı: ';
export const MSG_MANUAL_DEFAULT = 'Bu cihazda kamera okuyucu açılamadı.';
export const MSG_MANUAL_HINT = 'Barkodu elle girin veya Bluetooth/USB okuyucu kullanın. Açık evrakınız korunur.';
export const MSG_ENTER_BARCODE = 'Barkod girin';
export const MSG_NOT_FOUND = 'Okunan barkoda ait stok bulunamadı: ';
export const MSG_CATALOG_CLOSED = 'Katalog kapanmış, barkodu yeniden okutun.';
export const MSG_DOCUMENT_CLOSED = 'Evrak kapalı, barkodu yeniden okutun.';
export const MSG_ADDED = 'Ürün evraka eklendi';
export const MSG_SCAN_FAILED = 'Barkod işlenemedi';

export function isScanOrigin(origin: unknown): origin is ScanOrigin {
  return origin === 'invoice' || origin === 'catalog';
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err);
}

// ---- The open catalogue's scan handler -----------------------------------------------------------

const catalogHandlers = new WeakMap<App, (code: string) => void>();

/** The open catalogue takes scans with origin "catalog"; null when it closes. */
export function setCatalogScanHandler(app: App, handler: ((code: string) => void) | null): void {
  if (handler) catalogHandlers.set(app, handler);
  else catalogHandlers.delete(app);
}

// ---- Camera -----------------------------------------------------------------------------------------

/** Starts the host's camera scan; without a usable scanner the manual dialog says why. */
export function openBarcodeCamera(app: App, origin: string): void {
  if (!isScanOrigin(origin)) return;
  const scanner = app.win.ZeltiScanner;
  if (!scanner || typeof scanner.scanBarcode !== 'function') {
    openBarcodeManualFallback(app, origin, MSG_NO_SCANNER);
    return;
  }
  if (typeof scanner.version !== 'function') {
    openBarcodeManualFallback(app, origin, MSG_NO_VERSION);
    return;
  }
  try {
    const version = String(scanner.version() ?? '');
    if (!version.startsWith(SCANNER_VERSION_PREFIX)) {
      openBarcodeManualFallback(app, origin, MSG_OLD_SCANNER);
      return;
    }
    scanner.scanBarcode(origin);
  } catch (err) {
    openBarcodeManualFallback(app, origin, MSG_CAMERA_FAILED + errorText(err));
  }
}

export { openBarcodeCamera as startBarcodeScan };

// ---- Manual dialog -------------------------------------------------------------------------------------

const manualDialogs = new WeakMap<App, Sheet>();

/** The dialog "Barkod Gir": typed or sent by an external scanner, ending with Enter or "Ürün Bul". */
export function openBarcodeManualFallback(app: App, origin: string, reason?: string): Sheet | null {
  if (!isScanOrigin(origin)) return null;
  manualDialogs.get(app)?.close();
  const body = html`<div class="sheet-head">
  <h2>Barkod Gir</h2>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<p class="barcode-reason">${reason || MSG_MANUAL_DEFAULT}</p>
<p class="muted barcode-hint">${MSG_MANUAL_HINT}</p>
<div class="barcode-row">
  <input class="input" data-barcode-input data-keypad="none" maxlength="${MAX_BARCODE_LENGTH}" placeholder="Barkod numarası" inputmode="none" autocomplete="off" autocapitalize="off" spellcheck="false">
  <button type="button" class="btn btn-ghost barcode-kbd" data-barcode-kbd aria-label="Klavye">⌨</button>
</div>
<div class="sheet-actions">
  <button type="button" class="btn btn-ghost" data-overlay-close>Vazgeç</button>
  <button type="button" class="btn btn-primary" data-barcode-submit>Ürün Bul</button>
</div>`;
  const sheet = openSheet(app, 'barcode-manual', body, () => {
    if (manualDialogs.get(app) === sheet) manualDialogs.delete(app);
  });
  manualDialogs.set(app, sheet);
  const field = sheet.sheet.querySelector('[data-barcode-input]') as HTMLInputElement;
  const submit = () => {
    const code = field.value.trim();
    if (code === '') {
      app.toast(MSG_ENTER_BARCODE, 'err');
      return;
    }
    sheet.close();
    handleBarcodeScanResult(app, origin, code, '');
  };
  field.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.keyCode !== 13) return;
    ev.preventDefault();
    ev.stopPropagation();
    submit();
  });
  sheet.sheet.querySelector('[data-barcode-submit]')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    submit();
  });
  sheet.sheet.querySelector('[data-barcode-kbd]')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    field.setAttribute('inputmode', 'text');
    field.focus();
  });
  // Focused without the system keyboard, so an external scanner's keystrokes land in the field at once.
  field.focus();
  return sheet;
}

// ---- Matching and results -----------------------------------------------------------------------------

/** The product and unit of a read code: the barcode matching, then a 12-digit UPC-A read as EAN-13. */
export function matchScannedBarcode(app: App, code: unknown, rows?: readonly JsonRecord[]): BarcodeMatch | null {
  const text = String(code ?? '').trim();
  if (text === '' || text.length > MAX_BARCODE_LENGTH) return null;
  const list = rows ?? salesVisibleStocks(app);
  const hit = findStockBarcode(app, text, list);
  if (hit) return hit;
  return /^\d{12}$/.test(text) ? findStockBarcode(app, '0' + text, list) : null;
}

/** What the host calls with a camera result (and the manual dialog with a typed one). */
export function handleBarcodeScanResult(app: App, origin: unknown, barcode: unknown, error: unknown): void {
  if (!isScanOrigin(origin)) return;
  try {
    const err = String(error ?? '').trim();
    if (err !== '') {
      openBarcodeManualFallback(app, origin, err);
      return;
    }
    const code = String(barcode ?? '').trim();
    // Leaving the camera without a reading.
    if (code === '') return;
    if (origin === 'catalog') {
      const handler = catalogHandlers.get(app);
      if (handler) handler(code);
      else app.toast(MSG_CATALOG_CLOSED, 'err');
      return;
    }
    if (app.state.screen !== 'invoice') {
      app.toast(MSG_DOCUMENT_CLOSED, 'err');
      return;
    }
    const match = matchScannedBarcode(app, code);
    if (!match) {
      app.toast(MSG_NOT_FOUND + code, 'err');
      return;
    }
    if (addStockLineQty(app, match.stock, 1, true, 'barcode', { unit: match.unit })) app.toast(MSG_ADDED, 'ok');
  } catch (err) {
    console.error('ZELTI barcode', err);
    app.toast(MSG_SCAN_FAILED, 'err');
  }
}

/** Publishes `__zeltiBarcodeScanResult` for the host. */
export function installBarcodeScanResult(app: App): void {
  app.win.__zeltiBarcodeScanResult = (origin, barcode, error) => handleBarcodeScanResult(app, origin, barcode, error);
}
