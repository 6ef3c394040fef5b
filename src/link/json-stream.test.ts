/*
 * Holds JsonObjectStream to the answer JSON.parse gives for the same text, both in what it reads
 * and in what it refuses. One helper builds the expected head and lists from the whole text; the
 * other feeds the reader in pieces and rebuilds the same shape from its events, so the two compare
 * directly. Hand-written tables cover chosen edge cases at several chunk sizes and run lengths,
 * and a seeded generator adds thousands of randomly edited bodies. Separate tests pin down when
 * runs are handed out and how malformed UTF-8 is read.
 */
import { describe, expect, it } from 'vitest';
import { JsonObjectStream, JsonStreamError } from './json-stream';

const LISTS = new Set(['rows', 'more']);

/** What `JSON.parse` of the whole makes of `text`, with the streamed lists taken out beside it. */
function whole(text: string): { head: Record<string, unknown>; lists: Record<string, unknown[]> } {
  const head = JSON.parse(text) as Record<string, unknown>;
  const lists: Record<string, unknown[]> = {};
  // Object.keys takes its list of names before the loop starts, so deleting members on the way
  // skips none. A text whose top value is null throws here, which the random test counts as a
  // refusal.
  for (const name of Object.keys(head)) {
    if (LISTS.has(name) && Array.isArray(head[name])) {
      lists[name] = head[name] as unknown[];
      delete head[name];
    }
  }
  return { head, lists };
}

/** The same read piece by piece; each list rebuilt from its runs. */
function streamed(bytes: Uint8Array, size: number, runLength: number) {
  const s = new JsonObjectStream((n) => LISTS.has(n), runLength);
  const lists: Record<string, unknown[]> = {};
  const runs: number[] = [];
  for (let i = 0; i < bytes.length; i += size) {
    for (const ev of s.push(bytes.subarray(i, i + size))) {
      // A repeated name starts from an empty list again: after "rows":[1,2,3] and then "rows":[4]
      // only 4 is left, as with JSON.parse. The push below relies on this event having come first.
      if (ev.kind === 'list') lists[ev.name] = [];
      else {
        lists[ev.name].push(...ev.items);
        runs.push(ev.items.length);
      }
    }
  }
  const { head, lists: names } = s.end();
  const kept: Record<string, unknown[]> = {};
  // Events cannot be taken back: in {"rows":[1,2],"b":0,"rows":7} the elements 1 and 2 are already
  // out when 7 arrives. Only the names that end() returns count, so such leftovers are dropped
  // here.
  for (const name of names) kept[name] = lists[name];
  return { head, lists: kept, runs };
}

const enc = (text: string) => new TextEncoder().encode(text);

const VALID: [string, string][] = [
  ['an empty object', '{}'],
  ['white space everywhere', ' \r\n\t{ "a" : 1 ,\n"rows" : [ 1 ,\t2 ] , "b":[ ] }\n '],
  [
    'escapes in keys, values and rows',
    '{"k\\"ey":"a\\\\","rows":["\\"]","\\\\","\\u00e7\\u011f",{"\\"":"\\/\\b\\f\\n\\r\\t"}]}',
  ],
  ['brackets inside strings', '{"x":"]}{[,:","rows":[{"a":"]"},"}",["[",{"b":"{"}]]}'],
  ['nested rows', '{"rows":[{"a":[1,[2,[3]]],"b":{"c":{"d":[]}}},[[]],[{}]]}'],
  ['multi-byte characters', '{"ad":"Şişli Çarşı ğüö","rows":["İstanbul 🙂","€",{"ç":"ı"}]}'],
  ['every kind of scalar', '{"rows":[0,-1.5e3,2E-2,true,false,null,"",1],"n":-0.25,"t":true,"z":null}'],
  ['empty lists', '{"rows":[],"more":[\n],"x":[]}'],
  ['lists that are not arrays', '{"rows":{"a":[1]},"more":"[1,2]","x":1}'],
  ['a repeated list, the last wins', '{"rows":[1,2,3],"a":1,"rows":[4],"a":2}'],
  ['a list repeated as a value, which wins', '{"rows":[1,2],"b":0,"rows":7}'],
  ['a value repeated as a list, which wins', '{"rows":7,"b":0,"rows":[8,9]}'],
  ['a list name written with escapes', '{"r\\u006fws":[1,2],"rows\\u0000":[3]}'],
  ['an own __proto__ member', '{"__proto__":{"polluted":1},"ok":true}'],
  ['a byte-order mark before the object', '\uFEFF{"rows":[1]}'],
  ['lists of scalars only', '{"more":[1,2,3,4,5,6,7],"rows":["a","b","c"]}'],
];

// JSON, but not an object: the answer must be one.
const NOT_OBJECTS = ['[1,2]', '"x"', '12', 'null', '[{"rows":[1]}]'];

/**
 * The scanner counts both kinds of bracket alike, so in {"rows":[{"a":1]]} the first ] ends the
 * row, and JSON.parse then refuses the run [{"a":1]]. Values overridden later are parsed too, so
 * their mistakes still count.
 */
const INVALID: [string, string][] = [
  ['nothing', ''],
  ['white space only', '  \n'],
  ['a cut-off object', '{"a":1'],
  ['cut inside a key', '{"ro'],
  ['cut inside a list', '{"rows":[1,2'],
  ['cut inside a row string', '{"rows":["abc'],
  ['cut after an escape', '{"rows":["ab\\'],
  ['garbage after the end', '{"a":1} x'],
  ['a second object', '{"a":1}{}'],
  ['a stray bracket after the end', '{"a":1}]'],
  ['a bad escape in a value', '{"a":"\\x"}'],
  ['a bad escape in a row', '{"rows":["ok","\\q"]}'],
  ['a bad unicode escape', '{"rows":["\\u00g1"]}'],
  ['a raw line break in a string', '{"rows":["a\nb"]}'],
  ['a trailing comma in the object', '{"a":1,}'],
  ['a trailing comma in a list', '{"rows":[1,]}'],
  ['a leading comma in a list', '{"rows":[,1]}'],
  ['two commas in a list', '{"rows":[1,,2]}'],
  ['mismatched brackets in a row', '{"rows":[{"a":1]]}'],
  ['mismatched brackets in a value', '{"a":[1}}'],
  ['a misspelt literal', '{"a":tru}'],
  ['a number with a leading zero in a row', '{"rows":[01]}'],
  ['two values in a row', '{"rows":[1 2]}'],
  ['two values for a member', '{"a":1 2}'],
  ['a key without quotes', '{a:1}'],
  ['a key without a colon', '{"a" 1}'],
  ['a number as a key', '{1:1}'],
  ['a list closed by a brace', '{"rows":[1}'],
  ['an invalid list overridden later', '{"rows":[1,[}],"rows":[]}'],
  ['an invalid value overridden later', '{"a":[1,,2],"a":3}'],
  ['two byte-order marks', '\uFEFF\uFEFF{}'],
  ['a byte-order mark before a value', '{"a":\uFEFF1}'],
];

describe('a JSON object read in pieces', () => {
  it.each(VALID)('reads %s as JSON.parse does, in any pieces', (_name, text) => {
    const bytes = enc(text);
    // JSON.parse refuses a leading byte-order mark while the reader skips one, so it is taken off
    // the expected side only.
    const want = whole(text.replace(/^\uFEFF/, ''));
    for (const size of [1, 2, 3, 5, 64, bytes.length || 1]) {
      // A run of 1000 is longer than any list in the table, so its elements come out only at the
      // closing bracket; a run of 1 hands out each element alone.
      for (const run of [1, 2, 1000]) {
        const got = streamed(bytes, size, run);
        expect({ head: got.head, lists: got.lists }).toEqual(want);
        // toEqual ignores key order, so the order is compared separately. For
        // {"rows":[1,2],"b":0,"rows":7} it must be rows, b: a null placeholder keeps the first
        // place until 7 fills it.
        expect(Object.keys(got.head)).toEqual(Object.keys(want.head));
      }
    }
  });

  it.each(INVALID)('refuses %s, in any pieces', (_name, text) => {
    // Confirms that JSON.parse refuses the entry as well, so a valid text cannot slip into this
    // table.
    expect(() => JSON.parse(text.replace(/^\uFEFF/, ''))).toThrow();
    const bytes = enc(text);
    for (const size of [1, 3, bytes.length || 1]) {
      expect(() => streamed(bytes, size, 2)).toThrow(JsonStreamError);
    }
  });

  it.each(NOT_OBJECTS)('refuses %s, which is not an object', (text) => {
    expect(() => streamed(enc(text), 1, 2)).toThrow(JsonStreamError);
  });

  it('hands out runs of at most the run length, as soon as they are complete', () => {
    const rows = Array.from({ length: 25 }, (_, i) => ({ id: i, ad: `Ürün ${i}`, birimler: [{ b: 'ADET' }] }));
    const got = streamed(enc(JSON.stringify({ ok: true, rows, tail: 'x' })), 7, 10);
    // The first two runs leave when their tenth row ends; the last five rows are flushed by the
    // closing bracket.
    expect(got.runs).toEqual([10, 10, 5]);
    expect(got.lists.rows).toEqual(rows);

    // A run leaves with the chunk that completes it, not at the end of the body.
    const s = new JsonObjectStream((n) => n === 'rows', 2);
    expect(s.push(enc('{"rows":[1,'))).toEqual([{ kind: 'list', name: 'rows' }]);
    // The comma ends 2 and fills the run. The 3 has to wait, because the next chunk could bring
    // more digits of the same number.
    expect(s.push(enc('2,3'))).toEqual([{ kind: 'items', name: 'rows', items: [1, 2] }]);
    expect(s.push(enc(']'))).toEqual([{ kind: 'items', name: 'rows', items: [3] }]);
    expect(s.push(enc('}'))).toEqual([]);
    // The null that held the place of rows in the head is deleted by end(), so the head comes out
    // empty.
    expect(s.end()).toEqual({ head: {}, lists: ['rows'] });
  });

  it('keeps bytes that are not UTF-8 as decoding the whole body would', () => {
    const bytes = new Uint8Array([...enc('{"a":"x'), 0xff, 0xc3, ...enc('","rows":["'), 0xe2, 0x82, ...enc('"]}')]);
    const want = whole(new TextDecoder().decode(bytes));
    // The scanner cuts pieces only at ASCII bytes, so each malformed sequence stays within one
    // piece and decodes to the same replacement characters as in the whole body. toMatchObject
    // leaves the extra runs field out of the comparison.
    expect(streamed(bytes, 1, 1)).toMatchObject(want);
    expect(streamed(bytes, bytes.length, 1)).toMatchObject(want);
  });
});

describe('a JSON object read in pieces, against JSON.parse on bodies broken at random', () => {
  // A fixed seed: the same bodies every run.
  let seed = 7;
  const random = () => {
    // Each draw moves the shared seed on, so adding or removing one call anywhere changes every
    // body generated after it.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const SCALARS = [0, -1.5, 1e21, 'a"b', '\\', 'ç🙂', true, false, null, '', ']', '}', '[{'];
  const NAMES = ['rows', 'more', 'a', '__proto__', '1', 'x"y'];
  const value = (depth: number): unknown => {
    const r = random();
    // Below depth 3 only scalars are returned, which bounds the recursion.
    if (depth > 3 || r < 0.4) return pick(SCALARS);
    if (r < 0.7) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    // The limit is drawn anew before each pass: a fourth member needs a draw above 0.75, and a
    // fifth cannot occur.
    for (let i = 0; i < random() * 4; i++) o[pick(NAMES)] = value(depth + 1);
    return o;
  };
  // What a cut, a stray byte or a lost byte in a body usually looks like.
  const TOKENS = [
    '{',
    '}',
    '[',
    ']',
    ',',
    ':',
    '"',
    '\\',
    ' ',
    '1',
    '-',
    'tru',
    '\uFEFF',
    '\n',
    '\u0001',
    '"rows":',
    '.',
  ];
  const broken = (text: string): string => {
    for (let k = Math.floor(random() * 3); k > 0; k--) {
      // The position may equal the length, so a token can also land after the end of the body.
      const i = Math.floor(random() * (text.length + 1));
      const drop = random() < 0.5 ? 1 : 0;
      text = text.slice(0, i) + (random() < 0.3 ? '' : pick(TOKENS)) + text.slice(i + drop);
    }
    return text;
  };
  const outcome = (read: () => unknown) => {
    try {
      return read();
    } catch {
      return 'refused';
    }
  };

  it('accepts and reads exactly what JSON.parse of the whole body accepts', () => {
    let accepted = 0;
    for (let n = 0; n < 10000; n++) {
      const doc: Record<string, unknown> = {};
      for (let i = 0; i < random() * 5; i++) doc[pick(NAMES)] = value(0);
      let text = JSON.stringify(doc, null, pick([undefined, undefined, 1, '\t']));
      // JSON.stringify cannot write a name twice, so repeats are spliced in as text: {"rows":5}
      // may become {"rows":[1],"rows":5}.
      if (random() < 0.3) text = text.replace('"rows":', pick(['"rows":[1],"rows":', '"rows":1,"rows":']));
      const bytes = enc(broken(text));
      const want = outcome(() => {
        const got = whole(new TextDecoder().decode(bytes));
        // JSON.parse also accepts arrays and scalars, which the reader must refuse, so they are
        // turned into refusals here.
        if (!got.head || typeof got.head !== 'object' || Array.isArray(got.head)) throw new Error('not an object');
        return { ...got, keys: Object.keys(got.head) };
      });
      const got = outcome(() => {
        const r = streamed(bytes, 1 + Math.floor(random() * 8), 1 + Math.floor(random() * 3));
        return { head: r.head, lists: r.lists, keys: Object.keys(r.head) };
      });
      expect(got, new TextDecoder().decode(bytes)).toEqual(want);
      if (want !== 'refused') accepted++;
    }
    // Both kinds were tried often.
    expect(accepted).toBeGreaterThan(1000);
    // The two bounds keep the comparison meaningful: if nearly every body were refused, or nearly
    // none, equal outcomes would prove little.
    expect(accepted).toBeLessThan(9000);
  });
});
