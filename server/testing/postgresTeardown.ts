/** Stops the PostgreSQL server the global set-up started. */
export default async function teardown(): Promise<void> {
  globalThis.keloTestPostgres?.stop();
  globalThis.keloTestPostgres = undefined;
}
