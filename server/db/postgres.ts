/*
 * Stores sessions, users, throttling counts and each owner's transactions, budgets and categories
 * in PostgreSQL. Opening builds a connection pool and migrates the schema before a repository is
 * handed out. Single statements go straight to the pool, while work of several steps runs in a
 * transaction that may be repeated from the start. Writes of an owner's records first lock the
 * owner's usage row, so the counts, revs and byte totals read there hold until commit. What
 * replaces what is decided by the functions from ./rules; the code here reads the held state, asks
 * them and stores the outcome.
 */
import pg, { type PoolClient, type QueryResultRow } from 'pg';

import { migrate } from './migrations/postgres';
import {
  DEFAULT_QUOTAS,
  type AttemptKey,
  type CategoryDeletion,
  type CodeCheck,
  type Json,
  type Quotas,
  type Repository,
  type SessionRow,
  type SmsCodeRow,
  type StatsFilter,
  type StatsRow,
  type StoredBudget,
  type StoredTransaction,
  type TransactionPage,
  type TransactionQuery,
  type UpsertResult,
  type UserRow,
} from './repository';
import { toBudget, toTransaction, toUser, type BudgetDbRow, type TransactionDbRow, type UserDbRow } from './rows';
import { budgetColumns, categoryAnswer, categoryId, categoryVersion, checkBytes, checkQuota, codeOutcome, countAttempts, decide, decideCategoryDelete, planCategoryWrite, refusedCode, receiveStamp, storedBytes, tombstoneOf, transactionColumns, type HeldCategory, type TransactionColumns } from './rules';

/**
 * Settings for opening a repository; whatever is left out falls back to the defaults below or to
 * the database's own search path.
 */
export interface PostgresOptions {
  /** The schema to work in (made when missing); default: the database's search path. */
  schema?: string;
  /**
   * Limits per owner, checked while the owner is locked; DEFAULT_QUOTAS when left out.
   */
  quotas?: Quotas;
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** A statement that runs longer is cancelled. */
  statementTimeoutMs?: number;
}

export const DEFAULT_POOL_SIZE = 10;
/**
 * Time spent waiting for a lock counts as well, so a write queued behind another of the same owner
 * is cancelled after ten seconds.
 */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

/** How often a transaction that lost a deadlock or a serialization race is tried again. */
const RETRIES = 3;

// Every BIGINT here (times, amounts, revs) is a whole number far below 2^53.
const INT8 = 20;
/**
 * The driver answers BIGINT as text by default, and then `last_rev + 1` would join strings: '41' +
 * 1 gives '411'. Other types keep their usual parser, so sums of type NUMERIC still arrive as
 * text.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Takes whatever was thrown, null included; errors without a code give undefined and match none of
 * the tests below.
 */
const code = (error: unknown) => (error as { code?: string } | null)?.code;
const isUniqueViolation = (error: unknown) => code(error) === '23505';
/** A deadlock or a serialization failure: PostgreSQL rolled the transaction back, and it may simply run again. */
const isRetryable = (error: unknown) => code(error) === '40P01' || code(error) === '40001';

/** A schema name as an identifier; anything but letters, digits and "_" is refused. */
function schemaIdentifier(schema: string): string {
  // The name is put into SQL text and into the connection's startup options, where no parameter
  // can stand. The pattern allows 63 characters, the longest identifier PostgreSQL keeps without
  // cutting it.
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  // Quoted, so capital letters keep their case instead of being folded to lower case.
  return `"${schema}"`;
}

/**
 * insertUserQuery binds its nine values in this order, so a change here needs the same change
 * there.
 */
const USER_COLUMNS = 'id, phone, password_hash, nickname, avatar, is_anonymous, login_count, created_at, updated_at';
const TRANSACTION_COLUMNS = 'id, record, updated_at, received_at, deleted, rev';
const BUDGET_COLUMNS = 'id, year_month, record, updated_at';

/**
 * Takes the owner's write lock for the rest of the transaction (its usage row, made when
 * missing) and answers the owner's counts. Every write of an owner's records goes through it, so
 * they commit one after another in the order of their revs.
 */
const LOCK_OWNER = `INSERT INTO owner_usage (owner) VALUES ($1)
  ON CONFLICT (owner) DO UPDATE SET owner = EXCLUDED.owner
  RETURNING transactions, last_rev, read_mark, bytes, COALESCE((SELECT is_anonymous FROM users WHERE id = $1), TRUE) AS anonymous`;

/** The owner's usage row as LOCK_OWNER answers it; `anonymous` unless a phone is bound. */
interface Usage {
  transactions: number;
  /**
   * The highest rev given to a record of this owner; the next write takes the one after it.
   */
  last_rev: number;
  /**
   * The latest `readAt` a list of this owner was asked with. Writes pass it to receiveStamp,
   * because their own clock may be behind the one that served the list.
   */
  read_mark: number;
  bytes: number;
  anonymous: boolean;
}

/**
 * A record as a batch finds it. Read through LOCK_AND_READ, a batch with nothing held gets one row
 * in which these columns are null, so `id` has to be checked first.
 */
interface HeldRow {
  id: string;
  record: string;
  updated_at: number;
  deleted: boolean;
}

/** A statement PostgreSQL parses and plans once per connection, for the paths every request takes. */
function statement(name: string, text: string, values: unknown[]) {
  // On one connection a name must keep the same text, or the driver refuses the query. Statements
  // whose SQL varies therefore need a name for each variant.
  return { name: `kelo_${name}`, text, values };
}

/**
 * The owner's lock and the records a batch names, in one round trip: the usage row as locked (its
 * latest version), the same row as the statement's snapshot saw it (`seen_rev`), and the records
 * in that snapshot; one row with no record when none is held.
 */
const LOCK_AND_READ = `WITH locked AS (${LOCK_OWNER})
  SELECT l.transactions, l.last_rev, l.read_mark, l.bytes, l.anonymous, COALESCE((SELECT last_rev FROM owner_usage WHERE owner = $1), 0) AS seen_rev,
    t.id, t.record, t.updated_at, t.deleted
  FROM locked AS l LEFT JOIN transactions AS t ON t.owner = $1 AND t.id = ANY($2::text[])`;

/**
 * Run as a statement of its own after the lock is granted, it gets a new snapshot and sees what
 * the lock's previous holder committed.
 */
const READ_HELD = 'SELECT id, record, updated_at, deleted FROM transactions WHERE owner = $1 AND id = ANY($2::text[])';

/** A batch's new and changed records and the owner's counts, in one statement. */
const WRITE_TRANSACTIONS = `WITH u AS (
    SELECT * FROM unnest($2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[], $7::bigint[], $8::bigint[], $9::boolean[])
      AS u (id, record, amount, date, category_id, updated_at, rev, is_new)
  ), inserted AS (
    INSERT INTO transactions (owner, id, record, amount, date, category_id, updated_at, received_at, deleted, rev)
    SELECT $1::text, id, record, amount, date, category_id, updated_at, $10::bigint, FALSE, rev FROM u WHERE is_new
  ), replaced AS (
    UPDATE transactions AS t SET record = u.record, amount = u.amount, date = u.date, category_id = u.category_id,
      updated_at = u.updated_at, received_at = $10::bigint, deleted = FALSE, rev = u.rev
    FROM u WHERE NOT u.is_new AND t.owner = $1 AND t.id = u.id
  )
  UPDATE owner_usage SET transactions = $11::int, last_rev = $12::bigint, bytes = bytes + $13::bigint WHERE owner = $1`;

/** Opens the database at `url`, migrated to the newest schema. */
export async function openPostgresRepository(url: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
  // Checked before the pool exists, so a bad name leaves nothing to clean up.
  const schema = options.schema ? schemaIdentifier(options.schema) : null;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    statement_timeout: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    // A connection left inside a transaction (a process stopped mid-way) gives its locks back.
    idle_in_transaction_session_timeout: 60_000,
    connectionTimeoutMillis: 10_000,
    application_name: 'kelo-cloud',
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that breaks while idle in the pool is dropped by the pool; the next query opens another.
  pool.on('error', (error) => console.error(`[Kelo] PostgreSQL connection lost: ${error.message}`));
  // No repository is returned unless the schema is ready. On a failure the pool is ended here,
  // since the caller has nothing to close.
  try {
    const client = await connect(pool);
    try {
      if (schema) {
        // Two processes that make the schema at once: one makes it, the other finds it made.
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).catch((error: unknown) => {
          // 42P06 says that the schema exists, and a unique violation is how a race on the schema
          // catalog can show up. Both mean that another process has made it; anything else goes on
          // to the caller.
          if (!isUniqueViolation(error) && code(error) !== '42P06') throw error;
        });
      }
      await migrate(client);
    } finally {
      client.done();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresRepository(pool, options.quotas ?? DEFAULT_QUOTAS);
}

/** A connection taken from the pool for several statements; `done` gives it back. */
interface HeldClient extends PoolClient {
  /**
   * Use this rather than `release`, which would leave the error listener on the connection and
   * lose track of a break.
   */
  done(): void;
}

/**
 * Takes a connection out of the pool. While it is held, the pool no longer listens for its
 * errors: a connection that breaks between two statements (the database stopped) would then
 * throw out of the process. Here the break is kept, the next statement on the connection fails
 * with it, and the broken connection is thrown away rather than given back.
 */
async function connect(pool: pg.Pool): Promise<HeldClient> {
  const client = await pool.connect();
  // Stays undefined while the connection is sound, and `done` passes it on as it is.
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
  };
  client.on('error', onError);
  return Object.assign(client, {
    done() {
      // Connections are reused, so a listener left behind would pile up with each transaction.
      client.removeListener('error', onError);
      // With an error the pool destroys the connection; with undefined it keeps it for the next
      // caller.
      client.release(broken);
    },
  });
}

/**
 * Holds no records in memory, so several processes can work on one database. What has to be
 * exclusive is guarded by row locks or advisory locks in PostgreSQL, not by anything in this
 * object.
 */
export class PostgresRepository implements Repository {
  constructor(
    private readonly pool: pg.Pool,
    private readonly quotas: Quotas = DEFAULT_QUOTAS,
  ) {}

  /**
   * A prepared statement carries its own values, so `values` counts for plain SQL text alone.
   */
  private async rows<R extends QueryResultRow>(query: string | pg.QueryConfig, values: unknown[] = []): Promise<R[]> {
    return (typeof query === 'string' ? await this.pool.query<R>(query, values) : await this.pool.query<R>(query)).rows;
  }

  /**
   * Answers how many rows the statement touched, with 0 when the driver reports no count.
   */
  private async changed(text: string, values: unknown[]): Promise<number> {
    return (await this.pool.query(text, values)).rowCount ?? 0;
  }

  /** Runs `work` in one transaction, again when PostgreSQL broke it off for a deadlock or a serialization race. */
  private async tx<T>(work: (client: PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    // With three attempts, a deadlock on the first or second starts again and one on the third is
    // thrown. `work` may therefore run more than once, and has to build its state anew inside the
    // callback and change nothing outside the database.
    for (let attempt = 1; ; attempt++) {
      const client = await connect(this.pool);
      try {
        await client.query(begin);
        const value = await work(client);
        await client.query('COMMIT');
        return value;
      } catch (error) {
        // A rollback fails when the connection is broken; that error is swallowed so that the
        // original one reaches the caller.
        await client.query('ROLLBACK').catch(() => {});
        // Quota errors, unique violations and other failures are thrown at once, since running
        // again would not change them.
        if (attempt >= RETRIES || !isRetryable(error)) throw error;
      } finally {
        // The connection goes back before another attempt takes one, so a retry never holds two.
        client.done();
      }
    }
  }

  /**
   * The statement inserts or updates the row and returns it either way, so there is a first row
   * even for an owner never seen before. The lock lasts until the transaction ends, so call this
   * before reading anything that the write depends on.
   */
  private async lockOwner(client: PoolClient, owner: string) {
    const { rows } = await client.query<Usage>(statement('lock_owner', LOCK_OWNER, [owner]));
    return rows[0];
  }

  // sessions

  async insertSession(session: SessionRow): Promise<void> {
    // Expired sessions are cleared at each new login, with the new session's creation time
    // standing for the present.
    await this.pool.query('DELETE FROM sessions WHERE expires_at < $1', [session.createdAt]);
    await this.pool.query('INSERT INTO sessions (token_hash, uid, linked_user_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
      session.tokenHash,
      session.uid,
      session.linkedUserId,
      session.createdAt,
      session.expiresAt,
    ]);
  }

  /**
   * Expiry is not tested here: a session past its time is still answered until it is purged, and
   * the caller has `expiresAt` to judge by.
   */
  async findSession(tokenHash: string): Promise<SessionRow | null> {
    const [row] = await this.rows<{ token_hash: string; uid: string; linked_user_id: string | null; created_at: number; expires_at: number }>(
      statement('find_session', 'SELECT token_hash, uid, linked_user_id, created_at, expires_at FROM sessions WHERE token_hash = $1', [tokenHash]),
    );
    if (!row) return null;
    return { tokenHash: row.token_hash, uid: row.uid, linkedUserId: row.linked_user_id, createdAt: row.created_at, expiresAt: row.expires_at };
  }

  async extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', [expiresAt, tokenHash]);
  }

  /**
   * Both steps commit together, so a failed insert leaves the old session in force. An old token
   * that is no longer held does not stop the new session from being stored.
   */
  async replaceSession(oldTokenHash: string, session: SessionRow): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM sessions WHERE token_hash = $1', [oldTokenHash]);
      await c.query('INSERT INTO sessions (token_hash, uid, linked_user_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        session.tokenHash,
        session.uid,
        session.linkedUserId,
        session.createdAt,
        session.expiresAt,
      ]);
    });
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Removes anonymous users created before `before` who hold no records and have no running
   * session, neither of their own nor one linked to them. SKIP LOCKED passes over a user row that
   * another transaction holds, and a later purge can take it. Expired sessions and hash admissions
   * go in the same run, though the answer counts users alone.
   */
  async purgeIdleAnonymousUsers(before: number, now: number): Promise<number> {
    return this.tx(async (c) => {
      const { rows } = await c.query<{ id: string }>(
        `SELECT id FROM users WHERE is_anonymous AND phone IS NULL AND created_at < $1
           AND NOT EXISTS (SELECT 1 FROM transactions WHERE owner = users.id)
           AND NOT EXISTS (SELECT 1 FROM budgets WHERE owner = users.id)
           AND NOT EXISTS (SELECT 1 FROM categories WHERE owner = users.id)
           AND NOT EXISTS (SELECT 1 FROM sessions WHERE uid = users.id AND expires_at > $2)
           AND NOT EXISTS (SELECT 1 FROM sessions WHERE linked_user_id = users.id AND expires_at > $2)
         FOR UPDATE SKIP LOCKED`,
        [before, now],
      );
      const ids = rows.map((row) => row.id);
      if (ids.length > 0) {
        // The query above made sure that these users have no transactions, budgets or categories,
        // so just the activity and usage rows remain to be deleted.
        for (const table of ['active_days', 'owner_usage']) await c.query(`DELETE FROM ${table} WHERE owner = ANY($1)`, [ids]);
        await c.query('DELETE FROM sessions WHERE uid = ANY($1)', [ids]);
        await c.query('DELETE FROM users WHERE id = ANY($1)', [ids]);
      }
      await c.query('DELETE FROM sessions WHERE expires_at < $1', [now]);
      // `<=` matches admitHash, which counts admissions with an expiry strictly after now: one
      // expiring exactly now no longer counts and can go.
      await c.query('DELETE FROM hash_admissions WHERE expires_at <= $1', [now]);
      return ids.length;
    });
  }

  // users

  async findUser(id: string): Promise<UserRow | null> {
    // For an unknown id the list is empty, and toUser turns the undefined row into null.
    return toUser((await this.rows<UserDbRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]))[0]);
  }

  async findUserByPhone(phone: string): Promise<UserRow | null> {
    return toUser((await this.rows<UserDbRow>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`, [phone]))[0]);
  }

  /**
   * With DO NOTHING a conflict returns no row, and that is how ensureUser learns that the user was
   * already there.
   */
  private insertUserQuery(user: UserRow, onConflict: string) {
    return this.rows<UserDbRow>(
      `INSERT INTO users (${USER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ${onConflict} RETURNING ${USER_COLUMNS}`,
      [user.id, user.phone, user.passwordHash, user.nickname, user.avatar, user.isAnonymous, user.loginCount, user.createdAt, user.updatedAt],
    );
  }

  /**
   * Answers the stored user when the id exists, not the values passed in. Just a conflict on the
   * id is absorbed; a phone held by another user still throws. The last fallback covers a user
   * deleted between the insert and the lookup.
   */
  async ensureUser(user: UserRow): Promise<UserRow> {
    const [inserted] = await this.insertUserQuery(user, 'ON CONFLICT (id) DO NOTHING');
    return inserted ? toUser(inserted)! : ((await this.findUser(user.id)) ?? user);
  }

  /**
   * Unlike ensureUser, any unique conflict answers false here, and nothing is changed.
   */
  async insertUser(user: UserRow): Promise<boolean> {
    try {
      await this.insertUserQuery(user, '');
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /**
   * `phone IS NULL` in the condition lets a user be bound once: of two calls at the same time, the
   * second finds the phone set and updates no row. False thus means an unknown user, one already
   * bound, or a phone that belongs to someone else.
   */
  async bindPhone(id: string, phone: string, passwordHash: string, now: number): Promise<boolean> {
    try {
      return (
        (await this.changed('UPDATE users SET phone = $1, password_hash = $2, is_anonymous = FALSE, updated_at = $3 WHERE id = $4 AND phone IS NULL', [
          phone,
          passwordHash,
          now,
          id,
        ])) === 1
      );
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /**
   * The sessions end in the same transaction as the password change, those of devices linked to
   * the account included, so no old login outlives the old password.
   */
  async setPassword(id: string, passwordHash: string, now: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query('UPDATE users SET password_hash = $1, updated_at = $2 WHERE id = $3', [passwordHash, now, id]);
      await c.query('DELETE FROM sessions WHERE uid = $1 OR linked_user_id = $1', [id]);
    });
  }

  async setProfile(id: string, profile: { nickname: string; avatar: string }, now: number): Promise<void> {
    await this.pool.query('UPDATE users SET nickname = $1, avatar = $2, updated_at = $3 WHERE id = $4', [profile.nickname, profile.avatar, now, id]);
  }

  async deleteAccount(id: string): Promise<void> {
    await this.tx(async (c) => {
      // Under the owner's lock: a write of this owner that is under way finishes first, and none starts meanwhile.
      await this.lockOwner(c, id);
      // Read before the user row goes, because the phone is needed below to find its codes and
      // failure counts.
      const { rows } = await c.query<{ phone: string | null }>('SELECT phone FROM users WHERE id = $1', [id]);
      // The devices' own anonymous users that logged in to the account go too, with what they
      // made before the login.
      const linked = await c.query<{ uid: string }>(
        `SELECT DISTINCT s.uid FROM sessions AS s JOIN users AS u ON u.id = s.uid
         WHERE s.linked_user_id = $1 AND s.uid <> $1 AND u.is_anonymous AND u.phone IS NULL`,
        [id],
      );
      // The linked users are found through the sessions, so this has to come before the sessions
      // are deleted.
      const owners = [id, ...linked.rows.map((row) => row.uid)];
      // Table names cannot be bound as parameters; they come from this fixed list and never from
      // input.
      for (const table of ['transactions', 'budgets', 'categories', 'active_days', 'owner_usage']) {
        await c.query(`DELETE FROM ${table} WHERE owner = ANY($1)`, [owners]);
      }
      await c.query('DELETE FROM sessions WHERE uid = ANY($1) OR linked_user_id = ANY($1)', [owners]);
      const phone = rows[0]?.phone;
      if (phone) {
        await c.query('DELETE FROM sms_codes WHERE phone = $1', [phone]);
        // Failure keys carry the phone after a colon, either at the end or followed by a bar. For
        // phone 138 this matches `x:138` and `x:138|y`, but not `x:1380`.
        await c.query(`DELETE FROM auth_failures WHERE key LIKE '%:' || $1 OR key LIKE '%:' || $1 || '|%'`, [phone]);
      }
      await c.query('DELETE FROM users WHERE id = ANY($1)', [owners]);
    });
  }

  // activity

  async recordActiveDay(owner: string, date: string, now: number): Promise<number> {
    // A second report of the same day hits the primary key and changes nothing, so a day counts
    // once and keeps its first `reported_at`.
    await this.pool.query('INSERT INTO active_days (owner, date, reported_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [owner, date, now]);
    return (await this.rows<{ n: number }>('SELECT COUNT(*)::int AS n FROM active_days WHERE owner = $1', [owner]))[0].n;
  }

  /**
   * The count goes up inside one statement, so logins at the same moment are not lost. An owner
   * without a user row gets an anonymous one that starts at 1; for an existing user `updated_at`
   * stays as it was.
   */
  async incrementLogins(owner: string, now: number): Promise<number> {
    const [row] = await this.rows<{ login_count: number }>(
      `INSERT INTO users (id, is_anonymous, login_count, created_at, updated_at) VALUES ($1, TRUE, 1, $2, $2)
       ON CONFLICT (id) DO UPDATE SET login_count = users.login_count + 1 RETURNING login_count`,
      [owner, now],
    );
    return row.login_count;
  }

  // throttling and SMS codes

  async takeAttempts(keys: AttemptKey[], clock: () => number): Promise<{ key: string; retryAfterMs: number } | null> {
    const names = [...new Set(keys.map((k) => k.key))].sort();
    return this.tx(async (c) => {
      // Each key is locked, always in the same order, so attempts on one key from any number of
      // processes are counted one after another; a refused attempt leaves nothing behind.
      await c.query("SELECT pg_advisory_xact_lock(hashtextextended('kelo attempt ' || k, 0)) FROM (SELECT k FROM unnest($1::text[]) AS k ORDER BY k) AS keys", [
        names,
      ]);
      // A statement of its own after the locks, so its snapshot includes the counts committed by
      // whoever held them before.
      const { rows } = await c.query<{ key: string; count: number; first_at: number }>('SELECT key, count, first_at FROM auth_failures WHERE key = ANY($1)', [
        names,
      ]);
      const stored = new Map(rows.map((row) => [row.key, { key: row.key, count: row.count, firstAt: row.first_at }]));
      // The clock is read here, after any wait for the locks, so an attempt is judged by the time
      // of its turn and not by the time it arrived.
      const outcome = countAttempts(keys, (key) => stored.get(key), clock());
      if (outcome.refused) return outcome.refused;
      // The four arrays are unnested side by side into one row per key. PostgreSQL refuses to
      // update a row twice in such a statement, so a key may appear in them once.
      await c.query(
        `INSERT INTO auth_failures (key, count, first_at, locked_until)
         SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[], $4::bigint[])
         ON CONFLICT (key) DO UPDATE SET count = EXCLUDED.count, first_at = EXCLUDED.first_at, locked_until = EXCLUDED.locked_until`,
        [outcome.counts.map((x) => x.key), outcome.counts.map((x) => x.count), outcome.counts.map((x) => x.firstAt), outcome.counts.map((x) => x.lockedUntil)],
      );
      return null;
    });
  }

  /**
   * Goes by the start of the window alone, so `before` must lie far enough back that no count
   * still in use is dropped.
   */
  async purgeAttempts(before: number): Promise<number> {
    return this.changed('DELETE FROM auth_failures WHERE first_at < $1', [before]);
  }

  /** Changes one key's count under the key's lock, so a count being taken at the same time is not overwritten. */
  private async underAttemptLock(key: string, sql: string): Promise<void> {
    await this.tx(async (c) => {
      // The text that is hashed must stay the same as in takeAttempts, or the two would take
      // different locks and no longer wait for each other.
      await c.query("SELECT pg_advisory_xact_lock(hashtextextended('kelo attempt ' || $1, 0))", [key]);
      await c.query(sql, [key]);
    });
  }

  async returnAttempt(key: string): Promise<void> {
    // Gives back one counted attempt. The count stops at 0, and a key without a row stays without
    // one.
    await this.underAttemptLock(key, 'UPDATE auth_failures SET count = GREATEST(count - 1, 0) WHERE key = $1');
  }

  async clearFailure(key: string): Promise<void> {
    await this.underAttemptLock(key, 'DELETE FROM auth_failures WHERE key = $1');
  }

  async findSmsCode(phone: string): Promise<SmsCodeRow | null> {
    const [row] = await this.rows<{ phone: string; code_hash: string; sent_at: number; expires_at: number; wrong_tries: number }>(
      'SELECT phone, code_hash, sent_at, expires_at, wrong_tries FROM sms_codes WHERE phone = $1',
      [phone],
    );
    if (!row) return null;
    return { phone: row.phone, codeHash: row.code_hash, sentAt: row.sent_at, expiresAt: row.expires_at, wrongTries: row.wrong_tries };
  }

  /**
   * A phone has one row, so a new code replaces the earlier one together with its wrong tries and
   * its times.
   */
  async saveSmsCode(row: SmsCodeRow): Promise<void> {
    await this.pool.query(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (phone) DO UPDATE SET code_hash = EXCLUDED.code_hash, sent_at = EXCLUDED.sent_at,
         expires_at = EXCLUDED.expires_at, wrong_tries = EXCLUDED.wrong_tries`,
      [row.phone, row.codeHash, row.sentAt, row.expiresAt, row.wrongTries],
    );
  }

  /**
   * Checks the code and records the result in one statement. With at most 5 wrong tries and 4
   * used, another wrong code raises the count to 5, and from then on the row no longer matches,
   * not even for the right code. A code with `expiresAt` 601,000 still works at 600,999 but not at
   * 601,000.
   */
  async trySmsCode(phone: string, codeHash: string, maxWrongTries: number, now: number): Promise<CodeCheck> {
    // Callers that arrive together wait for each other's row lock, and each then sees the row as
    // the one before left it: a used code, or the tries used up.
    const [row] = await this.rows<{ used: boolean; wrong_tries: number }>(
      `UPDATE sms_codes SET code_hash = CASE WHEN code_hash = $2 THEN '' ELSE code_hash END,
         wrong_tries = CASE WHEN code_hash = $2 THEN wrong_tries ELSE wrong_tries + 1 END
       WHERE phone = $1 AND code_hash <> '' AND wrong_tries < $3 AND expires_at > $4
       RETURNING code_hash = '' AS used, wrong_tries`,
      [phone, codeHash, maxWrongTries, now],
    );
    if (row) return codeOutcome(row.used, row.wrong_tries, maxWrongTries);
    // Nothing was changed in this case; the row is read just to tell the caller why the code was
    // refused.
    return refusedCode(await this.findSmsCode(phone), maxWrongTries, now);
  }

  async deleteSmsCode(phone: string): Promise<void> {
    await this.pool.query('DELETE FROM sms_codes WHERE phone = $1', [phone]);
  }

  /**
   * Counting and inserting happen under a lock on the client, otherwise two processes could both
   * count one running hash and both admit a second. With `perClient` 2, a third request is refused
   * until a ticket is released or expires. The expiry frees the place of a process that stopped
   * before it released its ticket.
   */
  async admitHash(ticket: string, client: string, perClient: number, now: number, expiresAt: number): Promise<boolean> {
    return this.tx(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock(hashtextextended('kelo hash ' || $1, 0))", [client]);
      const { rows } = await c.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM hash_admissions WHERE client = $1 AND expires_at > $2', [client, now]);
      if (rows[0].n >= perClient) return false;
      await c.query('INSERT INTO hash_admissions (ticket, client, expires_at) VALUES ($1, $2, $3)', [ticket, client, expiresAt]);
      return true;
    });
  }

  /**
   * A ticket already released or purged is simply not found, so releasing twice does no harm.
   */
  async releaseHash(ticket: string): Promise<void> {
    await this.pool.query('DELETE FROM hash_admissions WHERE ticket = $1', [ticket]);
  }

  // transactions

  async upsertTransactions(owner: string, records: Json[], now: number): Promise<UpsertResult[]> {
    // Worked out once, before the transaction, so a retry does not derive the columns again.
    const incoming = records.map(transactionColumns);
    const ids = [...new Set(incoming.map((r) => r.id))];
    return this.tx(async (c) => {
      // Each row repeats the usage columns beside one held record, so the first row is enough to
      // read the usage from.
      const locked = await c.query<HeldRow & Usage & { seen_rev: number }>(
        statement('lock_and_read', LOCK_AND_READ, [owner, ids]),
      );
      const usage = locked.rows[0];
      // The records were read in the snapshot from before the lock was granted: when another
      // write of the owner committed in between, they are read again.
      const heldRows = usage.seen_rev === usage.last_rev ? locked.rows : (await c.query<HeldRow>(statement('read_held', READ_HELD, [owner, ids]))).rows;
      // What each id holds as the batch goes on: a record may come twice in one batch.
      const held = new Map(heldRows.filter((row) => row.id !== null).map((row) => [row.id, { updatedAt: row.updated_at, deleted: row.deleted, record: row.record }]));
      // Both go up in memory and are stored once at the end as absolute values, which the owner's
      // lock allows. With `last_rev` 7, three written records get 8, 9 and 10, and 10 is stored.
      let { transactions: count, last_rev: rev } = usage;
      let added = 0;
      const writes = new Map<string, TransactionColumns & { rev: number; isNew: boolean }>();
      const results = incoming.map((r, i): UpsertResult => {
        // Includes what earlier records of this batch did to the same id, not just what the
        // database holds.
        const before = held.get(r.id);
        const decision = decide(before ?? null, r.updatedAt, r.importedAt);
        if (decision.write === 'insert') {
          // Checked against the count so far, new records earlier in the batch included. An error
          // thrown here rolls back the whole batch, as nothing is written piecemeal.
          checkQuota('transactionsPerOwner', this.quotas, count);
          count++;
        }
        if (decision.write) {
          // The net change in bytes. A new record of 100 bytes that comes again in the batch with
          // 120 adds 100 and then 20, which is the 120 finally stored.
          added += storedBytes(r.json) - (before ? storedBytes(before.record) : 0);
          // A later copy of an id replaces the earlier one and takes a higher rev: from `last_rev`
          // 7 the copies get 8 and 9, and just 9 is stored. `isNew` must stay true for the second
          // copy, because the row is not in the table yet and an update would find nothing.
          writes.set(r.id, { ...r, rev: ++rev, isNew: decision.write === 'insert' || writes.get(r.id)?.isNew === true });
          held.set(r.id, { updatedAt: r.updatedAt, deleted: false, record: r.json });
        }
        // When the incoming copy is not written, the caller gets the held record back and can
        // adopt it.
        return { id: r.id, status: decision.status, record: decision.write || !before ? records[i] : (JSON.parse(before.record) as Json) };
      });
      // Judged on the net of the whole batch, so a record that grows can be balanced by one that
      // shrinks. It stands before the write, so an error leaves the database untouched.
      checkBytes(this.quotas, usage.anonymous, Number(usage.bytes), added);
      // A batch that brings nothing new uses up no rev and leaves the usage row's figures alone.
      if (writes.size > 0) {
        // The arrays below are all taken from this one list, so entry n of each belongs to the
        // same record. Their order has to follow the parameters of WRITE_TRANSACTIONS.
        const list = [...writes.values()];
        await c.query(
          statement('write_transactions', WRITE_TRANSACTIONS, [
            owner,
            list.map((x) => x.id),
            list.map((x) => x.json),
            list.map((x) => x.amount),
            list.map((x) => x.date),
            list.map((x) => x.categoryId),
            list.map((x) => x.updatedAt),
            list.map((x) => x.rev),
            list.map((x) => x.isNew),
            receiveStamp(now, usage.read_mark),
            count,
            rev,
            added,
          ]),
        );
      }
      // One result per incoming record, in the order sent, repeated ids included.
      return results;
    });
  }

  /**
   * Deleted records are answered too, with their `deleted` flag, so callers have to look at it.
   */
  async findTransaction(owner: string, id: string): Promise<StoredTransaction | null> {
    const [row] = await this.rows<TransactionDbRow>(
      statement('find_transaction', `SELECT ${TRANSACTION_COLUMNS} FROM transactions WHERE owner = $1 AND id = $2`, [owner, id]),
    );
    return row ? toTransaction(row) : null;
  }

  /**
   * A tombstone counts as taken as well, since its row still holds the id.
   */
  async transactionIdTaken(owner: string, id: string): Promise<boolean> {
    return (await this.rows(statement('id_taken', 'SELECT 1 FROM transactions WHERE owner = $1 AND id = $2', [owner, id]))).length > 0;
  }

  /**
   * Answers true just when a live record became deleted. An id not held gets a tombstone, so a
   * copy of the record sent later meets the deletion, but the answer is still false.
   */
  async deleteTransaction(owner: string, id: string, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const usage = await this.lockOwner(c, owner);
      const rev = usage.last_rev + 1;
      // GREATEST keeps the version from going back: a record stamped 500 and deleted at 400 stays
      // at 500. The new rev and receive stamp are what bring the deletion to devices that pull
      // incrementally.
      const { rowCount } = await c.query(
        // A deletion is stamped with its time, so an edit made before it (pushed late) cannot undo it.
        `UPDATE transactions SET deleted = TRUE, updated_at = GREATEST(updated_at, $3), received_at = $4, rev = $5
         WHERE owner = $1 AND id = $2 AND NOT deleted`,
        [owner, id, now, receiveStamp(now, usage.read_mark), rev],
      );
      if (rowCount === 1) {
        // The row keeps its record, so the owner's transaction count and bytes do not change.
        await c.query('UPDATE owner_usage SET last_rev = $2 WHERE owner = $1', [owner, rev]);
        return true;
      }
      // Not live: an id not held at all gets its tombstone, while the owner is within quota.
      if (usage.transactions >= this.quotas.transactionsPerOwner) return false;
      const t = tombstoneOf(id, now);
      const inserted = await c.query(
        `INSERT INTO transactions (owner, id, record, amount, date, category_id, updated_at, received_at, deleted, rev)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, TRUE, $9) ON CONFLICT (owner, id) DO NOTHING`,
        [owner, id, t.json, t.amount, t.date, t.categoryId, t.updatedAt, receiveStamp(now, usage.read_mark), rev],
      );
      // No row is inserted when the id already has its tombstone. The rev is then unused, and
      // `last_rev` must not move.
      if (inserted.rowCount === 1) {
        await c.query('UPDATE owner_usage SET transactions = transactions + 1, last_rev = $2, bytes = bytes + $3 WHERE owner = $1', [owner, rev, storedBytes(t.json)]);
      }
      return false;
    });
  }

  /**
   * Answers one page in the order of revs. Callers go on with the last item's rev as `afterRev`,
   * and start the next incremental pull with the `readAt` of this one's first page as `since`.
   */
  async listTransactions(query: TransactionQuery): Promise<TransactionPage> {
    // First the mark, on its own: it waits for the owner's writes under way, and every later
    // write sees it. The page is read after it, so it holds whatever was stamped at or before readAt.
    await this.pool.query(
      statement(
        'mark_read',
        `INSERT INTO owner_usage (owner, read_mark) VALUES ($1, $2)
         ON CONFLICT (owner) DO UPDATE SET read_mark = GREATEST(owner_usage.read_mark, EXCLUDED.read_mark)`,
        [query.owner, query.readAt],
      ),
    );
    const where = ['owner = $1'];
    if (!query.includeDeleted) where.push('NOT deleted');
    // Either time may put a record in the page: `received_at` finds one edited long ago but
    // received lately, `updated_at` one whose own stamp is newer than `since`. Both comparisons
    // are strict.
    if (query.since > 0) where.push('(received_at > $2 OR updated_at > $2)');
    const filter = where.join(' AND ');
    const sinceParams = query.since > 0 ? [query.since] : [];
    // The number of the first placeholder after the filter. With `since` bound as $2, the rev,
    // limit and offset are $3, $4 and $5; without it they are $2, $3 and $4.
    const at = sinceParams.length + 2;
    // One snapshot for the count and the page.
    return this.tx(async (c) => {
      // One prepared pair per kind of filter.
      const kind = `${query.includeDeleted ? 'all' : 'live'}_${query.since > 0 ? 'since' : 'full'}`;
      // Leaves out the rev cursor, so `total` covers the whole filter on each page and not just
      // what remains.
      const { rows: counted } = await c.query<{ n: number }>(
        statement(`count_${kind}`, `SELECT COUNT(*)::int AS n FROM transactions WHERE ${filter}`, [query.owner, ...sinceParams]),
      );
      // One row more than the limit is fetched; it is never returned, but its presence shows that
      // another page follows.
      const { rows } = await c.query<TransactionDbRow>(
        statement(
          `page_${kind}`,
          `SELECT ${TRANSACTION_COLUMNS} FROM transactions WHERE ${filter} AND rev > $${at} ORDER BY rev LIMIT $${at + 1} OFFSET $${at + 2}`,
          [query.owner, ...sinceParams, query.afterRev, query.limit + 1, query.offset],
        ),
      );
      const items: StoredTransaction[] = [];
      let bytes = 0;
      let hasMore = false;
      for (const row of rows) {
        bytes += Buffer.byteLength(row.record);
        // The first record always goes in, however large, or the cursor could never get past it.
        // With `maxBytes` 1000 and records of 600 and 500 bytes, the second brings the sum to
        // 1100, so the page ends after one with `hasMore` set.
        if (items.length === query.limit || (items.length > 0 && bytes > query.maxBytes)) {
          hasMore = true;
          break;
        }
        items.push(toTransaction(row));
      }
      return { items, total: counted[0].n, hasMore };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async spendingByCategory(owner: string, filter: StatsFilter): Promise<StatsRow[]> {
    // The sum is sent as text and turned into a BigInt, so a total beyond 2^53 loses no digits.
    // Both date bounds are inclusive, and a null category switches that condition off.
    const rows = await this.rows<{ category_id: string; total: string; count: number }>(
      `SELECT category_id, SUM(amount)::text AS total, COUNT(*)::int AS count FROM transactions
       WHERE owner = $1 AND NOT deleted AND date >= $2 AND date <= $3 AND ($4::text IS NULL OR category_id = $4)
       GROUP BY category_id`,
      [owner, filter.startDate ?? '', filter.endDate ?? '\uffff', filter.categoryId ?? null],
    );
    // Largest total first, equal totals by category id so that the order is the same each time.
    // The totals are compared and not subtracted, because `sort` needs a number and a BigInt
    // difference is none.
    return rows
      .map((row) => ({ categoryId: row.category_id, total: BigInt(row.total), count: row.count }))
      .sort((a, b) => (a.total === b.total ? (a.categoryId < b.categoryId ? -1 : 1) : a.total > b.total ? -1 : 1));
  }

  // budgets

  async upsertBudget(owner: string, record: Json, now: number): Promise<UpsertResult> {
    return this.tx(async (c) => {
      // Budgets take the same lock as transactions because they share the owner's byte total.
      const usage = await this.lockOwner(c, owner);
      const { id, yearMonth, json, updatedAt } = budgetColumns(record);
      const { rows } = await c.query<{ record: string; updated_at: number }>(
        'SELECT record, updated_at FROM budgets WHERE owner = $1 AND id = $2 AND year_month = $3',
        [owner, id, yearMonth],
      );
      const stored = rows[0];
      // Budgets have no tombstones, so a held one is always passed as live.
      const decision = decide(stored ? { updatedAt: stored.updated_at, deleted: false } : null, updatedAt);
      if (decision.write === 'insert') {
        // Budgets have no running counter in the usage row. The count is taken here, under the
        // lock, and just for a new one.
        const { rows: counted } = await c.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM budgets WHERE owner = $1', [owner]);
        checkQuota('budgetsPerOwner', this.quotas, counted[0].n);
      }
      if (decision.write) {
        // Replacing a budget of 80 bytes with one of 95 adds 15; a smaller one gives a negative
        // number and frees space.
        const added = storedBytes(json) - (stored ? storedBytes(stored.record) : 0);
        checkBytes(this.quotas, usage.anonymous, Number(usage.bytes), added);
        if (added !== 0) await c.query('UPDATE owner_usage SET bytes = bytes + $2 WHERE owner = $1', [owner, added]);
        await c.query(
          `INSERT INTO budgets (owner, id, year_month, record, updated_at, received_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (owner, id, year_month) DO UPDATE SET record = EXCLUDED.record, updated_at = EXCLUDED.updated_at, received_at = EXCLUDED.received_at`,
          [owner, id, yearMonth, json, updatedAt, now],
        );
      }
      // A copy that was not written is answered with the budget held instead.
      return { id, status: decision.status, record: decision.write || !stored ? record : (JSON.parse(stored.record) as Json) };
    });
  }

  /**
   * One id can hold a budget for several months, so this is a list, newest month first.
   */
  async findBudgets(owner: string, id: string): Promise<StoredBudget[]> {
    return (await this.rows<BudgetDbRow>(`SELECT ${BUDGET_COLUMNS} FROM budgets WHERE owner = $1 AND id = $2 ORDER BY year_month DESC`, [owner, id])).map(
      toBudget,
    );
  }

  /**
   * Given a month, answers the budget changed last in it; otherwise the newest month comes first
   * and the time of change decides within it.
   */
  async latestBudget(owner: string, yearMonth?: string): Promise<StoredBudget | null> {
    const [row] = yearMonth
      ? await this.rows<BudgetDbRow>(`SELECT ${BUDGET_COLUMNS} FROM budgets WHERE owner = $1 AND year_month = $2 ORDER BY updated_at DESC LIMIT 1`, [
          owner,
          yearMonth,
        ])
      : await this.rows<BudgetDbRow>(`SELECT ${BUDGET_COLUMNS} FROM budgets WHERE owner = $1 ORDER BY year_month DESC, updated_at DESC LIMIT 1`, [owner]);
    return row ? toBudget(row) : null;
  }

  async listBudgets(owner: string): Promise<StoredBudget[]> {
    return (await this.rows<BudgetDbRow>(`SELECT ${BUDGET_COLUMNS} FROM budgets WHERE owner = $1 ORDER BY year_month DESC, updated_at DESC`, [owner])).map(
      toBudget,
    );
  }

  // custom categories

  private async heldCategory(c: PoolClient, owner: string, id: string): Promise<HeldCategory | null> {
    // Tombstones are read as well: the rules need their version to tell whether a copy sent later
    // is older than the deletion.
    const { rows } = await c.query<{ record: string; updated_at: string; deleted: boolean }>(
      'SELECT record, updated_at, deleted FROM categories WHERE owner = $1 AND id = $2',
      [owner, id],
    );
    return rows[0] ? { record: JSON.parse(rows[0].record) as Json, updatedAt: Number(rows[0].updated_at), deleted: rows[0].deleted } : null;
  }

  /** A new category, or a tombstone written over (as a new one), goes to the end of the list. */
  private async insertCategory(c: PoolClient, owner: string, id: string, record: Json, version: number, deleted: boolean): Promise<void> {
    // The position is one past the highest of the owner's, tombstones included: 1, 2 and 5 give 6,
    // and an empty list gives 1. Callers hold the owner's lock, so two inserts cannot work out the
    // same position.
    await c.query(
      `INSERT INTO categories (owner, id, record, position, updated_at, deleted)
       VALUES ($1, $2, $3, (SELECT COALESCE(MAX(position), 0) + 1 FROM categories WHERE owner = $1), $4, $5)
       ON CONFLICT (owner, id) DO UPDATE SET record = EXCLUDED.record, position = EXCLUDED.position,
         updated_at = EXCLUDED.updated_at, deleted = EXCLUDED.deleted`,
      [owner, id, JSON.stringify(record), version, deleted],
    );
  }

  /**
   * Leaves `position` alone, so an edited category keeps its place in the list.
   */
  private async replaceCategory(c: PoolClient, owner: string, id: string, record: Json, version: number, deleted: boolean): Promise<void> {
    await c.query('UPDATE categories SET record = $3, updated_at = $4, deleted = $5 WHERE owner = $1 AND id = $2', [
      owner,
      id,
      JSON.stringify(record),
      version,
      deleted,
    ]);
  }

  async upsertCategory(owner: string, record: Json, now: number): Promise<UpsertResult> {
    return this.tx(async (c) => {
      await this.lockOwner(c, owner);
      const id = categoryId(record);
      const plan = planCategoryWrite(await this.heldCategory(c, owner, id), record, now);
      // The version stored in the column is the one the plan settled on, which need not be what
      // the client sent.
      const version = plan.stored.updatedAt as number;
      if (plan.write === 'insert' || plan.write === 'revive') {
        // Tombstones are not counted, so reviving one takes up a place again and is checked like a
        // new category. A replacement takes no further place.
        const { rows } = await c.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM categories WHERE owner = $1 AND NOT deleted', [owner]);
        checkQuota('categoriesPerOwner', this.quotas, rows[0].n);
        await this.insertCategory(c, owner, id, plan.stored, version, false);
      } else if (plan.write === 'replace') await this.replaceCategory(c, owner, id, plan.stored, version, false);
      // Also reached when the plan writes nothing; the answer is then the record the plan kept.
      return { id, status: plan.status, record: plan.stored };
    });
  }

  async deleteCategory(owner: string, id: string, version: number | undefined, now: number): Promise<CategoryDeletion> {
    return this.tx(async (c): Promise<CategoryDeletion> => {
      await this.lockOwner(c, owner);
      const held = await this.heldCategory(c, owner, id);
      // `held` may be null, and then no held version is passed on. A null `stamp` means that there
      // is nothing to write.
      const { status, stamp } = decideCategoryDelete(held, categoryVersion(version, held?.updatedAt ?? null, now));
      // The client's deletion is older than the category held, so it gets that category back and
      // can restore it.
      if (status === 'kept-newer') return { status, record: categoryAnswer(held!) };
      if (stamp !== null) {
        // A tombstone keeps the id and the version alone.
        if (held) await this.replaceCategory(c, owner, id, { id }, stamp, true);
        else await this.insertCategory(c, owner, id, { id }, stamp, true);
        // Keeps the newest `categoriesPerOwner` tombstones, so deletions cannot pile up without
        // end. With a limit of 50, the 51st pushes out the one with the oldest version, and from
        // then on an old copy of that category is no longer recognised as deleted.
        await c.query(
          `DELETE FROM categories WHERE owner = $1 AND deleted AND id NOT IN
             (SELECT id FROM categories WHERE owner = $1 AND deleted ORDER BY updated_at DESC LIMIT $2)`,
          [owner, this.quotas.categoriesPerOwner],
        );
      }
      return { status };
    });
  }

  async listCategories(owner: string): Promise<Json[]> {
    const rows = await this.rows<{ record: string; updated_at: string }>(
      'SELECT record, updated_at FROM categories WHERE owner = $1 AND NOT deleted ORDER BY position',
      [owner],
    );
    // `updatedAt` is set after the spread, so the column wins over any value inside the stored
    // JSON.
    return rows.map((row) => ({ ...(JSON.parse(row.record) as Json), updatedAt: Number(row.updated_at) }));
  }

  /**
   * Resolves when the database answers a query, and rejects otherwise.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    // Waits for connections in use to be given back. The repository cannot be used afterwards.
    await this.pool.end();
  }
}
