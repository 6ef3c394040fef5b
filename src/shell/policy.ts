// Policy flags (`can`) and module switches (`mod`), the two tests every module asks.
// The shell reads them for its navigation guards; the session issue extends this file
// (setPolicy and the terminal record live in the session module) and every module uses these two functions.

import type { JsonRecord } from '../link/contracts';

export interface PolicyHolder {
  state: { policy: JsonRecord; modules: JsonRecord };
}

function has(map: JsonRecord | null | undefined, key: string): map is JsonRecord {
  return !!map && typeof map === 'object' && Object.hasOwn(map, key);
}

/**
 * Policy flag: when the policy map has the key, the value converted to a number decides —
 * non-zero is true; zero, the empty text and any text that is not a number are false.
 * Otherwise the default.
 */
export function can(app: PolicyHolder, key: string, dflt = false): boolean {
  const policy = app.state.policy;
  if (!has(policy, key)) return dflt;
  const value = policy[key];
  if (value === null || value === undefined) return false;
  if (typeof value === 'string' && value.trim() === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0;
}

/**
 * Module switch: when the module map has the key, the plain truth of the value decides —
 * false, 0, null and the empty text are false, everything else (also the text "0") is true.
 * Otherwise the default (on).
 */
export function mod(app: PolicyHolder, key: string, dflt = true): boolean {
  const modules = app.state.modules;
  if (!has(modules, key)) return dflt;
  const value = modules[key];
  return !(value === false || value === 0 || value === null || value === undefined || value === '');
}

/** Depot transfer is offered when the policy flag or the module switch is on (both default off). */
export function canTransfer(app: PolicyHolder): boolean {
  return can(app, 'depo_transfer_yapabilir', false) || mod(app, 'depo_transfer', false);
}

/** The module a sales document mode needs. */
export function docModule(mode: string): string {
  const m = String(mode || '').toUpperCase();
  if (m === 'SATIS_FISI' || m === 'SATIS_FISI_IADE') return 'satis_fisi';
  if (m === 'SATIS_IRSALIYE') return 'satis_irsaliye';
  return 'satis_fatura';
}

/** Screens guarded by a module switch in `go()`. */
export const SCREEN_MODULES: Readonly<Record<string, string>> = {
  route: 'rota',
  customers: 'cari',
  stocks: 'stok',
  payment: 'tahsilat',
  expense: 'masraf',
  documents: 'evraklar',
  reports: 'raporlar',
  sync: 'senkron',
};
