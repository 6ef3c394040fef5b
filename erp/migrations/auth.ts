// Schema steps of pairing and login state that several service processes share. Versions 1400 upwards.
import type { Migration } from '../migration';

export const migrations: Migration[] = [
  {
    version: 1400,
    name: 'eşleşme denemesi sınırı',
    statements: [
      // Wrong pairing codes per key (a client address, a device code, '*' for everyone): the times inside
      // the window, oldest first, as a JSON list. A key whose last failure left the window is dropped.
      `CREATE TABLE pairing_throttle (
        key TEXT PRIMARY KEY,
        failed_at TEXT NOT NULL DEFAULT '[]',
        last_failed_at INTEGER NOT NULL DEFAULT 0)`,
      `CREATE INDEX pairing_throttle_last ON pairing_throttle(last_failed_at)`,
    ],
  },
];
