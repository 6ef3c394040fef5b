// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { customerPanels } from '../shell/ports';
import { customerMapUrl, routeMapHtml, routeMapModel, routeMapOverlay, showRouteMapFullscreen } from './map';
import { routeCustomerPanels } from './register';
import { customer, routeApp } from './route.testkit';

/**
 * Checks the map addresses, the route frame with its numbered buttons, and the sheets that show
 * them. The pure functions customerMapUrl, routeMapModel and routeMapOverlay are tested first with
 * worked coordinates. The sheet tests then put rows into the app state, open a sheet and read the
 * page, comparing the iframe source with what the same functions return. Positions lead to the
 * embedded position map, and rows without one to an address search.
 */
const OSM = 'https://www.openstreetmap.org/export/embed.html';

describe('the map address of a customer', () => {
  // The frame reaches 0.018 degrees east and west and 0.012 north and south of the customer: 29.05
  // gives 29.032 to 29.068, and 40.2 gives 40.188 to 40.212. In the address case the empty city is
  // dropped without leaving a double space, and the encoded "&" stays inside the search text. A
  // position of 0, 0 counts as none.
  it.each<[string, JsonRecord, string]>([
    [
      'a position gives the embedded map with a marker',
      { lat: 40.2, lng: 29.05 },
      `${OSM}?bbox=29.032%2C40.188%2C29.068%2C40.212&layer=mapnik&marker=40.2%2C29.05`,
    ],
    [
      'the position may sit under other names, as text',
      { enlem: '40.2', boylam: '29.05' },
      `${OSM}?bbox=29.032%2C40.188%2C29.068%2C40.212&layer=mapnik&marker=40.2%2C29.05`,
    ],
    [
      'without a position the address is searched',
      { adres: 'Çarşı Cd. 4 & 5', ilce: 'Nilüfer', sehir: '', cari_adi: 'Ada Büfe' },
      'https://www.google.com/maps?q=%C3%87ar%C5%9F%C4%B1%20Cd.%204%20%26%205%20Nil%C3%BCfer%20Ada%20B%C3%BCfe&z=15&output=embed',
    ],
    [
      'a decimal comma is no position',
      { lat: '41,02', lng: '29,1', musteri_adi: 'Kuzey' },
      'https://www.google.com/maps?q=Kuzey&z=15&output=embed',
    ],
    ['neither gives no map', { lat: 0, lng: 0 }, ''],
  ])('%s', (_name, row, url) => {
    // Compares the whole string, so the order of the parameters and their encoding are fixed too.
    expect(customerMapUrl(row)).toBe(url);
  });
});

function at(id: number, lat: number, lon: number): JsonRecord {
  return customer(id, { lat, lng: lon });
}

/**
 * Parses the overlay markup and reads the buttons back in drawing order, so positions are checked
 * as the browser would receive them.
 */
function pins(model: ReturnType<typeof routeMapModel>): { n: string; left: string; top: string }[] {
  const box = document.createElement('div');
  box.innerHTML = routeMapOverlay(model).value;
  return Array.from(box.querySelectorAll<HTMLElement>('[data-route-pin]')).map((b) => ({
    n: b.textContent ?? '',
    left: b.style.left,
    top: b.style.top,
  }));
}

describe('the route map', () => {
  it('a single customer with a position is framed ±0.006 / ±0.008 with its button in the middle', () => {
    const model = routeMapModel([at(1, 40, 29)]);
    // One point has no spread, so the minimum padding applies; without it the frame would have no
    // size and the button position would divide by zero.
    expect(model.frame).toEqual({ west: 28.992, south: 39.994, east: 29.008, north: 40.006 });
    // The route address carries no marker, because the numbered buttons are drawn over the map
    // instead.
    expect(model.url).toBe(`${OSM}?bbox=28.992%2C39.994%2C29.008%2C40.006&layer=mapnik`);
    expect(pins(model)).toEqual([{ n: '1', left: '50%', top: '50%' }]);
  });

  it('places each button linearly in the frame, numbered by its place in the route list', () => {
    // The middle customer has no position. It gets no button but keeps its number, so the third
    // customer is still 3, as in the list below the map.
    const rows = [at(1, 40, 29), customer(2, { adres: 'Yok' }), at(3, 40.1, 29.2)];
    const model = routeMapModel(rows);
    // spread 0.1 / 0.2, padded by a quarter on each side
    expect(model.frame).toEqual({ west: 28.95, south: 39.975, east: 29.25, north: 40.125 });
    const p = pins(model);
    expect(p.map((x) => x.n)).toEqual(['1', '3']);
    // Left is 0.05 of 0.3, or 16.667%. Top is counted from the north edge, so the southern point,
    // 0.025 of 0.15 above the bottom, stands at 83.333%.
    expect(p[0]).toMatchObject({ left: '16.667%', top: '83.333%' });
    expect(p[1]).toMatchObject({ left: '83.333%', top: '16.667%' });
  });

  it('25 customers with positions give buttons 1 to 20, and the list below shows all 25', () => {
    // 25 points lie above the button limit of 20 and far below the list limit of 500.
    const rows = Array.from({ length: 25 }, (_, i) => at(i + 1, 40 + i * 0.001, 29 + i * 0.001));
    const { app, win } = routeApp();
    app.state.routeCustomers = rows;
    app.state.routeDay = 'Salı';
    showRouteMapFullscreen(app);
    const doc = win.document;
    expect(Array.from(doc.querySelectorAll('[data-route-pin]')).map((b) => b.textContent)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i + 1)),
    );
    expect(doc.querySelectorAll('[data-route-map-row]')).toHaveLength(25);
    expect(doc.querySelector('.sheet-sub')?.textContent).toBe('Salı · 25 ziyaret');
    // The frame is taken from all 25 points, including the five that get no button.
    expect(doc.querySelector('[data-route-map] iframe')?.getAttribute('src')).toBe(routeMapModel(rows).url);
  });

  it('a route without positions searches the first customer by address, without buttons', () => {
    const rows = [customer(1, { adres: 'Cami Sk. 2', sehir: 'Bursa' }), customer(2, { adres: 'Başka' })];
    // Only the first row is used for the search; the second address plays no part.
    const model = routeMapModel(rows);
    expect(model.points).toEqual([]);
    expect(model.url).toBe(customerMapUrl(rows[0]));
    expect(model.url.startsWith('https://www.google.com/maps?q=Cami')).toBe(true);
    expect(routeMapOverlay(model).value).toBe('');
  });

  it('the card loads no map; a button or list entry opens that customer’s map', () => {
    // One row per outcome: a position, an address only, and neither.
    const rows = [at(1, 40, 29), customer(2, { adres: 'Cami Sk. 2' }), { erp_id: 3 }];
    // The card remembers per array object whether a map is possible, so the next call with the
    // same rows reuses the answer. Rows changed in place would not be looked at again.
    expect(routeMapHtml(rows).value).not.toContain('<iframe');
    expect(routeMapHtml(rows).value).toContain('Performans için harita yalnızca istediğinizde yüklenir.');
    expect(routeMapHtml([{ erp_id: 9 }]).value).toContain(
      'Harita için rota carilerinde adres veya enlem/boylam bilgisi bulunmalı.',
    );

    const { app, win } = routeApp();
    app.state.routeCustomers = rows;
    showRouteMapFullscreen(app);
    const doc = win.document;
    // No day is set, so the heading falls back to its general text.
    expect(doc.querySelector('.sheet-sub')?.textContent).toBe('Güncel rota · 3 ziyaret');
    // The attribute holds the zero-based index, so 1 is the second customer.
    (doc.querySelector('[data-route-map-row="1"]') as HTMLElement).click();
    // The route sheet closes before the customer's map opens, so the two maps do not stack up.
    expect(doc.querySelector('[data-route-map]')).toBeNull();
    expect(doc.querySelector('[data-customer-map] iframe')?.getAttribute('src')).toBe(customerMapUrl(rows[1]));
    expect(doc.querySelector('.sheet-head h2')?.textContent).toBe('Cari 2');
    (doc.querySelector('[data-overlay-close]') as HTMLElement).click();

    showRouteMapFullscreen(app);
    // This row has neither position nor address nor name, so its map address is empty and the
    // message takes the place of the iframe.
    (doc.querySelector('[data-route-map-row="2"]') as HTMLElement).click();
    expect(doc.querySelector('[data-customer-map]')?.textContent).toContain(
      'Bu caride adres veya koordinat bilgisi yok.',
    );
    expect(doc.querySelector('.sheet-sub')?.textContent).toBe('Konum bilgisi');
  });

  it('a name with markup stays text in the button title and the list', () => {
    const { app, win } = routeApp();
    app.state.routeCustomers = [at(1, 40, 29)];
    app.state.routeCustomers[0].musteri_adi = '<img src=x onerror=alert(1)>';
    showRouteMapFullscreen(app);
    const doc = win.document;
    // An img element here would mean that the name had been parsed as markup.
    expect(doc.querySelector('[data-route-map] img')).toBeNull();
    // Reading the attribute undoes the escaping, so the name comes back exactly as entered.
    expect(doc.querySelector('[data-route-pin]')?.getAttribute('title')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the customer map of the customer cards', () => {
  it('opens the map sheet of the customer the card names; an unknown id says so', () => {
    const { app, win } = routeApp();
    customerPanels.install(app, routeCustomerPanels(app));
    app.state.customers = [customer(4, { lat: 40.2, lng: 29.05, adres: 'Cami Sk. 2' })];
    // The id arrives as text, as a card's markup would give it, while the customer was created
    // with the number 4.
    customerPanels.of(app).showCustomerMap('4');
    expect(win.document.querySelector('[data-customer-map] iframe')?.getAttribute('src')).toBe(
      customerMapUrl(app.state.customers[0]),
    );
    // The heading shows the address even though the map itself uses the position.
    expect(win.document.querySelector('.sheet-sub')?.textContent).toBe('Cami Sk. 2');
    customerPanels.of(app).showCustomerMap('99');
    // The sheet of customer 4 was not closed, so one map is expected; the unknown id must not add
    // another.
    expect(win.document.querySelectorAll('[data-customer-map]')).toHaveLength(1);
  });
});
