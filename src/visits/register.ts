// Visits: the visit record, position capture and the live heartbeat, the visit screen.

import type { App } from '../shell/types';

export function registerVisits(_app: App): void {}
