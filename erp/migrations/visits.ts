// Schema steps of visits and customer positions. Versions 5, then 500 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [];
