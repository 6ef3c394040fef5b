// The synchronisation screen, and what synchronisation offers the others, which main.ts installs:
// the pending-transactions list of the home tile, the local reset of the settings screen, the
// stock restore at start-up and what the login asks of it.

import type { SessionSync } from '../session/sync-port';
import type { LocalDataActions, StartupSteps } from '../shell/ports';
import type { App } from '../shell/types';
import { downloadHooks, syncDownload } from './download';
import { type OutboxCrossTabLocks, setOutboxCrossTabLocks } from './outbox';
import { showPendingTransactions } from './pending-view';
import { resetLocalDatabase } from './reset';
import { saveSyncData } from './save-data';
import { reapplyUnstoredStock } from './stock-recovery';
import { registerSync as registerSyncScreen } from './sync-view';
import { syncUpload } from './upload';

export function registerSync(app: App): void {
  registerSyncScreen(app);
  // Outbox writes and the local reset exclude each other across the tabs of a profile too.
  setOutboxCrossTabLocks(app.db, () => app.win.navigator?.locks as OutboxCrossTabLocks | undefined);
}

/** The home tile's pending list and the settings screen's local reset. */
export function syncLocalDataActions(app: App): LocalDataActions {
  return {
    resetLocal: () =>
      resetLocalDatabase(app, {
        confirm: (question) => {
          const ask = app.win.confirm;
          return typeof ask === 'function' ? ask.call(app.win, question) : false;
        },
      }),
    showPendingTransactions: () => showPendingTransactions(app),
  };
}

/** The stock a crash kept off the store; main.ts runs it after the other restores, before the stores are read. */
export function syncStartup(app: App): Pick<StartupSteps, 'afterStoreOpen'> {
  return { afterStoreOpen: () => reapplyUnstoredStock(app.db) };
}

/** What the login asks of synchronisation. */
export const sessionSync: SessionSync = {
  saveSyncData,
  upload: syncUpload,
  download: syncDownload,
  applyQrData: (app, data) => downloadHooks(app).applyQrData?.(data),
};
