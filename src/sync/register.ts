// Synchronisation's own entries in the shell: the synchronisation screen, the pending-transactions
// list of the home tile and the local reset of the settings screen; and what the login asks of it,
// which main.ts installs.

import type { SessionSync } from '../session/sync-port';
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
  const h = app.hooks;
  h.resetLocal = () =>
    resetLocalDatabase(app, {
      confirm: (question) => {
        const ask = app.win.confirm;
        return typeof ask === 'function' ? ask.call(app.win, question) : false;
      },
    });
  h.showPendingTransactions = () => showPendingTransactions(app);
  // Outbox writes and the local reset exclude each other across the tabs of a profile too.
  setOutboxCrossTabLocks(app.db, () => app.win.navigator?.locks as OutboxCrossTabLocks | undefined);
  // After the restores registered before this one, before the stores are read into memory.
  const earlier = h.afterStoreOpen;
  h.afterStoreOpen = async () => {
    try {
      await earlier?.();
    } finally {
      await reapplyUnstoredStock(app.db);
    }
  };
}

/** What the login asks of synchronisation. */
export const sessionSync: SessionSync = {
  saveSyncData,
  upload: syncUpload,
  download: syncDownload,
  applyQrData: (app, data) => downloadHooks(app).applyQrData?.(data),
};
