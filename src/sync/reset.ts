// Local reset: empties master data and document caches for a clean start, but never while
// anything is pending, so no transaction can be lost through it.
import type { StoreName } from '../link/contracts';
import { clearResetCaches } from '../link/lists';
import type { OutboxItem } from '../link/records';
import { emptyCustomerDetail } from '../shell/state';
import type { App } from '../shell/types';
import { errorMessage, isPending, withOutboxLock } from './outbox';

const CLEARED_STORES: StoreName[] = ['customers', 'stocks', 'transfer_stocks', 'outbox', 'print_docs'];
const CLEARED_KEYS = [
  'zeltiSahaDraft',
  'routeAssignments',
  'manualRouteVisits',
  'visitHistory',
  'lastRouteCount',
  'lastSync',
  'lastClosedDay',
  'sahaDepots',
  'sahaDepoBalances',
];
const CLEARED_PREFIXES = ['vehicleOpeningStock-', 'vehicleEirsaliye-'];

export interface ResetDeps {
  confirm(question: string): boolean | Promise<boolean>;
}

function refusePending(app: App, pending: number): false {
  app.toast(
    `${pending} bekleyen işlem var. Veri kaybını önlemek için yerel veritabanı sıfırlanmadı; önce bekleyenleri ERP’ye gönderin.`,
    'err',
  );
  return false;
}

/** The number of pending items, or null when the outbox could not be read (the message is shown). */
async function pendingCount(app: App): Promise<number | null> {
  try {
    return (await app.db.all<OutboxItem>('outbox')).filter(isPending).length;
  } catch (err) {
    app.toast('Bekleyen işlemler kontrol edilemedi: ' + errorMessage(err), 'err');
    return null;
  }
}

/** Returns true when the reset ran to the end. */
export async function resetLocalDatabase(app: App, deps: ResetDeps): Promise<boolean> {
  // A demo session works on its own stores; the device's day keys must not go with it.
  if (app.state.demoMode) {
    app.toast('Demo modunda yerel veritabanı sıfırlanamaz.', 'err');
    return false;
  }
  const before = await pendingCount(app);
  if (before === null) return false;
  if (before > 0) return refusePending(app, before);
  if (
    !(await deps.confirm(
      'Yerel veritabanındaki cari, stok ve yerel evrak önbelleği silinecek. ERP eşleşmesi korunacak. Devam edilsin mi?',
    ))
  )
    return false;
  if (!(await deps.confirm('Bu işlem geri alınamaz. Yerel veritabanını gerçekten sıfırlamak istiyor musunuz?')))
    return false;
  // The check is made again, and the stores cleared, under the outbox lock every writer takes: an item a
  // writer stores while the questions were open, or during the clearing, is either seen here or waits.
  const done = await withOutboxLock(app.db, async (): Promise<boolean> => {
    const pending = await pendingCount(app);
    if (pending === null) return false;
    if (pending > 0) return refusePending(app, pending);
    try {
      for (const store of CLEARED_STORES) await app.db.clear(store);
      await clearResetCaches(app);
      for (const key of CLEARED_KEYS) app.prefs.remove(key);
      for (const key of app.prefs.keys()) {
        if (CLEARED_PREFIXES.some((p) => key.startsWith(p))) app.prefs.remove(key);
      }
      const s = app.state;
      s.customers = [];
      s.stocks = [];
      s.transferStocks = [];
      s.outbox = [];
      s.routeCustomers = [];
      s.routeAssignments = [];
      s.manualRouteVisits = [];
      s.visitHistory = {};
      s.documents = { sales: [], payments: [], expenses: [], transfers: [] };
      s.documentsLoaded = false;
      s.customerDetail = emptyCustomerDetail();
    } catch (err) {
      app.toast('Veritabanı sıfırlanamadı: ' + errorMessage(err), 'err');
      return false;
    }
    return true;
  });
  if (!done) return false;
  app.toast('Yerel veritabanı sıfırlandı. ERP’den Verileri Al yapın.', 'ok');
  app.render();
  return true;
}
