// Readers for request fields. A missing or mistyped field is a refusal with a Turkish message that names
// the field, answered before anything is written.
import { isRecord } from '../src/link/records';

export type Rec = Record<string, unknown>;

/** A refusal that the HTTP layer answers with its status and `msg`; `extra` joins the reply. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Rec = {},
  ) {
    super(message);
  }
}

export function badInput(message: string): Refusal {
  return new Refusal(400, message);
}

export { isRecord };

function present(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
}

const NUMBER_TEXT = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** Numbers, and texts that are plain decimal numbers (GET params always arrive as text). */
function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

export function has(rec: Rec, key: string): boolean {
  return present(rec[key]);
}

export function reqRecord(rec: Rec, key: string, path = key): Rec {
  const v = rec[key];
  if (v === undefined || v === null) throw badInput(`Eksik alan: ${path}`);
  if (!isRecord(v)) throw badInput(`Hatalı alan: ${path} (kayıt bekleniyor)`);
  return v;
}

export function reqList(rec: Rec, key: string, path = key, opts: { min?: number; max?: number } = {}): unknown[] {
  const v = rec[key];
  if (v === undefined || v === null) throw badInput(`Eksik alan: ${path}`);
  if (!Array.isArray(v)) throw badInput(`Hatalı alan: ${path} (liste bekleniyor)`);
  if (opts.min !== undefined && v.length < opts.min) throw badInput(`Hatalı alan: ${path} (en az ${opts.min} satır)`);
  if (opts.max !== undefined && v.length > opts.max)
    throw badInput(`Hatalı alan: ${path} (en fazla ${opts.max} satır)`);
  return v;
}

export function optText(rec: Rec, key: string, path = key, max = 500): string {
  const v = rec[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw badInput(`Hatalı alan: ${path} (metin bekleniyor)`);
  if (v.length > max) throw badInput(`Hatalı alan: ${path} (en fazla ${max} karakter)`);
  return v.trim();
}

export function reqText(rec: Rec, key: string, path = key, max = 500): string {
  const v = optText(rec, key, path, max);
  if (!v) throw badInput(`Eksik alan: ${path}`);
  return v;
}

export function optNumber(rec: Rec, key: string, path = key, fallback = 0): number {
  const v = rec[key];
  if (!present(v)) return fallback;
  const n = asNumber(v);
  if (n === null) throw badInput(`Hatalı alan: ${path} (sayı bekleniyor)`);
  return n;
}

export function reqNumber(rec: Rec, key: string, path = key): number {
  if (!present(rec[key])) throw badInput(`Eksik alan: ${path}`);
  return optNumber(rec, key, path);
}

export function optInt(rec: Rec, key: string, path = key, fallback = 0): number {
  const n = optNumber(rec, key, path, fallback);
  if (!Number.isSafeInteger(n)) throw badInput(`Hatalı alan: ${path} (tam sayı bekleniyor)`);
  return n;
}

export function reqId(rec: Rec, key: string, path = key): number {
  const n = optInt(rec, key, path, 0);
  if (n <= 0)
    throw badInput(rec[key] === undefined ? `Eksik alan: ${path}` : `Hatalı alan: ${path} (pozitif kimlik bekleniyor)`);
  return n;
}

/** First present field among several names, as the devices send one meaning under several names. */
export function firstPresent(rec: Rec, keys: string[]): string | undefined {
  return keys.find((k) => present(rec[k]));
}

const MIN_YEAR = 2000;
const MAX_YEAR = 2099;

/** A YYYY-MM-DD text naming a day that exists ("2026-02-31" does not), in the years a document can carry. */
export function realDay(day: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < MIN_YEAR || y > MAX_YEAR) return false;
  const at = new Date(Date.UTC(y, mo - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === mo - 1 && at.getUTCDate() === d;
}

/** YYYY-MM-DD or empty; a malformed date is refused. */
export function optDate(rec: Rec, key: string, path = key): string {
  const v = optText(rec, key, path, 40);
  if (!v) return '';
  const day = v.slice(0, 10);
  if (!realDay(day)) {
    throw badInput(`Hatalı alan: ${path} (tarih YYYY-AA-GG bekleniyor)`);
  }
  return day;
}

const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** A local "YYYY-MM-DD HH:MM:SS" of a day that exists, or empty; anything else is refused. */
export function optLocalDateTime(rec: Rec, key: string, path = key): string {
  const v = optText(rec, key, path, 19);
  const m = v ? LOCAL_DATE_TIME.exec(v) : null;
  if (v && !(m && realDay(m[1]))) throw badInput(`Hatalı alan: ${path} (YYYY-AA-GG SS:DD:ss bekleniyor)`);
  return v;
}
