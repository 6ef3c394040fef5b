// Schema steps of depot transfers. Versions 6, then 600 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [];
