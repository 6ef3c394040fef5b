// Free helpers every module uses. All of them are total: missing or malformed input gives the
// neutral value, never an exception.

// ---- Numbers and money ---------------------------------------------------

const EPSILON = 2 ** -52;

/** Rounds with halves toward +∞ after adding the double epsilon, so 1.005 → 1.01 and -2.5 → -2. */
export function round(value: unknown, digits: unknown = 2): number {
  let d = Number(digits);
  if (digits === null || Number.isNaN(d)) d = 0;
  d = Math.min(8, Math.max(0, Math.trunc(d)));
  const v = typeof value === 'number' ? value : Number(value);
  if (typeof value !== 'number' && (value === null || value === undefined || value === '')) return Number.NaN;
  const f = 10 ** d;
  return Math.round((v + EPSILON) * f) / f;
}

const fmt2 = new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const fmt0 = new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 0 });
const fmtUpTo2 = new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 2 });

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** "₺1.234,50"; a negative amount starts with a minus before the sign. */
export function money(value: unknown): string {
  const n = round(toNumber(value), 2);
  const text = fmt2.format(Math.abs(n));
  return (n < 0 && text !== '0,00' ? '-' : '') + '₺' + text;
}

/** "1.235 ₺": no decimals, halves away from zero. */
export function shortMoney(value: unknown): string {
  const n = toNumber(value);
  if (n === 0) return '0 ₺';
  return fmt0.format(n) + ' ₺';
}

/** Turkish grouping and decimal comma, at most two decimals, no trailing zeros. */
export function num(value: unknown): string {
  return fmtUpTo2.format(toNumber(value));
}

// ---- Text ---------------------------------------------------------------

/** The text form of any value; never throws, even on records that have no text form. */
export function toText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // A record from the ERP with a member named "toString" (or "valueOf") has no text form.
    return '';
  }
}

const text = toText;

/** Search key: Turkish lower case, canonical decomposition, combining marks dropped. */
export function fold(value: unknown): string {
  return text(value)
    .toLocaleLowerCase('tr-TR')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/**
 * The day report's payment groups of a method text: "Nakit", "Kart", "Banka", "Cari", else the text
 * ("Diğer" when empty). The device's report and the ERP's count by this one reading.
 */
export function normalizePayMethod(value: unknown): string {
  const m = fold(value).replace(/ı/g, 'i');
  if (m.includes('nakit')) return 'Nakit';
  if (m.includes('kart') || m.includes('pos')) return 'Kart';
  if (m.includes('havale') || m.includes('eft') || m.includes('banka')) return 'Banka';
  if (m.includes('veresiye') || m.includes('cari') || m.includes('acik')) return 'Cari';
  return text(value).trim() || 'Diğer';
}

const ESC_MAP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

export function esc(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (c) => ESC_MAP[c]);
}

export const escAttr = esc;

/** Escapes a value that becomes part of an element selector. */
export function cssEsc(value: unknown): string {
  return text(value).replace(/[\\"' #.:;?+*~[\]()=>|/$]/g, (c) => '\\' + c);
}

/** The normalised ERP address: trimmed, "http://" added when no scheme, trailing slashes removed. */
export function normUrl(value: unknown): string {
  let s = text(value).trim();
  if (!s) return '';
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) s = 'http://' + s;
  return s.replace(/\/+$/, '');
}

/** The first field that is present and not blank, as text (untrimmed); else the empty text. */
export function pickField(record: unknown, ...keys: string[]): string {
  if (!record || typeof record !== 'object') return '';
  const r = record as Record<string, unknown>;
  for (const k of keys) {
    const v = r[k];
    if (v === null || v === undefined) continue;
    const s = text(v);
    if (s.trim() !== '') return s;
  }
  return '';
}

/** First non-empty text or number of the keys, trimmed; records and lists carry no text and are skipped. */
export function pickText(row: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const v = row[k];
    if (typeof v === 'string' || typeof v === 'number') {
      const s = String(v).trim();
      if (s) return s;
    }
  }
  return '';
}

export function safeJSON<T = unknown>(value: unknown): T | null {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value) as T;
  } catch {
    return null;
  }
}

// ---- Dates and times (local time) -----------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');

function asDate(now?: number | Date): Date {
  if (now instanceof Date) return new Date(now.getTime());
  return typeof now === 'number' ? new Date(now) : new Date();
}

/** Parses what the ERP and the app write; local calendar texts stay local. Invalid → null. */
export function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const s = text(value).trim();
  if (!s) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?$/.exec(s);
  if (m) {
    const d = new Date(+m[1], +m[2] - 1, +m[3], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, m[6] ? +m[6] : 0);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  // The platform parser takes almost anything ("abc 1" is a date to it); demand a year.
  if (!/\d{4}/.test(s)) return null;
  const t = Date.parse(s);
  return Number.isNaN(t) ? null : new Date(t);
}

export function localISODate(date: Date | number = new Date()): string {
  const d = asDate(date);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function today(now?: number | Date): string {
  return localISODate(asDate(now));
}

/** Calendar-day arithmetic; a YYYY-MM-DD text is taken at noon so daylight saving never shifts the day. */
export function addDays(date: unknown, days: unknown, now?: number | Date): string {
  const s = text(date);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  const d = m ? new Date(+m[1], +m[2] - 1, +m[3], 12, 0, 0) : asDate(now);
  let n = Number(days);
  if (Number.isNaN(n)) n = 0;
  d.setDate(d.getDate() + Math.trunc(n));
  return localISODate(d);
}

export const TR_DAY_NAMES = ['Pazar', 'Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi'] as const;

export function trDayName(now?: number | Date): string {
  return TR_DAY_NAMES[asDate(now).getDay()];
}

/** "YYYY-MM-DD HH:MM:SS" in local time, the form the ERP expects; unparsable → "". */
export function mysqlDateTime(value: unknown = new Date()): string {
  const d = value === null || value === undefined || value === '' ? new Date() : parseDate(value);
  if (!d) return '';
  return `${localISODate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

function hhmm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formatClock(value: unknown): string {
  const s = text(value).trim();
  if (!s && !(value instanceof Date) && typeof value !== 'number') return '';
  const d = parseDate(value);
  if (d) return hhmm(d);
  return /^\d{1,2}:\d{2}/.test(s) ? s.slice(0, 5) : '';
}

export function formatTime(value: unknown): string {
  const d = parseDate(value);
  return d ? hhmm(d) : '—';
}

export function formatDateTime(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '—';
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${hhmm(d)}`;
}

// Made per call: a formatter keeps the time zone it was made in, and the device's zone can change.
const longDateFmt = () => new Intl.DateTimeFormat('tr-TR', { day: '2-digit', month: 'short', year: 'numeric' });
const shortDateFmt = () => new Intl.DateTimeFormat('tr-TR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** "20 Ara 2026". */
export function formatLongDate(value: unknown = new Date()): string {
  const d = parseDate(value);
  return d ? longDateFmt().format(d) : '';
}

/** DD.MM.YYYY; a text beginning with YYYY-MM-DD is rearranged without any time-zone conversion. */
export function trDateOnly(value: unknown): string {
  const s = text(value).trim();
  if (!s && !(value instanceof Date) && typeof value !== 'number') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (m) return `${m[3]}.${m[2]}.${m[1]}`;
  const d = parseDate(value);
  return d ? shortDateFmt().format(d) : s;
}

export function trDateClock(value: unknown, time: unknown = ''): string {
  const t = text(time);
  const parts = [trDateOnly(value), t ? t.slice(0, 5) : formatClock(value)];
  return parts.filter((p) => p !== '').join(' ');
}

// ---- Identity and ERP records -----------------------------------------------

export function uuid4(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function terminalDeviceCode(record: unknown): string {
  return pickField(record, 'device_code', 'cihaz_kodu', 'deviceCode', 'terminal_device_code').trim();
}

export function docLabel(type: unknown): string {
  switch (text(type).toUpperCase()) {
    case 'SATIS_FISI':
      return 'Satış Fişi';
    case 'SATIS_IRSALIYE':
      return 'Satış İrsaliyesi';
    case 'SATIS_IADE':
      return 'Satış Fatura İade';
    case 'SATIS_FISI_IADE':
      return 'Satış Fişi İade';
    default:
      return 'Satış Faturası';
  }
}
