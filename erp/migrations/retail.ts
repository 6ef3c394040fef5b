// Schema steps of the retail-chain QR add-on. Versions 11, then 1100 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [];
