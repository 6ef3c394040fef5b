// The shapes of the booking bodies, checked at the service's edge before an action reads them: every number
// finite and inside a bound fit for its field, money that does not round to nothing, real calendar dates.
// The actions' own readers then take the fields apart; a body that fails here books nothing. Only the verdict
// is used, never valibot's output, so the objects check the fields they name without copying the others.
import * as v from 'valibot';
import { badInput, type Rec, type Refusal, realDay } from './input';
import { money, round6 } from './numbers';

export interface Limits {
  /** Largest amount of money one field may carry (a document total, a collection, an expense, a unit price). */
  maxMoney: number;
  /** Largest quantity of one line. */
  maxQuantity: number;
  /** How far past the series' last booked number a device's GİB number may be (numbers reserved, never used). */
  gibMaxStep: number;
}

export const DEFAULT_LIMITS: Limits = { maxMoney: 10_000_000, maxQuantity: 1_000_000, gibMaxStep: 100 };

/** Largest unit multiplier (pieces per box and the like). */
const MAX_UNIT_FACTOR = 100_000;
/** Ids are SQLite integers of the ERP; anything past this is not one of ours. */
const MAX_ID = 2 ** 31 - 1;
const MAX_LINES = 2000;

const NUMBER_TEXT = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

const tr = (n: number) => n.toLocaleString('tr-TR', { maximumFractionDigits: 6 });

/** A number, or a text that is a plain decimal number (query values always arrive as text). */
const numeric = v.pipe(
  v.union([v.number(), v.pipe(v.string(), v.trim(), v.regex(NUMBER_TEXT), v.transform(Number))], 'sayı bekleniyor'),
  v.finite('sayı bekleniyor'),
);

function bounded(min: number, max: number, minMessage = `en az ${tr(min)}`) {
  return v.pipe(numeric, v.minValue(min, minMessage), v.maxValue(max, `en fazla ${tr(max)}`));
}

/** The issue of a failed `optional` value that names what the value itself got wrong. */
function ownIssue(issues: readonly v.BaseIssue<unknown>[] | undefined): v.BaseIssue<unknown> | undefined {
  for (let i = (issues?.length ?? 0) - 1; i >= 0; i--) {
    const issue = (issues as readonly v.BaseIssue<unknown>[])[i];
    if (issue.type !== 'null' && issue.type !== 'literal') return issue;
  }
  return undefined;
}

/** Absent, null or an empty text, for which the readers use the field's default, or a value of `schema`. */
function optional<T extends v.GenericSchema>(schema: T) {
  // The value's own schema goes first: a valid value, the usual case, then builds no issues of the
  // alternatives it is not (building one stringifies the value).
  return v.optional(
    v.union([schema, v.null(), v.literal('')], (issue) => ownIssue(issue.issues)?.message ?? 'geçersiz değer'),
  );
}

/** Money up to the ceiling; `positive` refuses amounts that round to zero cents. */
function moneyField(limits: Limits, positive: boolean) {
  const base = bounded(0, limits.maxMoney, 'negatif olamaz');
  return positive
    ? v.pipe(
        base,
        v.check((n) => money(n) >= 0.01, 'en az 0,01 olmalı'),
      )
    : base;
}

const id = v.pipe(
  numeric,
  v.integer('tam sayı bekleniyor'),
  v.minValue(0, 'negatif olamaz'),
  v.maxValue(MAX_ID, 'geçersiz kimlik'),
);

/** YYYY-MM-DD, optionally followed by a time, naming a day that exists. */
const date = v.pipe(
  v.string('tarih YYYY-AA-GG bekleniyor'),
  v.trim(),
  v.check((text) => realDay(text.slice(0, 10)), 'tarih YYYY-AA-GG bekleniyor, gerçek bir gün olmalı'),
);

function invoiceSchema(limits: Limits) {
  const line = v.object(
    {
      miktar: v.pipe(
        bounded(0, limits.maxQuantity),
        v.check((n) => round6(n) > 0, 'sıfırdan büyük olmalı'),
      ),
      birim_fiyat: bounded(0, limits.maxMoney, 'negatif olamaz'),
      birim_carpan: optional(bounded(0, MAX_UNIT_FACTOR)),
      iskonto_yuzde: optional(bounded(0, 100, '0 ile 100 arası')),
      kdv_orani: bounded(0, 100, '0 ile 100 arası'),
      stok_id: optional(id),
    },
    'kayıt bekleniyor',
  );
  const header = v.object(
    {
      genel_toplam: optional(moneyField(limits, false)),
      fatura_tutari: optional(moneyField(limits, false)),
      tahsilat_tutar: optional(moneyField(limits, false)),
      iskonto_tutar: optional(moneyField(limits, false)),
      fatura_tarihi: optional(date),
      cari_id: id,
      personel_id: optional(id),
      depo_id: optional(id),
    },
    'kayıt bekleniyor',
  );
  return v.object({
    id: optional(id),
    personel_id: optional(id),
    fatura: header,
    kalemler: v.pipe(
      v.array(line, 'liste bekleniyor'),
      v.minLength(1, 'en az 1 satır'),
      v.maxLength(MAX_LINES, `en fazla ${MAX_LINES} satır`),
    ),
  });
}

/**
 * The invoice schema's verdict in plain code for the bodies the devices send: true only when every field it
 * names is absent, a finite number inside the same bound or (the date) a text naming a real day, so the
 * schema, with its messages, still decides every other body. For a 20-line document it costs a small part of the schema's run, on the booking's hot path.
 */
function invoiceAccepts(limits: Limits): (body: Rec) => boolean {
  // Finite as the schema's numbers are, whatever the bounds.
  const inRange = (x: unknown, min: number, max: number) =>
    typeof x === 'number' && Number.isFinite(x) && x >= min && x <= max;
  const absent = (x: unknown) => x === undefined || x === null || x === '';
  const isId = (x: unknown) => Number.isInteger(x) && inRange(x, 0, MAX_ID);
  const optId = (x: unknown) => absent(x) || isId(x);
  const optMoney = (x: unknown) => absent(x) || inRange(x, 0, limits.maxMoney);
  const optDay = (x: unknown) => absent(x) || (typeof x === 'string' && realDay(x.trim().slice(0, 10)));
  const record = (x: unknown): x is Rec => typeof x === 'object' && x !== null;
  const lineOk = (l: unknown) =>
    record(l) &&
    inRange(l.miktar, 0, limits.maxQuantity) &&
    round6(l.miktar as number) > 0 &&
    inRange(l.birim_fiyat, 0, limits.maxMoney) &&
    (absent(l.birim_carpan) || inRange(l.birim_carpan, 0, MAX_UNIT_FACTOR)) &&
    (absent(l.iskonto_yuzde) || inRange(l.iskonto_yuzde, 0, 100)) &&
    inRange(l.kdv_orani, 0, 100) &&
    optId(l.stok_id);
  // Every index, holes too: a hole is a missing line.
  const linesOk = (lines: unknown[]) => {
    for (let i = 0; i < lines.length; i++) if (!lineOk(lines[i])) return false;
    return true;
  };
  return (body) => {
    const f = body.fatura;
    const lines = body.kalemler;
    return (
      optId(body.id) &&
      optId(body.personel_id) &&
      record(f) &&
      optMoney(f.genel_toplam) &&
      optMoney(f.fatura_tutari) &&
      optMoney(f.tahsilat_tutar) &&
      optMoney(f.iskonto_tutar) &&
      optDay(f.fatura_tarihi) &&
      isId(f.cari_id) &&
      optId(f.personel_id) &&
      optId(f.depo_id) &&
      Array.isArray(lines) &&
      lines.length >= 1 &&
      lines.length <= MAX_LINES &&
      linesOk(lines)
    );
  };
}

function collectionSchema(limits: Limits) {
  return v.object({
    id: optional(id),
    personel_id: optional(id),
    tahsilat: v.object(
      {
        tahsilat_tutari: moneyField(limits, true),
        tahsilat_tarihi: optional(date),
        cari_id: id,
        personel_id: optional(id),
        kasa_id: optional(id),
        banka_hesap_id: optional(id),
        pos_id: optional(id),
        banka_kart_id: optional(id),
      },
      'kayıt bekleniyor',
    ),
  });
}

function expenseSchema(limits: Limits) {
  return v.object({
    id: optional(id),
    personel_id: optional(id),
    masraf: v.object(
      {
        tutar: moneyField(limits, true),
        masraf_tarihi: optional(date),
        kasa_id: id,
        personel_id: optional(id),
      },
      'kayıt bekleniyor',
    ),
  });
}

export type BodySchema = v.GenericSchema<unknown, unknown>;

/** Plain-code checks that accept only bodies their schema accepts; the schema decides the rest. */
const quickAccepts = new WeakMap<BodySchema, (body: Rec) => boolean>();

/** The body schema of each action that books; actions not listed are read by their own readers only. */
export function bodySchemas(limits: Limits): Record<string, BodySchema> {
  const invoice = invoiceSchema(limits);
  quickAccepts.set(invoice, invoiceAccepts(limits));
  const collection = collectionSchema(limits);
  const expense = expenseSchema(limits);
  return {
    saha_fatura_gonder: invoice,
    saha_fatura_guncelle: invoice,
    saha_tahsilat_gonder: collection,
    saha_tahsilat_guncelle: collection,
    saha_masraf_gonder: expense,
    saha_masraf_guncelle: expense,
  };
}

function pathOf(issue: v.BaseIssue<unknown>): string {
  let out = '';
  for (const item of issue.path ?? []) {
    const key = (item as { key?: unknown }).key;
    if (typeof key === 'number') out += `[${key}]`;
    else out += (out ? '.' : '') + String(key);
  }
  return out;
}

/** The first problem of a body as the refusal the devices show: the field named, the reason in Turkish. */
export function shapeRefusal(schema: BodySchema, body: Rec): Refusal | null {
  if (quickAccepts.get(schema)?.(body)) return null;
  const result = v.safeParse(schema, body, { abortEarly: true });
  if (result.success) return null;
  const issue = result.issues[0];
  const path = pathOf(issue) || 'gövde';
  if (issue.input === undefined && issue.kind === 'schema') return badInput(`Eksik alan: ${path}`);
  return badInput(`Hatalı alan: ${path} (${issue.message})`);
}
