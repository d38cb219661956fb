import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrate } from './migrations/sqlite';
import {
  DEFAULT_QUOTAS,
  type AttemptKey,
  type CodeCheck,
  type Json,
  type Quotas,
  type Repository,
  type CategoryDeletion,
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
import { budgetColumns, categoryAnswer, categoryId, categoryVersion, checkBytes, checkQuota, codeOutcome, countAttempts, decide, decideCategoryDelete, planCategoryWrite, refusedCode, receiveStamp, storedBytes, tombstoneOf, transactionColumns, type HeldCategory } from './rules';

/**
 * "NORMAL" with WAL: a commit is in the write-ahead log before the call returns, so a crash or a
 * restart of the server process loses nothing; a power cut or an operating-system crash may lose
 * the last commits before the next checkpoint, and never corrupts the database.
 */
export const SQLITE_SYNCHRONOUS = 'NORMAL';

/**
 * The side files take their names from this one. Under another name, an existing folder would get
 * a new, empty database beside the old one.
 */
export const DATABASE_FILE = 'kelo.sqlite';

/**
 * SQLite reports a clash on a primary key and one on another unique column with different codes,
 * so both count. A thrown value without a code, even null, gives false.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * SQLite resolves table and column names when a statement is prepared, so this needs a connection
 * already at the newest schema. The statements stay bound to that connection.
 */
function prepareStatements(db: Database.Database) {
  // The owner_usage statements differ in what they do to a held row: saveTransactionCount sets the
  // total, addBytes adds a difference that may be negative, and markRead never lowers the mark.
  // Swapping a total for a difference would corrupt the counts.
  return {
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, uid, linked_user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
    findSession: db.prepare<{ token_hash: string; uid: string; linked_user_id: string | null; created_at: number; expires_at: number }>(
      'SELECT * FROM sessions WHERE token_hash = ?',
    ),
    extendSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = @id OR linked_user_id = @id'),
    idleAnonymousUsers: db.prepare<{ id: string }>(
      `SELECT id FROM users WHERE is_anonymous = 1 AND phone IS NULL AND created_at < @before
         AND NOT EXISTS (SELECT 1 FROM transactions WHERE owner = users.id)
         AND NOT EXISTS (SELECT 1 FROM budgets WHERE owner = users.id)
         AND NOT EXISTS (SELECT 1 FROM categories WHERE owner = users.id)
         AND NOT EXISTS (SELECT 1 FROM sessions WHERE uid = users.id AND expires_at > @now)
         AND NOT EXISTS (SELECT 1 FROM sessions WHERE linked_user_id = users.id AND expires_at > @now)`,
    ),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    deleteActiveDays: db.prepare('DELETE FROM active_days WHERE owner = ?'),
    deleteUserSessions: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    deleteOwnerTransactions: db.prepare('DELETE FROM transactions WHERE owner = ?'),
    deleteOwnerBudgets: db.prepare('DELETE FROM budgets WHERE owner = ?'),
    deleteOwnerCategories: db.prepare('DELETE FROM categories WHERE owner = ?'),
    deleteOwnerUsage: db.prepare('DELETE FROM owner_usage WHERE owner = ?'),
    purgeHashAdmissions: db.prepare('DELETE FROM hash_admissions WHERE expires_at <= ?'),

    findUser: db.prepare<UserDbRow>('SELECT * FROM users WHERE id = ?'),
    findUserByPhone: db.prepare<UserDbRow>('SELECT * FROM users WHERE phone = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (id, phone, password_hash, nickname, avatar, is_anonymous, login_count, created_at, updated_at)
       VALUES (@id, @phone, @passwordHash, @nickname, @avatar, @isAnonymous, @loginCount, @createdAt, @updatedAt)`,
    ),
    bindPhone: db.prepare(
      'UPDATE users SET phone = ?, password_hash = ?, is_anonymous = 0, updated_at = ? WHERE id = ? AND phone IS NULL',
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),
    setProfile: db.prepare('UPDATE users SET nickname = ?, avatar = ?, updated_at = ? WHERE id = ?'),

    recordActiveDay: db.prepare('INSERT OR IGNORE INTO active_days (owner, date, reported_at) VALUES (?, ?, ?)'),
    countActiveDays: db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM active_days WHERE owner = ?'),
    ensureUserRow: db.prepare(
      `INSERT OR IGNORE INTO users (id, nickname, avatar, is_anonymous, login_count, created_at, updated_at)
       VALUES (?, '', '', 1, 0, ?, ?)`,
    ),
    incrementLogins: db.prepare('UPDATE users SET login_count = login_count + 1 WHERE id = ?'),
    loginCount: db.prepare<{ login_count: number }>('SELECT login_count FROM users WHERE id = ?'),

    findFailure: db.prepare<{ key: string; count: number; first_at: number; locked_until: number }>(
      'SELECT * FROM auth_failures WHERE key = ?',
    ),
    saveFailure: db.prepare(
      `INSERT INTO auth_failures (key, count, first_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, first_at = excluded.first_at, locked_until = excluded.locked_until`,
    ),
    returnAttempt: db.prepare('UPDATE auth_failures SET count = MAX(count - 1, 0) WHERE key = ?'),
    clearFailure: db.prepare('DELETE FROM auth_failures WHERE key = ?'),
    purgeAttempts: db.prepare('DELETE FROM auth_failures WHERE first_at < ?'),
    findSmsCode: db.prepare<{ phone: string; code_hash: string; sent_at: number; expires_at: number; wrong_tries: number }>(
      'SELECT * FROM sms_codes WHERE phone = ?',
    ),
    saveSmsCode: db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = excluded.wrong_tries`,
    ),
    trySmsCode: db.prepare<{ used: number; wrong_tries: number }>(
      `UPDATE sms_codes SET code_hash = CASE WHEN code_hash = @hash THEN '' ELSE code_hash END,
         wrong_tries = CASE WHEN code_hash = @hash THEN wrong_tries ELSE wrong_tries + 1 END
       WHERE phone = @phone AND code_hash != '' AND wrong_tries < @max AND expires_at > @now
       RETURNING code_hash = '' AS used, wrong_tries`,
    ),
    heldHashes: db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM hash_admissions WHERE client = ? AND expires_at > ?'),
    admitHash: db.prepare('INSERT INTO hash_admissions (ticket, client, expires_at) VALUES (?, ?, ?)'),
    releaseHash: db.prepare('DELETE FROM hash_admissions WHERE ticket = ?'),
    deleteSmsCode: db.prepare('DELETE FROM sms_codes WHERE phone = ?'),

    findTransaction: db.prepare<TransactionDbRow>(
      'SELECT id, record, updated_at, received_at, deleted, rev FROM transactions WHERE owner = ? AND id = ?',
    ),
    usage: db.prepare<{ transactions: number; read_mark: number; bytes: number }>('SELECT transactions, read_mark, bytes FROM owner_usage WHERE owner = ?'),
    /** Anonymous unless a phone is bound (an owner without a user row counts as anonymous). */
    ownerAnonymous: db.prepare<{ anonymous: number }>('SELECT COALESCE((SELECT is_anonymous FROM users WHERE id = ?), 1) AS anonymous'),
    addBytes: db.prepare(
      `INSERT INTO owner_usage (owner, transactions, bytes) VALUES (?, 0, ?)
       ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes`,
    ),
    saveTransactionCount: db.prepare(
      `INSERT INTO owner_usage (owner, transactions) VALUES (?, ?)
       ON CONFLICT (owner) DO UPDATE SET transactions = excluded.transactions`,
    ),
    markRead: db.prepare(
      `INSERT INTO owner_usage (owner, transactions, read_mark) VALUES (?, 0, ?)
       ON CONFLICT (owner) DO UPDATE SET read_mark = MAX(read_mark, excluded.read_mark)`,
    ),
    budgetCount: db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM budgets WHERE owner = ?'),
    categoryCount: db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM categories WHERE owner = ? AND deleted = 0'),
    findCategory: db.prepare<{ record: string; updated_at: number; deleted: number }>(
      'SELECT record, updated_at, deleted FROM categories WHERE owner = ? AND id = ?',
    ),
    nextRev: db.prepare<{ rev: number }>('SELECT COALESCE(MAX(rev), 0) + 1 AS rev FROM transactions WHERE owner = ?'),
    insertTransaction: db.prepare(
      `INSERT INTO transactions (owner, id, record, amount, date, category_id, updated_at, received_at, deleted, rev)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    ),
    insertTombstone: db.prepare(
      `INSERT INTO transactions (owner, id, record, amount, date, category_id, updated_at, received_at, deleted, rev)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    ),
    replaceTransaction: db.prepare(
      `UPDATE transactions SET record = ?, amount = ?, date = ?, category_id = ?, updated_at = ?, received_at = ?,
         deleted = 0, rev = ? WHERE owner = ? AND id = ?`,
    ),
    deleteTransaction: db.prepare(
      // A deletion is stamped with its time, so an edit made before it (pushed late) cannot undo it.
      'UPDATE transactions SET deleted = 1, updated_at = MAX(updated_at, @now), received_at = @stamp, rev = @rev WHERE owner = @owner AND id = @id AND deleted = 0',
    ),
    // Summed in two parts that cannot overflow SQLite's 64-bit integers, and put together exactly.
    spending: db.prepare<{ category_id: string; high: bigint; low: bigint; count: bigint }>(
      `SELECT category_id, SUM(amount / 1000000000) AS high, SUM(amount % 1000000000) AS low, COUNT(*) AS count FROM transactions
       WHERE owner = @owner AND deleted = 0 AND date >= @startDate AND date <= @endDate
         AND (@categoryId IS NULL OR category_id = @categoryId)
       GROUP BY category_id`,
    ),

    findBudget: db.prepare<BudgetDbRow>(
      'SELECT id, year_month, record, updated_at FROM budgets WHERE owner = ? AND id = ? AND year_month = ?',
    ),
    findBudgets: db.prepare<BudgetDbRow>(
      'SELECT id, year_month, record, updated_at FROM budgets WHERE owner = ? AND id = ? ORDER BY year_month DESC',
    ),
    insertBudget: db.prepare(
      'INSERT INTO budgets (owner, id, year_month, record, updated_at, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    replaceBudget: db.prepare(
      'UPDATE budgets SET record = ?, updated_at = ?, received_at = ? WHERE owner = ? AND id = ? AND year_month = ?',
    ),
    latestBudget: db.prepare<BudgetDbRow>(
      `SELECT id, year_month, record, updated_at FROM budgets WHERE owner = ?
       ORDER BY year_month DESC, updated_at DESC LIMIT 1`,
    ),
    monthBudget: db.prepare<BudgetDbRow>(
      `SELECT id, year_month, record, updated_at FROM budgets WHERE owner = ? AND year_month = ?
       ORDER BY updated_at DESC LIMIT 1`,
    ),
    listBudgets: db.prepare<BudgetDbRow>(
      `SELECT id, year_month, record, updated_at FROM budgets WHERE owner = ?
       ORDER BY year_month DESC, updated_at DESC`,
    ),

    // A new category, or a tombstone written over (as a new one), goes to the end of the list.
    insertCategory: db.prepare(
      `INSERT INTO categories (owner, id, record, position, updated_at, deleted)
       VALUES (@owner, @id, @record, (SELECT COALESCE(MAX(position), 0) + 1 FROM categories WHERE owner = @owner), @version, @deleted)
       ON CONFLICT (owner, id) DO UPDATE SET record = excluded.record, position = excluded.position,
         updated_at = excluded.updated_at, deleted = excluded.deleted`,
    ),
    replaceCategory: db.prepare('UPDATE categories SET record = @record, updated_at = @version, deleted = @deleted WHERE owner = @owner AND id = @id'),
    pruneCategoryTombstones: db.prepare(
      `DELETE FROM categories WHERE owner = @owner AND deleted = 1 AND id NOT IN
         (SELECT id FROM categories WHERE owner = @owner AND deleted = 1 ORDER BY updated_at DESC LIMIT @keep)`,
    ),
    listCategories: db.prepare<{ record: string; updated_at: number }>(
      'SELECT record, updated_at FROM categories WHERE owner = ? AND deleted = 0 ORDER BY position',
    ),
  };
}

/**
 * Derived from the object above, so a new statement and its row type are known here without a
 * second declaration.
 */
type Statements = ReturnType<typeof prepareStatements>;

/** Opens (or creates) the database in `dataDir`, in WAL mode, migrated to the newest schema. */
export function openSqliteRepository(dataDir: string, quotas: Quotas = DEFAULT_QUOTAS): SqliteRepository {
  // A folder made here is its owner's alone; one that exists is left as it is.
  if (!fs.existsSync(dataDir)) fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The append-mode open below creates a missing file with the narrow mode and leaves the content
  // of an existing one alone, so SQLite finds the file already there and does not create it with
  // its own default mode.
  const file = path.join(dataDir, DATABASE_FILE);
  // SQLite gives the -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  // The mode given at opening counts only for a new file. A database from an earlier run, or side
  // files it left behind, may have wider modes, so they are set again at each start.
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
  }
  return new SqliteRepository(file, quotas);
}

/**
 * Owns its one connection from the constructor to `close`. The methods are async, but their
 * database work runs during the call itself, except in `upsertTransactions`, which waits for the
 * next flush. A read started before that promise settles may therefore not see the write yet.
 */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  private readonly s: Statements;
  /**
   * Keyed by the filter text, which holds parameter names and no values. Two optional conditions
   * make at most four entries, so the map cannot grow with owners or queries.
   */
  private readonly listStatements = new Map<string, { count: Database.Statement<{ n: number }>; page: Database.Statement<TransactionDbRow> }>();
  /**
   * Built once in the constructor. Called on its own it would be a transaction; called from the
   * group commit it becomes a nested savepoint.
   */
  private readonly upsertTransactionsTx: (owner: string, records: Json[], now: number) => UpsertResult[];
  private readonly upsertBudgetTx: (owner: string, record: Json, now: number) => UpsertResult;
  /**
   * Writes waiting for the next flush, in order of arrival. Each entry carries its caller's
   * promise, so an entry dropped from here without being settled would leave that caller waiting
   * forever.
   */
  private pendingWrites: { work: () => unknown; resolve: (value: any) => void; reject: (error: unknown) => void }[] = [];
  /**
   * True from the moment a flush is scheduled until it starts, so that a group of writes sets up
   * one callback and not one each.
   */
  private flushScheduled = false;

  constructor(
    file: string,
    private readonly quotas: Quotas = DEFAULT_QUOTAS,
  ) {
    // When another connection holds the lock, SQLite retries for up to five seconds before it
    // gives a busy error. The wait is synchronous and holds up the whole process.
    this.db = new Database(file, { timeout: 5000 });
    // The journal mode is kept in the file, but the other three settings belong to the connection
    // and have to be set each time it opens.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${SQLITE_SYNCHRONOUS}`);
    this.db.pragma('foreign_keys = ON');
    // Deleted rows (an account's notes among them) are overwritten in the file, not only unlinked.
    this.db.pragma('secure_delete = ON');
    // Has to come before the statements are prepared: against an older schema they would name
    // missing tables or columns, and the constructor would throw.
    migrate(this.db);

    this.s = prepareStatements(this.db);
    // This statement alone returns its integers as BigInt. `spendingByCategory` multiplies the
    // parts with a BigInt literal, which throws a TypeError on plain numbers, and large sums would
    // lose digits.
    this.s.spending.safeIntegers(true);
    const db = this.db;

    // Reads the owner's counters once, keeps them in local variables while it goes through the
    // batch, and writes them back at the end. An exception anywhere leaves both rows and counters
    // as they were.
    this.upsertTransactionsTx = db.transaction((owner: string, records: Json[], now: number) => {
      // Numbers are taken only by records that are written. If the owner's highest is 11, a batch
      // of a new record, an outdated one and a changed one uses 12 and 13. A rewritten record gets
      // a higher number, which moves it to the end of the listing order.
      let rev = this.s.nextRev.get(owner)!.rev;
      const usage = this.s.usage.get(owner);
      // Deleted rows stay in this count: a deletion marks the row without lowering the count, and
      // writing over a tombstone is a replacement that does not raise it. An owner without a usage
      // row starts at zero.
      let count = usage?.transactions ?? 0;
      const counted = count;
      // The whole batch shares one stamp, worked out from the clock and the read mark that
      // `listTransactions` raises. Using `now` alone would ignore what the owner has already been
      // told about.
      const stamp = receiveStamp(now, usage?.read_mark ?? 0);
      let added = 0;
      // Records are handled in order, and each lookup sees the rows written before it. If an id
      // appears twice in a batch, the second record is judged against the first and not inserted
      // again.
      const results = records.map((record): UpsertResult => {
        const c = transactionColumns(record);
        const columns = [c.json, c.amount, c.date, c.categoryId, c.updatedAt, stamp] as const;
        const stored = this.s.findTransaction.get(owner, c.id);
        const decision = decide(stored ? { updatedAt: stored.updated_at, deleted: stored.deleted === 1 } : null, c.updatedAt, c.importedAt);
        if (decision.write === 'insert') {
          // Thrown inside the transaction: the batch's savepoint is undone, nothing of it stays.
          checkQuota('transactionsPerOwner', this.quotas, count);
          this.s.insertTransaction.run(owner, c.id, ...columns, rev++);
          // Counted right away, so the next insert in the batch is checked against a total that
          // includes this one.
          count++;
          added += storedBytes(c.json);
        } else if (decision.write === 'replace') {
          this.s.replaceTransaction.run(...columns, rev++, owner, c.id);
          // Only the difference counts: 120 bytes in place of 150 adds -30. This relies on a
          // replacement being chosen only when a row is held.
          added += storedBytes(c.json) - storedBytes(stored!.record);
        }
        // The answer carries the record that now stands: the given one if it was written,
        // otherwise the stored one, so a caller with an outdated copy learns the current content.
        return { id: c.id, status: decision.status, record: decision.write || !stored ? record : (JSON.parse(stored.record) as Json) };
      });
      // Judged once for the net change of the batch, after the rows are written. Records that grow
      // by 200 and shrink by 250 bytes come to -50 and pass. If this throws, the rows already
      // written are undone.
      this.checkBytes(owner, usage?.bytes ?? 0, added);
      if (count !== counted) this.s.saveTransactionCount.run(owner, count);
      if (added !== 0) this.s.addBytes.run(owner, added);
      return results;
    });

    // A budget is identified by owner, id and month, so the same id in two months is two rows.
    // Budgets have no tombstones here, hence the fixed `deleted: false`.
    this.upsertBudgetTx = db.transaction((owner: string, record: Json, now: number): UpsertResult => {
      const { id, yearMonth, json, updatedAt } = budgetColumns(record);
      const stored = this.s.findBudget.get(owner, id, yearMonth);
      const decision = decide(stored ? { updatedAt: stored.updated_at, deleted: false } : null, updatedAt);
      if (decision.write === 'insert') checkQuota('budgetsPerOwner', this.quotas, this.s.budgetCount.get(owner)!.n);
      if (decision.write) {
        // Replacing 80 bytes with 95 adds 15, while a first budget adds its full size. Budgets and
        // transactions share the owner's byte total; category writes do not change it.
        const added = storedBytes(json) - (stored ? storedBytes(stored.record) : 0);
        this.checkBytes(owner, this.s.usage.get(owner)?.bytes ?? 0, added);
        if (added !== 0) this.s.addBytes.run(owner, added);
      }
      if (decision.write === 'insert') {
        this.s.insertBudget.run(owner, id, yearMonth, json, updatedAt, now);
      } else if (decision.write === 'replace') {
        this.s.replaceBudget.run(json, updatedAt, now, owner, id, yearMonth);
      }
      return { id, status: decision.status, record: decision.write || !stored ? record : (JSON.parse(stored.record) as Json) };
    });
  }

  /** Throws QuotaExceeded when `added` bytes would take the owner past its byte quota. */
  private checkBytes(owner: string, held: number, added: number): void {
    // A write that shrinks or keeps the size skips the check, so an owner already past the limit
    // can still save a shorter record. The lookup gives a row even for an unknown owner, which is
    // why the `!` holds.
    if (added > 0) checkBytes(this.quotas, this.s.ownerAnonymous.get(owner)!.anonymous === 1, held, added);
  }

  async insertSession(session: SessionRow): Promise<void> {
    // Expired sessions are cleared whenever a new one is made, with the new session's creation
    // time as the clock. A session that expires at exactly that time stays.
    this.s.purgeSessions.run(session.createdAt);
    this.s.insertSession.run(session.tokenHash, session.uid, session.linkedUserId, session.createdAt, session.expiresAt);
  }

  /**
   * Expiry is not tested here: an expired session is returned until a purge removes it, with its
   * `expiresAt` for the caller to compare.
   */
  async findSession(tokenHash: string): Promise<SessionRow | null> {
    const row = this.s.findSession.get(tokenHash);
    if (!row) return null;
    return {
      tokenHash: row.token_hash,
      uid: row.uid,
      linkedUserId: row.linked_user_id,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
    };
  }

  /**
   * An unknown token changes no row and raises no error.
   */
  async extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    this.s.extendSession.run(expiresAt, tokenHash);
  }

  async replaceSession(oldTokenHash: string, session: SessionRow): Promise<void> {
    // Both steps or neither: if the insert fails, the old session is still there.
    this.db.transaction(() => {
      this.s.deleteSession.run(oldTokenHash);
      this.s.insertSession.run(session.tokenHash, session.uid, session.linkedUserId, session.createdAt, session.expiresAt);
    })();
  }

  /**
   * Removes anonymous users created before `before` that have no phone, no stored records and no
   * session still running at `now`, whether their own or linked to them. Tombstones count as
   * stored records and keep the user. Returns how many users were removed.
   */
  async purgeIdleAnonymousUsers(before: number, now: number): Promise<number> {
    return this.db.transaction(() => {
      // The list is read whole before the loop, because better-sqlite3 refuses to run writes while
      // a query is still being iterated.
      const idle = this.s.idleAnonymousUsers.all({ before, now });
      for (const { id } of idle) {
        // Transactions, budgets and categories need no delete here, as the query picks only users
        // without any. The user row goes last, after the rows that carry its id.
        this.s.deleteActiveDays.run(id);
        this.s.deleteOwnerUsage.run(id);
        this.s.deleteUserSessions.run(id);
        this.s.deleteUser.run(id);
      }
      // These two purges cover all expired sessions and hash admissions, not just those of the
      // users removed above.
      this.s.purgeSessions.run(now);
      this.s.purgeHashAdmissions.run(now);
      return idle.length;
    })();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.s.deleteSession.run(tokenHash);
  }

  async findUser(id: string): Promise<UserRow | null> {
    return toUser(this.s.findUser.get(id));
  }

  async findUserByPhone(phone: string): Promise<UserRow | null> {
    return toUser(this.s.findUserByPhone.get(phone));
  }

  private userParams(user: UserRow) {
    // better-sqlite3 cannot bind a boolean and would throw, so the flag is stored as 1 or 0.
    return { ...user, isAnonymous: user.isAnonymous ? 1 : 0 };
  }

  /**
   * A held user is returned as it is, and the fields of the given one are then ignored. No await
   * stands between the lookup and the insert, so two calls in this process cannot both find the id
   * missing.
   */
  async ensureUser(user: UserRow): Promise<UserRow> {
    const existing = toUser(this.s.findUser.get(user.id));
    if (existing) return existing;
    this.s.insertUser.run(this.userParams(user));
    return user;
  }

  async insertUser(user: UserRow): Promise<boolean> {
    // The constraint itself decides whether the user is new, so no lookup is needed first. A clash
    // gives false; other errors, such as a full disk, go on to the caller.
    try {
      this.s.insertUser.run(this.userParams(user));
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async bindPhone(id: string, phone: string, passwordHash: string, now: number): Promise<boolean> {
    try {
      // The update asks for a user without a phone, so an unknown id or a user who already has one
      // changes no row and gives false. A clash with a unique value ends in false as well, by way
      // of the catch.
      return this.s.bindPhone.run(phone, passwordHash, now, id).changes === 1;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async setPassword(id: string, passwordHash: string, now: number): Promise<void> {
    // The new hash and the removal of the sessions belong together. Every session goes, whether
    // the user is its uid or its linked account, including the one that asked for the change.
    this.db.transaction(() => {
      this.s.setPassword.run(passwordHash, now, id);
      this.s.deleteSessionsOf.run({ id });
    })();
  }

  async setProfile(id: string, profile: { nickname: string; avatar: string }, now: number): Promise<void> {
    // Both fields are overwritten, so a caller that changes one has to pass the current value of
    // the other.
    this.s.setProfile.run(profile.nickname, profile.avatar, now, id);
  }

  async deleteAccount(id: string): Promise<void> {
    this.db.transaction(() => {
      // Read before the loop removes the user row, since the cleanup by phone at the end needs it.
      const phone = this.s.findUser.get(id)?.phone;
      // The devices' own anonymous users that logged in to the account go too, with what they
      // made before the login.
      const linked = this.db
        .prepare<{ uid: string }>(
          `SELECT DISTINCT s.uid FROM sessions AS s JOIN users AS u ON u.id = s.uid
           WHERE s.linked_user_id = ? AND s.uid != ? AND u.is_anonymous = 1 AND u.phone IS NULL`,
        )
        .all(id, id)
        .map((row) => row.uid);
      // The linked users were found through the sessions that this loop deletes, so the list has
      // to be complete before the first round.
      for (const owner of [id, ...linked]) {
        this.s.deleteOwnerTransactions.run(owner);
        this.s.deleteOwnerBudgets.run(owner);
        this.s.deleteOwnerCategories.run(owner);
        this.s.deleteOwnerUsage.run(owner);
        this.s.deleteActiveDays.run(owner);
        this.s.deleteSessionsOf.run({ id: owner });
        this.s.deleteUser.run(owner);
      }
      if (phone) {
        this.s.deleteSmsCode.run(phone);
        // A key goes when the phone follows a colon and stands at the end or before a bar. For
        // phone 123, `a:123` and `a:123|b` are deleted while `a:1234` stays.
        this.db.prepare(`DELETE FROM auth_failures WHERE key LIKE '%:' || ? OR key LIKE '%:' || ? || '|%'`).run(phone, phone);
      }
    })();
  }

  async recordActiveDay(owner: string, date: string, now: number): Promise<number> {
    // A date already recorded for the owner is ignored and keeps its first report time. Five
    // reports on three different days return 3.
    this.s.recordActiveDay.run(owner, date, now);
    return this.s.countActiveDays.get(owner)!.n;
  }

  async incrementLogins(owner: string, now: number): Promise<number> {
    // An owner without a user row first gets an anonymous one with zero logins, so the update
    // below has a row to count on and the first call returns 1. An existing row is left alone.
    this.s.ensureUserRow.run(owner, now, now);
    this.s.incrementLogins.run(owner);
    return this.s.loginCount.get(owner)!.login_count;
  }

  async takeAttempts(keys: AttemptKey[], clock: () => number): Promise<{ key: string; retryAfterMs: number } | null> {
    // One synchronous transaction: no other request runs between the read and the count.
    return this.db.transaction(() => {
      // Taken once, so all keys are judged against the same moment.
      const now = clock();
      const outcome = countAttempts(
        keys,
        (key) => {
          // An unknown key is passed on as undefined, which means there is no earlier count to go
          // by.
          const row = this.s.findFailure.get(key);
          return row && { key, count: row.count, firstAt: row.first_at };
        },
        now,
      );
      // Returned before anything is saved, so when one key is refused, none of the others is
      // charged for the try.
      if (outcome.refused) return outcome.refused;
      for (const c of outcome.counts) this.s.saveFailure.run(c.key, c.count, c.firstAt, c.lockedUntil);
      return null;
    })();
  }

  /**
   * Goes by the first attempt of a count, not the latest, and returns the number of keys removed.
   */
  async purgeAttempts(before: number): Promise<number> {
    return this.s.purgeAttempts.run(before).changes;
  }

  async returnAttempt(key: string): Promise<void> {
    // Takes one off the count, never going below zero, and leaves the start time and the lock time
    // as they are. An unknown key does nothing.
    this.s.returnAttempt.run(key);
  }

  async clearFailure(key: string): Promise<void> {
    this.s.clearFailure.run(key);
  }

  async findSmsCode(phone: string): Promise<SmsCodeRow | null> {
    const row = this.s.findSmsCode.get(phone);
    if (!row) return null;
    return { phone: row.phone, codeHash: row.code_hash, sentAt: row.sent_at, expiresAt: row.expires_at, wrongTries: row.wrong_tries };
  }

  async saveSmsCode(row: SmsCodeRow): Promise<void> {
    this.s.saveSmsCode.run(row.phone, row.codeHash, row.sentAt, row.expiresAt, row.wrongTries);
  }

  async trySmsCode(phone: string, codeHash: string, maxWrongTries: number, now: number): Promise<CodeCheck> {
    // One UPDATE checks, uses up and counts, so two tries cannot both use the same code. A match
    // spends the code and leaves `wrong_tries`; a mismatch adds one. With a limit of 5 and 4 wrong
    // tries so far, another wrong hash returns 5, and after that the WHERE clause finds no row
    // even for the right one.
    const row = this.s.trySmsCode.get({ phone, hash: codeHash, max: maxWrongTries, now });
    if (row) return codeOutcome(row.used === 1, row.wrong_tries, maxWrongTries);
    // No row was updated: the phone has no code, or its code is used, expired or out of tries. The
    // row is read again so that the refusal can tell these cases apart.
    return refusedCode(await this.findSmsCode(phone), maxWrongTries, now);
  }

  async admitHash(ticket: string, client: string, perClient: number, now: number, expiresAt: number): Promise<boolean> {
    return this.db.transaction(() => {
      // With a limit of 2, a client holding two live tickets is refused a third until one is
      // released or expires. The expiry frees places whose ticket is never released. Count and
      // insert share a transaction, so no other admission gets between them.
      if (this.s.heldHashes.get(client, now)!.n >= perClient) return false;
      this.s.admitHash.run(ticket, client, expiresAt);
      return true;
    })();
  }

  async releaseHash(ticket: string): Promise<void> {
    this.s.releaseHash.run(ticket);
  }

  async deleteSmsCode(phone: string): Promise<void> {
    this.s.deleteSmsCode.run(phone);
  }

  /**
   * The records are read when the queue is flushed, not during this call, so the caller must leave
   * them unchanged until the promise settles.
   */
  async upsertTransactions(owner: string, records: Json[], now: number): Promise<UpsertResult[]> {
    return this.groupCommit(() => this.upsertTransactionsTx(owner, records, now));
  }

  /**
   * Group commit: writes that arrive in the same turn of the event loop share one SQLite commit,
   * each inside its own savepoint, so a failing write undoes only itself. Every caller is
   * answered after the commit, so nothing is acknowledged before it is in the database.
   */
  private groupCommit<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pendingWrites.push({ work, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // setImmediate lets the code now running finish first, so its further writes can join the
        // group.
        setImmediate(() => this.flushWrites());
      }
    });
  }

  private flushWrites(): void {
    // The flag and the queue are reset before the work starts, so a write that arrives later gets
    // a flush of its own and cannot slip into a group already being answered.
    this.flushScheduled = false;
    const jobs = this.pendingWrites;
    this.pendingWrites = [];
    // The queue is empty when `close` has already flushed it and the scheduled callback still
    // fires. Writes queued after the close are rejected here, as no commit can follow.
    if (jobs.length === 0 || !this.db.open) {
      for (const job of jobs) job.reject(new Error('database is closed'));
      return;
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const job of jobs) {
          try {
            // A transaction inside a transaction is a savepoint.
            outcomes.push({ ok: true, value: this.db.transaction(job.work)() });
          } catch (error) {
            // Caught inside the outer transaction, so that one goes on to the next job and still
            // commits.
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      // The shared commit itself failed, for example on a full disk, so nothing of the group was
      // stored. Jobs whose own work succeeded are rejected too.
      for (const job of jobs) job.reject(error);
      return;
    }
    // The loop above adds exactly one outcome for each job, in order, so the index matches a job
    // with its own result.
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  /**
   * A deleted transaction is found as well, since the query does not filter on the mark.
   */
  async findTransaction(owner: string, id: string): Promise<StoredTransaction | null> {
    const row = this.s.findTransaction.get(owner, id);
    return row ? toTransaction(row) : null;
  }

  async transactionIdTaken(owner: string, id: string): Promise<boolean> {
    // A tombstone takes its id too, so an id that was deleted still counts as taken.
    return this.s.findTransaction.get(owner, id) !== undefined;
  }

  async deleteTransaction(owner: string, id: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      // Used by the deletion or by the new tombstone, never by both, so one number is enough.
      const rev = this.s.nextRev.get(owner)!.rev;
      const usage = this.s.usage.get(owner);
      const stamp = receiveStamp(now, usage?.read_mark ?? 0);
      // True only when a live row was marked. The row keeps its record, so neither the count nor
      // the byte total changes.
      if (this.s.deleteTransaction.run({ now, stamp, rev, owner, id }).changes === 1) return true;
      const count = usage?.transactions ?? 0;
      // An id never seen gets a tombstone, so that a record pushed late under it meets the
      // deletion. An id already deleted writes nothing. At the quota no tombstone is made, but the
      // call still answers false and does not throw.
      if (!this.s.findTransaction.get(owner, id) && count < this.quotas.transactionsPerOwner) {
        const t = tombstoneOf(id, now);
        this.s.insertTombstone.run(owner, id, t.json, t.amount, t.date, t.categoryId, t.updatedAt, stamp, rev);
        this.s.saveTransactionCount.run(owner, count + 1);
        this.s.addBytes.run(owner, storedBytes(t.json));
      }
      return false;
    })();
  }

  async listTransactions(query: TransactionQuery): Promise<TransactionPage> {
    const where = ['owner = @owner'];
    if (!query.includeDeleted) where.push('deleted = 0');
    // Either time is enough: a change made offline long ago but received after `since` is listed
    // as well.
    if (query.since > 0) where.push('(received_at > @since OR updated_at > @since)');
    const filter = where.join(' AND ');
    // One row more than the limit is fetched, only to learn whether another page follows. Both
    // statements take this object, as better-sqlite3 ignores names a statement does not use.
    const params = { owner: query.owner, since: query.since, afterRev: query.afterRev, limit: query.limit + 1, offset: query.offset };
    let statements = this.listStatements.get(filter);
    if (!statements) {
      statements = {
        count: this.db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM transactions WHERE ${filter}`),
        page: this.db.prepare<TransactionDbRow>(
          `SELECT id, record, updated_at, received_at, deleted, rev FROM transactions
           WHERE ${filter} AND rev > @afterRev ORDER BY rev LIMIT @limit OFFSET @offset`,
        ),
      };
      this.listStatements.set(filter, statements);
    }
    const { count, page } = statements;
    // One transaction: the count and the page see the same snapshot, and writes after it are
    // stamped after this answer's serverTime.
    return this.db.transaction(() => {
      // Makes this listing a write as well. The mark is stored before the rows are read, and later
      // writes take it into account for their stamp.
      this.s.markRead.run(query.owner, query.readAt);
      // Counts all rows that match the filter, without `afterRev`, so the total stays comparable
      // from page to page.
      const total = count.get(params)!.n;
      const items: StoredTransaction[] = [];
      let bytes = 0;
      let hasMore = false;
      for (const row of page.iterate(params)) {
        bytes += Buffer.byteLength(row.record);
        // With a limit of 1000 bytes, rows of 600, 300 and 200 give a page of two: the third would
        // make 1100. Given a limit of at least one row, the first goes out even if it alone is too
        // large, so a caller that pages by rev still gets ahead.
        if (items.length === query.limit || (items.length > 0 && bytes > query.maxBytes)) {
          hasMore = true;
          break;
        }
        items.push(toTransaction(row));
      }
      return { items, total, hasMore };
    })();
  }

  /**
   * Each sum comes back as billions and remainder. Amounts of 1,500,000,000 and 700,000,000 give
   * high 1 and low 1,200,000,000, which make 2,200,000,000 again. The total stays a BigInt, while
   * the count becomes a plain number.
   */
  async spendingByCategory(owner: string, filter: StatsFilter): Promise<StatsRow[]> {
    return this.s.spending
      .all({
        owner,
        startDate: filter.startDate ?? '',
        endDate: filter.endDate ?? '\uffff',
        categoryId: filter.categoryId ?? null,
      })
      .map((row) => ({ categoryId: row.category_id, total: row.high * 1_000_000_000n + row.low, count: Number(row.count) }))
      .sort((a, b) => (a.total === b.total ? (a.categoryId < b.categoryId ? -1 : 1) : a.total > b.total ? -1 : 1));
  }

  /**
   * Commits during the call, outside the group queue. A budget written right after a transaction
   * batch in the same turn is therefore stored first.
   */
  async upsertBudget(owner: string, record: Json, now: number): Promise<UpsertResult> {
    return this.upsertBudgetTx(owner, record, now);
  }

  /**
   * One id can hold a budget for each of several months; they come newest month first.
   */
  async findBudgets(owner: string, id: string): Promise<StoredBudget[]> {
    return this.s.findBudgets.all(owner, id).map(toBudget);
  }

  async latestBudget(owner: string, yearMonth?: string): Promise<StoredBudget | null> {
    // Several ids can share a month, so the one updated last is chosen. Without a month, the
    // latest month on record is used.
    const row = yearMonth ? this.s.monthBudget.get(owner, yearMonth) : this.s.latestBudget.get(owner);
    return row ? toBudget(row) : null;
  }

  async listBudgets(owner: string): Promise<StoredBudget[]> {
    return this.s.listBudgets.all(owner).map(toBudget);
  }

  /**
   * Tombstones are returned with `deleted` set, and null means that no row is held. The rules need
   * the difference, because a tombstone still has a version to compare with.
   */
  private heldCategory(owner: string, id: string): HeldCategory | null {
    const row = this.s.findCategory.get(owner, id);
    return row ? { record: JSON.parse(row.record) as Json, updatedAt: row.updated_at, deleted: row.deleted === 1 } : null;
  }

  async upsertCategory(owner: string, record: Json, now: number): Promise<UpsertResult> {
    return this.db.transaction((): UpsertResult => {
      const id = categoryId(record);
      const plan = planCategoryWrite(this.heldCategory(owner, id), record, now);
      // Only live categories are counted, so reviving a tombstone takes up a place just as a new
      // category does.
      if (plan.write === 'insert' || plan.write === 'revive') checkQuota('categoriesPerOwner', this.quotas, this.s.categoryCount.get(owner)!.n);
      const row = { owner, id, record: JSON.stringify(plan.stored), version: plan.stored.updatedAt, deleted: 0 };
      // A replacement keeps its position. A revived category goes through the insert, whose
      // conflict clause moves it to the end: with positions 1 to 3 in use, it comes back at 4.
      if (plan.write === 'replace') this.s.replaceCategory.run(row);
      else if (plan.write !== null) this.s.insertCategory.run(row);
      return { id, status: plan.status, record: plan.stored };
    })();
  }

  async deleteCategory(owner: string, id: string, version: number | undefined, now: number): Promise<CategoryDeletion> {
    return this.db.transaction((): CategoryDeletion => {
      const held = this.heldCategory(owner, id);
      // The caller's version may be missing, so `categoryVersion` settles it from the held version
      // and the clock before the decision. A null stamp means that nothing is to be written.
      const { status, stamp } = decideCategoryDelete(held, categoryVersion(version, held?.updatedAt ?? null, now));
      if (status === 'kept-newer') return { status, record: categoryAnswer(held!) };
      if (stamp !== null) {
        // A tombstone keeps the id and the version alone.
        const row = { owner, id, record: JSON.stringify({ id }), version: stamp, deleted: 1 };
        // An id without a row gets a tombstone too, so that an older write arriving later has a
        // version to be compared with.
        if (held) this.s.replaceCategory.run(row);
        else this.s.insertCategory.run(row);
        // Keeps the newest tombstones, up to the category quota. With a quota of 50, the
        // fifty-first pushes out the one with the oldest version, and that id then counts as never
        // seen.
        this.s.pruneCategoryTombstones.run({ owner, keep: this.quotas.categoriesPerOwner });
      }
      return { status };
    })();
  }

  async listCategories(owner: string): Promise<Json[]> {
    // The column is spread last and wins over a version inside the JSON. A record stored without
    // one still gets its `updatedAt` this way.
    return this.s.listCategories.all(owner).map((row) => ({ ...(JSON.parse(row.record) as Json), updatedAt: row.updated_at }));
  }

  async ping(): Promise<void> {
    // Rejects when the connection is closed or the query fails; otherwise there is no result to
    // look at.
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // Queued writes are committed and answered before the connection goes; the scheduled flush
    // would come too late and reject them. A second close does nothing more.
    if (this.pendingWrites.length > 0) this.flushWrites();
    if (this.db.open) this.db.close();
  }
}
