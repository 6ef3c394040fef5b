// Schema steps of price choices and price lists. Versions 10, then 1000 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [];
