// The route plan: route days, the route screen, outside-route customers, the route map.

import { findCustomer } from '../shell/nav';
import type { CustomerPanels, NavigationSteps } from '../shell/ports';
import type { App } from '../shell/types';
import { showCustomerMap } from './map';
import { loadRouteDays } from './plan';
import { bindRoute, routeView } from './route-view';

export function registerRoute(app: App): void {
  app.registerScreen('route', { view: (a) => routeView(a), bind: (a, root) => bindRoute(a, root) });
}

/** What `go()` loads after the route screen is drawn. */
export function routeNavigationSteps(app: App): Partial<NavigationSteps> {
  return { loadRouteDays: () => loadRouteDays(app) };
}

/** The customer map of the customer cards and the visit screen. */
export function routeCustomerPanels(app: App): Partial<CustomerPanels> {
  return {
    showCustomerMap: (id) => {
      const row = findCustomer(app, id);
      if (row) showCustomerMap(app, row);
      else app.toast('Cari bulunamadı', 'err');
    },
  };
}
