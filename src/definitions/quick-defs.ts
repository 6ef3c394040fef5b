// When the ERP can take a new card, and the stock departments and groups the stock form offers.

import type { JsonRecord } from '../link/contracts';
import { isRecord } from '../link/records';
import { isPaired } from '../shell/login-view';
import type { App } from '../shell/types';

export const QUICK_DEFS_KEY = 'sahaQuickDefs';

/** An ERP address is set, a terminal is paired and a request may be tried. */
export function quickMasterOnline(app: App): boolean {
  return !!app.cfg.erpUrl && isPaired(app.cfg.terminal) && app.canTryNetwork();
}

function records(v: unknown): JsonRecord[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The quick definitions: the stored ones when they hold anything (unless forced) or when offline. */
export async function loadQuickMasterDefs(app: App, force = false): Promise<App['state']['quickDefs']> {
  const s = app.state;
  const held = s.quickDefs.departmanlar.length > 0 || s.quickDefs.gruplar.length > 0;
  if ((held && !force) || !quickMasterOnline(app) || !app.api) return s.quickDefs;
  try {
    const reply = await app.api.call(app.cfg.erpUrl, 'saha_hizli_tanimlar', 'GET');
    if (reply.ok === true) {
      s.quickDefs = { departmanlar: records(reply.departmanlar), gruplar: records(reply.gruplar) };
      try {
        app.prefs.set(QUICK_DEFS_KEY, JSON.stringify(s.quickDefs));
      } catch {
        // kept for this run
      }
    }
  } catch {
    // the form offers what is known
  }
  return s.quickDefs;
}
