// Substring search over long lists. Each row's search text is folded once and kept with the row (per kind
// of text), so a keystroke folds only the query and scans an array of ready keys.
import type { JsonRecord } from '../link/contracts';
import { fold, pickField } from '../link/text';

export type Row = JsonRecord;

/** Gives the unfolded search text of a row. */
export type SearchText = (row: Row) => string;

/**
 * The Turkish folding of the shell, with the dotless ı read as i: the upper-case keyboard types "I" for
 * both, so "HDMI" must find "hdmi" and "Işık" find "isik". Keys and queries go through the same function.
 */
export function searchFold(value: unknown): string {
  const f = fold(value);
  return f.indexOf('ı') === -1 ? f : f.replace(/ı/g, 'i');
}

// One cache per kind of text: a row can be searched by the picker and the catalogue with different texts.
// Rows replaced by a download are new objects and get fresh keys; the old ones go with their rows.
const keyCaches = new WeakMap<SearchText, WeakMap<object, string>>();

function cacheOf(textOf: SearchText): WeakMap<object, string> {
  let cache = keyCaches.get(textOf);
  if (!cache) {
    cache = new WeakMap();
    keyCaches.set(textOf, cache);
  }
  return cache;
}

/** The folded search text of one row, computed once per row and kind. */
export function searchKey(row: Row, textOf: SearchText): string {
  if (!row || typeof row !== 'object') return '';
  const cache = cacheOf(textOf);
  let key = cache.get(row);
  if (key === undefined) {
    key = searchFold(textOf(row));
    cache.set(row, key);
  }
  return key;
}

/** The folded keys of the rows, in their order. */
export function searchKeys(rows: readonly Row[], textOf: SearchText): string[] {
  const cache = cacheOf(textOf);
  const keys = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!row || typeof row !== 'object') {
      keys[i] = '';
      continue;
    }
    let key = cache.get(row);
    if (key === undefined) {
      key = searchFold(textOf(row));
      cache.set(row, key);
    }
    keys[i] = key;
  }
  return keys;
}

/** The query as keys are compared with it: folded, without the blanks around it. */
export function foldQuery(text: unknown): string {
  return searchFold(text).trim();
}

/**
 * Positions of the keys that contain the folded query, in order. With `limit` the scan stops at that many;
 * `accept` narrows further (the catalogue's category).
 */
export function matchPositions(
  keys: readonly string[],
  query: string,
  opts: { limit?: number; accept?: (position: number) => boolean } = {},
): number[] {
  const limit = opts.limit ?? Number.POSITIVE_INFINITY;
  const accept = opts.accept;
  const out: number[] = [];
  if (limit <= 0) return out;
  const n = keys.length;
  for (let i = 0; i < n; i++) {
    if (query !== '' && keys[i].indexOf(query) === -1) continue;
    if (accept && !accept(i)) continue;
    out.push(i);
    if (out.length >= limit) break;
  }
  return out;
}

/** The rows at the positions. */
export function pick(rows: readonly Row[], positions: readonly number[]): Row[] {
  const out = new Array<Row>(positions.length);
  for (let i = 0; i < positions.length; i++) out[i] = rows[positions[i]];
  return out;
}

// ---- Search texts of the lists ------------------------------------------------------------------

/** Product name, code and barcode: the stock picker's text. */
export const stockPickerText: SearchText = (row) =>
  `${pickField(row, 'urun_adi', 'stok_adi')} ${pickField(row, 'urun_kodu', 'stok_kodu')} ${pickField(row, 'barkod')}`;

/** Customer name, code and telephone: the customer picker's text. */
export const customerPickerText: SearchText = (row) =>
  `${pickField(row, 'musteri_adi', 'cari_adi')} ${pickField(row, 'musteri_kodu', 'cari_kodu')} ${pickField(row, 'telefon')}`;

/** The key the download stored with the row, else name, code and barcode. */
export const storedStockText: SearchText = (row) =>
  typeof row._search === 'string' && row._search !== '' ? row._search : stockPickerText(row);
