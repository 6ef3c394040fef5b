// Schema steps of visits and customer positions. Versions 5, then 500 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [
  {
    version: 5,
    name: 'ziyaretler ve cari konumları',
    statements: [
      // One row per visit, keyed by the visit's own id: the start and the completion each fill their
      // half once (the UNIQUE local_uuid and the booked_at columns are the exactly-once guarantee).
      `CREATE TABLE visits (
        id INTEGER PRIMARY KEY,
        local_uuid TEXT NOT NULL UNIQUE,
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        personel_id INTEGER NOT NULL DEFAULT 0,
        cari_id INTEGER NOT NULL REFERENCES customers(id),
        rota_id INTEGER NOT NULL DEFAULT 0,
        rota_gunu TEXT NOT NULL DEFAULT '',
        sira_no INTEGER NOT NULL DEFAULT 0,
        baslangic_at TEXT NOT NULL DEFAULT '',
        baslangic_lat REAL NOT NULL DEFAULT 0,
        baslangic_lng REAL NOT NULL DEFAULT 0,
        bitis_at TEXT NOT NULL DEFAULT '',
        bitis_lat REAL NOT NULL DEFAULT 0,
        bitis_lng REAL NOT NULL DEFAULT 0,
        konum_dogruluk REAL NOT NULL DEFAULT 0,
        konum_supheli INTEGER NOT NULL DEFAULT 0,
        start_booked_at TEXT,
        completion_booked_at TEXT,
        start_data TEXT,
        completion_data TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL)`,
      `CREATE INDEX visits_terminal_day ON visits(terminal_id, baslangic_at)`,
      `CREATE INDEX visits_cari ON visits(cari_id)`,
      // A customer's position reported from the field, once per id ("LOC-{day}-{customer}").
      `CREATE TABLE customer_positions (
        id INTEGER PRIMARY KEY,
        local_uuid TEXT NOT NULL UNIQUE,
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        personel_id INTEGER NOT NULL DEFAULT 0,
        cari_id INTEGER NOT NULL REFERENCES customers(id),
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        accuracy REAL NOT NULL DEFAULT 0,
        kaynak TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        data TEXT NOT NULL)`,
      `CREATE INDEX customer_positions_cari ON customer_positions(cari_id)`,
    ],
  },
];
