// The shortcut of the invoice check must give the schema's verdict: bodies near and across every bound,
// of every kind, are answered alike with and without it.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import type { Rec } from './input';
import { bodySchemas, DEFAULT_LIMITS, shapeRefusal } from './schema';

const L = DEFAULT_LIMITS;
/**
 * Repeats the private constant of schema.ts; when that one changes this must follow, or the values
 * at the edge no longer lie on it.
 */
const MAX_ID = 2 ** 31 - 1;

/**
 * Builds a new object on each call, so changing one line never changes another. The amounts agree:
 * 2 × 12.5 is 25, and 20 percent tax makes 30. The fields urun_kodu and tutar are not named by the
 * schema and stand for extras it lets through.
 */
const line = (): Rec => ({
  stok_id: 1001,
  urun_kodu: 'K-1001',
  miktar: 2,
  birim_carpan: 1,
  birim_fiyat: 12.5,
  iskonto_yuzde: 0,
  kdv_orani: 20,
  tutar: 30,
});

const valid = (lines: number): Rec => ({
  device_code: 'D',
  cihaz_token: 't',
  personel_id: 101,
  fatura: {
    local_uuid: 'u',
    cari_id: 5003,
    genel_toplam: 30 * lines,
    fatura_tutari: 30 * lines,
    tahsilat_tutar: 0,
    iskonto_tutar: 0,
    fatura_tarihi: '2026-03-02',
    personel_id: 101,
    depo_id: 2,
  },
  kalemler: Array.from({ length: lines }, line),
});

// Values at and past the bounds of every field, and of every kind a JSON body can carry.
const VALUES: unknown[] = [
  undefined,
  null,
  '',
  ' ',
  '5',
  ' 7 ',
  '-1',
  '1e3',
  'abc',
  true,
  false,
  {},
  [],
  [1],
  0,
  -0,
  -1,
  -0.0001,
  1e-7,
  5e-7,
  0.5,
  1.5,
  7,
  99.999,
  100,
  100.0001,
  L.maxQuantity,
  L.maxQuantity + 0.5,
  100_000,
  100_000.5,
  L.maxMoney,
  L.maxMoney + 0.01,
  MAX_ID,
  MAX_ID + 1,
  1e300,
  '2026-03-02',
  '2026-02-29',
  '2028-02-29',
  '2026-03-02T10:00:00',
  ' 2026-03-02 ',
  '1999-12-31',
  20260302,
];

/**
 * Only the fields in these three lists are varied, and a test below compares the lists with the
 * schema's own keys.
 */
const TOP = ['id', 'personel_id', 'fatura', 'kalemler'];
const HEADER = [
  'genel_toplam',
  'fatura_tutari',
  'tahsilat_tutar',
  'iskonto_tutar',
  'fatura_tarihi',
  'cari_id',
  'personel_id',
  'depo_id',
];
const LINE = ['miktar', 'birim_fiyat', 'birim_carpan', 'iskonto_yuzde', 'kdv_orani', 'stok_id'];

/** A small fixed-seed generator, so a failure comes back on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, as s is under 2 ** 32 and the factor under 2 ** 21, so no
    // digits are lost before `>>> 0` cuts it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Undefined removes the key, which is how an absent field is made; on the list of lines it leaves
 * a hole at that index.
 */
function put(rec: Rec, key: string | number, value: unknown): void {
  if (value === undefined) delete rec[key];
  else rec[key] = value;
}

function mutated(next: () => number): Rec {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const body = valid(1 + Math.floor(next() * 3));
  // From 0 to 3 changes. Bodies with none stay valid and help keep the accepted side well filled.
  const changes = Math.floor(next() * 4);
  for (let i = 0; i < changes; i++) {
    // One draw decides the place: 15 percent at the top level, 30 in the header, 5 a whole line
    // and 50 a field of a line. A header already replaced by a non-object falls through to the
    // lines.
    const where = next();
    const value = pick(VALUES);
    // Fetched again in every round, since an earlier change may have replaced the list with
    // something else; the change is then skipped if nothing fits.
    const lines = body.kalemler as unknown[];
    if (where < 0.15) put(body, pick(TOP), value);
    else if (where < 0.45 && body.fatura && typeof body.fatura === 'object')
      put(body.fatura as Rec, pick(HEADER), value);
    else if (Array.isArray(lines) && lines.length) {
      const at = Math.floor(next() * lines.length);
      if (where < 0.5) put(lines as unknown as Rec, at, value);
      else if (lines[at] && typeof lines[at] === 'object') put(lines[at] as Rec, pick(LINE), value);
    }
  }
  return body;
}

describe('the invoice check', () => {
  const schemas = bodySchemas(L);
  // Runs the schema alone, without the shortcut, and so gives the reference answer.
  const verdict = (action: string, body: Rec) => {
    const r = v.safeParse(schemas[action], body, { abortEarly: true });
    return r.success;
  };

  it('accepts and refuses thousands of bodies near the bounds as the schema does, with the schema’s message', () => {
    const next = random(20260302);
    const counts = { accepted: 0, refused: 0 };
    for (let i = 0; i < 4000; i++) {
      const body = mutated(next);
      for (const action of ['saha_fatura_gonder', 'saha_fatura_guncelle']) {
        const refusal = shapeRefusal(schemas[action], body);
        // The body is put on both sides only so that a failure prints the one that caused it.
        expect({ body, accepted: refusal === null }).toEqual({ body, accepted: verdict(action, body) });
        if (refusal) expect(refusal.message).toMatch(/^(Eksik|Hatalı) alan: /);
        counts[refusal ? 'refused' : 'accepted']++;
      }
    }
    // Both sides of the bounds were tried often.
    expect(counts.accepted).toBeGreaterThan(1500);
    expect(counts.refused).toBeGreaterThan(1500);
  });

  // A field the schema gains must join the lists above, or the shortcut could accept it unchecked.
  it('varies every field the schema names', () => {
    type Obj = { entries: Record<string, unknown> };
    const top = schemas.saha_fatura_gonder as unknown as Obj;
    const header = top.entries.fatura as Obj;
    const lines = top.entries.kalemler as { pipe: { item?: Obj }[] };
    // The list is a pipe of the array schema and its length checks; only the array schema has an
    // `item`, which holds the fields of a line.
    const line = lines.pipe.find((p) => p.item)?.item as Obj;
    expect(Object.keys(top.entries).sort()).toEqual([...TOP].sort());
    expect(Object.keys(header.entries).sort()).toEqual([...HEADER].sort());
    expect(Object.keys(line.entries).sort()).toEqual([...LINE].sort());
  });

  // Bounds set past every number: a body's 1e999 arrives as Infinity, which the schema never takes.
  it('refuses what is not finite under limits without a ceiling, as the schema does', () => {
    // With an infinite ceiling, Infinity passes a plain `x <= max`, so only the separate test for
    // finite numbers can refuse it, in the schema and in the shortcut alike.
    const open = bodySchemas({ ...L, maxMoney: Number.POSITIVE_INFINITY, maxQuantity: Number.POSITIVE_INFINITY });
    const body = valid(2);
    const [first] = body.kalemler as Rec[];
    for (const [where, key] of [
      [first, 'birim_fiyat'],
      [first, 'miktar'],
      [body.fatura as Rec, 'genel_toplam'],
    ] as const) {
      // The objects come from the body itself, so writing here changes what is checked. Each value
      // is put back before the next is tried, so just one is infinite at a time.
      const kept = where[key];
      where[key] = Number.POSITIVE_INFINITY;
      expect(v.safeParse(open.saha_fatura_gonder, body).success, key).toBe(false);
      expect(shapeRefusal(open.saha_fatura_gonder, body)?.message, key).toMatch(
        new RegExp(`^Hatalı alan: .*${key} \\(sayı bekleniyor\\)$`),
      );
      where[key] = kept;
    }
    // With every value restored the body is accepted again, which shows that the infinite values
    // alone caused the refusals.
    expect(shapeRefusal(open.saha_fatura_gonder, body)).toBeNull();
  });

  // Cases the random changes seldom or never reach. 2000 and 2001 lines lie on either side of the
  // limit, a list as header passes the object test but has no cari_id, and 4e-7 is above zero yet
  // becomes 0 at six decimals.
  it.each([
    ['no lines', (b: Rec) => put(b, 'kalemler', [])],
    ['more lines than a document may carry', (b: Rec) => put(b, 'kalemler', Array.from({ length: 2001 }, line))],
    ['the most lines a document may carry', (b: Rec) => put(b, 'kalemler', Array.from({ length: 2000 }, line))],
    ['a sparse list of lines', (b: Rec) => put(b, 'kalemler', Object.assign(new Array(3), { 0: line(), 2: line() }))],
    ['a list as the header', (b: Rec) => put(b, 'fatura', [])],
    ['a quantity that rounds to nothing', (b: Rec) => put((b.kalemler as Rec[])[0], 'miktar', 4e-7)],
  ])('%s', (_label, change) => {
    const body = valid(2);
    change(body);
    // No case states the expected verdict; it only has to match the schema's, so moving a bound in
    // both checks needs no edit here.
    expect(shapeRefusal(schemas.saha_fatura_gonder, body) === null).toBe(verdict('saha_fatura_gonder', body));
  });
});
