// Schema steps of the retail-chain QR add-on. Versions 11, then 1100 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [
  {
    version: 11,
    name: 'zincir market irsaliye qr',
    statements: [
      // The chain QR of a booked waybill, answered again unchanged when the waybill is sent again. Keyed by
      // the document's identity with its row id beside it, so a wiped and reseeded database never
      // hands an old code to a new document that got the same row id.
      `CREATE TABLE retail_qr (
        local_uuid TEXT PRIMARY KEY,
        invoice_id INTEGER NOT NULL,
        profile_id INTEGER NOT NULL DEFAULT 0,
        payload TEXT,
        meta TEXT NOT NULL,
        updated_at TEXT NOT NULL)`,
    ],
  },
];
