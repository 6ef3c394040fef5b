// Schema steps of day report and day close. Versions 7, then 700 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [];
