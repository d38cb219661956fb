/** The Kelo cloud's settings, read from its environment (the README's table lists them). */
import path from 'node:path';

/** KELO_TRUST_PROXY: a hop count ("1"), or the proxies' addresses and ranges ("127.0.0.1,10.0.0.0/8"). */
export function parseTrustProxy(value: string | undefined): number | string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  return /^\d+$/.test(text) ? Number(text) : text;
}

/** Where a PostgreSQL URL points ("db.example:5432/kelo"), never its user or password, so that it can be logged. */
export function describeDatabaseUrl(url: string): string {
  try {
    const { hostname, port, pathname } = new URL(url);
    const database = decodeURIComponent(pathname.slice(1));
    return `${hostname || 'localhost'}${port ? `:${port}` : ''}/${database || '(default database)'}`;
  } catch {
    return '(a URL that does not parse)';
  }
}

/** A setting that cannot work: the server says why and does not start. */
export class SettingRefused extends Error {}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  const text = value?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new SettingRefused(`${name} must be a whole number of 1 or more, not "${text}"`);
  return Number(text);
}

/** A whole number of 0 or more (0 switches a guard off). */
function count(name: string, value: string | undefined, fallback: number): number {
  const text = value?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text)) throw new SettingRefused(`${name} must be a whole number of 0 or more, not "${text}"`);
  return Number(text);
}

const KB = 1024;
const MB = 1024 * KB;

/** The limits an operator may change, as the server takes them (in bytes). */
export interface LimitSettings {
  ipv6Prefix: number;
  hashQueue: { concurrency: number; maxWaiting: number; perClient: number };
  writeRate: { bytesPerSecond: number; burstBytes: number };
  /** Bytes an account and an anonymous user may keep. */
  storage: { bytesPerOwner: number; bytesPerAnonymousOwner: number };
  minFreeDiskBytes: number;
}

export interface Config {
  port: number;
  host: string;
  webDir: string;
  /** The SQLite folder; unused with PostgreSQL. */
  dataDir: string;
  smsOutbox: string | undefined;
  trustProxy: number | string | undefined;
  postgres: { url: string; schema: string | undefined; poolSize: number } | null;
  /** Server processes behind the one address. */
  processes: number;
  limits: LimitSettings;
  /** The folder whose disk is watched for free space; undefined: the SQLite folder (none on PostgreSQL). */
  diskGuardDir: string | undefined;
}

/** The abuse limits from the environment; each has a default (the README's table lists them). */
function readLimits(env: Record<string, string | undefined>): LimitSettings {
  const ipv6Prefix = wholeNumber('KELO_IPV6_PREFIX', env.KELO_IPV6_PREFIX, 64);
  if (ipv6Prefix > 128) throw new SettingRefused(`KELO_IPV6_PREFIX must be 128 or less, not ${ipv6Prefix}`);
  return {
    ipv6Prefix,
    hashQueue: {
      concurrency: wholeNumber('KELO_HASH_CONCURRENCY', env.KELO_HASH_CONCURRENCY, 2),
      maxWaiting: count('KELO_HASH_QUEUE', env.KELO_HASH_QUEUE, 16),
      perClient: wholeNumber('KELO_HASH_PER_CLIENT', env.KELO_HASH_PER_CLIENT, 2),
    },
    writeRate: {
      bytesPerSecond: wholeNumber('KELO_WRITE_RATE_KB', env.KELO_WRITE_RATE_KB, 256) * KB,
      burstBytes: wholeNumber('KELO_WRITE_BURST_MB', env.KELO_WRITE_BURST_MB, 32) * MB,
    },
    storage: {
      bytesPerOwner: wholeNumber('KELO_ACCOUNT_STORAGE_MB', env.KELO_ACCOUNT_STORAGE_MB, 1024) * MB,
      bytesPerAnonymousOwner: wholeNumber('KELO_ANONYMOUS_STORAGE_MB', env.KELO_ANONYMOUS_STORAGE_MB, 32) * MB,
    },
    minFreeDiskBytes: count('KELO_MIN_FREE_DISK_MB', env.KELO_MIN_FREE_DISK_MB, 256) * MB,
  };
}

/** The server's settings from its environment; one that cannot work is refused with a message saying why. */
export function readConfig(env: Record<string, string | undefined>): Config {
  const url = env.KELO_DATABASE_URL?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new SettingRefused('KELO_DATABASE_URL must be a postgres:// URL');
  const processes = wholeNumber('KELO_PROCESSES', env.KELO_PROCESSES, 1);
  if (processes > 1 && !url) {
    throw new SettingRefused(`KELO_PROCESSES=${processes} needs PostgreSQL (KELO_DATABASE_URL): a SQLite database belongs to one process`);
  }
  const poolSize = wholeNumber('KELO_DATABASE_POOL', env.KELO_DATABASE_POOL, 10);
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    webDir: env.KELO_WEB_DIR ?? path.join(__dirname, '..', 'dist'),
    dataDir: path.resolve(env.KELO_DATA_DIR ?? '.kelo-data'),
    smsOutbox: env.KELO_SMS_OUTBOX || undefined,
    trustProxy: parseTrustProxy(env.KELO_TRUST_PROXY),
    postgres: url ? { url, schema: env.KELO_DATABASE_SCHEMA || undefined, poolSize } : null,
    processes,
    limits: readLimits(env),
    diskGuardDir: env.KELO_DISK_GUARD_DIR ? path.resolve(env.KELO_DISK_GUARD_DIR) : undefined,
  };
}
