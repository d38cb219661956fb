/**
 * Set-up file of the "server-postgres" jest project: every test server that startTestServer starts
 * in that project keeps the cloud's data in PostgreSQL, so the same test files check both storages.
 */
process.env.KELO_TEST_STORAGE = 'postgres';
