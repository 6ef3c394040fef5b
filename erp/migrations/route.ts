// Schema steps of route plan and outside-route visits. Versions 4, then 400 upwards if more are needed.
import type { Migration } from '../migration';

export const migrations: Migration[] = [];
