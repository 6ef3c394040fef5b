// Starting and completing a visit: the visit record, its outbox items and the customer's position.

import type { JsonRecord } from '../link/contracts';
import type { App } from '../shell/types';

/** Starts today's visit of a customer (a second start of the same day changes nothing); true when it runs. */
export async function startVisit(app: App, _customer: JsonRecord): Promise<boolean> {
  app.notAvailable();
  return false;
}

/** Completes today's visit of a customer; true when it is done. */
export async function completeVisit(app: App, _customer: JsonRecord): Promise<boolean> {
  app.notAvailable();
  return false;
}
