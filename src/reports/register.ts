// Reports: the day report and day close, the vehicle tab with its morning e-waybill, report printing.

import type { NavigationSteps } from '../shell/ports';
import type { App } from '../shell/types';
import { closeDay, loadReports } from './day-close';
import { bindReports, reportsView } from './reports-view';

export function registerReports(app: App): void {
  app.registerScreen('reports', { view: (a) => reportsView(a), bind: (a, root) => bindReports(a, root) });
}

/** The load `go()` runs after the reports screen is drawn. */
export function reportsNavigationSteps(app: App): Partial<NavigationSteps> {
  return { loadReports: () => loadReports(app) };
}

/** "Gün Sonunu Kapat" of the synchronisation screen. */
export function reportsDayClose(app: App): () => Promise<boolean> {
  return () => closeDay(app);
}
