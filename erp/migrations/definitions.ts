// Schema steps of the cards the devices open: new customers and new products. Versions 13, then 1300
// upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [
  {
    version: 13,
    name: 'hızlı cari ve stok kartları',
    statements: [
      // One card per attempt: the attempt's UUID is the key, written in the transaction that opens the
      // card, so an attempt sent again after a lost answer finds its card instead of opening another.
      `CREATE TABLE new_customer_cards (
        local_uuid TEXT PRIMARY KEY,
        cari_id INTEGER NOT NULL UNIQUE REFERENCES customers(id),
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        personel_id INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL)`,
      `CREATE TABLE new_stock_cards (
        stok_id INTEGER PRIMARY KEY REFERENCES products(id),
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        personel_id INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL)`,
    ],
  },
  {
    version: 1300,
    name: 'saha stok kartı kodu tekil',
    statements: [
      // Service processes sharing one database each see no card the other has not committed yet, so two
      // terminals sending one new code at once would both pass the check. Kept on the card of the field,
      // where no product of the master data can collide; rows opened before this step stay empty and are
      // found by the products' own code and barcode.
      `ALTER TABLE new_stock_cards ADD COLUMN kod TEXT`,
      `ALTER TABLE new_stock_cards ADD COLUMN barkod TEXT`,
      `CREATE UNIQUE INDEX new_stock_cards_kod ON new_stock_cards(kod)`,
      `CREATE UNIQUE INDEX new_stock_cards_barkod ON new_stock_cards(barkod)`,
    ],
  },
];
