// Schema steps of day report and day close. Versions 7, then 700 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [
  {
    version: 7,
    name: 'gün sonu',
    statements: [
      // One close per terminal and day: the report as it stood when the day was closed, and what the
      // device said it had done that day.
      `CREATE TABLE day_closes (
        id INTEGER PRIMARY KEY,
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        gun TEXT NOT NULL,
        personel_id INTEGER NOT NULL,
        fatura_sayisi INTEGER NOT NULL DEFAULT 0,
        tahsilat_sayisi INTEGER NOT NULL DEFAULT 0,
        masraf_sayisi INTEGER NOT NULL DEFAULT 0,
        rapor TEXT NOT NULL,
        closed_at TEXT NOT NULL,
        UNIQUE (terminal_id, gun))`,
    ],
  },
];
