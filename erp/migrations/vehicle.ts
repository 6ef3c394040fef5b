// Schema steps of the morning vehicle e-waybill. Versions 8, then 800 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [
  {
    version: 8,
    name: 'araç açılış e-irsaliyesi',
    statements: [
      // One per terminal and day, booked once per local_uuid; the number is the one printed on the paper
      // that travels with the goods. Rows are never deleted.
      `CREATE TABLE vehicle_waybills (
        id INTEGER PRIMARY KEY,
        local_uuid TEXT NOT NULL UNIQUE,
        terminal_id INTEGER NOT NULL,
        personel_id INTEGER NOT NULL DEFAULT 0,
        gun TEXT NOT NULL,
        belge_no TEXT NOT NULL UNIQUE,
        durum TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        data TEXT NOT NULL,
        UNIQUE (terminal_id, gun))`,
    ],
  },
];
