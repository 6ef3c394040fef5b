// Where a test's ERP keeps its data: SQLite in memory, or a fresh database of the PostgreSQL test cluster.
import { randomUUID } from 'node:crypto';
import pg from 'pg';

/** The database engine the ERP tests run on: `ERP_TEST_DB=postgres` (with the cluster's URL) or SQLite. */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.ERP_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
}

/**
 * A fresh empty database for one test ERP: in memory on SQLite, a new database of the test cluster on
 * PostgreSQL (the cluster lives as long as the test run).
 */
export async function testDatabase(): Promise<{ dbFile?: string; databaseUrl?: string }> {
  if (testEngine() === 'sqlite') return { dbFile: ':memory:' };
  const base = process.env.ERP_TEST_PG_URL;
  if (!base) throw new Error('ERP_TEST_DB=postgres ama ERP_TEST_PG_URL yok: PostgreSQL test kümesi başlatılmadı.');
  const name = `t_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { databaseUrl: url.toString() };
}
