// Cards opened from the field: new customers (one per attempt UUID) and new products, the e-invoice
// register lookup and the district lists. Table and column names are literals; every value is a bound
// parameter. Callers run inside `store.write` / `store.read`.
import { OFFLINE_DISTRICTS } from '../src/link/provinces';
import type { Rec } from './input';
import type { ErpStore } from './store';

/** District lists the ERP keeps: the demo distributor's province and the ones every device carries. */
export const ERP_DISTRICTS: Readonly<Record<number, readonly string[]>> = {
  ...OFFLINE_DISTRICTS,
  16: [
    'Büyükorhan',
    'Gemlik',
    'Gürsu',
    'Harmancık',
    'İnegöl',
    'İznik',
    'Karacabey',
    'Keles',
    'Kestel',
    'Mudanya',
    'Mustafakemalpaşa',
    'Nilüfer',
    'Orhaneli',
    'Orhangazi',
    'Osmangazi',
    'Yenişehir',
    'Yıldırım',
  ],
};

export interface NewCustomerCard {
  local_uuid: string;
  cari_id: number;
  terminal_id: number;
}

const parse = (text: unknown): Rec => {
  if (typeof text !== 'string' || !text) return {};
  const v = JSON.parse(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
};

export function newCustomerCardByUuid(store: ErpStore, uuid: string): NewCustomerCard | null {
  const row = store.db
    .prepare('SELECT local_uuid, cari_id, terminal_id FROM new_customer_cards WHERE local_uuid = ?')
    .get(uuid) as NewCustomerCard | undefined;
  return row ?? null;
}

export interface NewCustomer {
  local_uuid: string;
  terminal_id: number;
  personel_id: number;
  bolge_id: number;
  card: Rec;
  createdAt: string;
}

/** The customer's code: the field series of the distributor and the card's id. */
export function newCustomerCode(id: number): string {
  return `120.YC.${String(id).padStart(6, '0')}`;
}

/**
 * Opens the card and records the attempt in one go. The attempt's UUID is the key of its record, so a
 * second card for the same attempt can never be written.
 */
export function insertNewCustomer(store: ErpStore, c: NewCustomer): number {
  const info = store.db
    .prepare(
      'INSERT INTO customers (kod, bolge_id, rota_id, aktif, bakiye, risk_limiti, data) VALUES (?, ?, 0, 1, 0, 0, ?)',
    )
    .run('', c.bolge_id, '{}');
  const id = Number(info.lastInsertRowid);
  const code = newCustomerCode(id);
  const data: Rec = {
    ...c.card,
    erp_id: id,
    cari_id: id,
    musteri_id: id,
    musteri_kodu: code,
    cari_kodu: code,
    bolge_id: c.bolge_id,
    aktif: 1,
    kayit_kaynagi: 'SAHA',
    kayit_tarihi: c.createdAt,
  };
  store.db.prepare('UPDATE customers SET kod = ?, data = ? WHERE id = ?').run(code, JSON.stringify(data), id);
  store.db
    .prepare(
      'INSERT INTO new_customer_cards (local_uuid, cari_id, terminal_id, personel_id, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(c.local_uuid, id, c.terminal_id, c.personel_id, c.createdAt);
  return id;
}

/** The first customer card carrying this tax number or national id. */
export function customerByTaxNumber(store: ErpStore, digits: string): { id: number; data: Rec } | null {
  const row = store.db
    .prepare(
      `SELECT id, data FROM customers
       WHERE json_extract(data, '$.vergi_no') = ? OR json_extract(data, '$.vkn') = ?
          OR json_extract(data, '$.tckn') = ? OR json_extract(data, '$.vkn_tckn') = ?
       ORDER BY id LIMIT 1`,
    )
    .get(digits, digits, digits, digits) as { id: number; data: string } | undefined;
  return row ? { id: row.id, data: parse(row.data) } : null;
}

/** The product already using this code or barcode (its own or one of its units'), 0 when none. */
export function productUsing(store: ErpStore, code: string, barcode: string): { byCode: number; byBarcode: number } {
  const one = (sql: string, v: string) => {
    const r = store.db.prepare(sql).get(v) as { id: number } | undefined;
    return r ? r.id : 0;
  };
  return {
    byCode: one('SELECT id FROM products WHERE kod = ? ORDER BY id LIMIT 1', code),
    byBarcode:
      one('SELECT id FROM products WHERE barkod = ? ORDER BY id LIMIT 1', barcode) ||
      one('SELECT stok_id AS id FROM product_units WHERE barkod = ? ORDER BY id LIMIT 1', barcode),
  };
}

export interface NewStock {
  terminal_id: number;
  personel_id: number;
  depo_id: number;
  card: Rec;
  createdAt: string;
}

/** Opens the product card; the terminal's own depot gets a balance row, so the vehicle lists it. */
export function insertNewStock(store: ErpStore, s: NewStock): number {
  const code = String(s.card.stok_kodu ?? '');
  const barcode = String(s.card.barkod ?? '');
  const info = store.db
    .prepare('INSERT INTO products (kod, barkod, aktif, data) VALUES (?, ?, 1, ?)')
    .run(code, barcode, '{}');
  const id = Number(info.lastInsertRowid);
  const data: Rec = { ...s.card, id, erp_id: id, stok_id: id };
  store.db.prepare('UPDATE products SET data = ? WHERE id = ?').run(JSON.stringify(data), id);
  store.db
    .prepare('INSERT INTO new_stock_cards (stok_id, terminal_id, personel_id, created_at) VALUES (?, ?, ?, ?)')
    .run(id, s.terminal_id, s.personel_id, s.createdAt);
  if (s.depo_id > 0) {
    store.db
      .prepare('INSERT OR IGNORE INTO depot_stock (depo_id, stok_id, miktar) VALUES (?, ?, 0)')
      .run(s.depo_id, id);
  }
  return id;
}

/** A product card opened from the field, with the terminal that opened it. */
export function fieldStockCard(store: ErpStore, id: number): { data: Rec; terminal_id: number } | null {
  const row = store.db
    .prepare(
      `SELECT p.data AS data, n.terminal_id AS terminal_id FROM products p
       JOIN new_stock_cards n ON n.stok_id = p.id WHERE p.id = ?`,
    )
    .get(id) as { data: string; terminal_id: number } | undefined;
  return row ? { data: parse(row.data), terminal_id: row.terminal_id } : null;
}
