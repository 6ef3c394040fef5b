// Visits: the visit record, position capture and the live heartbeat, the visit screen.

import type { PositionSnapshot } from '../sales/ports';
import type { LivePosition } from '../session/live-position';
import type { App } from '../shell/types';
import { startLiveLocationHeartbeat, stopLiveLocationHeartbeat } from './heartbeat';
import { transactionGpsSnapshot } from './snapshot';
import { bindVisit, visitView } from './visit-view';

export function registerVisits(app: App): void {
  app.registerScreen('visit', { view: (a) => visitView(a), bind: (a, root) => bindVisit(a, root) });
}

/** The session's live-position heartbeat: started at login, stopped at logout. */
export function visitsLivePosition(app: App): LivePosition {
  return {
    startLivePosition: () => startLiveLocationHeartbeat(app),
    stopLivePosition: () => stopLiveLocationHeartbeat(app),
  };
}

/** The position snapshot of the saves of sales documents, collections and expenses. */
export function visitsPositionSnapshot(app: App): PositionSnapshot {
  return { transactionGpsSnapshot: () => transactionGpsSnapshot(app) };
}
