/**
 * PostgreSQL for the server's tests. The jest global set-up (./postgresSetup.ts) starts a
 * throwaway server and names it in KELO_TEST_DATABASE_URL (or keeps one already named there); each
 * test works in a schema of its own, so test files run side by side on one server.
 */
import crypto from 'node:crypto';

import { Client } from 'pg';

export const TEST_DATABASE_URL = process.env.KELO_TEST_DATABASE_URL || null;

/**
 * `describe` when a test database is there, else `describe.skip`. On CI a missing database is an
 * error, never a skip.
 */
export const describePostgres: jest.Describe = (() => {
  if (TEST_DATABASE_URL) return describe;
  if (process.env.CI) throw new Error('KELO_TEST_DATABASE_URL is not set: PostgreSQL tests cannot run');
  return describe.skip;
})();

export interface TestSchema {
  url: string;
  schema: string;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

/** A new empty schema on the test database. */
export async function createTestSchema(): Promise<TestSchema> {
  if (!TEST_DATABASE_URL) throw new Error('KELO_TEST_DATABASE_URL is not set');
  const url = TEST_DATABASE_URL;
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  await admin(url, `CREATE SCHEMA ${schema}`);
  return { url, schema, drop: () => admin(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
}

async function admin(url: string, sql: string): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
