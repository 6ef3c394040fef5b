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

export async function newCustomerCardByUuid(store: ErpStore, uuid: string): Promise<NewCustomerCard | null> {
  const row = await store.q.get<NewCustomerCard>(
    'SELECT local_uuid, cari_id, terminal_id FROM new_customer_cards WHERE local_uuid = ?',
    uuid,
  );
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
 * Opens the card and records the attempt in one go; the database hands out the id. The attempt's UUID
 * is the key of its record, so a second card for the same attempt can never be written: when another
 * request recorded the attempt first (two sends at once), the card opened here is taken back and the
 * answer is null; the caller then reads the first one's card.
 */
export async function insertNewCustomer(store: ErpStore, c: NewCustomer): Promise<number | null> {
  const row = await store.q.get<{ id: number }>(
    `INSERT INTO customers (kod, bolge_id, rota_id, aktif, bakiye, risk_limiti, data)
     VALUES ('', ?, 0, 1, 0, 0, '{}') RETURNING id`,
    c.bolge_id,
  );
  if (!row) throw new Error('Cari kartı açılamadı');
  const id = Number(row.id);
  const claimed = await store.q.get(
    `INSERT INTO new_customer_cards (local_uuid, cari_id, terminal_id, personel_id, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (local_uuid) DO NOTHING RETURNING cari_id`,
    c.local_uuid,
    id,
    c.terminal_id,
    c.personel_id,
    c.createdAt,
  );
  if (!claimed) {
    await store.q.run('DELETE FROM customers WHERE id = ?', id);
    return null;
  }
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
  await store.q.run('UPDATE customers SET kod = ?, data = ? WHERE id = ?', code, JSON.stringify(data), id);
  return id;
}

/** The first customer card carrying this tax number or national id. */
export async function customerByTaxNumber(store: ErpStore, digits: string): Promise<{ id: number; data: Rec } | null> {
  // As text on both engines: SQLite answers a number kept in the card as a number, which never equals a text.
  const field = (key: string) => `CAST(${store.dialect.json('data')} ->> '${key}' AS TEXT)`;
  const row = await store.q.get<{ id: number; data: string }>(
    `SELECT id, data FROM customers
     WHERE ${field('vergi_no')} = ? OR ${field('vkn')} = ? OR ${field('tckn')} = ? OR ${field('vkn_tckn')} = ?
     ORDER BY id LIMIT 1`,
    digits,
    digits,
    digits,
    digits,
  );
  return row ? { id: Number(row.id), data: parse(row.data) } : null;
}

/**
 * The product already using this code or barcode (its own or one of its units'), 0 when none. One statement,
 * so both answers see the same cards: on PostgreSQL a card another terminal commits in between would else
 * be missed by the code and found by the barcode.
 */
export async function productUsing(
  store: ErpStore,
  code: string,
  barcode: string,
): Promise<{ byCode: number; byBarcode: number }> {
  const row = await store.q.get<{ by_code: unknown; by_barcode: unknown }>(
    `SELECT (SELECT id FROM products WHERE kod = ? ORDER BY id LIMIT 1) AS by_code,
            COALESCE((SELECT id FROM products WHERE barkod = ? ORDER BY id LIMIT 1),
                     (SELECT stok_id FROM product_units WHERE barkod = ? ORDER BY id LIMIT 1)) AS by_barcode`,
    code,
    barcode,
    barcode,
  );
  return { byCode: Number(row?.by_code ?? 0), byBarcode: Number(row?.by_barcode ?? 0) };
}

export interface NewStock {
  terminal_id: number;
  personel_id: number;
  depo_id: number;
  card: Rec;
  createdAt: string;
}

/**
 * Opens the product card (the database hands out the id); the terminal's own depot gets a balance row, so
 * the vehicle lists it. The code and the barcode are unique among the cards opened from the field, so two
 * terminals sending one code at the same moment cannot both open it: the second fails on the index and
 * its request runs again, finding the first one's card.
 */
export async function insertNewStock(store: ErpStore, s: NewStock): Promise<number> {
  const code = String(s.card.stok_kodu ?? '');
  const barcode = String(s.card.barkod ?? '');
  const row = await store.q.get<{ id: number }>(
    `INSERT INTO products (kod, barkod, aktif, data) VALUES (?, ?, 1, '{}') RETURNING id`,
    code,
    barcode,
  );
  if (!row) throw new Error('Stok kartı açılamadı');
  const id = Number(row.id);
  const data: Rec = { ...s.card, id, erp_id: id, stok_id: id };
  await store.q.run('UPDATE products SET data = ? WHERE id = ?', JSON.stringify(data), id);
  await store.q.run(
    `INSERT INTO new_stock_cards (stok_id, terminal_id, personel_id, created_at, kod, barkod)
     VALUES (?, ?, ?, ?, ?, ?)`,
    id,
    s.terminal_id,
    s.personel_id,
    s.createdAt,
    code,
    barcode,
  );
  if (s.depo_id > 0) {
    await store.q.run(
      'INSERT INTO depot_stock (depo_id, stok_id, miktar) VALUES (?, ?, 0) ON CONFLICT DO NOTHING',
      s.depo_id,
      id,
    );
  }
  return id;
}

/** A product card opened from the field, with the terminal that opened it. */
export async function fieldStockCard(store: ErpStore, id: number): Promise<{ data: Rec; terminal_id: number } | null> {
  const row = await store.q.get<{ data: string; terminal_id: number }>(
    `SELECT p.data AS data, n.terminal_id AS terminal_id FROM products p
     JOIN new_stock_cards n ON n.stok_id = p.id WHERE p.id = ?`,
    id,
  );
  return row ? { data: parse(row.data), terminal_id: Number(row.terminal_id) } : null;
}
