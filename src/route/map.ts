// Maps of one customer and of the day's route: outside map pages embedded in a sheet, loaded only
// when the representative opens them so the route screen stays fast.

import type { JsonRecord } from '../link/contracts';
import { ADDRESS_MAP_ORIGIN, POSITION_MAP_ORIGIN } from '../link/map-pages';
import { pickField } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { onTap, openSheet } from '../shell/ui/sheet';
import { customerCoordinates } from '../sync/save-data';

export const MSG_NO_CUSTOMER_LOCATION = 'Bu caride adres veya koordinat bilgisi yok.';
export const MSG_NO_ROUTE_LOCATION = 'Rota carilerinde adres/koordinat bilgisi yok.';
export const MSG_MAP_ON_REQUEST = 'Performans için harita yalnızca istediğinizde yüklenir.';
export const MSG_MAP_NEEDS_PLACE = 'Harita için rota carilerinde adres veya enlem/boylam bilgisi bulunmalı.';
/** Numbered buttons drawn over the route map. */
export const MAP_PIN_LIMIT = 20;
/** Entries listed under the route map; a "Tümü" list of a whole region stays drawable. */
export const MAP_LIST_LIMIT = 500;

export interface MapFrame {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface MapPoint {
  index: number;
  lat: number;
  lon: number;
  row: JsonRecord;
}

export interface RouteMapModel {
  points: MapPoint[];
  url: string;
  frame: MapFrame | null;
}

// Six decimals are a tenth of a metre; more only carries the float noise of the padding sums.
function coord(n: number): string {
  return String(Number(n.toFixed(6)));
}

function positionMapUrl(frame: MapFrame, marker?: { lat: number; lon: number }): string {
  const bbox = [frame.west, frame.south, frame.east, frame.north].map(coord).join('%2C');
  const mark = marker ? `&marker=${coord(marker.lat)}%2C${coord(marker.lon)}` : '';
  return `${POSITION_MAP_ORIGIN}/export/embed.html?bbox=${bbox}&layer=mapnik${mark}`;
}

/** The map page of a customer: its position with a marker, else a search of its address; empty without both. */
export function customerMapUrl(row: JsonRecord | null | undefined): string {
  if (!row) return '';
  const at = customerCoordinates(row);
  if (at) {
    const frame = { west: at.lon - 0.018, south: at.lat - 0.012, east: at.lon + 0.018, north: at.lat + 0.012 };
    return positionMapUrl(frame, at);
  }
  const text = [
    pickField(row, 'adres'),
    pickField(row, 'ilce'),
    pickField(row, 'sehir'),
    pickField(row, 'musteri_adi', 'cari_adi'),
  ]
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .join(' ');
  if (!text) return '';
  return `${ADDRESS_MAP_ORIGIN}/maps?q=${encodeURIComponent(text)}&z=15&output=embed`;
}

/** The route's points with a position, the frame around them and the map page showing it. */
export function routeMapModel(rows: readonly JsonRecord[]): RouteMapModel {
  const points: MapPoint[] = [];
  rows.forEach((row, index) => {
    const at = customerCoordinates(row);
    if (at) points.push({ index, lat: at.lat, lon: at.lon, row });
  });
  if (points.length === 0) return { points, url: customerMapUrl(rows[0]), frame: null };
  let minLat = Number.POSITIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  let minLon = Number.POSITIVE_INFINITY;
  let maxLon = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLon = Math.min(minLon, p.lon);
    maxLon = Math.max(maxLon, p.lon);
  }
  const padLat = Math.max(0.006, (maxLat - minLat) * 0.25);
  const padLon = Math.max(0.008, (maxLon - minLon) * 0.25);
  const frame = { west: minLon - padLon, south: minLat - padLat, east: maxLon + padLon, north: maxLat + padLat };
  return { points, url: positionMapUrl(frame), frame };
}

function nameOf(row: JsonRecord): string {
  return pickField(row, 'musteri_adi', 'cari_adi');
}

function percent(n: number): string {
  return `${Number(n.toFixed(3))}%`;
}

/** The numbered buttons of the first points, placed linearly within the frame. */
export function routeMapOverlay(model: RouteMapModel): SafeHtml {
  const f = model.frame;
  if (!f || model.points.length === 0) return html``;
  return joinHtml(
    model.points.slice(0, MAP_PIN_LIMIT).map((p) => {
      const left = ((p.lon - f.west) / (f.east - f.west)) * 100;
      const top = (1 - (p.lat - f.south) / (f.north - f.south)) * 100;
      return html`<button type="button" class="route-pin" data-route-pin="${p.index}" title="${nameOf(p.row)}" style="left:${percent(left)};top:${percent(top)}">${p.index + 1}</button>`;
    }),
  );
}

// The card under the route list reads the model of the shown rows once per list, not once per render.
const cardModels = new WeakMap<readonly JsonRecord[], boolean>();

function hasMap(rows: readonly JsonRecord[]): boolean {
  let known = cardModels.get(rows);
  if (known === undefined) {
    known = rows.some((r) => customerCoordinates(r) !== null) || customerMapUrl(rows[0]) !== '';
    cardModels.set(rows, known);
  }
  return known;
}

/** The map card: no map is loaded in it, only the button that opens one. */
export function routeMapHtml(rows: readonly JsonRecord[]): SafeHtml {
  return html`<section class="card route-map-card" data-route-map-card>
  <div class="route-map-head"><b>Rota Haritası</b><button type="button" class="btn btn-ghost" data-route-map-open>⛶ Haritayı Aç</button></div>
  <small>${hasMap(rows) ? MSG_MAP_ON_REQUEST : MSG_MAP_NEEDS_PLACE}</small>
</section>`;
}

function placeOf(row: JsonRecord, none: string): string {
  return pickField(row, 'adres') || pickField(row, 'ilce') || pickField(row, 'sehir') || none;
}

function mapFrame(url: string, title: string): SafeHtml {
  return html`<iframe class="map-frame" src="${url}" title="${title}" loading="lazy" referrerpolicy="no-referrer" sandbox="allow-scripts allow-same-origin allow-popups"></iframe>`;
}

/** The customer map sheet; the map page loads at once. */
export function showCustomerMap(app: App, row: JsonRecord): void {
  const url = customerMapUrl(row);
  const body = html`<div class="sheet-head">
  <div><h2>${nameOf(row) || 'Cari Haritası'}</h2><div class="sheet-sub">${placeOf(row, 'Konum bilgisi')}</div></div>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<div class="map-box" data-customer-map>${url ? mapFrame(url, 'Cari Haritası') : html`<div class="empty-body">${MSG_NO_CUSTOMER_LOCATION}</div>`}</div>`;
  openSheet(app, 'map', body);
}

/** The route map sheet of the shown rows: map page, numbered buttons, the list of the route. */
export function showRouteMapFullscreen(app: App): void {
  const rows = app.state.routeCustomers;
  const model = routeMapModel(rows);
  const listed = rows.slice(0, MAP_LIST_LIMIT);
  const body = html`<div class="sheet-head">
  <div><h2>Rota Haritası</h2><div class="sheet-sub">${app.state.routeDay || 'Güncel rota'} · ${rows.length} ziyaret</div></div>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<div class="map-box" data-route-map>${
    model.url
      ? html`${mapFrame(model.url, 'Rota Haritası')}<div class="route-pins">${routeMapOverlay(model)}</div>`
      : html`<div class="empty-body">${MSG_NO_ROUTE_LOCATION}</div>`
  }</div>
<div class="route-map-list">${joinHtml(
    listed.map(
      (row, i) =>
        html`<button type="button" class="list-row" data-route-map-row="${i}"><b>${i + 1}. ${nameOf(row) || '-'}</b><small>${placeOf(row, 'Konum bilgisi yok')}</small></button>`,
    ),
  )}${rows.length > listed.length ? html`<small class="route-map-more">+${rows.length - listed.length} cari daha</small>` : ''}</div>`;
  const sheet = openSheet(app, 'route-map', body);
  const openOne = (index: number) => {
    const row = rows[index];
    sheet.close();
    if (row) showCustomerMap(app, row);
  };
  for (const el of Array.from(sheet.el.querySelectorAll<HTMLElement>('[data-route-pin]'))) {
    onTap(el, () => openOne(Number(el.getAttribute('data-route-pin'))));
  }
  for (const el of Array.from(sheet.el.querySelectorAll<HTMLElement>('[data-route-map-row]'))) {
    onTap(el, () => openOne(Number(el.getAttribute('data-route-map-row'))));
  }
}
