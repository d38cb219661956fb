/**
 * Jest global set-up of the server tests: a throwaway PostgreSQL server for the tests that run on
 * PostgreSQL, unless KELO_TEST_DATABASE_URL already names one. Where PostgreSQL is not installed the
 * tests that need it are skipped, except on CI, where that fails the run.
 */
import { findPostgresBin, startPostgres } from '../../scripts/postgres.mjs';

declare global {
  var keloTestPostgres: { stop(): void } | undefined;
}

export default async function setup(): Promise<void> {
  if (process.env.KELO_TEST_DATABASE_URL) return;
  if (!findPostgresBin()) {
    if (process.env.CI) throw new Error('PostgreSQL is not installed: the PostgreSQL tests cannot run');
    console.warn('\nPostgreSQL is not installed: the tests that need it are skipped');
    return;
  }
  const server = await startPostgres();
  globalThis.keloTestPostgres = server;
  process.env.KELO_TEST_DATABASE_URL = server.url;
}
