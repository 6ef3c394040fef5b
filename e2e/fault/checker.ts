// The set test of a run: what the device holds against what the ERP booked. Pure: it gets the
// device's outbox, the saves the app confirmed, the ERP's ledger and the figures, and says what was
// lost, booked twice, booked from nowhere, numbered twice, or left unsettled.

export interface DeviceItem {
  local_uuid: string;
  type: string;
  action?: string;
  status?: string;
  payload?: Record<string, unknown>;
  offline_doc_no?: string;
  server_doc_no?: string;
  last_error?: string;
}

/** A save the app reported as stored, as the driver saw it come back. */
export interface Acknowledged {
  local_uuid: string;
  type: string;
  tag: string;
}

export interface LedgerRow {
  type: 'FATURA' | 'TAHSILAT' | 'MASRAF';
  id: number;
  local_uuid: string;
  /** The number the ERP booked it under. */
  number: string;
  tag: string;
}

/** Stock by product id and balance by customer id. */
export interface Figures {
  stock: Record<string, number>;
  balances: Record<string, number>;
}

export interface CheckInput {
  device: DeviceItem[];
  acknowledged?: Acknowledged[];
  ledger: LedgerRow[];
  /** The ERP before the scenario and after the drain, and the device after the final download. */
  erpBefore?: Figures;
  erpAfter?: Figures;
  deviceAfter?: Figures;
}

export interface Finding {
  kind: string;
  key: string;
  detail: string;
}

export interface CheckResult {
  documents: number;
  lost: Finding[];
  duplicated: Finding[];
  unexpected: Finding[];
  reused: Finding[];
  /** Booked under another number than the one the device issued. */
  renumbered: Finding[];
  /** Still pending on the device: the drain has not settled them. */
  unknown: Finding[];
  mismatches: Finding[];
}

export const DOCUMENT_TYPES = new Set(['FATURA', 'TAHSILAT', 'MASRAF']);
const RETURN_MODES = new Set(['SATIS_IADE', 'SATIS_FISI_IADE']);
const MONEY_EPS = 0.005;
const QTY_EPS = 0.0001;

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

const round = (v: number, d: number) => Math.round((v + Number.EPSILON) * 10 ** d) / 10 ** d;

/** The member of the payload that is the document itself. */
export function documentOf(item: Pick<DeviceItem, 'type' | 'payload'>): Record<string, unknown> {
  const p = rec(item.payload);
  if (item.type === 'FATURA') return rec(p.fatura);
  if (item.type === 'TAHSILAT') return rec(p.tahsilat);
  if (item.type === 'MASRAF') return rec(p.masraf);
  return {};
}

/** The workload's own mark of which intended document this is. */
export function tagOf(item: Pick<DeviceItem, 'type' | 'payload'>): string {
  const d = documentOf(item);
  return item.type === 'MASRAF' ? text(d.aciklama) : text(d.notlar);
}

/** The number the device gave the document when it saved it (before the ERP answered). */
export function deviceNumber(item: DeviceItem): string {
  const d = documentOf(item);
  if (item.type === 'FATURA') {
    return text(d.offline_belge_no) || text(item.offline_doc_no) || text(d.terminal_belge_no) || text(d.fatura_no);
  }
  if (item.type === 'TAHSILAT') return text(d.tahsilat_no);
  return '';
}

const HEADER_MONEY: Record<string, readonly string[]> = {
  FATURA: ['genel_toplam', 'fatura_tutari', 'tahsilat_tutar', 'ara_toplam', 'kdv_toplam', 'iskonto_tutar'],
  TAHSILAT: ['tahsilat_tutari'],
  MASRAF: ['tutar'],
};
const LINE_MONEY = ['tutar', 'kdv_tutar', 'iskonto_tutar'] as const;

/** Money fields of a document that go out with more than two decimals: the ERP books kuruş. */
export function amountsBeyondKurus(item: Pick<DeviceItem, 'type' | 'payload'>): string[] {
  const out: string[] = [];
  const beyond = (v: unknown) => {
    if (v === undefined || v === null || v === '') return false;
    const cents = num(v) * 100;
    return Math.abs(cents - Math.round(cents)) > 1e-6;
  };
  const d = documentOf(item);
  for (const f of HEADER_MONEY[item.type] ?? []) if (beyond(d[f])) out.push(`${f} ${String(d[f])}`);
  const lines = item.type === 'FATURA' ? rec(item.payload).kalemler : undefined;
  (Array.isArray(lines) ? lines : []).forEach((line, i) => {
    for (const f of LINE_MONEY) if (beyond(rec(line)[f])) out.push(`kalem ${i + 1} ${f} ${String(rec(line)[f])}`);
  });
  return out;
}

/** What a document should have done at the ERP: stock by product, balance by customer. */
export function expectedEffect(item: DeviceItem): Figures {
  const out: Figures = { stock: {}, balances: {} };
  const d = documentOf(item);
  if (item.type === 'FATURA') {
    const isReturn = RETURN_MODES.has(text(d.fatura_tipi).toUpperCase());
    for (const line of Array.isArray(rec(item.payload).kalemler) ? (rec(item.payload).kalemler as unknown[]) : []) {
      const l = rec(line);
      const id = text(l.stok_id);
      if (!id || id === '0') continue;
      const qty =
        l.ana_birim_miktar !== undefined ? num(l.ana_birim_miktar) : num(l.miktar) * (num(l.birim_carpan) || 1);
      out.stock[id] = round((out.stock[id] ?? 0) + (isReturn ? qty : -qty), 6);
    }
    // Both amounts as booked, to the kuruş; a collection above the total is credited to the
    // customer (the money was taken), as the device and the ERP book it.
    const total = round(Math.abs(num(d.genel_toplam ?? d.fatura_tutari)), 2);
    const collected = round(Math.max(0, num(d.tahsilat_tutar)), 2);
    const c = text(d.cari_id);
    if (c) out.balances[c] = round(isReturn ? -total : total - collected, 2);
  } else if (item.type === 'TAHSILAT') {
    const c = text(d.cari_id);
    if (c) out.balances[c] = -round(num(d.tahsilat_tutari), 2);
  }
  return out;
}

function addInto(into: Figures, add: Figures): void {
  for (const [k, v] of Object.entries(add.stock)) into.stock[k] = round((into.stock[k] ?? 0) + v, 6);
  for (const [k, v] of Object.entries(add.balances)) into.balances[k] = round((into.balances[k] ?? 0) + v, 2);
}

function compare(
  label: string,
  a: Record<string, number>,
  b: Record<string, number>,
  eps: number,
  describe: (key: string, x: number, y: number) => string,
): Finding[] {
  const out: Finding[] = [];
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = a[key] ?? 0;
    const y = b[key] ?? 0;
    if (Math.abs(x - y) > eps) out.push({ kind: label, key, detail: describe(key, x, y) });
  }
  return out;
}

function groups<T>(list: T[], key: (t: T) => string): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const t of list) {
    const k = key(t);
    if (!k) continue;
    const g = m.get(k);
    if (g) g.push(t);
    else m.set(k, [t]);
  }
  return m;
}

export function check(input: CheckInput): CheckResult {
  const docs = input.device.filter((i) => DOCUMENT_TYPES.has(i.type));
  const acks = input.acknowledged ?? [];
  const byUuid = new Map(docs.map((d) => [d.local_uuid, d]));
  const ledgerByUuid = groups(input.ledger, (r) => r.local_uuid);
  const result: CheckResult = {
    documents: 0,
    lost: [],
    duplicated: [],
    unexpected: [],
    reused: [],
    renumbered: [],
    unknown: [],
    mismatches: [],
  };
  result.documents = new Set([...docs.map((d) => d.local_uuid), ...acks.map((a) => a.local_uuid)]).size;

  // Every document of the device: booked, or still waiting (unknown), or lost.
  for (const item of docs) {
    const booked = ledgerByUuid.get(item.local_uuid);
    const pending = item.status !== 'sent';
    if (pending) {
      result.unknown.push({
        kind: booked ? 'booked, device still pending' : 'not booked, device still pending',
        key: item.local_uuid,
        detail: `${item.type} ${tagOf(item)} ${item.status ?? ''} ${text(item.last_error)}`.trim(),
      });
    } else if (!booked) {
      result.lost.push({
        kind: 'marked sent, missing at the ERP',
        key: item.local_uuid,
        detail: `${item.type} ${tagOf(item)}`,
      });
    }
  }
  // A save the app confirmed must still be on the device.
  for (const ack of acks) {
    if (byUuid.has(ack.local_uuid)) continue;
    const booked = ledgerByUuid.has(ack.local_uuid);
    result.lost.push({
      kind: booked ? 'confirmed save vanished from the device (booked)' : 'confirmed save vanished, not booked',
      key: ack.local_uuid,
      detail: `${ack.type} ${ack.tag}`,
    });
  }
  const known = new Set([...docs.map((d) => d.local_uuid), ...acks.map((a) => a.local_uuid)]);
  for (const row of input.ledger) {
    if (!known.has(row.local_uuid)) {
      result.unexpected.push({
        kind: 'booked without a device document',
        key: row.local_uuid,
        detail: `${row.type} #${row.id} ${row.number} ${row.tag}`,
      });
    }
  }

  // Booked twice: one identity twice, or one intended document under two identities.
  for (const [uuid, rows] of ledgerByUuid) {
    if (rows.length > 1) {
      result.duplicated.push({
        kind: 'same identity booked more than once',
        key: uuid,
        detail: rows.map((r) => `#${r.id}`).join(', '),
      });
    }
  }
  for (const [tag, rows] of groups(input.ledger, (r) => `${r.type}:${r.tag}`)) {
    if (!tag.split(':').slice(1).join(':')) continue;
    const uuids = new Set(rows.map((r) => r.local_uuid));
    if (uuids.size > 1) {
      result.duplicated.push({
        kind: 'one document booked under several identities',
        key: tag,
        detail: [...uuids].join(', '),
      });
    }
  }
  for (const [tag, items] of groups(docs, (d) => (tagOf(d) ? `${d.type}:${tagOf(d)}` : ''))) {
    if (items.length > 1) {
      result.duplicated.push({
        kind: 'one document stored twice on the device',
        key: tag,
        detail: items.map((i) => i.local_uuid).join(', '),
      });
    }
  }

  // Numbers: the device never issues one number to two documents, and the ERP never books one twice.
  for (const [number, items] of groups(docs, deviceNumber)) {
    if (new Set(items.map((i) => i.local_uuid)).size > 1) {
      result.reused.push({
        kind: 'device number used twice',
        key: number,
        detail: items.map((i) => i.local_uuid).join(', '),
      });
    }
  }
  for (const [number, rows] of groups(input.ledger, (r) => `${r.type}:${r.number}`)) {
    if (rows.length > 1)
      result.reused.push({
        kind: 'ERP number booked twice',
        key: number,
        detail: rows.map((r) => `#${r.id}`).join(', '),
      });
  }
  for (const item of docs) {
    if (item.type !== 'FATURA') continue;
    const gib = text(documentOf(item).terminal_belge_no);
    const row = ledgerByUuid.get(item.local_uuid)?.[0];
    if (gib && row && row.number !== gib) {
      result.renumbered.push({
        kind: 'GİB number replaced by the ERP',
        key: item.local_uuid,
        detail: `${gib} → ${row.number}`,
      });
    }
  }

  for (const item of docs) {
    const fields = amountsBeyondKurus(item);
    if (fields.length)
      result.mismatches.push({ kind: 'amount beyond the kuruş', key: item.local_uuid, detail: fields.join(', ') });
  }

  // Figures: the device equals the ERP after the final download, and the ERP moved by exactly what
  // the device's documents say.
  if (input.erpAfter && input.deviceAfter) {
    // The device lists only its own route and region; what it lists, and what its documents touched,
    // must agree with the ERP.
    const touched: Figures = { stock: {}, balances: {} };
    for (const item of docs) addInto(touched, expectedEffect(item));
    const pick = (all: Record<string, number>, keys: Iterable<string>) => {
      const out: Record<string, number> = {};
      for (const k of keys) out[k] = all[k] ?? 0;
      return out;
    };
    const sides = [
      ['device stock', 'stock', 'ürün', QTY_EPS],
      ['device balance', 'balances', 'cari', MONEY_EPS],
    ] as const;
    for (const [label, field, noun, eps] of sides) {
      const dev = input.deviceAfter[field];
      if (Object.keys(dev).length === 0 && Object.keys(input.erpAfter[field]).length > 0) {
        result.mismatches.push({ kind: label, key: '*', detail: `cihazda hiç ${noun} yok` });
        continue;
      }
      const keys = new Set([...Object.keys(dev), ...Object.keys(touched[field])]);
      const describe = (k: string, x: number, y: number) => `${noun} ${k}: ERP ${x}, cihaz ${y}`;
      result.mismatches.push(...compare(label, pick(input.erpAfter[field], keys), pick(dev, keys), eps, describe));
    }
  }
  if (input.erpBefore && input.erpAfter) {
    const expected: Figures = { stock: { ...input.erpBefore.stock }, balances: { ...input.erpBefore.balances } };
    for (const item of docs) if (ledgerByUuid.has(item.local_uuid)) addInto(expected, expectedEffect(item));
    const qty = (k: string, x: number, y: number) => `ürün ${k}: ERP ${x}, belgelerden beklenen ${y}`;
    const bal = (k: string, x: number, y: number) => `cari ${k}: ERP ${x}, belgelerden beklenen ${y}`;
    result.mismatches.push(...compare('ERP stock', input.erpAfter.stock, expected.stock, QTY_EPS, qty));
    result.mismatches.push(...compare('ERP balance', input.erpAfter.balances, expected.balances, MONEY_EPS, bal));
  }
  return result;
}

export interface Totals {
  scenarios: number;
  documents: number;
  faults: number;
  lost: number;
  duplicated: number;
  unexpected: number;
  reused: number;
  renumbered: number;
  unknown: number;
  mismatches: number;
  xssPayloads: number;
  xssExecuted: number;
  uncaught: number;
  /** Steps the driver could not carry out on the app. */
  stepErrors: number;
}

export function emptyTotals(): Totals {
  return {
    scenarios: 0,
    documents: 0,
    faults: 0,
    lost: 0,
    duplicated: 0,
    unexpected: 0,
    reused: 0,
    renumbered: 0,
    unknown: 0,
    mismatches: 0,
    xssPayloads: 0,
    xssExecuted: 0,
    uncaught: 0,
    stepErrors: 0,
  };
}

export function addResult(t: Totals, r: CheckResult, faults: number): void {
  t.scenarios += 1;
  t.documents += r.documents;
  t.faults += faults;
  t.lost += r.lost.length;
  t.duplicated += r.duplicated.length;
  t.unexpected += r.unexpected.length;
  t.reused += r.reused.length;
  t.renumbered += r.renumbered.length;
  t.unknown += r.unknown.length;
  t.mismatches += r.mismatches.length;
}

/** The one figure line of a run. */
export function figureLine(t: Totals): string {
  let line =
    `fault suite: ${t.scenarios} scenarios, ${t.documents} documents, ${t.faults} faults: ` +
    `lost ${t.lost}, duplicated ${t.duplicated}, unexpected ${t.unexpected}, numbers reused ${t.reused}, ` +
    `stock/balance mismatches ${t.mismatches}; xss payloads ${t.xssPayloads}, executed ${t.xssExecuted}`;
  // Only shown when there is something to say: the short form stays the one people read.
  const extra: string[] = [];
  if (t.renumbered) extra.push(`renumbered ${t.renumbered}`);
  if (t.unknown) extra.push(`unsettled ${t.unknown}`);
  if (t.uncaught) extra.push(`uncaught errors ${t.uncaught}`);
  if (t.stepErrors) extra.push(`steps not carried out ${t.stepErrors}`);
  if (extra.length) line += `; ${extra.join(', ')}`;
  return line;
}

/** True when the run proves the promise: nothing at all to report. */
export function clean(t: Totals): boolean {
  return (
    t.lost +
      t.duplicated +
      t.unexpected +
      t.reused +
      t.renumbered +
      t.unknown +
      t.mismatches +
      t.xssExecuted +
      t.uncaught ===
    0
  );
}

/** The findings as lines, for the report after the figure line. */
export function findingLines(r: CheckResult): string[] {
  const out: string[] = [];
  for (const [name, list] of Object.entries({
    lost: r.lost,
    duplicated: r.duplicated,
    unexpected: r.unexpected,
    reused: r.reused,
    renumbered: r.renumbered,
    unsettled: r.unknown,
    mismatch: r.mismatches,
  })) {
    for (const f of list) out.push(`  ${name}: ${f.kind} · ${f.key} · ${f.detail}`);
  }
  return out;
}
