// What the price popups read of the database: a product card, and the sales of one product to one
// customer over the booked sales documents and the customer's sales history. Table and column names
// are literals; customer, product and kinds are bound values.
import type { Dialect } from './db';
import type { Rec } from './input';
import { bookedDay, type ErpStore } from './store';

/** One sale of the product: the unit price as sold and the factor of the unit it was sold in. */
export interface SaleOfProduct {
  tarih: string;
  /** 1 for a booked document (net prices), 0 for the history (prices as on the card). */
  booked: number;
  miktar: number;
  birim_fiyat: number;
  birim_carpan: number;
}

// A document sent without its date counts on the day it was booked; the newest sale comes first. A line
// keeps the unit factor as the device sent it, an empty text among them (one unit).
function salesSql(d: Dialect): string {
  const line = (key: string) => `j.value ->> '${key}'`;
  return `SELECT tarih, booked, miktar, birim_fiyat, birim_carpan FROM (
    SELECT ${bookedDay('i.fatura_tarihi', 'i.created_at')} AS tarih, 1 AS booked,
           i.id AS doc, CAST(j.key AS INTEGER) AS pos,
           CAST(${line('miktar')} AS DOUBLE PRECISION) AS miktar,
           CAST(${line('birim_fiyat')} AS DOUBLE PRECISION) AS birim_fiyat,
           CAST(COALESCE(NULLIF(${line('birim_carpan')}, ''), '1') AS DOUBLE PRECISION) AS birim_carpan
      FROM invoices AS i, ${d.jsonElements('i.lines', 'j')}
     WHERE i.cari_id = ? AND i.fatura_tipi IN ${d.textList('?')}
       AND CAST(${line('stok_id')} AS INTEGER) = ?
    UNION ALL
    SELECT h.tarih, 0, h.id, 0, h.miktar, h.birim_fiyat,
           CAST(COALESCE(NULLIF(${d.json('h.data')} ->> 'birim_carpan', ''), '1') AS DOUBLE PRECISION)
      FROM sales_history AS h
     WHERE h.cari_id = ? AND h.stok_id = ?) AS s
  ORDER BY tarih DESC, booked DESC, doc DESC, pos DESC`;
}

/** How many sources of sales the answer could look into (booked documents and the history). */
export const SALE_SOURCES = 2;

export async function salesOfProduct(
  store: ErpStore,
  cariId: number,
  stokId: number,
  kinds: readonly string[],
): Promise<SaleOfProduct[]> {
  const rows = await store.q.all(salesSql(store.dialect), cariId, JSON.stringify(kinds), stokId, cariId, stokId);
  return rows.map((row) => {
    const factor = Number(row.birim_carpan);
    return {
      tarih: String(row.tarih ?? ''),
      booked: Number(row.booked) || 0,
      miktar: Number(row.miktar) || 0,
      birim_fiyat: Number(row.birim_fiyat) || 0,
      birim_carpan: Number.isFinite(factor) && factor > 0 ? factor : 1,
    };
  });
}

/** The card of an active product, or null. */
export async function productCard(store: ErpStore, id: number): Promise<Rec | null> {
  const row = await store.q.get<{ data: string }>('SELECT data FROM products WHERE id = ? AND aktif = 1', id);
  return row ? (JSON.parse(row.data) as Rec) : null;
}

/** The cards of all active products, in id order. */
export async function activeProductCards(store: ErpStore): Promise<Rec[]> {
  const rows = await store.q.all<{ data: string }>('SELECT data FROM products WHERE aktif = 1 ORDER BY id');
  return rows.map((r) => JSON.parse(r.data) as Rec);
}
