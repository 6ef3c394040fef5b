// Loading the document list: the device's rows at once, then merged with the ERP's list when it answers.

import type { JsonRecord } from '../link/contracts';
import { idValue } from '../link/records';
import { pickField, toText } from '../link/text';
import type { App } from '../shell/types';
import { errorMessage } from '../sync/outbox';
import {
  type DeviceRowContext,
  deviceOnly,
  deviceRowsSince,
  erpLists,
  localDocumentsFromOutbox,
  mergeLists,
} from './rows';

export const LIST_ACTION = 'saha_evrak_liste';
export const MSG_LIST_FAILED = 'Evraklar alınamadı';
export const MSG_LIST_OFFLINE = 'ERP erişilemedi; cihazdaki evraklar gösteriliyor.';

function rowContext(app: App): DeviceRowContext {
  return {
    depotName: (id) => {
      const want = idValue(id);
      const depot = want > 0 ? app.state.depots.find((d) => idValue(d.id ?? d.depo_id) === want) : undefined;
      return depot ? pickField(depot, 'depo_adi', 'adi', 'ad') : '';
    },
  };
}

/** `localDocumentsFromOutbox` of the running application: the four lists from the outbox in memory. */
export function appLocalDocuments(app: App) {
  return localDocumentsFromOutbox(app.state.outbox, rowContext(app));
}

// Loads of one application, numbered: an answer that arrives after a newer load started is dropped.
const generations = new WeakMap<App, number>();
// The outbox as the list was last built from it.
const builtFrom = new WeakMap<App, string>();

function outboxFingerprint(items: readonly JsonRecord[]): string {
  return items.map((i) => `${toText(i.local_uuid)}:${toText(i.status)}:${toText(i.erp_id)}`).join('|');
}

/** The outbox changed since the list was built (an upload sent items, another screen saved one). */
export function listIsStale(app: App): boolean {
  const built = builtFrom.get(app);
  return built !== undefined && built !== outboxFingerprint(app.state.outbox);
}

/** `loadDocuments`: device rows at once; with a network path the ERP's list merged in. */
export async function loadDocuments(app: App, force = false): Promise<void> {
  const s = app.state;
  if (s.documentsLoaded && !force) return;
  const generation = (generations.get(app) ?? 0) + 1;
  generations.set(app, generation);
  builtFrom.set(app, outboxFingerprint(s.outbox));
  const device = appLocalDocuments(app);
  s.documents = deviceOnly(device);
  s.documentsLoaded = true;
  app.render();
  // Demo mode lists the documents of the device only.
  if (s.demoMode || !app.cfg.erpUrl || !app.api || !app.canTryNetwork()) return;
  let answer: JsonRecord;
  try {
    const reply = await app.api.call(app.cfg.erpUrl, LIST_ACTION, 'GET', null, {});
    if (!reply?.ok) throw new Error(pickField(reply, 'msg') || MSG_LIST_FAILED);
    answer = reply;
  } catch (err) {
    if (generations.get(app) !== generation) return;
    s.documents = deviceOnly(device);
    if (force) app.toast(MSG_LIST_OFFLINE, 'err');
    else console.warn('ZELTI evrak listesi', errorMessage(err));
    app.render();
    return;
  }
  if (generations.get(app) !== generation) return;
  s.documents = mergeLists(erpLists(answer), deviceRowsSince(device, pickField(answer, 'baslangic')));
  app.render();
}
