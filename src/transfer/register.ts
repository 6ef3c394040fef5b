// Depot transfer: the transfer screen, its outbox item, depot balances and the slip.

import type { App } from '../shell/types';

export function registerTransfer(_app: App): void {}
