// The pending attempt of a new customer card: its UUID stays the same for every try of the same shop
// (device, title, tax number, national id) until the card is confirmed, so a lost answer never makes the
// ERP open a second card. It survives restarts in the preference store; without one, in memory.

import type { Prefs } from '../link/prefs';
import { safeJSON, uuid4 } from '../link/text';

export const PENDING_ATTEMPT_KEY = 'zelti-saha-new-cari-pending-r4';

interface Attempt {
  ident: string;
  uuid: string;
}

export interface AttemptFields {
  deviceCode: string;
  title: string;
  taxNo: string;
  idNo: string;
}

export function digitsOf(value: unknown): string {
  return String(value ?? '').replace(/\D+/g, '');
}

/** The identity text of an attempt: the JSON list [device code, title in Turkish capitals, digits, digits]. */
export function attemptIdentity(f: AttemptFields): string {
  return JSON.stringify([f.deviceCode, f.title.trim().toLocaleUpperCase('tr-TR'), digitsOf(f.taxNo), digitsOf(f.idNo)]);
}

const inMemory = new WeakMap<Prefs, Attempt>();

function stored(prefs: Prefs): Attempt | null {
  try {
    const v = safeJSON<Attempt>(prefs.get(PENDING_ATTEMPT_KEY));
    return v && typeof v.ident === 'string' && typeof v.uuid === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** The attempt's UUID: the pending one for the same identity, else a new one that becomes the pending one. */
export function attemptUuid(prefs: Prefs, ident: string): string {
  for (const known of [stored(prefs), inMemory.get(prefs)]) {
    if (known && known.ident === ident && known.uuid) return known.uuid;
  }
  const next: Attempt = { ident, uuid: uuid4() };
  inMemory.set(prefs, next);
  try {
    prefs.set(PENDING_ATTEMPT_KEY, JSON.stringify(next));
  } catch {
    // the attempt is kept in memory for this run
  }
  return next.uuid;
}

/** Ends the pending attempt of this identity (the card is confirmed); another identity's stays. */
export function attemptSaved(prefs: Prefs, ident: string): void {
  if (inMemory.get(prefs)?.ident === ident) inMemory.delete(prefs);
  if (stored(prefs)?.ident !== ident) return;
  try {
    prefs.remove(PENDING_ATTEMPT_KEY);
  } catch {
    // nothing stored to remove
  }
}
