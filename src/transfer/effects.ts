// What a waiting transfer does on the device: it moves the depot balances and the vehicle's sellable
// stock at once, and keeps doing so on the ERP's fresh figures until the ERP has booked it.
//
// The sellable stock rows take it on the road of the sales documents: the download applies every
// waiting item to fresh rows before writing them (catalog/stock.ts), the start-up takes an item whose
// stock write never landed (sync/stock-recovery.ts). The depot balances are a list of their own: which
// waiting transfers the stored list already carries is kept beside it (the list's fingerprint and the
// items it carries), so applying the waiting transfers is safe to repeat — after a download that sent
// no balances, after a login, after a crash between the item and the balance write.

import type { JsonRecord } from '../link/contracts';
import { CACHE_KEYS, getMeta, putMeta, setCache } from '../link/lists';
import { isPending } from '../link/outbox-kinds';
import { idValue } from '../link/records';
import type { App } from '../shell/types';
import { log } from '../sync/log';
import { errorMessage } from '../sync/outbox';
import { isTransferItem, movedBalances, transferOfItem } from './model';

export const CARRY_KEY = 'transferBalancesCarry';
export const LOG_REAPPLY_FAILED = 'Bekleyen transfer stok etkisi uygulanamadı: ';

interface CarryMark {
  fingerprint: string;
  applied: string[];
}

/** A short fingerprint of a balance list: its length and a hash of its text. */
export function balancesFingerprint(list: readonly JsonRecord[]): string {
  const text = JSON.stringify(list);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${list.length}:${text.length}:${h.toString(16)}`;
}

async function readMark(app: App): Promise<CarryMark | null> {
  const v = await getMeta<CarryMark>(app.db, CARRY_KEY);
  return v && typeof v.fingerprint === 'string' && Array.isArray(v.applied) ? v : null;
}

// One application at a time: the save and a download may both ask.
const running = new WeakMap<App, Promise<number>>();

async function carryPending(app: App): Promise<number> {
  const items = (await app.db.all('outbox')).filter((i) => isTransferItem(i) && isPending(i));
  const current = app.state.depoBalances;
  const mark = await readMark(app);
  // A list that is not the one written here came from the ERP and carries none of them.
  const carried = mark && mark.fingerprint === balancesFingerprint(current) ? mark.applied : [];
  const done = new Set(carried);
  const applied = [...carried];
  let list = current;
  for (const item of items) {
    const uuid = String(item.local_uuid ?? '');
    if (done.has(uuid)) continue;
    const { header, lines } = transferOfItem(item);
    const source = idValue(header.cikis_depo_id);
    const target = idValue(header.giris_depo_id);
    if (source <= 0 || target <= 0 || lines.length === 0) continue;
    list = movedBalances(list, lines, source, target);
    applied.push(uuid);
  }
  if (list !== current) {
    app.state.depoBalances = list;
    // The list first: a crash before the mark applies the waiting ones again (the next download mends it).
    await setCache(app, CACHE_KEYS.depoBalances, list);
    await putMeta(app.db, CARRY_KEY, { fingerprint: balancesFingerprint(list), applied }, app.clock.now());
  }
  return items.length;
}

/**
 * Every waiting transfer on the depot balances, once. Yields the number of waiting transfer items;
 * a failure is logged and yields 0.
 */
export function reapplyPendingTransferMutations(app: App): Promise<number> {
  const previous = running.get(app) ?? Promise.resolve(0);
  const next = previous
    .catch(() => 0)
    .then(() => carryPending(app))
    .catch((err: unknown) => {
      log(app, LOG_REAPPLY_FAILED + errorMessage(err));
      return 0;
    });
  running.set(app, next);
  return next;
}
