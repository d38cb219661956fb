import { describeDatabaseUrl, readConfig } from './config';

describe('settings', () => {
  it('runs one process on SQLite by default, and PostgreSQL with several processes when a URL is set', () => {
    expect(readConfig({})).toMatchObject({ port: 8787, host: '127.0.0.1', postgres: null, processes: 1 });
    expect(
      readConfig({ KELO_DATABASE_URL: 'postgres://kelo:pw@db:5432/kelo', KELO_DATABASE_SCHEMA: 'cloud', KELO_DATABASE_POOL: '20', KELO_PROCESSES: '4' }),
    ).toMatchObject({ postgres: { url: 'postgres://kelo:pw@db:5432/kelo', schema: 'cloud', poolSize: 20 }, processes: 4 });
  });

  it.each([
    [{ KELO_PROCESSES: '2' }, /needs PostgreSQL/],
    [{ KELO_DATABASE_URL: 'mysql://db/kelo' }, /postgres:\/\//],
    [{ KELO_DATABASE_URL: 'postgres://db/kelo', KELO_PROCESSES: '0' }, /KELO_PROCESSES must be a whole number/],
    [{ KELO_DATABASE_URL: 'postgres://db/kelo', KELO_DATABASE_POOL: 'ten' }, /KELO_DATABASE_POOL must be a whole number/],
  ])('refuses %j with a message that says why', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it.each([
    ['postgres://kelo:s3cret@db.internal:5432/kelo', 'db.internal:5432/kelo'],
    ['postgresql://user:p%40ss@localhost/', 'localhost/(default database)'],
    ['not a url', '(a URL that does not parse)'],
  ])('names %s as %s in the log, never its password', (url, shown) => {
    expect(describeDatabaseUrl(url)).toBe(shown);
    expect(describeDatabaseUrl(url)).not.toMatch(/s3cret|p%40ss|p@ss/);
  });
});
