// The vehicle tab of the reports screen: the vehicle depot's opening stock and the day's vehicle e-waybill.

import { html, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';

/** One goods row of the vehicle depot's stock, as shown and printed. */
export interface VehicleStockRow {
  stok_id: number;
  stok_kodu: string;
  urun_adi: string;
  birim: string;
  miktar: number;
}

/** The vehicle depot's stock rows the tab shows (and the stock report prints), in display order. */
export function vehicleStockRows(_app: App): VehicleStockRow[] {
  return [];
}

export function vehicleTabView(_app: App): SafeHtml {
  return html`<section class="vehicle-tab"></section>`;
}

export function bindVehicleTab(_app: App, _root: HTMLElement): void {}
