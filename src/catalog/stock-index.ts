// Look-up maps over the stock lists, built once per data load instead of scanning 50,000 rows per line.
// The index checks on every use that it still describes the lists it was built for (same array, same
// length, the found row still at its place) and rebuilds itself otherwise, so a list replaced by the
// download or changed by another module never gives a stale answer. Replacing a row in place by one with
// another key at the same length is the one change it cannot see: call `resetStockIndex` after that.
import { firstKey, isRecord, productCode, type Row, stockId } from './stock-fields';

export interface StockLists {
  stocks: Row[];
  transferStocks: Row[];
}

/** Positions of one list; a key seen in several rows keeps all their positions, in list order. */
type Positions<K> = Map<K, number | number[]>;

interface ListMaps {
  rows: Row[];
  /** The rows as they stood when the maps were made (and appended through the index since). */
  snapshot: Row[];
  /** Stock key or `erp_id` text → position of the first row that has it. */
  byKey: Map<string, number> | null;
  byId: Positions<number> | null;
  byCode: Positions<string> | null;
}

interface UnionCache {
  stocks: Row[];
  stocksLength: number;
  transfer: Row[];
  transferLength: number;
  maps: ListMaps;
}

export interface StockIndex {
  sales: ListMaps | null;
  transfer: ListMaps | null;
  union: UnionCache | null;
}

export function createStockIndex(): StockIndex {
  return { sales: null, transfer: null, union: null };
}

export function resetStockIndex(index: StockIndex): void {
  index.sales = null;
  index.transfer = null;
  index.union = null;
}

const LATER_KEY_FIELDS = ['stok_id', 'id', 'urun_kodu', 'stok_kodu'] as const;

/** Stock key: the first non-empty of `erp_id`, `stok_id`, `id`, `urun_kodu`, `stok_kodu`, as text. */
export function stockKey(row: unknown): string {
  return firstKey(row, ['erp_id']) || firstKey(row, LATER_KEY_FIELDS);
}

function addPosition<K>(map: Positions<K>, key: K, position: number): void {
  const known = map.get(key);
  if (known === undefined) map.set(key, position);
  else if (typeof known === 'number') map.set(key, [known, position]);
  else known.push(position);
}

function addKeys(map: Map<string, number>, row: Row, position: number): void {
  const erp = firstKey(row, ['erp_id']);
  const key = erp || firstKey(row, LATER_KEY_FIELDS);
  if (key !== '' && !map.has(key)) map.set(key, position);
  if (erp !== '' && erp !== key && !map.has(erp)) map.set(erp, position);
}

function newMaps(rows: Row[]): ListMaps {
  return { rows, snapshot: rows.slice(), byKey: null, byId: null, byCode: null };
}

function keyMap(maps: ListMaps): Map<string, number> {
  if (!maps.byKey) {
    const map = new Map<string, number>();
    maps.snapshot.forEach((row, i) => {
      if (isRecord(row)) addKeys(map, row, i);
    });
    maps.byKey = map;
  }
  return maps.byKey;
}

function idMaps(maps: ListMaps): { byId: Positions<number>; byCode: Positions<string> } {
  if (!maps.byId || !maps.byCode) {
    const byId: Positions<number> = new Map();
    const byCode: Positions<string> = new Map();
    maps.snapshot.forEach((row, i) => {
      if (!isRecord(row)) return;
      const id = stockId(row);
      if (id > 0) addPosition(byId, id, i);
      const code = productCode(row);
      if (code !== '') addPosition(byCode, code, i);
    });
    maps.byId = byId;
    maps.byCode = byCode;
  }
  return { byId: maps.byId, byCode: maps.byCode };
}

function fresh(maps: ListMaps | null, rows: Row[]): maps is ListMaps {
  return !!maps && maps.rows === rows && maps.snapshot.length === rows.length;
}

function inPlace(maps: ListMaps, position: number): boolean {
  return maps.rows[position] === maps.snapshot[position];
}

function listMaps(index: StockIndex, which: 'sales' | 'transfer', rows: Row[], rebuild = false): ListMaps {
  const known = index[which];
  if (!rebuild && fresh(known, rows)) return known;
  const maps = newMaps(rows);
  index[which] = maps;
  return maps;
}

function findByKey(index: StockIndex, which: 'sales' | 'transfer', rows: Row[], key: string): Row | undefined {
  let maps = listMaps(index, which, rows);
  let p = keyMap(maps).get(key);
  if (p !== undefined && !inPlace(maps, p)) {
    maps = listMaps(index, which, rows, true);
    p = keyMap(maps).get(key);
  }
  return p === undefined ? undefined : maps.rows[p];
}

/** The first sales row whose stock key or `erp_id` text equals the key. */
export function findSalesRow(index: StockIndex, stocks: Row[], key: string): Row | undefined {
  return findByKey(index, 'sales', stocks, key);
}

/** The same search in the transfer stock cards. */
export function findTransferRow(index: StockIndex, transfer: Row[], key: string): Row | undefined {
  return findByKey(index, 'transfer', transfer, key);
}

/** Appends a row to the sales list and keeps the index in step without a rebuild. */
export function appendSalesRow(index: StockIndex, stocks: Row[], row: Row): void {
  const maps = listMaps(index, 'sales', stocks);
  stocks.push(row);
  const position = maps.snapshot.push(row) - 1;
  if (maps.byKey) addKeys(maps.byKey, row, position);
  maps.byId = null;
  maps.byCode = null;
}

function unionKey(row: Row): string {
  return firstKey(row, ['erp_id', 'id', 'stok_id', 'urun_kodu', 'stok_kodu']);
}

/**
 * Transfer cards first, then sales rows; a sales row replaces the transfer card of the same key in the
 * card's place, so a customer can return a product the vehicle does not carry.
 */
export function unionRows(transfer: Row[], stocks: Row[]): Row[] {
  const byKey = new Map<string | symbol, Row>();
  for (const list of [transfer, stocks]) {
    for (const row of list) {
      if (!isRecord(row)) continue;
      const k = unionKey(row);
      byKey.set(k === '' ? Symbol() : k, row);
    }
  }
  return [...byKey.values()];
}

export function unionMaps(index: StockIndex, lists: StockLists, rebuild = false): ListMaps {
  const u = index.union;
  if (
    !rebuild &&
    u &&
    u.stocks === lists.stocks &&
    u.stocksLength === lists.stocks.length &&
    u.transfer === lists.transferStocks &&
    u.transferLength === lists.transferStocks.length
  )
    return u.maps;
  const maps = newMaps(unionRows(lists.transferStocks, lists.stocks));
  index.union = {
    stocks: lists.stocks,
    stocksLength: lists.stocks.length,
    transfer: lists.transferStocks,
    transferLength: lists.transferStocks.length,
    maps,
  };
  return maps;
}

export function salesListMaps(index: StockIndex, stocks: Row[], rebuild = false): ListMaps {
  return listMaps(index, 'sales', stocks, rebuild);
}

function positionsOf<K>(map: Positions<K>, key: K): readonly number[] {
  const p = map.get(key);
  return p === undefined ? [] : typeof p === 'number' ? [p] : p;
}

/**
 * The first row of the list, in list order, with the stock id or the product code that the accept test
 * takes. `stale` tells that the list changed under the index and the maps must be rebuilt.
 */
export function firstByIdOrCode(
  maps: ListMaps,
  id: number,
  code: string,
  accept: (row: Row) => boolean,
): { row: Row | undefined; stale: boolean } {
  const { byId, byCode } = idMaps(maps);
  const positions = [...(id > 0 ? positionsOf(byId, id) : []), ...(code ? positionsOf(byCode, code) : [])];
  let best = Number.POSITIVE_INFINITY;
  for (const p of positions) {
    if (!inPlace(maps, p)) return { row: undefined, stale: true };
    if (p < best && accept(maps.rows[p])) best = p;
  }
  return { row: best === Number.POSITIVE_INFINITY ? undefined : maps.rows[best], stale: false };
}
