import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS, migrate } from './migrations/sqlite';
import { DATABASE_FILE, openSqliteRepository } from './sqlite';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-db-test-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override a default field or add one that JSON cannot hold.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  amount: 100,
  date: '2026-01-15',
  categoryId: 'cat_food',
  updatedAt: 1,
  ...extra,
});

describe('SQLite repository', () => {
  it('opens in WAL mode at the newest schema version, and reopening runs no step twice', async () => {
    const repo = openSqliteRepository(dir);
    await repo.upsertTransactions('alice', [record('txn_1')], 10);
    await repo.close();

    const again = openSqliteRepository(dir);
    expect((await again.findTransaction('alice', 'txn_1'))?.record).toMatchObject({ id: 'txn_1' });
    await again.close();

    // The journal mode and user_version are stored in the file, so a second, plain connection can
    // read what the repository left there.
    const db = new Database(path.join(dir, DATABASE_FILE));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('moves an old database forward step by step and refuses one newer than itself', () => {
    const db = new Database(path.join(dir, 'steps.sqlite'));
    const steps = ['CREATE TABLE a (x INTEGER)', 'ALTER TABLE a ADD COLUMN y INTEGER'];
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    db.prepare('INSERT INTO a (x) VALUES (1)').run();
    // The result is the version reached, not the number of steps run: this call runs one step and
    // returns 2. Running the first step again would fail, as table `a` already exists.
    expect(migrate(db, steps)).toBe(2);
    expect(db.prepare('SELECT x, y FROM a').all()).toEqual([{ x: 1, y: null }]);
    // The database now stands at version 2 while the list holds one step, so migrate has to throw
    // instead of carrying on.
    expect(() => migrate(db, steps.slice(0, 1))).toThrow(/newer/);
    db.close();
  });

  it('carries the records of a first-version database over to the newest schema', async () => {
    const db = new Database(path.join(dir, DATABASE_FILE));
    migrate(db, MIGRATIONS.slice(0, 1));
    db.prepare(
      `INSERT INTO transactions (owner, id, record, amount, date, category_id, updated_at, received_at, deleted, rev)
       VALUES ('alice', 'txn_1', '{"id":"txn_1"}', 100, '2026-01-15', 'cat_food', 1, 1, 0, 1)`,
    ).run();
    db.prepare(
      `INSERT INTO categories (owner, id, record, position, updated_at) VALUES ('alice', 'cat_1', '{"id":"cat_1","name":"宠物"}', 1, 7)`,
    ).run();
    db.close();

    const repo = openSqliteRepository(dir);
    expect(await repo.findTransaction('alice', 'txn_1')).toMatchObject({ record: { id: 'txn_1' }, rev: 1 });
    // A category kept before categories had versions: its write time is its version.
    expect(await repo.listCategories('alice')).toEqual([{ id: 'cat_1', name: '宠物', updatedAt: 7 }]);
    // Version 6 is older than the carried-over 7, so the stored name wins. This shows that the old
    // write time really takes part in the comparison.
    expect((await repo.upsertCategory('alice', { id: 'cat_1', name: '旧', updatedAt: 6 }, 10)).status).toBe('kept-newer');
    await repo.close();
  });

  it('counts the bytes an older database holds for each owner, budgets alone too, when it moves to byte quotas', async () => {
    const db = new Database(path.join(dir, DATABASE_FILE));
    migrate(db, MIGRATIONS.slice(0, 5));
    // Each of the two characters in the note takes three bytes in UTF-8, so a count of string
    // length would fall short of the expected bytes.
    const record = JSON.stringify({ id: 'txn_1', note: '字字' });
    const budget = JSON.stringify({ id: 'b1', yearMonth: '2026-01' });
    db.prepare(
      `INSERT INTO transactions (owner, id, record, amount, date, category_id, updated_at, received_at, deleted, rev)
       VALUES ('alice', 'txn_1', ?, 100, '2026-01-15', 'cat_food', 1, 1, 0, 1)`,
    ).run(record);
    db.prepare("INSERT INTO owner_usage (owner, transactions) VALUES ('alice', 1)").run();
    const insertBudget = db.prepare("INSERT INTO budgets (owner, id, year_month, record, updated_at, received_at) VALUES (?, 'b1', '2026-01', ?, 1, 1)");
    // Bob gets a budget but no owner_usage row, so the migration has to create one for him with
    // zero transactions.
    for (const owner of ['alice', 'bob']) insertBudget.run(owner, budget);
    migrate(db);
    expect(db.prepare('SELECT owner, transactions, bytes FROM owner_usage ORDER BY owner').all()).toEqual([
      { owner: 'alice', transactions: 1, bytes: Buffer.byteLength(record) + Buffer.byteLength(budget) },
      { owner: 'bob', transactions: 0, bytes: Buffer.byteLength(budget) },
    ]);
    db.close();
  });

  it('commits writes that arrive together at once; one that fails undoes only itself', async () => {
    const repo = openSqliteRepository(dir);
    // The three calls are made without an await between them, so all are queued before the flush
    // runs and share one commit.
    const writes = await Promise.allSettled([
      repo.upsertTransactions('alice', [record('txn_1')], 10),
      repo.upsertTransactions('alice', [record('txn_2'), record('txn_3', { big: BigInt(1) })], 10),
      repo.upsertTransactions('bob', [record('txn_1')], 10),
    ]);
    expect(writes.map((w) => w.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await repo.findTransaction('alice', 'txn_1')).not.toBeNull();
    // txn_2 comes before the record that fails, so its absence shows that the savepoint took back
    // work already done, while the neighbouring calls kept theirs.
    expect(await repo.findTransaction('alice', 'txn_2')).toBeNull();
    expect(await repo.findTransaction('bob', 'txn_1')).not.toBeNull();
    await repo.close();
  });

  it('writes a batch in one transaction: a record that cannot be stored leaves none of the batch', async () => {
    const repo = openSqliteRepository(dir);
    const unstorable = record('txn_2', { big: BigInt(1) }); // JSON cannot hold it
    await expect(repo.upsertTransactions('alice', [record('txn_1'), unstorable], 10)).rejects.toThrow();
    expect(await repo.findTransaction('alice', 'txn_1')).toBeNull();
    await repo.close();
  });
});

describe('SQLite repository under abuse', () => {
  it('creates the database folder and files readable by their owner only', async () => {
    const dataDir = path.join(dir, 'fresh');
    const repo = openSqliteRepository(dataDir);
    // The write makes sure the -wal and -shm files exist. They are listed before the close,
    // because SQLite removes them when the last connection closes cleanly.
    await repo.upsertTransactions('u1', [record('t1')], 1);
    // The mask drops the file type bits and leaves the permission bits alone.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    const files = fs.readdirSync(dataDir);
    expect(files).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]));
    for (const file of files) expect(fs.statSync(path.join(dataDir, file)).mode & 0o777).toBe(0o600);
    await repo.close();
  });
});
