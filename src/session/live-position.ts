// What the session asks of the live-position module: a heartbeat started at login and stopped at
// logout. Default: no heartbeat. Only src/main.ts (and the test kit) install it.

import { definePort } from '../shell/port';

export interface LivePosition {
  startLivePosition(): void;
  stopLivePosition(): void;
}

export const livePosition = definePort<LivePosition>('live-position', () => ({
  startLivePosition: () => undefined,
  stopLivePosition: () => undefined,
}));
