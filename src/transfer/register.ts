// Depot transfer: the transfer screen, its outbox item, depot balances and the slip.

import type { App } from '../shell/types';
import type { DownloadHooks } from '../sync/download';
import { reapplyPendingTransferMutations } from './effects';
import { transferScreen } from './transfer-view';

export { type TransferOfDay, transfersOfDay } from './day';
export { transferOfItem } from './model';
export { type SlipData, transferPrint } from './slip';

export function registerTransfer(app: App): void {
  app.registerScreen('transfer', transferScreen);
}

/** After a download has stored the ERP's depot balances: the waiting transfers on them again. */
export function transferDownloadHooks(app: App): DownloadHooks {
  return { reapplyPendingTransfers: () => reapplyPendingTransferMutations(app) };
}
