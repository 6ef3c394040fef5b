// Fields the line popups share: the unit choice, the quantity pad and stepper, and a price field that
// only opens its pad for users with the price right.

import type { StockUnit } from '../catalog/units';
import { money, round } from '../link/text';
import { html } from '../shell/html';
import type { App } from '../shell/types';
import { attachNumericPad } from '../shell/ui/keypad-dom';
import { onTap } from '../shell/ui/sheet';
import { lineQuantity, MSG_NO_PRICE_RIGHT, unitOptionLabel } from './add-line';
import { MIN_LINE_QUANTITY } from './model';

export function unitOptions(units: StockUnit[], selected: number) {
  return units.map(
    (u, i) => html`<option value="${i}"${i === selected ? html` selected` : ''}>${unitOptionLabel(u)}</option>`,
  );
}

/** A price field's text: Turkish money without the sign ("1.234,50"), which the pad reads back as typed. */
export function priceFieldText(price: number): string {
  return money(price).replace('₺', '');
}

/** The index the unit select points at, kept inside the list. */
export function selectedUnitIndex(select: HTMLSelectElement, units: StockUnit[]): number {
  return Math.max(0, Math.min(units.length - 1, Number(select.value) || 0));
}

/**
 * Pad options of a line quantity field; the committed value is already a line quantity. The pad gets no
 * minimum of its own: it would raise a committed 0 to 0,01 before the line rule (0 counts as 1) sees it.
 */
export function quantityPad(commit: (qty: number) => void) {
  return {
    label: 'Miktar',
    decimals: 2,
    onCommit: (v: number, field?: { value: string }) => {
      const qty = lineQuantity(v);
      if (field) field.value = String(qty);
      commit(qty);
    },
  };
}

/** The − and + buttons beside a quantity: one base step, never below the smallest line quantity. */
export function attachQuantityStepper(
  minus: Element | null,
  plus: Element | null,
  get: () => number,
  set: (qty: number) => void,
): void {
  onTap(minus, () => set(Math.max(MIN_LINE_QUANTITY, round(get() - 1, 6))));
  onTap(plus, () => set(round(get() + 1, 6)));
}

/**
 * The unit price field: a pad when the user may change prices, else locked with a toast on tap, so
 * neither the pad nor the system keyboard can change it.
 */
export function attachPriceField(app: App, field: HTMLInputElement, onTyped: (price: number) => void): void {
  if (app.can('stok_fiyat_degistirebilir', false)) {
    attachNumericPad(app, field, { label: 'Birim Fiyat', min: 0, decimals: 2, onCommit: onTyped });
    return;
  }
  field.readOnly = true;
  field.setAttribute('inputmode', 'none');
  field.setAttribute('data-keypad', 'locked');
  field.addEventListener('focus', () => field.blur());
  onTap(field, () => app.toast(MSG_NO_PRICE_RIGHT, 'err'));
}
