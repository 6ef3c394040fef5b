// Policy flags, module switches and price groups as the ERP sends them at login and download.
// `can` and `mod` (src/shell/policy.ts) read what is kept here.
import type { JsonRecord, LocalStore } from '../link/contracts';
import { CACHE_KEYS, saveCache } from '../link/lists';
import type { Prefs } from '../link/prefs';
import { isRecord } from '../link/records';
import { can } from '../shell/policy';

export const POLICY_KEY = 'sahaPolicy';
export const MODULES_KEY = 'sahaModules';
export const PRICE_GROUPS_KEY = CACHE_KEYS.priceGroups;

export interface PolicyApp {
  state: { policy: JsonRecord; modules: JsonRecord; priceGroups: JsonRecord[] };
  prefs: Prefs;
  /** Price groups grow with the catalogue and live in the device database. */
  db: LocalStore;
  clock?: { now(): number };
}

function store(prefs: Prefs, key: string, value: unknown): void {
  try {
    prefs.set(key, JSON.stringify(value));
  } catch {
    // two small records: a store that refuses them keeps the flags for this run, and the next login
    // or download writes them again
  }
}

/**
 * Replaces the flags and switches; price groups only when given. The depot-transfer permission also
 * switches its module on, so either of the two offers the transfer. Memory changes at once; the
 * promise settles when the price groups are stored (a failed write is reported, never thrown).
 */
export async function setPolicy(
  app: PolicyApp,
  policy: unknown,
  modules: unknown,
  priceGroups?: unknown,
): Promise<void> {
  const nextPolicy: JsonRecord = isRecord(policy) ? { ...policy } : {};
  const nextModules: JsonRecord = isRecord(modules) ? { ...modules } : {};
  if (can({ state: { policy: nextPolicy, modules: nextModules } }, 'depo_transfer_yapabilir', false)) {
    nextModules.depo_transfer = true;
  }
  app.state.policy = nextPolicy;
  app.state.modules = nextModules;
  const groups = Array.isArray(priceGroups) ? (priceGroups as JsonRecord[]) : null;
  if (groups) app.state.priceGroups = groups;
  store(app.prefs, POLICY_KEY, nextPolicy);
  store(app.prefs, MODULES_KEY, nextModules);
  if (groups) await saveCache(app, PRICE_GROUPS_KEY, groups, 'Fiyat grupları');
}

/** Login: a member the answer lacks means an empty map, so every flag falls back to its default. */
export function applyLoginPolicy(app: PolicyApp, reply: JsonRecord): Promise<void> {
  return setPolicy(app, reply.yetkiler, reply.aktif_moduller);
}

/** Download: a member the answer lacks keeps what the device knows. */
export function applyDownloadPolicy(app: PolicyApp, reply: JsonRecord): Promise<void> {
  return setPolicy(
    app,
    isRecord(reply.yetkiler) ? reply.yetkiler : app.state.policy,
    isRecord(reply.aktif_moduller) ? reply.aktif_moduller : app.state.modules,
    Array.isArray(reply.fiyat_gruplari) ? reply.fiyat_gruplari : undefined,
  );
}
