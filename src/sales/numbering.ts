// Document numbers: GİB e-document numbers drawn from the terminal's own series, and local numbers
// for slips, returns and collections. A counter lives twice (preference key and a record of the
// device database's `meta` store) and only grows; reservations and ERP counter merges run one at a
// time per numbering object and, across tabs of one profile, one at a time under a Web Lock.

import type { JsonRecord, LocalStore, ZeltiDbBridge } from '../link/contracts';
import type { Clock } from '../link/env';
import type { Prefs } from '../link/prefs';
import { GIB_KINDS, isRecord } from '../link/records';
import { pickField, safeJSON, terminalDeviceCode, today } from '../link/text';
import type { GibKind } from './model';

// ---- Texts and formats ------------------------------------------------------------

export const NATIVE_COUNTER_FAILED = 'SQLite belge sayacı artırılamadı';
export const GIB_FORMAT_FAILED = 'GİB belge numarası formatı oluşturulamadı.';
export const MSG_COUNTER_COPY_FAILED = 'Belge sayacı cihaza kaydedilemedi: ';
export function seriesExhaustedMessage(series: string, year: string): string {
  return `${series}/${year} belge sıra numarası tükendi.`;
}

export { GIB_KINDS };
export const MAX_GIB_SEQUENCE = 999_999_999;
export const GIB_NUMBER_PATTERN = /^[A-Z0-9]{3}\d{13}$/;

export const GIB_SEQ_RECORD_PREFIX = '__SEQ__:';
export const GIB_SEQ_RECORD_KIND = '__GIB_SEQUENCE__';
/** Second copy of a local counter, beside the GİB ones (same prefix, own kind). */
export const LOCAL_SEQ_RECORD_PREFIX = '__SEQ__:L:';
export const LOCAL_SEQ_RECORD_KIND = '__LOCAL_SEQUENCE__';
export const ERP_MAX_SOURCE = 'ERP_MAX';

/** The store that holds the database copies of the counters (key field `key`). */
export const COUNTER_STORE = 'meta';
/** Older versions kept the copies in `print_docs` (key field `local_id`); they are moved once. */
export const LEGACY_COUNTER_STORE = 'print_docs';
/** Set in `meta` once the `print_docs` copies were moved, so print snapshots are not read at every start. */
export const COUNTERS_MOVED_KEY = 'numbering:counters_moved';
/** One Web Lock name for every counter: reservations are short and rare. */
export const NUMBERING_LOCK = 'zelti-saha-belge-numarasi';

// ---- Preference keys owned here -------------------------------------------------

export const GIB_SEQ_KEY_PREFIX = 'sahaGibSeq:';
export const GIB_SERIES_LOCK_KEY_PREFIX = 'sahaGibSeriesLock:';
export const LOCAL_DOC_SEQ_KEY_PREFIX = 'sahaLocalDocSeq:';

export function gibSeqKey(series: string, year: string): string {
  return GIB_SEQ_KEY_PREFIX + String(series).toUpperCase() + ':' + year;
}

export function gibSeriesLockKey(ident: string, kind: string, year: string): string {
  return GIB_SERIES_LOCK_KEY_PREFIX + ident + ':' + String(kind).toUpperCase() + ':' + year;
}

export function localDocSeqKeyOf(year: string, tid8: string, mode: string): string {
  return LOCAL_DOC_SEQ_KEY_PREFIX + year + ':' + tid8 + ':' + String(mode).toUpperCase();
}

export function gibSeqRecordId(series: string, year: string): string {
  return GIB_SEQ_RECORD_PREFIX + series + ':' + year;
}

export function localSeqRecordId(counterKey: string): string {
  return LOCAL_SEQ_RECORD_PREFIX + counterKey;
}

// ---- Pure pieces ----------------------------------------------------------------

type Terminal = JsonRecord | null | undefined;

const upperAlnum = (s: string) => s.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** The terminal id as text when it names a real terminal (0 counts as none). */
function terminalIdText(t: Terminal): string {
  const text = pickField(t, 'id').trim();
  return text === '' || Number(text) === 0 ? '' : text;
}

export function gibPrefix(kind: string): 'F' | 'I' | 'A' {
  const k = String(kind).toUpperCase();
  return k === 'EFATURA' ? 'F' : k === 'EIRSALIYE' ? 'I' : 'A';
}

/** Two base-36 characters that identify the terminal inside its GİB series. */
export function seriesSuffixOf(t: Terminal, deviceCode: string): string {
  const id = Number(pickField(t, 'id'));
  if (Number.isFinite(id) && id > 0) {
    return Math.trunc(id).toString(36).toUpperCase().padStart(2, '0').slice(-2);
  }
  const source = pickField(t, 'terminal_kodu') || terminalDeviceCode(t) || String(deviceCode || '') || 'SAHA';
  let h = 0;
  for (let i = 0; i < source.length; i++) h = (h * 31 + source.charCodeAt(i)) >>> 0;
  return (h % 1296).toString(36).toUpperCase().padStart(2, '0');
}

/** Identity of the terminal in the series lock keys: last 8 of A–Z/0–9, "T" when nothing is left. */
export function gibIdentOf(t: Terminal, deviceCode: string): string {
  const source =
    terminalIdText(t) || pickField(t, 'terminal_kodu') || terminalDeviceCode(t) || String(deviceCode || '');
  return upperAlnum(source || 'T').slice(-8) || 'T';
}

/** Terminal part of the local counter keys: letters and digits, case kept, last 8, "0" when none. */
export function tid8Of(t: Terminal, deviceCode: string): string {
  const source = terminalIdText(t) || pickField(t, 'terminal_kodu') || String(deviceCode || '') || '0';
  return source.replace(/[^A-Za-z0-9]/g, '').slice(-8) || '0';
}

/** Terminal part of a local document number: last 4 of A–Z/0–9, "T" when nothing is left. */
export function localTerminalPartOf(t: Terminal, deviceCode: string): string {
  const source = pickField(t, 'terminal_kodu') || terminalIdText(t) || String(deviceCode || '') || 'T';
  return upperAlnum(source).slice(-4) || 'T';
}

/** The series the ERP configured on the terminal for a kind, raw. */
export function configuredSeriesOf(t: Terminal, kind: string): string {
  switch (String(kind).toUpperCase()) {
    case 'EFATURA':
      return pickField(t, 'efatura_seri', 'e_fatura_seri');
    case 'EIRSALIYE':
      return pickField(t, 'eirsaliye_seri', 'irsaliye_seri', 'sevk_seri');
    case 'EARSIV':
      return pickField(t, 'earsiv_seri', 'e_arsiv_seri');
    default:
      return '';
  }
}

/** Three characters as configured; two get the kind's prefix; anything else prefix + terminal suffix. */
export function seriesFromConfig(t: Terminal, kind: string, deviceCode: string): string {
  const configured = upperAlnum(configuredSeriesOf(t, kind));
  if (configured.length === 3) return configured;
  if (configured.length === 2) return gibPrefix(kind) + configured;
  return (gibPrefix(kind) + seriesSuffixOf(t, deviceCode)).slice(0, 3);
}

export function formatGibNumber(series: string, year: string, seq: number): string {
  return series + year + String(seq).padStart(9, '0');
}

export function isGibNumber(text: unknown): boolean {
  return typeof text === 'string' && GIB_NUMBER_PATTERN.test(text);
}

export function formatLocalNumber(series: string, terminalPart: string, year: string, seq: number): string {
  return 'OFF-' + series + '-' + terminalPart + '-' + year + '-' + String(seq).padStart(6, '0');
}

/** GİB kind of a sales invoice: e-Fatura when the e-document information (else the customer) says so. */
export function invoiceGibKind(customer: unknown, edocInfo?: unknown): GibKind {
  const tip = pickField(edocInfo, 'tip') || pickField(customer, 'efatura_mukellef', 'edonusum_tipi');
  return tip.trim().toUpperCase() === 'EFATURA' ? 'EFATURA' : 'EARSIV';
}

const LOCAL_SERIES: Readonly<Record<string, string>> = {
  SATIS_FISI: 'SFS',
  SATIS_IADE: 'SIA',
  SATIS_FISI_IADE: 'SFI',
  TAHSILAT: 'THS',
};

// ---- Storage interfaces --------------------------------------------------------------

export interface GibReservation {
  number: string;
  series: string;
  year: string;
  seq: number;
}

/** A member of the ERP's `gib_sayaclar`. */
export interface GibCounterInput {
  series?: unknown;
  year?: unknown;
  seq?: unknown;
}
export type GibCountersInput = Partial<Record<GibKind, GibCounterInput>> | JsonRecord;

/** What the numbering needs of the Web Locks API (`navigator.locks`). */
export interface CrossTabLocks {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

export interface NumberingDeps {
  prefs: Prefs;
  /** The local database: counters in `meta`; `print_docs` is only read for the one-time move. */
  store: Pick<LocalStore, 'all' | 'get' | 'put' | 'putMany'>;
  clock: Clock;
  /** The current terminal record (it changes at pairing and refresh). */
  terminal: () => Terminal;
  /** The device's own code. */
  deviceCode: () => string;
  /** The native store bridge when present; its `nextSequence` makes the sequence atomic. */
  bridge?: () => Pick<ZeltiDbBridge, 'nextSequence'> | null | undefined;
  /**
   * The page's Web Locks, so that two tabs of one profile never read the same counter value. Absent
   * (an older web view) the in-page queue is all there is.
   */
  locks?: () => CrossTabLocks | null | undefined;
  /** Where a counter copy that could not be written is told (the application logs it and notifies). */
  report?: (message: string) => void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A stored counter: a non-negative integer, anything else 0. */
function counterValue(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

function yearOf(date: string): string {
  return date.slice(0, 4);
}

export class Numbering {
  // Reservations and counter merges read, then write, the counters across awaits; chaining them keeps
  // two callers (the save and the morning vehicle e-waybill, say) from reading the same value.
  private queue: Promise<unknown> = Promise.resolve();
  // Local counters taken in this run, so that a number is never handed out twice within it even when
  // the preference store gives an older value back.
  private readonly localTaken = new Map<string, number>();

  // True once the `print_docs` copies of older versions are in `meta` (or were found moved).
  private moved = false;

  constructor(private readonly deps: NumberingDeps) {
    // The database copies of the local counters are read once at the start, so that a synchronous
    // `localDocumentNumber` after a crash that lost preference writes does not repeat a number.
    void this.serialize(() => this.loadLocalCopies()).catch(() => undefined);
  }

  private async loadLocalCopies(): Promise<void> {
    const records = await this.readSeqRecords();
    for (const [id, record] of records) {
      if (!id.startsWith(LOCAL_SEQ_RECORD_PREFIX)) continue;
      const key = id.slice(LOCAL_SEQ_RECORD_PREFIX.length);
      const seq = counterValue(record.seq);
      if (seq > (this.localTaken.get(key) ?? 0)) this.localTaken.set(key, seq);
    }
  }

  private report(message: string): void {
    if (this.deps.report) this.deps.report(message);
    else console.warn(message);
  }

  private get terminal(): Terminal {
    return this.deps.terminal();
  }

  private get deviceCode(): string {
    return String(this.deps.deviceCode() || '');
  }

  private dateOrToday(date: unknown): string {
    const s = typeof date === 'string' ? date.trim() : '';
    return s || today(this.deps.clock.now());
  }

  private serialize<T>(task: () => Promise<T>): Promise<T> {
    const guarded = () => this.acrossTabs(task);
    const run = this.queue.then(guarded, guarded);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Runs the task holding the cross-tab lock; without a lock manager, as it is. */
  private async acrossTabs<T>(task: () => Promise<T>): Promise<T> {
    let locks: CrossTabLocks | null | undefined;
    try {
      locks = this.deps.locks?.();
    } catch {
      locks = null;
    }
    if (!locks || typeof locks.request !== 'function') return task();
    let started = false;
    try {
      return await locks.request(NUMBERING_LOCK, { mode: 'exclusive' }, () => {
        started = true;
        return task();
      });
    } catch (e) {
      if (started) throw e;
      // The lock manager refused before running anything (an opaque origin, say); the in-page
      // queue still keeps this tab's reservations apart.
      return task();
    }
  }

  private readCounter(key: string): number {
    try {
      return counterValue(this.deps.prefs.get(key));
    } catch {
      return 0;
    }
  }

  /**
   * The database copies of the counters by id, read from the store (never from memory) so that a
   * counter another tab raised is seen. An unreadable store counts as no copy. Until the copies of
   * older versions are moved, `print_docs` is consulted as well and the larger of the two wins.
   */
  private async readSeqRecords(): Promise<Map<string, JsonRecord>> {
    const out = new Map<string, JsonRecord>();
    let rows: JsonRecord[] = [];
    try {
      rows = await this.deps.store.all(COUNTER_STORE);
    } catch {
      // no copy to consult; nor can the move be done now
      return out;
    }
    for (const row of rows) {
      const id = String(row?.key ?? '');
      if (id.startsWith(GIB_SEQ_RECORD_PREFIX)) out.set(id, row);
      else if (id === COUNTERS_MOVED_KEY) this.moved = true;
    }
    if (!this.moved) await this.moveLegacyCopies(out);
    return out;
  }

  /**
   * One counter copy, read from the store like `readSeqRecords`. Once the older copies are moved only
   * that record is read; before, the whole list is needed for the move.
   */
  private async readSeqRecord(id: string): Promise<JsonRecord | undefined> {
    if (!this.moved) return (await this.readSeqRecords()).get(id);
    try {
      return await this.deps.store.get(COUNTER_STORE, id);
    } catch {
      return undefined;
    }
  }

  /**
   * Moves the counter copies of older versions from `print_docs` into `meta` once, keeping the higher
   * of both (`have` holds the `meta` copies and takes the higher ones), then marks the move done.
   * Runs inside the lock (a task of `serialize`), so another tab cannot raise a counter between the
   * read and the write here. A failed write leaves it for the next reservation, which reads both again.
   */
  private async moveLegacyCopies(have: Map<string, JsonRecord>): Promise<void> {
    let legacy: JsonRecord[];
    try {
      legacy = await this.deps.store.all(LEGACY_COUNTER_STORE);
    } catch {
      return;
    }
    const moved: JsonRecord[] = [];
    for (const old of legacy) {
      const id = String(old?.local_id ?? '');
      if (!id.startsWith(GIB_SEQ_RECORD_PREFIX)) continue;
      const seq = counterValue(old.seq);
      if (seq <= counterValue(have.get(id)?.seq)) continue;
      const { local_id: _dropped, key: oldCounter, ...rest } = old;
      const record: JsonRecord = { ...rest, key: id, seq };
      if (id.startsWith(LOCAL_SEQ_RECORD_PREFIX)) {
        record.counter = String(oldCounter ?? id.slice(LOCAL_SEQ_RECORD_PREFIX.length));
      }
      moved.push(record);
      have.set(id, record);
    }
    try {
      // One write: the copies and the marker land together or not at all.
      await this.deps.store.putMany(COUNTER_STORE, [
        ...moved,
        { key: COUNTERS_MOVED_KEY, moved_at: new Date(this.deps.clock.now()).toISOString() },
      ]);
      this.moved = true;
    } catch {
      // tried again by the next reservation; until then both stores are read
    }
  }

  /**
   * Writes both copies of a counter. One failed copy is tolerated (the other still keeps the number
   * from coming back); both failing means the number was recorded nowhere and must not be handed out.
   */
  private async writeCounter(series: string, year: string, seq: number, source?: string): Promise<void> {
    const record: JsonRecord = {
      key: gibSeqRecordId(series, year),
      kind: GIB_SEQ_RECORD_KIND,
      series,
      year,
      seq,
      number: formatGibNumber(series, year, seq),
      updated_at: new Date(this.deps.clock.now()).toISOString(),
    };
    if (source) record.source = source;
    let storeError: unknown = null;
    try {
      await this.deps.store.put(COUNTER_STORE, record);
    } catch (e) {
      storeError = e;
    }
    try {
      this.deps.prefs.set(gibSeqKey(series, year), String(seq));
    } catch (e) {
      if (storeError !== null) throw storeError instanceof Error ? storeError : e;
    }
  }

  private lockKey(kind: string, year: string): string {
    return gibSeriesLockKey(gibIdentOf(this.terminal, this.deviceCode), kind, year);
  }

  /** The locked series of the kind and year, else the one the configuration gives (not yet locked). */
  private resolveSeries(kind: string, year: string): { series: string; locked: boolean } {
    let stored = '';
    try {
      stored = upperAlnum(String(this.deps.prefs.get(this.lockKey(kind, year)) ?? ''));
    } catch {
      stored = '';
    }
    if (stored.length === 3) return { series: stored, locked: true };
    return { series: seriesFromConfig(this.terminal, kind, this.deviceCode), locked: false };
  }

  private lock(kind: string, year: string, series: string): void {
    try {
      this.deps.prefs.set(this.lockKey(kind, year), series);
    } catch {
      // without a lock the series is derived from the configuration again
    }
  }

  terminalSeriesSuffix(): string {
    return seriesSuffixOf(this.terminal, this.deviceCode);
  }

  /** The terminal's GİB series for the kind and the date's year; fixed for that year on first use. */
  gibSeries(kind: string, _customer?: unknown, date?: string): string {
    const k = String(kind || '').toUpperCase();
    const year = yearOf(this.dateOrToday(date));
    const { series, locked } = this.resolveSeries(k, year);
    if (!locked) this.lock(k, year, series);
    return series;
  }

  gibSeqStorageKey(series: string, year: string): string {
    return gibSeqKey(series, year);
  }

  /** The number the next reservation will most likely give; reserves nothing. */
  previewGibDocumentNumber(kind = 'EARSIV', customer?: unknown, date?: string): string {
    const d = this.dateOrToday(date);
    const year = yearOf(d);
    const series = this.gibSeries(kind, customer, d);
    return formatGibNumber(series, year, this.readCounter(gibSeqKey(series, year)) + 1);
  }

  /** Reserves the next GİB number; a number handed out is never handed out again. */
  reserveGibDocumentNumber(kind: string, customer?: unknown, date?: string): Promise<GibReservation> {
    const d = this.dateOrToday(date);
    return this.serialize(() => this.reserveNow(String(kind || '').toUpperCase(), customer, d));
  }

  private async reserveNow(kind: string, _customer: unknown, date: string): Promise<GibReservation> {
    const year = yearOf(date);
    // Checked first so that a bad date stores nothing, not even a series lock.
    if (!/^\d{4}$/.test(year)) throw new Error(GIB_FORMAT_FAILED);
    const { series, locked } = this.resolveSeries(kind, year);
    let current = this.readCounter(gibSeqKey(series, year));
    current = Math.max(current, counterValue((await this.readSeqRecord(gibSeqRecordId(series, year)))?.seq));

    let seq = current + 1;
    const bridge = this.deps.bridge?.();
    if (bridge && typeof bridge.nextSequence === 'function') {
      const answered = this.nativeNext(bridge as Required<Pick<ZeltiDbBridge, 'nextSequence'>>, series, year, current);
      // A counter behind our own copies would repeat a number; the copies win.
      seq = Math.max(answered, current + 1);
    }
    if (seq > MAX_GIB_SEQUENCE) throw new Error(seriesExhaustedMessage(series, year));
    const number = formatGibNumber(series, year, seq);
    if (!GIB_NUMBER_PATTERN.test(number)) throw new Error(GIB_FORMAT_FAILED);

    if (!locked) this.lock(kind, year, series);
    await this.writeCounter(series, year, seq);
    return { number, series, year, seq };
  }

  private nativeNext(
    bridge: Required<Pick<ZeltiDbBridge, 'nextSequence'>>,
    series: string,
    year: string,
    current: number,
  ): number {
    let answer: unknown;
    try {
      const raw = bridge.nextSequence(series + ':' + year, current);
      answer = typeof raw === 'string' ? safeJSON(raw) : raw;
    } catch {
      throw new Error(NATIVE_COUNTER_FAILED);
    }
    if (!isRecord(answer)) throw new Error(NATIVE_COUNTER_FAILED);
    if (answer.ok === false) {
      const msg = typeof answer.msg === 'string' && answer.msg.trim() ? answer.msg : NATIVE_COUNTER_FAILED;
      throw new Error(msg);
    }
    const seq = Number(answer.seq);
    if (answer.seq === null || answer.seq === undefined || answer.seq === '' || !Number.isFinite(seq)) {
      throw new Error(NATIVE_COUNTER_FAILED);
    }
    return seq;
  }

  /** Series code of a mode's number: the GİB series for the invoice and the waybill, else a local code. */
  localDocSeries(mode: string, customer?: unknown, date?: string, edocInfo?: unknown): string {
    const m = String(mode || '').toUpperCase();
    if (m === 'SATIS_IRSALIYE') return this.gibSeries('EIRSALIYE', customer, date);
    if (m === 'SATIS') return this.gibSeries(invoiceGibKind(customer, edocInfo), customer, date);
    return LOCAL_SERIES[m] ?? 'EVR';
  }

  localDocSeqKey(mode: string, date?: string): string {
    return localDocSeqKeyOf(yearOf(this.dateOrToday(date)), tid8Of(this.terminal, this.deviceCode), mode);
  }

  /**
   * Invoice and waybill: the GİB preview (nothing stored). Other modes: the next local number, stored
   * as used only when `commit` is true; a commit that cannot be stored throws, so the number is not used.
   * A commit is also copied to the database (not awaited, and outside the cross-tab lock: this form is
   * synchronous); saves take `reserveLocalDocumentNumber`, which waits for both and holds the lock.
   */
  localDocumentNumber(mode: string, customer?: unknown, date?: string, commit = false, edocInfo?: unknown): string {
    const m = String(mode || '').toUpperCase();
    const d = this.dateOrToday(date);
    if (m === 'SATIS_IRSALIYE') return this.previewGibDocumentNumber('EIRSALIYE', customer, d);
    if (m === 'SATIS') return this.previewGibDocumentNumber(invoiceGibKind(customer, edocInfo), customer, d);
    const key = this.localDocSeqKey(m, d);
    const seq = Math.max(this.readCounter(key), this.localTaken.get(key) ?? 0) + 1;
    if (commit) {
      this.deps.prefs.set(key, String(seq));
      this.localTaken.set(key, seq);
      // The preference copy holds the number; a lost database copy is only a lost guard against a
      // crash that drops that write, so it is told, not thrown.
      this.writeLocalCopy(key, seq).catch((e: unknown) => this.report(MSG_COUNTER_COPY_FAILED + errorText(e)));
    }
    return this.formatLocal(m, customer, d, edocInfo, seq);
  }

  /**
   * Takes the next local number for good, like `localDocumentNumber` with commit, but reads and writes
   * the database copy too. A web view killed within seconds of a save can lose the preference
   * store's last writes; the copy in the database survives, so the number is not handed out again.
   */
  reserveLocalDocumentNumber(mode: string, customer?: unknown, date?: string, edocInfo?: unknown): Promise<string> {
    const m = String(mode || '').toUpperCase();
    const d = this.dateOrToday(date);
    if (m === 'SATIS_IRSALIYE' || m === 'SATIS') {
      return Promise.resolve(this.localDocumentNumber(m, customer, d, false, edocInfo));
    }
    return this.serialize(async () => {
      const key = this.localDocSeqKey(m, d);
      const copy = counterValue((await this.readSeqRecord(localSeqRecordId(key)))?.seq);
      const seq = Math.max(this.readCounter(key), this.localTaken.get(key) ?? 0, copy) + 1;
      let copyError: unknown = null;
      try {
        await this.writeLocalCopy(key, seq);
      } catch (e) {
        copyError = e;
      }
      try {
        this.deps.prefs.set(key, String(seq));
      } catch (e) {
        // Recorded nowhere: the number must not be used.
        if (copyError !== null) throw e;
      }
      this.localTaken.set(key, seq);
      return this.formatLocal(m, customer, d, edocInfo, seq);
    });
  }

  private formatLocal(mode: string, customer: unknown, date: string, edocInfo: unknown, seq: number): string {
    return formatLocalNumber(
      this.localDocSeries(mode, customer, date, edocInfo),
      localTerminalPartOf(this.terminal, this.deviceCode),
      yearOf(date),
      seq,
    );
  }

  private async writeLocalCopy(key: string, seq: number): Promise<void> {
    await this.deps.store.put(COUNTER_STORE, {
      key: localSeqRecordId(key),
      kind: LOCAL_SEQ_RECORD_KIND,
      counter: key,
      seq,
      updated_at: new Date(this.deps.clock.now()).toISOString(),
    });
  }

  /** Raises the local GİB counters to the ERP's (`gib_sayaclar`); never lowers one. Yields how many rose. */
  applyGibCounters(counters: unknown): Promise<number> {
    return this.serialize(() => this.applyNow(counters));
  }

  private async applyNow(countersInput: unknown): Promise<number> {
    const counters = typeof countersInput === 'string' ? safeJSON(countersInput) : countersInput;
    if (!isRecord(counters)) return 0;
    const currentYear = String(new Date(this.deps.clock.now()).getFullYear());
    let records: Map<string, JsonRecord> | null = null;
    let raised = 0;
    for (const kind of GIB_KINDS) {
      const member = counters[kind];
      if (!isRecord(member)) continue;
      const series = upperAlnum(String(member.series ?? ''));
      const yearText = member.year === null || member.year === undefined ? '' : String(member.year).trim();
      const year = yearText || currentYear;
      const serverSeq = counterValue(member.seq);
      if (series.length !== 3 || !/^\d{4}$/.test(year)) continue;
      records ??= await this.readSeqRecords();
      const local = Math.max(
        this.readCounter(gibSeqKey(series, year)),
        counterValue(records.get(gibSeqRecordId(series, year))?.seq),
      );
      if (serverSeq > local) {
        await this.writeCounter(series, year, serverSeq, ERP_MAX_SOURCE);
        raised++;
      }
    }
    return raised;
  }
}

export function createNumbering(deps: NumberingDeps): Numbering {
  return new Numbering(deps);
}

// The application's one numbering, made by the start-up (it knows the page's locks and bridges) and
// kept on the application object under a registry symbol, so that a script bundled on its own (the
// browser test kits) finds the same one.
const NUMBERING = Symbol.for('zelti-saha.numbering');

export const MSG_NO_NUMBERING = 'Belge numaralandırma hazır değil';

/** The application's numbering, as installed. */
export function appNumbering(app: object): Numbering {
  const n = (app as Record<symbol, Numbering | undefined>)[NUMBERING];
  if (!n) throw new Error(MSG_NO_NUMBERING);
  return n;
}

/** Hands the application its numbering; called once by the start-up (and by test set-ups). */
export function setAppNumbering(app: object, numbering: Numbering): void {
  Object.defineProperty(app, NUMBERING, { value: numbering, configurable: true, enumerable: false, writable: true });
}
