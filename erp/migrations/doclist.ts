// Schema steps of the document list. Versions 9, then 900 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [
  {
    version: 9,
    name: 'evrak listesi',
    statements: [
      // The list reads a terminal's documents of a range of days; invoices have this index already.
      `CREATE INDEX collections_terminal_date ON collections(terminal_id, tahsilat_tarihi)`,
      `CREATE INDEX expenses_terminal_date ON expenses(terminal_id, masraf_tarihi)`,
    ],
  },
];
