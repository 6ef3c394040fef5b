// The set test of a run: what the device holds against what the ERP booked. Pure: it gets the
// device's outbox (and its vehicle e-waybill records), the saves the app confirmed, the ERP's ledger
// and the figures, and says what was lost, booked twice, booked from nowhere, numbered twice, updated
// wrongly or left unsettled.

export interface DeviceItem {
  local_uuid: string;
  type: string;
  action?: string;
  status?: string;
  payload?: Record<string, unknown>;
  offline_doc_no?: string;
  server_doc_no?: string;
  last_error?: string;
  created_at?: string;
}

/** A save the app reported as stored, as the driver saw it come back. */
export interface Acknowledged {
  local_uuid: string;
  type: string;
  tag: string;
}

export type LedgerType =
  | 'FATURA'
  | 'TAHSILAT'
  | 'MASRAF'
  | 'DEPO_TRANSFER'
  | 'ZIYARET_BASLANGIC'
  | 'ZIYARET'
  | 'CARI_KONUM'
  | 'ARAC_EIRSALIYE'
  | 'CARI_YENI';

/** What the ERP holds of an updatable document now: its total and base quantities by product. */
export interface LedgerContent {
  total: number;
  stock?: Record<string, number>;
  /** The customer the ERP booked it to. */
  cari?: number;
}

export interface LedgerRow {
  type: LedgerType;
  id: number;
  /** The identity the device's item carries (a visit start's is "VSTART-" and the visit's). */
  local_uuid: string;
  /** The number the ERP booked it under. */
  number: string;
  tag: string;
  content?: LedgerContent;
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
  /** The vehicle depot whose stock the figures are: a transfer into it or out of it moves them. */
  vehicleDepot?: number;
}

export interface Finding {
  kind: string;
  key: string;
  detail: string;
}

export interface CheckResult {
  documents: number;
  /** Customer cards the devices opened that the ERP holds. */
  newCards: number;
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

export const DOCUMENT_TYPES = new Set([
  'FATURA',
  'TAHSILAT',
  'MASRAF',
  'DEPO_TRANSFER',
  'ZIYARET_BASLANGIC',
  'ZIYARET',
  'CARI_KONUM',
  'ARAC_EIRSALIYE',
  'CARI_YENI',
]);
/** A new customer card: booked at once it leaves no device item, only the confirmed save with its title. */
const NEW_CARD = 'CARI_YENI';
/** Outbox identity of a vehicle e-waybill's item: the record's own with this prefix. */
const VEHICLE_ITEM_PREFIX = 'VEH-';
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
  if (item.type === 'DEPO_TRANSFER') return rec(p.transfer ?? p.depo_transfer);
  if (item.type === 'ZIYARET_BASLANGIC' || item.type === 'ZIYARET') return rec(p.ziyaret);
  return p;
}

/** The local day of a "YYYY-MM-DD HH:MM:SS" or ISO text. */
const dayOf = (v: unknown) => text(v).slice(0, 10);

/**
 * The mark of which intended record this is: the workload's tag for documents and transfers; for a visit
 * the customer and day (one visit each), for a vehicle e-waybill its day (one per terminal and day).
 */
export function tagOf(item: Pick<DeviceItem, 'type' | 'payload'>): string {
  const d = documentOf(item);
  switch (item.type) {
    case 'MASRAF':
    case 'DEPO_TRANSFER':
      return text(d.aciklama);
    case 'ZIYARET_BASLANGIC':
    case 'ZIYARET':
      return `${text(d.cari_id)}@${dayOf(d.baslangic_at)}`;
    case 'ARAC_EIRSALIYE':
      return text(d.gun);
    case 'CARI_KONUM':
      return '';
    case NEW_CARD:
      return text(rec(d.cari).unvan);
    default:
      return text(d.notlar);
  }
}

/** A re-edit of a document the ERP holds: its own item, carrying the ERP id and the document's identity. */
export function isUpdate(item: Pick<DeviceItem, 'action' | 'local_uuid'>): boolean {
  return /_guncelle$/.test(text(item.action)) || item.local_uuid.startsWith('EDIT-');
}

/** The identity the ERP books an item under: an update names its document; a vehicle item its record. */
export function bookedUuid(item: DeviceItem): string {
  if (isUpdate(item)) return text(documentOf(item).local_uuid);
  if (item.type === 'ARAC_EIRSALIYE' && item.local_uuid.startsWith(VEHICLE_ITEM_PREFIX))
    return item.local_uuid.slice(VEHICLE_ITEM_PREFIX.length);
  return item.local_uuid;
}

/** When an update was made: the time in its identity ("EDIT-F-{id}-{ms}"), else its store time. */
function updateTime(item: DeviceItem): number {
  const m = /-(\d{10,})$/.exec(item.local_uuid);
  if (m) return Number(m[1]);
  const t = Date.parse(text(item.created_at));
  return Number.isFinite(t) ? t : 0;
}

/** The number the device gave the document when it saved it (before the ERP answered). */
export function deviceNumber(item: DeviceItem): string {
  const d = documentOf(item);
  if (item.type === 'FATURA') {
    return text(d.offline_belge_no) || text(item.offline_doc_no) || text(d.terminal_belge_no) || text(d.fatura_no);
  }
  if (item.type === 'TAHSILAT') return text(d.tahsilat_no);
  if (item.type === 'ARAC_EIRSALIYE') return text(d.belge_no);
  return '';
}

/** Which numbering a number belongs to: a vehicle e-waybill takes its number from the e-İrsaliye series. */
function numberSpace(type: string): string {
  return type === 'ARAC_EIRSALIYE' ? 'FATURA' : type;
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

function baseQty(line: unknown): number {
  const l = rec(line);
  return l.ana_birim_miktar !== undefined ? num(l.ana_birim_miktar) : num(l.miktar) * (num(l.birim_carpan) || 1);
}

function linesOf(item: Pick<DeviceItem, 'payload'>): unknown[] {
  const lines = rec(item.payload).kalemler;
  return Array.isArray(lines) ? lines : [];
}

/** Base quantities by product of a list of lines, to the sixth decimal. */
export function quantities(lines: unknown[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of lines) {
    const id = text(rec(line).stok_id);
    if (!id || id === '0') continue;
    out[id] = round((out[id] ?? 0) + baseQty(line), 6);
  }
  return out;
}

/** What a document should have done at the ERP: stock by product, balance by customer. */
export function expectedEffect(item: DeviceItem, vehicleDepot = 0): Figures {
  const out: Figures = { stock: {}, balances: {} };
  const d = documentOf(item);
  if (item.type === 'DEPO_TRANSFER') {
    // Only the vehicle depot's stock is compared: a transfer into it adds, out of it takes.
    const sign = (num(d.giris_depo_id) === vehicleDepot ? 1 : 0) - (num(d.cikis_depo_id) === vehicleDepot ? 1 : 0);
    if (vehicleDepot > 0 && sign !== 0)
      for (const [id, q] of Object.entries(quantities(linesOf(item)))) out.stock[id] = round(sign * q, 6);
    return out;
  }
  if (item.type === 'FATURA') {
    const isReturn = RETURN_MODES.has(text(d.fatura_tipi).toUpperCase());
    for (const [id, qty] of Object.entries(quantities(linesOf(item)))) out.stock[id] = isReturn ? qty : -qty;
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

/** The content an update sends, in the ledger's terms. */
function contentOf(item: DeviceItem): LedgerContent {
  const d = documentOf(item);
  if (item.type === 'TAHSILAT') return { total: round(num(d.tahsilat_tutari), 2) };
  return { total: round(num(d.genel_toplam ?? d.fatura_tutari), 2), stock: quantities(linesOf(item)) };
}

function contentDiffers(a: LedgerContent, b: LedgerContent): string {
  const out: string[] = [];
  if (Math.abs(a.total - b.total) > MONEY_EPS) out.push(`tutar ERP ${a.total}, cihaz ${b.total}`);
  if (a.stock && b.stock) {
    for (const k of new Set([...Object.keys(a.stock), ...Object.keys(b.stock)])) {
      const x = a.stock[k] ?? 0;
      const y = b.stock[k] ?? 0;
      if (Math.abs(x - y) > QTY_EPS) out.push(`ürün ${k} ERP ${x}, cihaz ${y}`);
    }
  }
  return out.join('; ');
}

/**
 * The device's items as the ERP books them: outbox items and vehicle e-waybill records joined by the
 * identity the ERP keeps; an item counts as settled only when every copy of it is.
 */
function deviceRecords(items: DeviceItem[]): DeviceItem[] {
  const byUuid = new Map<string, DeviceItem>();
  for (const item of items) {
    if (!DOCUMENT_TYPES.has(item.type)) continue;
    const key = isUpdate(item) ? item.local_uuid : `${item.type}:${bookedUuid(item)}`;
    const seen = byUuid.get(key);
    if (!seen) {
      byUuid.set(key, { ...item, local_uuid: isUpdate(item) ? item.local_uuid : bookedUuid(item) });
      continue;
    }
    if (item.status !== 'sent') seen.status = item.status;
    if (!Object.keys(rec(seen.payload)).length) seen.payload = item.payload;
  }
  return [...byUuid.values()];
}

export function check(input: CheckInput): CheckResult {
  const all = deviceRecords(input.device);
  const docs = all.filter((i) => !isUpdate(i));
  const updates = all.filter(isUpdate);
  const acks = input.acknowledged ?? [];
  const vehicleDepot = input.vehicleDepot ?? 0;
  const byUuid = new Map(all.map((d) => [d.local_uuid, d]));
  const ledgerByUuid = groups(input.ledger, (r) => `${r.type}:${r.local_uuid}`);
  const booked = (item: DeviceItem) => ledgerByUuid.get(`${item.type}:${bookedUuid(item)}`);
  const result: CheckResult = {
    documents: 0,
    newCards: input.ledger.filter((r) => r.type === NEW_CARD).length,
    lost: [],
    duplicated: [],
    unexpected: [],
    reused: [],
    renumbered: [],
    unknown: [],
    mismatches: [],
  };
  result.documents = new Set([...all.map((d) => d.local_uuid), ...acks.map((a) => a.local_uuid)]).size;

  // Every record of the device: booked, or still waiting (unknown), or lost.
  for (const item of all) {
    const rows = booked(item);
    const pending = item.status !== 'sent';
    const what = isUpdate(item) ? `${item.type} güncelleme ${tagOf(item)}` : `${item.type} ${tagOf(item)}`;
    if (pending) {
      result.unknown.push({
        kind: rows ? 'booked, device still pending' : 'not booked, device still pending',
        key: item.local_uuid,
        detail: `${what} ${item.status ?? ''} ${text(item.last_error)}`.trim(),
      });
    } else if (!rows) {
      result.lost.push({
        kind: isUpdate(item)
          ? 'update marked sent, its document missing at the ERP'
          : 'marked sent, missing at the ERP',
        key: item.local_uuid,
        detail: what,
      });
    }
  }
  // A card the app confirmed is at the ERP under its title exactly once (twice is counted below).
  const cardTags = new Set(acks.filter((a) => a.type === NEW_CARD).map((a) => a.tag));
  for (const tag of cardTags) {
    if (!input.ledger.some((r) => r.type === NEW_CARD && r.tag === tag))
      result.lost.push({ kind: 'confirmed customer card missing at the ERP', key: tag, detail: NEW_CARD });
  }
  // A save the app confirmed must still be on the device.
  for (const ack of acks) {
    if (ack.type === NEW_CARD && !byUuid.has(ack.local_uuid)) continue;
    if (byUuid.has(ack.local_uuid)) continue;
    const known = input.ledger.some((r) => r.local_uuid === ack.local_uuid);
    result.lost.push({
      kind: known ? 'confirmed save vanished from the device (booked)' : 'confirmed save vanished, not booked',
      key: ack.local_uuid,
      detail: `${ack.type} ${ack.tag}`,
    });
  }
  const known = new Set([
    ...docs.map((d) => `${d.type}:${d.local_uuid}`),
    ...acks.map((a) => `${a.type}:${a.local_uuid}`),
  ]);
  for (const row of input.ledger) {
    if (row.type === NEW_CARD && cardTags.has(row.tag)) continue;
    if (!known.has(`${row.type}:${row.local_uuid}`)) {
      result.unexpected.push({
        kind: 'booked without a device document',
        key: row.local_uuid,
        detail: `${row.type} #${row.id} ${row.number} ${row.tag}`,
      });
    }
  }

  // Booked twice: one identity twice, or one intended record under two identities.
  for (const [key, rows] of ledgerByUuid) {
    if (rows.length > 1) {
      result.duplicated.push({
        kind: 'same identity booked more than once',
        key,
        detail: rows.map((r) => `#${r.id}`).join(', '),
      });
    }
  }
  for (const [tag, rows] of groups(input.ledger, (r) => (r.tag ? `${r.type}:${r.tag}` : ''))) {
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

  // Numbers: the device never issues one number to two records, and the ERP never books one twice.
  // A vehicle e-waybill's number comes from the sales waybills' series, so both count as one space.
  for (const [number, items] of groups(docs, (d) =>
    deviceNumber(d) ? `${numberSpace(d.type)}:${deviceNumber(d)}` : '',
  )) {
    if (new Set(items.map((i) => i.local_uuid)).size > 1) {
      result.reused.push({
        kind: 'device number used twice',
        key: number,
        detail: items.map((i) => `${i.type} ${i.local_uuid}`).join(', '),
      });
    }
  }
  for (const [number, rows] of groups(input.ledger, (r) => (r.number ? `${numberSpace(r.type)}:${r.number}` : ''))) {
    if (rows.length > 1)
      result.reused.push({
        kind: 'ERP number booked twice',
        key: number,
        detail: rows.map((r) => `${r.type} #${r.id}`).join(', '),
      });
  }
  for (const item of docs) {
    if (item.type !== 'FATURA') continue;
    const gib = text(documentOf(item).terminal_belge_no);
    const row = booked(item)?.[0];
    if (gib && row && row.number !== gib) {
      result.renumbered.push({
        kind: 'GİB number replaced by the ERP',
        key: item.local_uuid,
        detail: `${gib} → ${row.number}`,
      });
    }
  }

  // A document issued to a card defined on the device is booked to the ERP's card, never to the
  // device's stand-in id.
  for (const row of input.ledger) {
    if (row.content?.cari !== undefined && !(row.content.cari > 0))
      result.mismatches.push({
        kind: 'booked to a device customer id',
        key: row.local_uuid,
        detail: `${row.type} #${row.id} cari ${row.content.cari} ${row.tag}`,
      });
  }
  for (const item of all) {
    const fields = amountsBeyondKurus(item);
    if (fields.length)
      result.mismatches.push({ kind: 'amount beyond the kuruş', key: item.local_uuid, detail: fields.join(', ') });
  }

  // Re-edits: the ERP holds one document with the content of its latest update.
  const latest = new Map<string, DeviceItem>();
  for (const u of updates) {
    const key = `${u.type}:${bookedUuid(u)}`;
    const seen = latest.get(key);
    if (!seen || updateTime(u) >= updateTime(seen)) latest.set(key, u);
  }
  for (const [key, u] of latest) {
    const row = ledgerByUuid.get(key)?.[0];
    if (!row?.content || u.status !== 'sent') continue;
    const differs = contentDiffers(row.content, contentOf(u));
    if (differs)
      result.lost.push({
        kind: 'update acknowledged, the ERP holds other content',
        key: u.local_uuid,
        detail: differs,
      });
  }
  // What each document does now: its latest update's content, else its own.
  const effective = docs.map((d) => latest.get(`${d.type}:${d.local_uuid}`) ?? d);
  const effectOf = (item: DeviceItem) => expectedEffect(item, vehicleDepot);

  // Figures: the device equals the ERP after the final download, and the ERP moved by exactly what
  // the device's documents say.
  if (input.erpAfter && input.deviceAfter) {
    // The device lists only its own route and region; what it lists, and what its documents touched,
    // must agree with the ERP.
    const touched: Figures = { stock: {}, balances: {} };
    for (const item of [...docs, ...updates]) addInto(touched, effectOf(item));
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
    docs.forEach((item, i) => {
      if (booked(item)) addInto(expected, effectOf(effective[i]));
    });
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
  newCards: number;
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
    newCards: 0,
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
  t.newCards += r.newCards;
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
  if (t.newCards) extra.push(`new customer cards ${t.newCards}`);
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
