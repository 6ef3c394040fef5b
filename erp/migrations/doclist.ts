// Schema steps of the document list. Versions 9, then 900 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [];
