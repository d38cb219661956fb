import { describeDatabaseUrl, readConfig } from './config';

describe('settings', () => {
  it('runs one process on SQLite by default, and PostgreSQL with several processes when a URL is set', () => {
    expect(readConfig({})).toMatchObject({ port: 8787, host: '127.0.0.1', postgres: null, processes: 1 });
    expect(
      readConfig({ KELO_DATABASE_URL: 'postgres://kelo:pw@db:5432/kelo', KELO_DATABASE_SCHEMA: 'cloud', KELO_DATABASE_POOL: '20', KELO_PROCESSES: '4' }),
    ).toMatchObject({ postgres: { url: 'postgres://kelo:pw@db:5432/kelo', schema: 'cloud', poolSize: 20 }, processes: 4 });
  });

  it('reads the abuse limits in the units the README gives, each with its default', () => {
    const MB = 1024 * 1024;
    expect(readConfig({})).toMatchObject({
      limits: {
        ipv6Prefix: 64,
        hashQueue: { concurrency: 2, maxWaiting: 16, perClient: 2 },
        writeRate: { bytesPerSecond: 256 * 1024, burstBytes: 32 * MB },
        storage: { bytesPerOwner: 1024 * MB, bytesPerAnonymousOwner: 32 * MB },
        minFreeDiskBytes: 256 * MB,
      },
      diskGuardDir: undefined,
    });
    const env = {
      KELO_IPV6_PREFIX: '56',
      KELO_HASH_CONCURRENCY: '4',
      KELO_HASH_QUEUE: '0',
      KELO_HASH_PER_CLIENT: '1',
      KELO_WRITE_RATE_KB: '64',
      KELO_WRITE_BURST_MB: '4',
      KELO_ACCOUNT_STORAGE_MB: '100',
      KELO_ANONYMOUS_STORAGE_MB: '8',
      KELO_MIN_FREE_DISK_MB: '0',
      KELO_DISK_GUARD_DIR: '/var/lib/postgresql',
    };
    expect(readConfig(env)).toMatchObject({
      limits: {
        ipv6Prefix: 56,
        hashQueue: { concurrency: 4, maxWaiting: 0, perClient: 1 },
        writeRate: { bytesPerSecond: 64 * 1024, burstBytes: 4 * MB },
        storage: { bytesPerOwner: 100 * MB, bytesPerAnonymousOwner: 8 * MB },
        minFreeDiskBytes: 0,
      },
      diskGuardDir: '/var/lib/postgresql',
    });
  });

  it.each([
    [{ KELO_IPV6_PREFIX: '129' }, /KELO_IPV6_PREFIX must be 128 or less/],
    [{ KELO_WRITE_RATE_KB: '0' }, /KELO_WRITE_RATE_KB must be a whole number of 1 or more/],
    [{ KELO_MIN_FREE_DISK_MB: '-1' }, /KELO_MIN_FREE_DISK_MB must be a whole number of 0 or more/],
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
