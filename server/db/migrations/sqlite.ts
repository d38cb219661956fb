import type Database from 'better-sqlite3';

/**
 * SQLite's schema versions, in order (PostgreSQL's are numbered on their own, in ./postgres.ts). The database's `PRAGMA user_version` says how many have run; each
 * new one runs in its own transaction together with the version bump. Never edit a released
 * step: add the next one.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, sessions and the records of the budget model
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    is_anonymous INTEGER NOT NULL DEFAULT 1,
    login_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    linked_user_id TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  CREATE TABLE active_days (
    owner TEXT NOT NULL,
    date TEXT NOT NULL,
    reported_at INTEGER NOT NULL,
    PRIMARY KEY (owner, date)
  );
  CREATE TABLE auth_failures (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    first_at INTEGER NOT NULL,
    locked_until INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE transactions (
    owner TEXT NOT NULL,
    id TEXT NOT NULL,
    record TEXT NOT NULL,
    amount INTEGER NOT NULL,
    date TEXT NOT NULL,
    category_id TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    rev INTEGER NOT NULL,
    PRIMARY KEY (owner, id)
  );
  CREATE UNIQUE INDEX transactions_rev ON transactions (owner, rev);
  CREATE INDEX transactions_date ON transactions (owner, date);
  CREATE TABLE budgets (
    owner TEXT NOT NULL,
    id TEXT NOT NULL,
    year_month TEXT NOT NULL,
    record TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (owner, id, year_month)
  );
  CREATE INDEX budgets_month ON budgets (owner, year_month);
  CREATE TABLE categories (
    owner TEXT NOT NULL,
    id TEXT NOT NULL,
    record TEXT NOT NULL,
    position INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (owner, id)
  );
  `,
  // 2: transactions keyed by their primary key alone (one b-tree less to write per record);
  // spending sums read an owner's rows through that key, so the date index goes too
  `
  CREATE TABLE transactions_v2 (
    owner TEXT NOT NULL,
    id TEXT NOT NULL,
    record TEXT NOT NULL,
    amount INTEGER NOT NULL,
    date TEXT NOT NULL,
    category_id TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    rev INTEGER NOT NULL,
    PRIMARY KEY (owner, id)
  ) WITHOUT ROWID;
  INSERT INTO transactions_v2 SELECT owner, id, record, amount, date, category_id, updated_at, received_at, deleted, rev FROM transactions;
  DROP TABLE transactions;
  ALTER TABLE transactions_v2 RENAME TO transactions;
  CREATE UNIQUE INDEX transactions_rev ON transactions (owner, rev);
  `,
  // 3: how many transactions each owner keeps (for its quota), and the sessions of a user found
  // without a scan (a password reset ends them all; idle anonymous users are cleared away)
  `
  CREATE TABLE owner_usage (
    owner TEXT PRIMARY KEY,
    transactions INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO owner_usage SELECT owner, COUNT(*) FROM transactions GROUP BY owner;
  CREATE INDEX sessions_uid ON sessions (uid);
  CREATE INDEX sessions_linked ON sessions (linked_user_id) WHERE linked_user_id IS NOT NULL;
  CREATE INDEX users_anonymous ON users (created_at) WHERE is_anonymous = 1;
  `,
  // 4: an owner's live (not deleted) records in the order they are listed, so counting them and
  // reading a page touch those rows only; and by date, holding what spending sums read, so a
  // month's stats read that month alone
  `
  CREATE INDEX transactions_live ON transactions (owner, rev) WHERE deleted = 0;
  CREATE INDEX transactions_live_date ON transactions (owner, date, category_id, amount) WHERE deleted = 0;
  `,
  // 5: the latest serverTime each owner's lists have answered (a later write is stamped after it),
  // and the password hashes each client has running, counted across server processes
  `
  ALTER TABLE owner_usage ADD COLUMN read_mark INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE hash_admissions (
    ticket TEXT PRIMARY KEY,
    client TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX hash_admissions_client ON hash_admissions (client, expires_at);
  `,
  // 6: a deleted custom category stays as a tombstone, stamped with its deletion's version
  // (`updated_at`), so an older copy sent later cannot bring it back
  `
  ALTER TABLE categories ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;
  `,
  // 7: the bytes each owner's expenses and budgets take (for its storage quota)
  `
  ALTER TABLE owner_usage ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  INSERT OR IGNORE INTO owner_usage (owner, transactions) SELECT DISTINCT owner, 0 FROM budgets;
  UPDATE owner_usage SET bytes =
    COALESCE((SELECT SUM(length(CAST(record AS BLOB))) FROM transactions WHERE transactions.owner = owner_usage.owner), 0) +
    COALESCE((SELECT SUM(length(CAST(record AS BLOB))) FROM budgets WHERE budgets.owner = owner_usage.owner), 0);
  `,
];

/** Brings the database to the newest schema version; answers the version it ends at. */
export function migrate(db: Database.Database, migrations: readonly string[] = MIGRATIONS): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return migrations.length;
}
