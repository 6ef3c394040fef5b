// Schema steps of depot transfers. Versions 6, then 600 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [
  {
    version: 6,
    name: 'depo transferleri',
    statements: [
      // One row per booked transfer; `local_uuid` is what makes a resend book nothing twice.
      `CREATE TABLE depot_transfers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        local_uuid TEXT NOT NULL UNIQUE,
        terminal_id INTEGER NOT NULL,
        personel_id INTEGER NOT NULL DEFAULT 0,
        cikis_depo_id INTEGER NOT NULL REFERENCES depots(id),
        giris_depo_id INTEGER NOT NULL REFERENCES depots(id),
        belge_no TEXT NOT NULL DEFAULT '',
        tarih TEXT NOT NULL DEFAULT '',
        aciklama TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL)`,
      `CREATE TABLE depot_transfer_lines (
        transfer_id INTEGER NOT NULL REFERENCES depot_transfers(id),
        sira INTEGER NOT NULL,
        stok_id INTEGER NOT NULL REFERENCES products(id),
        miktar REAL NOT NULL,
        birim TEXT NOT NULL DEFAULT '',
        urun_kodu TEXT NOT NULL DEFAULT '',
        urun_adi TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (transfer_id, sira)) WITHOUT ROWID`,
      `CREATE INDEX depot_transfers_terminal_date ON depot_transfers(terminal_id, tarih)`,
    ],
  },
];
