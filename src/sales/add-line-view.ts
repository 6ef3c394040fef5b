// The popups that feed `addStockLineQty`: the quantity popup "Ürün Ekle" of the picker and the
// barcode field, the small quantity and unit popup of the catalogue, and the barcode field's submit.

import { type StockUnit, stockUnits } from '../catalog/units';
import type { JsonRecord } from '../link/contracts';
import { fold, money, num, pickField, round } from '../link/text';
import { html } from '../shell/html';
import type { App } from '../shell/types';
import { attachNumericPad, showNumericPad } from '../shell/ui/keypad-dom';
import { onTap, openSheet, type Sheet } from '../shell/ui/sheet';
import { baseUnitLabel, lineQuantity, resolveBarcodeSubmit } from './add-line';
import { addStockLineQty, salesVisibleStocks, unitPrice } from './add-line-app';
import {
  attachPriceField,
  attachQuantityStepper,
  priceFieldText,
  quantityPad,
  selectedUnitIndex,
  unitOptions,
} from './line-sheet';
import { lineVatRate } from './model';
import { documentInputNet, documentPriceDisplay } from './totals';

export const ADD_QTY_TITLE = 'Ürün Ekle';
export const QTY_UNIT_TITLE = 'Miktar / Birim';
export const MSG_PRODUCT_NOT_FOUND = 'Ürün bulunamadı';
/** Delay before the quantity pad opens by itself over the popup. */
export const ADD_QTY_PAD_DELAY_MS = 50;

/**
 * A product that carries neither name field still gets a heading, the plain word "Ürün"; the code
 * below has no such fallback, and the popup then leaves out its separator as well.
 */
function productName(stock: JsonRecord): string {
  return pickField(stock, 'urun_adi', 'stok_adi') || 'Ürün';
}

function productCodeText(stock: JsonRecord): string {
  return pickField(stock, 'urun_kodu', 'stok_kodu');
}

/** Index of the unit with the folded name and a factor within 0.0001, else the first. */
export function preselectedUnit(units: StockUnit[], unit: Partial<StockUnit> | null | undefined): number {
  if (!unit) return 0;
  const name = fold(String(unit.birim ?? '').trim());
  // A missing, zero or unreadable factor counts as 1, so a unit handed in by name alone matches
  // only an entry whose factor is 1.
  const f = Number(unit.carpan) || 1;
  // Name and factor must both agree: a KOLİ of 6 does not select a KOLİ of 12. The tolerance
  // absorbs floating-point noise in stored factors.
  const i = units.findIndex((u) => fold(u.birim) === name && Math.abs(u.carpan - f) < 0.0001);
  // No match gives -1 from findIndex, which would break the later units[unitIndex]; it is raised
  // to 0, the default unit.
  return Math.max(i, 0);
}

/**
 * Quantity expressed in the base unit: 3 boxes with factor 12 and base ADET read "36 ADET".
 * Rounding to 6 places drops the tail that floating-point products can leave.
 */
function impactText(qty: number, unit: StockUnit, base: string): string {
  return `${num(round(qty * unit.carpan, 6))} ${base}`;
}

/** The quantity popup of the picker and the barcode search: quantity, unit and price, then add. */
export function showAddProductQty(app: App, stock: JsonRecord | null | undefined): Sheet | null {
  if (!stock) {
    app.toast('Ürün bilgisi bulunamadı', 'err');
    return null;
  }
  // Mode and VAT rate are read once on opening. The displayed price and the conversion of a typed
  // price back to net must use the same pair, otherwise the amount would shift between screen and
  // line.
  const mode = app.state.documentMode;
  const rate = lineVatRate(stock);
  const units = stockUnits(stock);
  const base = baseUnitLabel(stock);
  let qty = 1;
  let unitIndex = 0;
  // The price as shown (VAT-inclusive in the slip modes) and whether the user typed it.
  let shownPrice = 0;
  // Chooses the source of the price at submit: a typed price is converted from its displayed form,
  // an untouched one is asked for again as net.
  let edited = false;
  // Reads unitIndex when called, not when defined, so calling it after a unit change gives the
  // price of the new unit.
  const customerShown = () => documentPriceDisplay(unitPrice(app, stock, units[unitIndex]), rate, mode);
  shownPrice = customerShown();

  const body = html`<div class="sheet-head">
  <div><h2>${ADD_QTY_TITLE}</h2><p class="sheet-sub">${productName(stock)}${productCodeText(stock) ? ' · ' + productCodeText(stock) : ''}</p></div>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<label class="field"><span>Miktar</span><input class="input" id="add-qty-input" data-add-qty value="1"></label>
<label class="field"><span>Birim</span><select class="input" data-add-unit>${unitOptions(units, 0)}</select></label>
<div class="sheet-info">
  <span>Stok Etkisi <b data-add-impact></b></span>
  <span>Birim Fiyat <b data-add-price-info></b></span>
</div>
<label class="field"><span>Birim Fiyat</span><input class="input" id="add-price-input" data-add-price value=""></label>
<button type="button" class="btn btn-primary btn-block sheet-submit" data-add-submit>Evraka Ekle</button>`;

  const sh = openSheet(app, 'add-qty', body);
  const q = (sel: string) => sh.sheet.querySelector(sel) as HTMLInputElement;
  const qtyField = q('[data-add-qty]');
  const priceField = q('[data-add-price]');
  const unitSelect = sh.sheet.querySelector('[data-add-unit]') as HTMLSelectElement;
  // The variables qty, unitIndex and shownPrice hold the state; the fields only mirror it.
  // Handlers change the variables first and then call this, since it overwrites whatever the
  // fields contain.
  const refresh = () => {
    qtyField.value = String(qty);
    priceField.value = priceFieldText(shownPrice);
    (sh.sheet.querySelector('[data-add-impact]') as HTMLElement).textContent = impactText(qty, units[unitIndex], base);
    (sh.sheet.querySelector('[data-add-price-info]') as HTMLElement).textContent = money(shownPrice);
  };
  refresh();

  // The pad opens on what the field shows (1 at first), so "Onay" alone keeps that quantity.
  const qtyPad = quantityPad((v) => {
    qty = v;
    refresh();
  });
  attachNumericPad(app, qtyField, qtyPad);
  attachPriceField(app, priceField, (v) => {
    // The value stays in displayed form here and becomes net only at submit, so repeated edits do
    // not pile up conversions.
    shownPrice = v;
    edited = true;
    refresh();
  });
  // A typed price belonged to the previous unit, so it is dropped together with its flag. The
  // index has to be set first because customerShown reads it; a stale index would show the piece
  // price for a box.
  unitSelect.addEventListener('change', () => {
    unitIndex = selectedUnitIndex(unitSelect, units);
    edited = false;
    shownPrice = customerShown();
    refresh();
  });
  onTap(sh.sheet.querySelector('[data-add-submit]'), () => {
    const unit = units[unitIndex];
    // The untouched price skips the trip through the displayed amount, so the line gets exactly
    // what unitPrice returns for the chosen unit.
    const net = edited ? documentInputNet(shownPrice, rate, mode) : unitPrice(app, stock, unit);
    // Rendering is turned off here because the page is drawn once, after the sheet has closed.
    // With systemPrice set, planAddLine applies the price without asking for the price permission,
    // and on a merge the price replaces the one on the existing line.
    const added = addStockLineQty(app, stock, lineQuantity(qty), false, 'manual', {
      unit,
      price: net,
      systemPrice: true,
    });
    // On a refusal addStockLineQty has already shown the message; the sheet stays open with its
    // values, so the quantity or unit can be corrected.
    if (!added) return;
    sh.close();
    app.render();
  });
  // The sheet can be closed before the delay ends, so both checks are repeated when the timer
  // fires; without them the pad could open for a field that is gone.
  app.timers.setTimeout(() => {
    if (sh.isOpen() && qtyField.isConnected) showNumericPad(app, qtyField, qtyPad);
  }, ADD_QTY_PAD_DELAY_MS);
  return sh;
}

/** Asks for a quantity and a unit (the catalogue's tiles) and hands them to `onSave`. */
export function showQuantityUnitPopup(
  app: App,
  stock: JsonRecord,
  qtyIn: unknown,
  unitIn: Partial<StockUnit> | null | undefined,
  onSave: (qty: number, unit: StockUnit) => void,
  title = QTY_UNIT_TITLE,
): Sheet {
  const units = stockUnits(stock);
  const base = baseUnitLabel(stock) || 'ADET';
  // Nothing or 0 starts at 1, and smaller positive or negative values start at the minimum line
  // quantity.
  let qty = lineQuantity(qtyIn);
  // The same index marks the selected option in the markup and feeds refresh, so the list and the
  // amounts start on the same unit.
  let unitIndex = preselectedUnit(units, unitIn);
  const body = html`<div class="sheet-head">
  <div><h2>${title}</h2><p class="sheet-sub">${productName(stock)}</p></div>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<div class="field"><span>Miktar</span>
  <div class="qty-stepper">
    <button type="button" class="btn btn-ghost step-btn" data-qu-minus aria-label="Azalt">−</button>
    <input class="input qty-input" id="qu-qty-input" data-qu-qty value="">
    <button type="button" class="btn btn-ghost step-btn" data-qu-plus aria-label="Artır">+</button>
  </div>
</div>
<label class="field"><span>Birim</span><select class="input" data-qu-unit>${unitOptions(units, unitIndex)}</select></label>
<div class="sheet-info">
  <span>Stok Etkisi <b data-qu-impact></b></span>
  <span>Fiyat <b data-qu-price></b></span>
</div>
<div class="sheet-actions">
  <button type="button" class="btn btn-ghost" data-overlay-close>Vazgeç</button>
  <button type="button" class="btn btn-primary" data-qu-apply>Uygula</button>
</div>`;
  const sh = openSheet(app, 'qty-unit', body);
  const qtyField = sh.sheet.querySelector('[data-qu-qty]') as HTMLInputElement;
  const unitSelect = sh.sheet.querySelector('[data-qu-unit]') as HTMLSelectElement;
  // The price is information only: onSave receives just quantity and unit, so the caller settles
  // the price itself.
  const refresh = () => {
    qtyField.value = String(qty);
    (sh.sheet.querySelector('[data-qu-impact]') as HTMLElement).textContent = impactText(qty, units[unitIndex], base);
    (sh.sheet.querySelector('[data-qu-price]') as HTMLElement).textContent = money(
      unitPrice(app, stock, units[unitIndex]),
    );
  };
  refresh();
  // Shared by the pad and the stepper buttons, so either way of changing the quantity also updates
  // the stock effect.
  const setQty = (v: number) => {
    qty = v;
    refresh();
  };
  attachNumericPad(app, qtyField, quantityPad(setQty));
  attachQuantityStepper(
    sh.sheet.querySelector('[data-qu-minus]'),
    sh.sheet.querySelector('[data-qu-plus]'),
    () => qty,
    setQty,
  );
  unitSelect.addEventListener('change', () => {
    unitIndex = selectedUnitIndex(unitSelect, units);
    refresh();
  });
  // The sheet is closed before the callback, so anything onSave renders or opens comes after it.
  // Cancelling closes the sheet without calling onSave.
  onTap(sh.sheet.querySelector('[data-qu-apply]'), () => {
    sh.close();
    onSave(lineQuantity(qty), units[unitIndex]);
  });
  return sh;
}

/**
 * The barcode field's submit: a barcode adds 1 in its unit, a search text opens the quantity popup
 * of the first product it finds; either way the field is emptied. Nothing found keeps the text.
 */
export function submitBarcodeField(app: App, field: HTMLInputElement): void {
  // Barcode match and text search both run over this one list, so a product hidden for the current
  // document mode is reported as not found.
  const rows = salesVisibleStocks(app);
  const r = resolveBarcodeSubmit(field.value, rows);
  if (r.kind === 'empty') return;
  if (r.kind === 'none') {
    app.toast(MSG_PRODUCT_NOT_FOUND, 'err');
    return;
  }
  // Emptied before the add is tried, so a barcode refused for lack of stock also leaves the field
  // ready for the next scan.
  field.value = '';
  if (r.kind === 'add') {
    // No price is passed: a new line takes the customer's price for the matched unit, while a
    // merge keeps the price its line already has.
    addStockLineQty(app, r.match.stock, 1, true, 'barcode', { unit: r.match.unit });
    return;
  }
  showAddProductQty(app, r.stock);
}
