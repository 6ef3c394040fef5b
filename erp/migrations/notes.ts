// Schema steps of the notes the devices write on a customer's card. Versions 12, then 1200 upwards if more
// are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [
  {
    version: 12,
    name: 'cari notları',
    statements: [
      // A note sent again with the identity it was first sent with is the same note; notes sent without
      // one (older devices) are each kept.
      `CREATE TABLE customer_notes (
        id INTEGER PRIMARY KEY,
        cari_id INTEGER NOT NULL REFERENCES customers(id),
        local_uuid TEXT UNIQUE,
        onem TEXT NOT NULL,
        icerik TEXT NOT NULL,
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        personel_id INTEGER NOT NULL DEFAULT 0,
        created_by_name TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL)`,
      `CREATE INDEX customer_notes_cari ON customer_notes(cari_id, id)`,
    ],
  },
];
