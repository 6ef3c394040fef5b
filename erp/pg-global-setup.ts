// Test runs on PostgreSQL: one throw-away cluster for the whole run; each test ERP makes its own database.
import { type PgCluster, startPgCluster } from './pg-cluster';

let cluster: PgCluster | undefined;

export async function setup(): Promise<void> {
  cluster = await startPgCluster();
  process.env.ERP_TEST_PG_URL = cluster.url;
  process.env.ERP_TEST_DB = 'postgres';
}

export async function teardown(): Promise<void> {
  cluster?.stop();
}
