// The catalogue's rules without the page: categories, brand, search text, tile keys, filtering and paging,
// the summary of the lines added from it, bakery quantities, picture addresses and fallback art.
import { pickField, round } from '../link/text';
import { matchPositions, type Row, type SearchText, searchFold, searchKeys } from './search';
import { firstKey, productCode, stockId, vatRate } from './stock-fields';

export const OTHER_CATEGORY = 'Diğer';
export const ALL_CATEGORIES = 'Tümü';
/** Categories shown on the bar after "Tümü"; the rest are reached by search. */
export const CATEGORY_BAR_LIMIT = 12;
export const FIRST_PAGE = 24;
export const PAGE_STEP = 20;
/** Distance from the end of the list at which the next page is drawn. */
export const SCROLL_EDGE_PX = 180;
export const SEARCH_DELAY_MS = 180;

export function catalogCategory(row: Row): string {
  return pickField(row, 'kategori', 'ana_grup_adi', 'grup_adi', 'grup', 'kategori_adi').trim() || OTHER_CATEGORY;
}

export function catalogBrand(row: Row): string {
  return pickField(row, 'marka', 'marka_adi', 'uretici').trim();
}

/** Name, code, barcode, every unit's name and barcode, brand and category. */
export const catalogSearchText: SearchText = (row) => {
  const parts = [
    pickField(row, 'urun_adi', 'stok_adi'),
    pickField(row, 'urun_kodu', 'stok_kodu'),
    pickField(row, 'barkod'),
    pickField(row, 'ana_birim', 'birim'),
  ];
  if (Array.isArray(row.birimler)) {
    for (const u of row.birimler) {
      if (u && typeof u === 'object') parts.push(pickField(u, 'birim'), pickField(u, 'barkod'));
    }
  }
  parts.push(catalogBrand(row), catalogCategory(row));
  return parts.join(' ');
};

/** The key a tile keeps its quantities under. */
export function tileKey(row: Row, position: number): string {
  const k = firstKey(row, ['erp_id', 'id', 'urun_kodu', 'stok_kodu', 'barkod']);
  return k || `${pickField(row, 'urun_adi', 'stok_adi')}-${position}`;
}

/** Distinct categories in order of first appearance. */
export function distinctCategories(cats: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of cats) {
    if (seen.has(c)) continue;
    seen.add(c);
    out.push(c);
  }
  return out;
}

const categoryCache = new WeakMap<object, string>();

/** The category of every row, kept with the rows like their search keys. */
export function rowCategories(rows: readonly Row[]): string[] {
  const out = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    let c = categoryCache.get(row);
    if (c === undefined) {
      c = catalogCategory(row);
      categoryCache.set(row, c);
    }
    out[i] = c;
  }
  return out;
}

export interface CatalogIndex {
  rows: readonly Row[];
  cats: string[];
  /** Made on the first search. */
  keys: string[] | null;
  /** The last filter and its result: a query typed further only narrows it. */
  last: { category: string; query: string; positions: number[] } | null;
}

export function catalogIndex(rows: readonly Row[]): CatalogIndex {
  return { rows, cats: rowCategories(rows), keys: null, last: null };
}

/** Positions of the listed products: the active category ("" or "Tümü" for all) and the folded query. */
export function filterCatalog(ix: CatalogIndex, category: string, query: string): number[] {
  const all = category === '' || category === ALL_CATEGORIES;
  const cat = all ? ALL_CATEGORIES : category;
  const cats = ix.cats;
  const accept = all ? undefined : (i: number) => cats[i] === category;
  let positions: number[];
  if (query === '') {
    positions = all ? ix.rows.map((_, i) => i) : matchPositions(cats, '', { accept });
  } else {
    ix.keys ??= searchKeys(ix.rows, catalogSearchText);
    const keys = ix.keys;
    const prev = ix.last;
    if (prev && prev.category === cat && prev.query !== '' && query.includes(prev.query)) {
      // Every key holding the longer query holds the shorter one: only the last matches need a look.
      positions = prev.positions.filter((i) => keys[i].indexOf(query) !== -1);
    } else {
      positions = matchPositions(keys, query, { accept });
    }
  }
  ix.last = { category: cat, query, positions };
  return positions;
}

/** How many tiles are drawn after a scroll to the end: 20 more, never more than found. */
export function nextPage(shown: number, found: number): number {
  return Math.min(found, shown + PAGE_STEP);
}

// ---- Lines added from the catalogue ------------------------------------------------------------

function n(v: unknown): number {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
}

/** Lines whose source is "catalog" and their total with VAT: Σ max(0, q × p − discount) × (1 + rate). */
export function catalogSummary(lines: readonly Row[]): { count: number; total: number } {
  let count = 0;
  let total = 0;
  for (const line of lines) {
    if (line?.source !== 'catalog') continue;
    count++;
    const gross = n(line.miktar) * n(line.birim_fiyat);
    const discount = (gross * n(line.iskonto_yuzde)) / 100;
    total += Math.max(0, gross - discount) * (1 + vatRate(line) / 100);
  }
  return { count, total: round(total, 2) };
}

export interface DocumentProducts {
  ids: Set<number>;
  codes: Set<string>;
}

/** The products on the document, for "Evraka Eklendi" on many tiles without a scan per tile. */
export function documentProducts(lines: readonly Row[]): DocumentProducts {
  const ids = new Set<number>();
  const codes = new Set<string>();
  for (const line of lines) {
    if (!line) continue;
    const id = n(line.erp_id);
    if (id > 0) ids.add(id);
    const code = String(line.urun_kodu ?? '').trim();
    if (code) codes.add(code);
  }
  return { ids, codes };
}

export function onDocument(products: DocumentProducts, stock: Row): boolean {
  const id = stockId(stock);
  if (id > 0 && products.ids.has(id)) return true;
  const code = productCode(stock);
  return code !== '' && products.codes.has(code);
}

// ---- Bakery quantities ----------------------------------------------------------------------------

export interface BakeryQty {
  given: number;
  taken: number;
}

/** A given quantity below the taken-back one lowers the taken-back one to it. */
export function withGiven(q: BakeryQty, given: number): BakeryQty {
  const g = Math.max(0.01, n(given));
  return { given: g, taken: Math.min(q.taken, g) };
}

/** A taken-back quantity above the given one is cut to it. */
export function withTaken(q: BakeryQty, taken: number): BakeryQty {
  return { given: q.given, taken: Math.min(Math.max(0, n(taken)), q.given) };
}

export function bakeryRemaining(q: BakeryQty): number {
  return Math.max(0, round(q.given - q.taken, 6));
}

// ---- Pictures ----------------------------------------------------------------------------------------

const IMAGE_FIELDS = ['resim', 'resim_url', 'image_url', 'urun_resim', 'foto'] as const;

/** The picture address when the first image field is an absolute HTTP(S) address; else empty. */
export function catalogImageUrl(row: Row): string {
  const raw = pickField(row, ...IMAGE_FIELDS).trim();
  if (!/^https?:\/\//i.test(raw)) return '';
  try {
    const u = new URL(raw);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '' ? raw : '';
  } catch {
    return '';
  }
}

export type ArtKind =
  'mouse' | 'keyboard' | 'printer' | 'monitor' | 'scanner' | 'cable' | 'headphone' | 'storage' | 'paper' | 'box';

const ART_RULES: readonly [ArtKind, readonly string[]][] = [
  ['mouse', ['mouse']],
  ['keyboard', ['klavye']],
  ['printer', ['yazici', 'toner', 'murekkep']],
  ['monitor', ['monitor']],
  ['scanner', ['barkod']],
  ['cable', ['kablo', 'hdmi']],
  ['headphone', ['kulaklik']],
  ['storage', ['ssd', 'bellek', 'usb']],
  ['paper', ['kagit']],
];

/** The fallback art of a product from its folded name; the first rule that matches wins. */
export function artFor(name: unknown): ArtKind {
  const f = searchFold(name);
  for (const [kind, words] of ART_RULES) if (words.some((w) => f.includes(w))) return kind;
  return 'box';
}
