import type { PoolClient } from 'pg';

/**
 * PostgreSQL's schema versions, in order (SQLite's are numbered on their own, in ./sqlite.ts).
 * The table `schema_version` says how many have run; every step runs in one transaction with the
 * version bump, under an advisory lock, so processes that start together migrate once. Never edit
 * a released step: add the next one.
 *
 * Times are milliseconds since 1970 (BIGINT); texts that are compared or ordered (dates, months)
 * use the "C" collation, so they order by their characters whatever the database's locale.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, sessions, throttles, SMS codes and the records of the budget model
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    is_anonymous BOOLEAN NOT NULL DEFAULT TRUE,
    login_count INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX users_anonymous ON users (created_at) WHERE is_anonymous;
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    linked_user_id TEXT,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  CREATE INDEX sessions_uid ON sessions (uid);
  CREATE INDEX sessions_linked ON sessions (linked_user_id) WHERE linked_user_id IS NOT NULL;
  CREATE TABLE active_days (
    owner TEXT NOT NULL,
    date TEXT COLLATE "C" NOT NULL,
    reported_at BIGINT NOT NULL,
    PRIMARY KEY (owner, date)
  );
  CREATE TABLE auth_failures (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    first_at BIGINT NOT NULL,
    locked_until BIGINT NOT NULL
  );
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE hash_admissions (
    ticket TEXT PRIMARY KEY,
    client TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX hash_admissions_client ON hash_admissions (client, expires_at);
  CREATE TABLE owner_usage (
    owner TEXT PRIMARY KEY,
    transactions INTEGER NOT NULL DEFAULT 0,
    last_rev BIGINT NOT NULL DEFAULT 0,
    read_mark BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE transactions (
    owner TEXT NOT NULL,
    id TEXT NOT NULL,
    record TEXT NOT NULL,
    amount BIGINT NOT NULL,
    date TEXT COLLATE "C" NOT NULL,
    category_id TEXT NOT NULL,
    updated_at BIGINT NOT NULL,
    received_at BIGINT NOT NULL,
    deleted BOOLEAN NOT NULL DEFAULT FALSE,
    rev BIGINT NOT NULL,
    PRIMARY KEY (owner, id)
  );
  CREATE UNIQUE INDEX transactions_rev ON transactions (owner, rev);
  CREATE INDEX transactions_live ON transactions (owner, rev) WHERE NOT deleted;
  CREATE INDEX transactions_live_date ON transactions (owner, date, category_id) INCLUDE (amount) WHERE NOT deleted;
  CREATE TABLE budgets (
    owner TEXT NOT NULL,
    id TEXT NOT NULL,
    year_month TEXT COLLATE "C" NOT NULL,
    record TEXT NOT NULL,
    updated_at BIGINT NOT NULL,
    received_at BIGINT NOT NULL,
    PRIMARY KEY (owner, id, year_month)
  );
  CREATE INDEX budgets_month ON budgets (owner, year_month);
  CREATE TABLE categories (
    owner TEXT NOT NULL,
    id TEXT NOT NULL,
    record TEXT NOT NULL,
    position INTEGER NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (owner, id)
  );
  `,
  // 2: a deleted custom category stays as a tombstone, stamped with its deletion's version
  // (`updated_at`), so an older copy sent later cannot bring it back
  `
  ALTER TABLE categories ADD COLUMN deleted BOOLEAN NOT NULL DEFAULT FALSE;
  `,
  // 3: the bytes each owner's expenses and budgets take (for its storage quota)
  `
  ALTER TABLE owner_usage ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
  INSERT INTO owner_usage (owner) SELECT DISTINCT owner FROM budgets ON CONFLICT (owner) DO NOTHING;
  UPDATE owner_usage SET bytes =
    COALESCE((SELECT SUM(octet_length(record)) FROM transactions WHERE transactions.owner = owner_usage.owner), 0) +
    COALESCE((SELECT SUM(octet_length(record)) FROM budgets WHERE budgets.owner = owner_usage.owner), 0);
  `,
];

/** Brings the current schema to the newest version; answers the version it ends at. */
export async function migrate(client: PoolClient, migrations: readonly string[] = MIGRATIONS): Promise<number> {
  await client.query('BEGIN');
  try {
    await client.query("SELECT pg_advisory_xact_lock(hashtext('kelo schema ' || current_schema()))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > migrations.length) {
      throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
    }
    for (let version = current; version < migrations.length; version++) await client.query(migrations[version]);
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
    else await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
  return migrations.length;
}
