// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { SCANNER_VERSION_PREFIX, type ZeltiScannerBridge } from '../link/contracts';
import { type TestWindow, toastTexts } from '../testing/app';
import {
  handleBarcodeScanResult,
  installBarcodeScanResult,
  matchScannedBarcode,
  openBarcodeCamera,
  openBarcodeManualFallback,
} from './barcode';
import { showCatalog } from './catalog-view';
import { $, $$, product, setup, texts } from './catalog-view.testkit';

/**
 * Sent from the field as a bubbling, cancelable event, because the dialog's handler listens on the
 * field and calls `preventDefault`.
 */
function pressEnter(win: TestWindow, field: HTMLElement): void {
  field.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

/**
 * Gives an empty string when no dialog is open, so a missing dialog fails the comparison instead
 * of throwing.
 */
function manualReason(win: TestWindow): string {
  return texts(win, '.barcode-reason')[0] ?? '';
}

describe('camera', () => {
  // The rows follow the order of checks in `openBarcodeCamera`: bridge present, version function
  // present, version prefix, then the start itself. Each bridge passes the checks before the one
  // it is meant to fail.
  it.each<[string, Partial<ZeltiScannerBridge> | undefined, string]>([
    [
      'no bridge',
      undefined,
      'Bu APK içinde yerel barkod okuyucu bulunmuyor. R19 APK kaynağından güncellenmesi gerekiyor.',
    ],
    [
      'no version',
      { scanBarcode: () => {} },
      'Kurulu APK yerel kamera köprüsü R19 ile uyumsuz. Android uygulamasını R19 kaynağından yeniden derleyin.',
    ],
    [
      'an old version',
      { version: () => 'ZELTI_R368_CAMERA_1', scanBarcode: () => {} },
      'Kurulu APK eski kamera okuyucusunu kullanıyor. R19 release APK ile güncelleyin.',
    ],
    [
      'a failing start',
      {
        version: () => SCANNER_VERSION_PREFIX + '1',
        // The throw comes after the version was accepted, so the text must be the camera prefix
        // plus this error's message.
        scanBarcode: () => {
          throw new Error('izin yok');
        },
      },
      'Kamera açılamadı: izin yok',
    ],
  ])('with %s opens the manual dialog with its reason', (_name, bridge, reason) => {
    const { app, win } = setup({ stocks: [product(1)] });
    // The first row assigns undefined, which the code treats as a host without a scanner.
    win.ZeltiScanner = bridge as ZeltiScannerBridge | undefined;
    openBarcodeCamera(app, 'invoice');
    expect($$(win, '[data-overlay]')).toHaveLength(1);
    expect($(win, '.sheet-head h2').textContent).toBe('Barkod Gir');
    expect(manualReason(win)).toBe(reason);
  });

  it('a current scanner is started with the origin; other origins are ignored everywhere', () => {
    const { app, win } = setup();
    const scanBarcode = vi.fn();
    win.ZeltiScanner = { version: () => SCANNER_VERSION_PREFIX + 'SIM', scanBarcode };
    openBarcodeCamera(app, 'catalog');
    // An unknown origin returns before the scanner is looked at, so the mock must show the
    // catalogue call alone.
    openBarcodeCamera(app, 'transfer');
    expect(scanBarcode.mock.calls).toEqual([['catalog']]);
    expect(openBarcodeManualFallback(app, 'transfer', 'x')).toBeNull();
    // Even an error text, which opens the manual dialog for a known origin, must leave the screen
    // untouched here.
    handleBarcodeScanResult(app, 'transfer', '', 'hata');
    expect($$(win, '[data-overlay]')).toHaveLength(0);
  });
});

describe('matching', () => {
  // Product 1 carries a 13-digit code with a leading zero, for the 12-digit case. Product 2 has
  // one code of its own and another on its KOLİ unit, so a hit must also name the right unit.
  const stocks = [
    product(1, { barkod: '0012345678905' }),
    product(2, { barkod: '8690000000002', birimler: [{ birim: 'KOLİ', carpan: 24, barkod: '8690000000019' }] }),
  ];

  // '012345678905' has 12 digits and no direct match, so it is retried as '0012345678905' and
  // finds product 1. The code with spaces around it is trimmed before matching.
  it.each([
    ['8690000000002', 2, 'ADET'],
    [' 8690000000019 ', 2, 'KOLİ'],
    ['012345678905', 1, 'ADET'],
    ['0012345678905', 1, 'ADET'],
  ])('%s finds product %i in %s', (code, id, unit) => {
    const { app } = setup({ stocks });
    const hit = matchScannedBarcode(app, code);
    expect(hit?.stock.erp_id).toBe(id);
    expect(hit?.unit.birim).toBe(unit);
  });

  it('prefers a product that has the 12-digit code itself, and matches nothing empty or longer than 128', () => {
    // Without this product the same code would reach product 1 through the added zero. The direct
    // match is tried first, so it has to win.
    const own = product(3, { barkod: '012345678905' });
    const { app } = setup({ stocks: [...stocks, own] });
    expect(matchScannedBarcode(app, '012345678905')?.stock).toBe(own);
    expect(matchScannedBarcode(app, '   ')).toBeNull();
    const long = '1'.repeat(129);
    // The passed list does contain a product with exactly this code, so null can only come from
    // the length limit; 128 characters would still be looked up.
    expect(matchScannedBarcode(app, long, [product(4, { barkod: long })])).toBeNull();
  });
});

describe('scan results', () => {
  it('adds 1 in the matched unit with source "barcode" on the document screen', () => {
    const { app, win } = setup({ stocks: [product(1, { birimler: [{ birim: 'KOLİ', carpan: 6, barkod: 'K6' }] })] });
    installBarcodeScanResult(app);
    // Goes through the function published on the window, as the host does, so this also covers the
    // wiring of `installBarcodeScanResult`.
    win.__zeltiBarcodeScanResult?.('invoice', 'K6', '');
    expect(app.state.invoiceLines).toMatchObject([{ erp_id: 1, birim: 'KOLİ', miktar: 1, source: 'barcode' }]);
    expect(toastTexts(win)).toEqual(['Ürün evraka eklendi']);
  });

  // Columns are the current screen, the scan's origin, the code, the error and the exact toasts
  // expected. An empty code with an empty error means the camera was left without a reading, so it
  // must stay silent.
  it.each([
    ['an unknown code', 'invoice', 'invoice', '999', '', ['Okunan barkoda ait stok bulunamadı: 999']],
    [
      'a code of 129 characters',
      'invoice',
      'invoice',
      'x'.repeat(129),
      '',
      [`Okunan barkoda ait stok bulunamadı: ${'x'.repeat(129)}`],
    ],
    ['the document screen left', 'home', 'invoice', '8690000000001', '', ['Evrak kapalı, barkodu yeniden okutun.']],
    ['a closed catalogue', 'invoice', 'catalog', '8690000000001', '', ['Katalog kapanmış, barkodu yeniden okutun.']],
    ['leaving the camera', 'invoice', 'invoice', '', '', []],
  ])('%s adds nothing', (_name, screen, origin, code, error, toasts) => {
    // No catalogue is opened here, so no scan handler is registered and the "catalog" row is
    // refused although the document screen is showing.
    const { app, win } = setup({ stocks: [product(1)], screen });
    handleBarcodeScanResult(app, origin, code, error);
    expect(app.state.invoiceLines).toEqual([]);
    expect(toastTexts(win)).toEqual(toasts);
    expect($$(win, '[data-overlay]')).toHaveLength(0);
  });

  // The error is examined before the code, so an empty code does not count as leaving the camera
  // here.
  it('an error from the camera opens the manual dialog with that text', () => {
    const { app, win } = setup({ stocks: [product(1)] });
    handleBarcodeScanResult(app, 'invoice', '', 'Kamera izni reddedildi');
    expect(manualReason(win)).toBe('Kamera izni reddedildi');
  });

  it('a result for the open catalogue goes to its scan handler, and after closing it is refused', () => {
    const { app, win } = setup({ stocks: [product(1)] });
    const cat = showCatalog(app);
    handleBarcodeScanResult(app, 'catalog', '8690000000001', '');
    // The source tells the two paths apart: the catalogue's handler adds with "catalog", the
    // direct document path with "barcode".
    expect(app.state.invoiceLines).toMatchObject([{ erp_id: 1, source: 'catalog' }]);
    cat?.close();
    handleBarcodeScanResult(app, 'catalog', '8690000000001', '');
    // Still the one line from the first scan: once closed, the catalogue no longer has a handler,
    // and the scan does not fall through to the document.
    expect(app.state.invoiceLines).toHaveLength(1);
    expect(toastTexts(win)).toContain('Katalog kapanmış, barkodu yeniden okutun.');
  });
});

describe('manual dialog', () => {
  it('without a scanner bridge an external scanner typing into the field and pressing Enter adds the product', () => {
    const { app, win } = setup({ stocks: [product(1)] });
    // No scanner is set on the window, so the camera call ends in the manual dialog with its field
    // already focused.
    openBarcodeCamera(app, 'invoice');
    const field = $(win, '[data-barcode-input]') as HTMLInputElement;
    expect(win.document.activeElement).toBe(field);
    // The field keeps focus while the on-screen keyboard stays hidden, so keystrokes from an
    // external scanner still arrive.
    expect(field.getAttribute('inputmode')).toBe('none');
    expect(field.maxLength).toBe(128);
    field.value = '8690000000001';
    pressEnter(win, field);
    // Submitting closes the dialog before the code is handled, so no overlay may remain whatever
    // the match gives.
    expect($$(win, '[data-overlay]')).toHaveLength(0);
    expect(app.state.invoiceLines).toMatchObject([{ erp_id: 1, miktar: 1, source: 'barcode' }]);
    expect(toastTexts(win)).toEqual(['Ürün evraka eklendi']);
  });

  it('refuses an empty text, switches to the system keyboard on "⌨" and replaces an earlier dialog', () => {
    const { app, win } = setup({ stocks: [product(1)] });
    openBarcodeManualFallback(app, 'invoice');
    expect(manualReason(win)).toBe('Bu cihazda kamera okuyucu açılamadı.');
    const field = $(win, '[data-barcode-input]') as HTMLInputElement;
    // Spaces trim to an empty code, which is refused before the dialog closes, so the user can go
    // on typing.
    field.value = '   ';
    $(win, '[data-barcode-submit]').click();
    expect(toastTexts(win)).toEqual(['Barkod girin']);
    expect($$(win, '[data-overlay]')).toHaveLength(1);
    $(win, '[data-barcode-kbd]').click();
    expect(field.getAttribute('inputmode')).toBe('text');
    // One manual dialog is kept per app: opening another closes the earlier one, even when the
    // origin differs.
    openBarcodeManualFallback(app, 'catalog', 'İkinci');
    expect($$(win, '[data-overlay]')).toHaveLength(1);
    expect(manualReason(win)).toBe('İkinci');
    // The header has a close button with the same attribute, so the selector is narrowed to the
    // one among the actions.
    $(win, '.sheet-actions [data-overlay-close]').click();
    expect($$(win, '[data-overlay]')).toHaveLength(0);
  });
});
