// Schema steps of the morning vehicle e-waybill. Versions 8, then 800 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [];
