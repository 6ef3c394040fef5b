// Collections and expenses: their screens, and the finance definitions go() loads when either opens.

import type { NavigationSteps } from '../shell/ports';
import type { App } from '../shell/types';
import { expenseScreen } from './expense-view';
import { loadFinanceDefinitions } from './finance';
import { paymentScreen } from './payment-view';

export function registerCollections(app: App): void {
  app.registerScreen('payment', paymentScreen);
  app.registerScreen('expense', expenseScreen);
}

/** The finance definitions, loaded 30 ms after the collection or expense screen opens. */
export function collectionsNavigationSteps(app: App): Partial<NavigationSteps> {
  return { loadFinance: () => loadFinanceDefinitions(app, false) };
}
