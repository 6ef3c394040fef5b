// The two line editors over the document screen: quantity, unit, price, discount, VAT and product
// of a line, and the given and taken-back quantities of a bakery line.

import { stockQtyInfo } from '../catalog/stock';
import { stockId } from '../catalog/stock-fields';
import { type StockUnit, stockUnit, stockUnits } from '../catalog/units';
import type { JsonRecord } from '../link/contracts';
import { fold, num, pickField, round } from '../link/text';
import { html } from '../shell/html';
import { icon } from '../shell/icons';
import type { App } from '../shell/types';
import { attachNumericPad } from '../shell/ui/keypad-dom';
import { onTap, openSheet, type Sheet } from '../shell/ui/sheet';
import { lineQuantity } from './add-line';
import { addLineContext, salesVisibleStockById, unitPrice } from './add-line-app';
import { invoiceLinks } from './invoice-view-links';
import {
  applyBakeryEdit,
  applyLineEdit,
  bakeryRemaining,
  bakeryStart,
  clampBakery,
  type LineResult,
  MSG_PRODUCT_SWAPPED,
  swapLineProduct,
  VAT_CHOICES,
} from './line-edit';
import {
  attachPriceField,
  attachQuantityStepper,
  priceFieldText,
  quantityPad,
  selectedUnitIndex,
  unitOptions,
} from './line-sheet';
import { lineFactor, lineVatRate, MIN_LINE_QUANTITY } from './model';
import { documentPriceDisplay } from './totals';

/** The sales stock row of a line: by stock id, else (visible) by id or code; none when gone. */
export function lineProduct(app: App, line: JsonRecord): JsonRecord | null {
  // Stored ids may be numbers or text, and the strict comparison below needs a number. A missing
  // or unreadable id becomes 0, which skips the first search and leaves the lookup to the
  // fallback.
  const id = Number(line.erp_id) || 0;
  if (id > 0) {
    // This search covers all loaded stocks, whether or not they may be sold now, so a line keeps
    // its product after that product has been hidden from sale.
    const row = app.state.stocks.find((s) => stockId(s) === id);
    if (row) return row;
  }
  return salesVisibleStockById(app, line.erp_id, line.urun_kodu) ?? null;
}

/** The line's own unit as a unit record, for a line whose product is no longer in the lists. */
function lineOwnUnit(line: JsonRecord): StockUnit {
  // The result has the same shape as a product's unit, so the editor needs no special path for it.
  // The unit counts as the main one only when its factor is practically 1: a factor of 12 gives
  // `ana` 0. There is no list price to offer, hence the null.
  return {
    birim: pickField(line, 'birim').trim() || 'Adet',
    carpan: lineFactor(line),
    barkod: pickField(line, 'birim_barkod').trim(),
    satis_fiyati: null,
    alis_fiyati: 0,
    ana: Math.abs(lineFactor(line) - 1) < 0.000001 ? 1 : 0,
  };
}

function sameUnit(a: StockUnit, b: StockUnit): boolean {
  // Name and factor alone are not enough, since two units can share both and differ in barcode.
  // The factor has a small tolerance for decimals: 12 and 12.00005 match, 12 and 12.5 do not.
  return fold(a.birim) === fold(b.birim) && Math.abs(a.carpan - b.carpan) < 0.0001 && a.barkod === b.barkod;
}

function sub(name: string, rest: string): string {
  return (name || 'Ürün') + rest;
}

/**
 * Saves an editor's changes into the line where it is now: a line that left the document meanwhile
 * only closes the editor, a refused edit keeps it open with the reason.
 */
function saveEdit(app: App, sh: Sheet, line: JsonRecord, apply: (index: number) => LineResult): void {
  // The line is found again by object identity because its position can change while the editor is
  // open. If it was opened at position 3 and an earlier line is removed, the edit goes to position
  // 2. A line that was replaced by a new object counts as gone.
  const i = app.state.invoiceLines.indexOf(line);
  if (i < 0) {
    sh.close();
    return;
  }
  const r = apply(i);
  if (!r.ok) {
    app.toast(r.message, 'err');
    return;
  }
  // Reached only for an accepted edit, so a refusal leaves the document untouched. The new lines
  // are stored before the render, which draws from the state.
  app.state.invoiceLines = r.lines;
  sh.close();
  app.render();
}

/** The line editor; a bakery line opens the bakery editor instead. */
export function showLineEdit(app: App, index: number): Sheet | null {
  const line = app.state.invoiceLines[index];
  if (!line) return null;
  if (Number(line.firin_modu) === 1) return showBakeryLineEdit(app, index);
  const mode = app.state.documentMode;
  const product = lineProduct(app, line);
  // Without a product the list holds just the line's own unit, so `units` has an entry to start
  // from and the unit select offers no other choice.
  const units = product ? stockUnits(product) : [lineOwnUnit(line)];
  const start = product ? stockUnit(product, line.birim, line.birim_carpan) : units[0];
  // Units are compared by content because the start unit need not be the same object as the list
  // entry. If nothing matches, `findIndex` gives -1 and `Math.max` turns it into 0, the first
  // unit.
  const startIndex = Math.max(
    0,
    units.findIndex((u) => sameUnit(u, start)),
  );
  const lineRate = lineVatRate(line);
  // Two rates are kept apart: the line's own rate converts the price stored on the line, the
  // product's rate converts a list price fetched after a change of unit.
  const productRate = product ? lineVatRate(product) : lineRate;
  // A rate outside the usual choices is added so that the select can show it. The spread makes a
  // copy, because sorting in place would alter the shared list, and the comparator is needed
  // because the default sort compares as text and would put 10 before 8.
  const choices = VAT_CHOICES.includes(lineRate) ? VAT_CHOICES : [...VAT_CHOICES, lineRate].sort((a, b) => a - b);
  const base = units[0]?.birim || 'ADET';
  const links = invoiceLinks(app);

  let qty = Number(line.miktar) || 1;
  let unitIndex = startIndex;
  let shownPrice = documentPriceDisplay(Number(line.birim_fiyat) || 0, lineRate, mode);
  // Turns true once a price is committed by hand. From then on a change of unit no longer
  // overwrites the price, and the save is told that it was typed.
  let priceTyped = false;
  let discount = Number(line.iskonto_yuzde) || 0;
  let rate = lineRate;

  const stockText = product
    ? (() => {
        const info = stockQtyInfo(product);
        return `Stok: ${info.known ? num(info.value) : '0'} ${base}`;
      })()
    : 'Stok: —';
  const name = pickField(line, 'urun_adi');
  const picture =
    product && links.catalogImage ? links.catalogImage(product) : html`<span class="le-art">${icon('box', 28)}</span>`;
  const body = html`<div class="sheet-head">
  <div><h2>Miktar / Birim</h2><p class="sheet-sub">${sub(name, ' · miktar ve satış birimini aynı ekrandan değiştirin.')}</p></div>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<div class="le-product">
  <div class="le-pic">${picture}</div>
  <div class="le-info"><b>${name || 'Ürün'}</b><span class="muted">${pickField(line, 'urun_kodu')}</span><span>${stockText}</span></div>
  <button type="button" class="btn btn-ghost btn-sm" data-le-swap>Stok Değiştir</button>
</div>
<div class="field"><span>Miktar</span>
  <div class="qty-stepper">
    <button type="button" class="btn btn-ghost step-btn" data-le-minus aria-label="Azalt">−</button>
    <input class="input qty-input" id="le-qty-input" data-le-qty value="">
    <button type="button" class="btn btn-ghost step-btn" data-le-plus aria-label="Artır">+</button>
  </div>
</div>
<label class="field"><span>Birim</span><select class="input" data-le-unit>${unitOptions(units, startIndex)}</select></label>
<div class="sheet-info">
  <span>Stok Etkisi <b data-le-impact></b></span>
  <span>Seçili Birim <b data-le-unit-name></b></span>
</div>
<div class="le-grid">
  <label class="field"><span>Birim Fiyat</span><input class="input" id="le-price-input" data-le-price value=""></label>
  <label class="field"><span>İskonto %</span><input class="input" id="le-discount-input" data-le-discount value=""></label>
  <label class="field"><span>KDV</span><select class="input" data-le-vat>${choices.map(
    (r) => html`<option value="${r}"${r === rate ? html` selected` : ''}>%${num(r)}</option>`,
  )}</select></label>
</div>
<div class="sheet-actions">
  <button type="button" class="btn btn-ghost" data-overlay-close>Vazgeç</button>
  <button type="button" class="btn btn-primary" data-le-save>Kaydet</button>
</div>`;
  const sh = openSheet(app, 'line-edit', body);
  // The search is limited to this sheet, so the screen underneath is not touched. The cast hides a
  // missing element, so each selector has to exist in the markup above.
  const $ = <T extends Element = HTMLInputElement>(sel: string) => sh.sheet.querySelector(sel) as T;
  // The variables hold the truth and the inputs only mirror them, which is why every change ends
  // here. Stock impact is quantity times unit factor: 3 at a factor of 12 shows 36. Rounding to
  // six decimals removes binary remainders, so 3 times 0.1 shows 0.3.
  const refresh = () => {
    const u = units[unitIndex];
    $('[data-le-qty]').value = String(qty);
    $('[data-le-price]').value = priceFieldText(shownPrice);
    $('[data-le-discount]').value = String(discount);
    $<HTMLElement>('[data-le-impact]').textContent = `${num(round(qty * u.carpan, 6))} ${base}`;
    $<HTMLElement>('[data-le-unit-name]').textContent = u.birim;
  };
  refresh();

  const setQty = (v: number) => {
    qty = v;
    refresh();
  };
  attachNumericPad(app, $('[data-le-qty]'), quantityPad(setQty));
  // The stepper receives a function instead of a number because the quantity also changes through
  // the pad, and a value passed once would go stale.
  attachQuantityStepper($('[data-le-minus]'), $('[data-le-plus]'), () => qty, setQty);
  attachPriceField(app, $('[data-le-price]'), (v) => {
    shownPrice = v;
    priceTyped = true;
    refresh();
  });
  attachNumericPad(app, $('[data-le-discount]'), {
    label: 'İskonto %',
    min: 0,
    max: 100,
    decimals: 2,
    onCommit: (v) => {
      discount = v;
      refresh();
    },
  });
  const unitSelect = $<HTMLSelectElement>('[data-le-unit]');
  unitSelect.addEventListener('change', () => {
    unitIndex = selectedUnitIndex(unitSelect, units);
    // The list price of the new unit replaces the shown one only if no price was typed and the
    // product is known; otherwise the price stays as it is.
    if (!priceTyped && product)
      shownPrice = documentPriceDisplay(unitPrice(app, product, units[unitIndex]), productRate, mode);
    refresh();
  });
  const vatSelect = $<HTMLSelectElement>('[data-le-vat]');
  vatSelect.addEventListener('change', () => {
    // Only the rate is remembered for saving. The shown price is not recalculated, so no refresh
    // is needed.
    rate = Number(vatSelect.value) || 0;
  });

  onTap($('[data-le-swap]'), () => {
    // Closing first means that unsaved changes in this editor are dropped; the swap below starts
    // from the line as it is stored.
    sh.close();
    const picker = invoiceLinks(app).showStockPicker;
    if (!picker) {
      app.notAvailable();
      return;
    }
    picker(app, (stock) => {
      // The line may have left the document while the picker was open, in which case the choice is
      // ignored.
      const i = app.state.invoiceLines.indexOf(line);
      if (i < 0) return;
      const next = app.state.invoiceLines.slice();
      // The swap replaces one entry in a copy of the list and takes the price of the new product's
      // first unit.
      next[i] = swapLineProduct(line, stock, unitPrice(app, stock, stockUnits(stock)[0]));
      app.state.invoiceLines = next;
      app.toast(MSG_PRODUCT_SWAPPED, 'ok');
      app.render();
    });
  });

  // The unit counts as changed only if the final position differs from the starting one, so
  // switching away and back is no change. The other values are read at the moment of the tap.
  onTap($('[data-le-save]'), () =>
    saveEdit(app, sh, line, (i) =>
      applyLineEdit(addLineContext(app), i, product, {
        qty,
        unit: units[unitIndex],
        shownPrice,
        discount,
        rate,
        priceTyped,
        unitChanged: unitIndex !== startIndex,
      }),
    ),
  );
  return sh;
}

/** The bakery editor: given minus taken back is what goes on the document. */
export function showBakeryLineEdit(app: App, index: number): Sheet | null {
  const line = app.state.invoiceLines[index];
  if (!line) return null;
  let { given, back } = bakeryStart(line);
  const name = pickField(line, 'urun_adi');
  const body = html`<div class="sheet-head">
  <div><h2>Fırın Miktarları</h2><p class="sheet-sub">${sub(name, ' · Verilen − İade = Kalan')}</p></div>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<div class="le-grid le-grid-2">
  <label class="field"><span>Verilen Miktar</span><input class="input" id="bk-given-input" data-bk-given value=""></label>
  <label class="field"><span>İade Alınan</span><input class="input" id="bk-back-input" data-bk-back value=""></label>
</div>
<div class="bk-rest"><small>Kalan / Satılan</small><b data-bk-rest></b></div>
<p class="bk-line" data-bk-line></p>
<div class="sheet-actions">
  <button type="button" class="btn btn-ghost" data-overlay-close>Vazgeç</button>
  <button type="button" class="btn btn-primary" data-bk-save>Kaydet</button>
</div>`;
  const sh = openSheet(app, 'bakery-edit', body);
  const $ = <T extends Element = HTMLInputElement>(sel: string) => sh.sheet.querySelector(sel) as T;
  const refresh = () => {
    // Limits are applied before anything is shown, so the fields, the remainder and the sentence
    // agree. With 20 given and 5 taken back, the sentence ends in 15. The outer parentheses are
    // required, since a statement that starts with a brace would be read as a block.
    ({ given, back } = clampBakery(given, back));
    const rest = bakeryRemaining(given, back);
    $('[data-bk-given]').value = String(given);
    $('[data-bk-back]').value = String(back);
    $<HTMLElement>('[data-bk-rest]').textContent = num(rest);
    $<HTMLElement>('[data-bk-line]').textContent = `Verilen ${num(given)} − İade ${num(back)} = Evraka ${num(rest)}`;
  };
  refresh();
  attachNumericPad(app, $('[data-bk-given]'), {
    label: 'Verilen Miktar',
    min: MIN_LINE_QUANTITY,
    decimals: 2,
    onCommit: (v) => {
      given = lineQuantity(v);
      refresh();
    },
  });
  attachNumericPad(app, $('[data-bk-back]'), {
    label: 'İade Alınan Miktar',
    min: 0,
    decimals: 2,
    onCommit: (v) => {
      back = Math.max(0, v);
      refresh();
    },
  });
  // Both quantities are read when the button is tapped, after the last `refresh` has limited them,
  // and `saveEdit` supplies the line's current position.
  onTap($('[data-bk-save]'), () =>
    saveEdit(app, sh, line, (i) => applyBakeryEdit(app.state.invoiceLines, i, given, back)),
  );
  return sh;
}
