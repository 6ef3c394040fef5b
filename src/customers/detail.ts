// The customer detail record: whatever shape the ERP sends for a customer's account (movements, open
// documents, finance, quotations, orders, notes) becomes one record. When the ERP lists no open
// documents they are derived from the movements (credits pay the oldest debts first), else rebuilt
// from the balance, and the ageing table is always computed here from the open documents.

import type { JsonRecord } from '../link/contracts';
import { itemCustomerId } from '../link/outbox-kinds';
import { customerId, isRecord, parseMoneyValue } from '../link/records';
import { docLabel, fold, pickText, round, toText } from '../link/text';
import type { CustomerDetail } from '../shell/state';

export const AGE_GROUPS = ['0-30', '31-60', '61-90', '90+'] as const;
export type AgeGroup = (typeof AGE_GROUPS)[number];

const EPS = 0.004;
const DAY_MS = 86_400_000;

export interface OpenDocument extends JsonRecord {
  belge_no: string;
  tarih: string;
  vade_tarihi: string;
  kalan: number;
  yas_gun: number;
  yas_grubu: AgeGroup;
  hareket_turu: string;
}

export interface CustomerDetailRecord extends CustomerDetail {
  cari: JsonRecord;
  finans: JsonRecord;
  acik_toplam: number;
  _cached_at?: string;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function firstPresent(row: JsonRecord, keys: readonly string[]): unknown {
  for (const k of keys) if (present(row[k])) return row[k];
  return undefined;
}

function amount(v: unknown): number {
  return parseMoneyValue(v, 0);
}

function listOf(v: unknown): JsonRecord[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

function recordOf(v: unknown): JsonRecord {
  return isRecord(v) ? v : {};
}

/**
 * The first ten characters of a date text, as YYYY-MM-DD when it can be read: ERPs also send
 * "05.01.2024" or "05/01/2024 14:10", which would sort and age wrongly as plain text.
 */
export function dateOnly(v: unknown): string {
  const s = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  if (!s) return '';
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (iso) return `${iso[1]}-${iso[2]}-${iso[3]}`;
  const tr = /^(\d{1,2})[./](\d{1,2})[./](\d{4})/.exec(s);
  if (tr) return `${tr[3]}-${tr[2].padStart(2, '0')}-${tr[1].padStart(2, '0')}`;
  return s.slice(0, 10);
}

function firstDate(row: JsonRecord, keys: readonly string[]): string {
  return dateOnly(pickText(row, keys));
}

const DEBIT_KEYS = ['borc', 'borc_tutar', 'borc_tutari', 'debit', 'tutar_borc'];
const CREDIT_KEYS = ['alacak', 'alacak_tutar', 'alacak_tutari', 'credit', 'tutar_alacak'];
const AMOUNT_KEYS = ['tutar', 'amount', 'islem_tutari', 'hareket_tutari'];
const KIND_KEYS = ['hareket_turu', 'islem_tipi', 'tur', 'kaynak', 'aciklama'];
const CREDIT_WORDS = ['tahsil', 'odeme', 'ödeme', 'alacak', 'iade'];
const DIRECT_REMAINDER_KEYS = ['kalan', 'kalan_tutar', 'acik_tutar', 'kalan_borc'];
const REMAINDER_KEYS = [...DIRECT_REMAINDER_KEYS, 'acik_bakiye', 'bakiye', 'tutar'];
const DOC_TYPE_KEYS = ['hareket_turu', 'evrak_turu', 'kaynak', 'islem_tipi'];

/** Debit and credit of a movement row; a bare amount is a credit when its kind says payment or return. */
export function movementSides(row: JsonRecord): { debit: number; credit: number } {
  const d = firstPresent(row, DEBIT_KEYS);
  const c = firstPresent(row, CREDIT_KEYS);
  let debit = d === undefined ? 0 : amount(d);
  let credit = c === undefined ? 0 : amount(c);
  if (debit === 0 && credit === 0) {
    const a = Math.abs(amount(firstPresent(row, AMOUNT_KEYS)));
    if (a !== 0) {
      const kind = fold(pickText(row, KIND_KEYS));
      if (CREDIT_WORDS.some((w) => kind.includes(w))) credit = a;
      else debit = a;
    }
  }
  return { debit, credit };
}

function docNumber(row: JsonRecord, keys: readonly string[], fallback: string): string {
  return pickText(row, keys) || fallback;
}

export interface OpenSnapshot {
  acik_evraklar: JsonRecord[];
  acik_toplam: number;
}

/** Open documents of a movement list: the credits pay the debts oldest first. */
export function openSnapshotFromMovements(movements: readonly unknown[]): OpenSnapshot {
  interface Entry {
    row: JsonRecord;
    i: number;
    debit: number;
    credit: number;
    direct: number;
    date: string;
    due: string;
    remainder: number;
  }
  const entries: Entry[] = [];
  listOf(movements).forEach((row, i) => {
    const { debit, credit } = movementSides(row);
    const directRaw = firstPresent(row, DIRECT_REMAINDER_KEYS);
    const direct = directRaw === undefined ? 0 : amount(directRaw);
    const date = firstDate(row, ['tarih', 'islem_tarihi', 'fatura_tarihi', 'created_at']);
    const due = firstDate(row, ['vade_tarihi']) || firstDate(row, ['vade']) || date;
    const remainder = Math.max(0, direct !== 0 ? direct : debit - credit);
    entries.push({ row, i, debit, credit, direct, date, due, remainder });
  });
  // A stable sort keeps the list order of equal dates.
  entries.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const debts: Entry[] = [];
  const credits: { left: number }[] = [];
  for (const e of entries) {
    if (e.direct > 0 || e.debit > e.credit + EPS) debts.push(e);
    else if (e.credit > e.debit + EPS) credits.push({ left: e.credit - e.debit });
  }
  for (const c of credits) {
    for (const d of debts) {
      if (c.left <= EPS) break;
      if (d.remainder <= EPS) continue;
      const used = Math.min(d.remainder, c.left);
      d.remainder = round(d.remainder - used);
      c.left = round(c.left - used);
    }
  }
  const open: JsonRecord[] = [];
  let total = 0;
  for (const d of debts) {
    if (d.remainder <= EPS) continue;
    total += d.remainder;
    open.push({
      ...d.row,
      belge_no: docNumber(d.row, ['belge_no', 'fatura_no', 'evrak_no', 'document_no'], `EVR-${d.i + 1}`),
      tarih: d.date || toText(d.row.tarih),
      vade_tarihi: d.due,
      kalan: d.remainder,
      hareket_turu: pickText(d.row, DOC_TYPE_KEYS) || 'Açık Evrak',
    });
  }
  return { acik_evraklar: open, acik_toplam: round(total) };
}

function localMidnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole days from a YYYY-MM-DD date to today, at least 0; 0 for any other text. */
export function ageInDays(base: string, now: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(base);
  if (!m) return 0;
  const then = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  if (!Number.isFinite(then)) return 0;
  return Math.max(0, Math.round((localMidnight(now) - then) / DAY_MS));
}

export function ageGroup(days: number): AgeGroup {
  if (days > 90) return '90+';
  if (days > 60) return '61-90';
  if (days > 30) return '31-60';
  return '0-30';
}

export function emptyAgeing(): Record<AgeGroup, number> {
  return { '0-30': 0, '31-60': 0, '61-90': 0, '90+': 0 };
}

/** The movement list of an answer under any of its names. */
export function answerMovements(answer: JsonRecord): JsonRecord[] {
  return listOf(answer.hareketler ?? answer.cari_hareketler ?? answer.movements);
}

function answerOpenDocuments(answer: JsonRecord): JsonRecord[] {
  for (const key of ['acik_evraklar', 'acik_faturalar', 'open_invoices', 'open_documents']) {
    if (Array.isArray(answer[key])) return listOf(answer[key]);
  }
  return [];
}

export interface NormalizeOptions {
  now: number;
  /** The row's displayed balance (the balances module's reading); 0 when unknown. */
  displayedBalance: number;
}

/** Rebuilds open documents worth `target` from the newest debits, the rest as a carried-over balance. */
function rebuildFromBalance(movements: JsonRecord[], target: number, now: number): JsonRecord[] {
  const candidates = movements
    .map((row, i) => ({ row, i, ...movementSides(row), date: firstDate(row, ['tarih', 'islem_tarihi', 'created_at']) }))
    .filter((m) => m.debit - m.credit > EPS)
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.i - a.i));
  let remaining = round(target);
  const out: JsonRecord[] = [];
  for (const m of candidates) {
    if (remaining <= EPS) break;
    const k = Math.min(m.debit - m.credit, remaining);
    out.push({
      ...m.row,
      belge_no: docNumber(m.row, ['belge_no', 'fatura_no', 'evrak_no', 'fis_no'], `EVR-${m.i + 1}`),
      tarih: m.date,
      vade_tarihi: firstDate(m.row, ['vade_tarihi']),
      kalan: round(k),
      hareket_turu: pickText(m.row, DOC_TYPE_KEYS) || 'Açık Evrak',
    });
    remaining = round(remaining - k);
  }
  if (remaining > EPS) {
    out.push({
      belge_no: 'DEVIR/BAKIYE',
      tarih: new Date(now).toISOString().slice(0, 10),
      vade_tarihi: '',
      kalan: remaining,
      hareket_turu: 'Cari Bakiye',
      aciklama: 'ERP açık bakiye',
    });
  }
  return out.reverse();
}

/** One customer detail record from an ERP answer of any listed shape. */
export function normalizeCustomerDetail(row: unknown, answer: unknown, opts: NormalizeOptions): CustomerDetailRecord {
  const a = recordOf(answer);
  const customer = recordOf(row);
  const card = recordOf(a.cari);
  const movements = answerMovements(a);
  const erpOpen = answerOpenDocuments(a).map((r) => ({
    ...r,
    belge_no: docNumber(r, ['belge_no', 'fatura_no', 'evrak_no', 'document_no'], ''),
    tarih: pickText(r, ['tarih', 'fatura_tarihi', 'vade_tarihi']),
    kalan: amount(firstPresent(r, REMAINDER_KEYS)),
    hareket_turu: pickText(r, ['hareket_turu', 'evrak_turu', 'tur', 'aciklama']) || 'Açık Evrak',
  }));
  let open: JsonRecord[] = erpOpen;
  if (erpOpen.length === 0) {
    const fifo = openSnapshotFromMovements(movements);
    if (fifo.acik_toplam > EPS) open = fifo.acik_evraklar;
  }

  const finans: JsonRecord = { ...recordOf(a.finans) };
  if (!present(finans.bakiye)) {
    const found = [a.bakiye, card.mevcut_borc, card.bakiye, a.cari_bakiye].find(present);
    if (found !== undefined) finans.bakiye = amount(found);
  }

  // Nothing listed and nothing found: what the balance says is owed becomes open documents. Only a
  // positive balance is owed; a negative one is the customer's credit and opens nothing. The finance
  // block keeps the ERP's own balance: the displayed one already holds the waiting items, which
  // applying the block adds again.
  if (open.length === 0) {
    const listed = amount(recordOf(a.open_debug).liste_bakiye);
    const target = Math.max(0, opts.displayedBalance, amount(finans.bakiye), listed);
    if (target > EPS) open = rebuildFromBalance(movements, target, opts.now);
  }

  const docs: OpenDocument[] = [];
  for (const r of open) {
    const due = firstDate(r, ['vade_tarihi']) || firstDate(r, ['vade']);
    const docDate = firstDate(r, ['tarih', 'fatura_tarihi', 'islem_tarihi', 'created_at']);
    const days = ageInDays(due || docDate, opts.now);
    const kalan = amount(firstPresent(r, REMAINDER_KEYS));
    if (kalan <= EPS) continue;
    docs.push({
      ...r,
      belge_no: toText(r.belge_no),
      tarih: docDate || (typeof r.tarih === 'string' ? r.tarih : ''),
      vade_tarihi: due,
      kalan,
      yas_gun: days,
      yas_grubu: ageGroup(days),
      hareket_turu: toText(r.hareket_turu) || 'Açık Evrak',
    });
  }
  const ageing = emptyAgeing();
  let total = 0;
  for (const d of docs) {
    ageing[d.yas_grubu] += d.kalan;
    total += d.kalan;
  }
  for (const g of AGE_GROUPS) ageing[g] = round(ageing[g]);

  return {
    cari_id: customerId(customer),
    cari: card,
    finans,
    hareketler: movements,
    acik_evraklar: docs,
    acik_toplam: round(total),
    borc_yaslandirma: ageing,
    teklifler: listOf(a.teklifler),
    siparisler: listOf(a.siparisler),
    notlar: listOf(a.notlar),
  };
}

// ---- Display rows of the movements panel -----------------------------------------------------

export interface MovementDisplay {
  date: string;
  type: string;
  number: string;
  debit: number;
  credit: number;
  amount: number;
  balance?: unknown;
  description: string;
  status?: string;
}

export const MAX_ERP_MOVEMENTS = 500;
export const MAX_LOCAL_MOVEMENTS = 12;

export function erpMovementRows(rows: unknown): MovementDisplay[] {
  return listOf(rows)
    .slice(0, MAX_ERP_MOVEMENTS)
    .map((r) => {
      const debit = amount(r.borc);
      const credit = amount(r.alacak);
      const out: MovementDisplay = {
        date: pickText(r, ['tarih', 'created_at']),
        type: pickText(r, ['kaynak', 'hareket_turu', 'islem_tipi', 'evrak_turu']) || 'Cari Hareket',
        number: pickText(r, ['belge_no', 'fatura_no']),
        debit,
        credit,
        amount: Math.max(debit, credit, amount(r.tutar)),
        description: pickText(r, ['aciklama']),
      };
      if (r.bakiye !== undefined) out.balance = r.bakiye;
      return out;
    });
}

/** The customer's documents and collections still in (or sent from) the outbox, newest first. */
export function localMovements(customer: unknown, outbox: readonly JsonRecord[]): MovementDisplay[] {
  const id = customerId(customer);
  if (id === 0) return [];
  const out: Array<MovementDisplay & { at: string }> = [];
  for (const item of outbox) {
    const type = toText(item.type).toUpperCase();
    if ((type !== 'FATURA' && type !== 'TAHSILAT') || itemCustomerId(item) !== id) continue;
    const payload = recordOf(item.payload);
    const rec = recordOf(type === 'FATURA' ? payload.fatura : payload.tahsilat);
    const collection = type === 'TAHSILAT';
    const value = amount(collection ? rec.tahsilat_tutari : rec.genel_toplam);
    const at = toText(item.created_at || rec.created_at);
    out.push({
      at,
      date: at,
      type: collection ? 'Tahsilat' : docLabel(rec.fatura_tipi),
      number: pickText(rec, ['fatura_no']) || toText(rec.local_uuid).slice(0, 8) || toText(item.local_uuid).slice(0, 8),
      debit: collection ? 0 : value,
      credit: collection ? value : 0,
      amount: value,
      description: '',
      status: toText(item.status),
    });
  }
  out.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  return out.slice(0, MAX_LOCAL_MOVEMENTS).map(({ at: _at, ...row }) => row);
}
