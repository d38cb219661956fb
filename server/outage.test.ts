/**
 * The cloud lives through its database going away: on PostgreSQL (four processes) the database
 * is stopped at once under load and started again; on SQLite the one worker is killed. Nothing
 * acknowledged is lost, nothing is answered 500, and writes are acknowledged again: on PostgreSQL
 * within 10 s of its return.
 */
import { UNAVAILABLE_MESSAGE } from './db/unavailable';
import { postgresOutage, RECOVERY_LIMIT_MS, sqliteCrash } from './testing/outage';
import { describePostgres } from './testing/postgres';

describePostgres('a PostgreSQL outage under load', () => {
  it('answers 503 while the database is down, loses nothing acknowledged and serves again within 10 s of its return', async () => {
    const figures = await postgresOutage(4);
    expect(figures).toMatchObject({ lost: [], healthWhileDown: { status: 503, message: UNAVAILABLE_MESSAGE } });
    // Refusals while down are 503s, never a 500, a hang or a dropped connection.
    expect(Object.keys(figures.errors)).toEqual(['HTTP 503']);
    expect(figures.acknowledged).toBeGreaterThan(100);
    expect(figures.secondsToRecover * 1000).toBeLessThan(RECOVERY_LIMIT_MS);
  }, 180_000);
});

describe('a crash of the SQLite cloud', () => {
  it('starts another worker, loses nothing acknowledged and serves again', async () => {
    const figures = await sqliteCrash();
    expect(figures.lost).toEqual([]);
    expect(figures.errors['HTTP 500']).toBeUndefined();
    expect(figures.acknowledged).toBeGreaterThan(100);
    // How soon is the time a new worker takes to start (a second or two on an idle machine).
    expect(figures.secondsToRecover).toBeGreaterThan(0);
  }, 120_000);
});
