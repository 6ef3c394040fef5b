// GİB document numbers of the terminals, money rounding and route day names, as the devices form them.

import { GIB_KINDS, type GibKind } from '../src/link/records';

export { GIB_KINDS, type GibKind };

export const GIB_NUMBER = /^[A-Z0-9]{3}\d{13}$/;
export const MAX_GIB_SEQ = 999_999_999;

const PREFIX: Record<GibKind, string> = { EFATURA: 'F', EARSIV: 'A', EIRSALIYE: 'I' };

export function money(value: number): number {
  return Math.round((value + Number.EPSILON * Math.sign(value)) * 100) / 100;
}

export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

export function formatGibNumber(series: string, year: number, seq: number): string {
  return series + String(year).padStart(4, '0') + String(seq).padStart(9, '0');
}

export function parseGibNumber(number: string): { series: string; year: number; seq: number } | null {
  if (!GIB_NUMBER.test(number)) return null;
  return { series: number.slice(0, 3), year: Number(number.slice(3, 7)), seq: Number(number.slice(7)) };
}

/** Two characters that identify a terminal id, the same as the devices derive. */
export function terminalSuffix(id: number, code: string): string {
  if (id > 0) return id.toString(36).toUpperCase().padStart(2, '0').slice(-2);
  let h = 0;
  const text = code || 'SAHA';
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return (h % 1296).toString(36).toUpperCase().padStart(2, '0');
}

/** The series a terminal uses for a kind when it has no lock yet: configured, else prefix + suffix. */
export function configuredSeries(kind: GibKind, configured: string, id: number, code: string): string {
  const clean = String(configured || '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  if (clean.length === 3) return clean;
  if (clean.length === 2) return PREFIX[kind] + clean;
  return (PREFIX[kind] + terminalSuffix(id, code)).slice(0, 3);
}

// The devices' own reading of day names, so both sides agree on every spelling.
export { normalizeRouteDay } from '../src/link/records';

export const DAY_ORDER = ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar', 'Her Gün'];
