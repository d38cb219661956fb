/*
 * Runs the PostgreSQL repository against a real test database, each test in a schema of its own
 * that is dropped at the end. It first applies the shared repository contract, then opens several
 * repositories with separate pools on one schema to stand for several server processes. In the
 * long race, writers change one owner's records while devices page through the lists, and what
 * each device holds is compared with what was seen committed. The migration tests check that steps
 * run once under concurrency, that byte counts are filled in from older data and that a newer
 * schema is refused.
 */
import crypto from 'node:crypto';

import pg from 'pg';

import { createTestSchema, describePostgres, TEST_DATABASE_URL } from '../testing/postgres';
import { MIGRATIONS, migrate } from './migrations/postgres';
import { openPostgresRepository, type PostgresRepository } from './postgres';
import type { Repository, StoredTransaction } from './repository';
import { describeRepositoryContract, listAll, listQuery, txn } from './repository.contract';

/** Runs `sql` on the test database, in `schema` when given. */
async function query<R extends pg.QueryResultRow>(sql: string, schema?: string): Promise<R[]> {
  // The search path goes in as a startup option, so the first statement already runs in the
  // schema. The client belongs to this call alone and shares nothing with the pools under test.
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL!, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    // Runs after a failed statement too, otherwise the open socket would keep the test process
    // alive.
    await client.end();
  }
}

/** `count` repositories on one new schema, each with its own pool, as separate server processes would have. */
async function processes(count: number): Promise<{ repos: PostgresRepository[]; close(): Promise<void> }> {
  const schema = await createTestSchema();
  const repos: PostgresRepository[] = [];
  // The pools end before the schema is dropped, so no repository still has a connection working in
  // it.
  const close = async () => {
    await Promise.all(repos.map((repo) => repo.close()));
    await schema.drop();
  };
  // Opened one after another, so when one fails `repos` holds exactly those opened before it, and
  // `close` can end them and drop the schema.
  try {
    for (let i = 0; i < count; i++) repos.push(await openPostgresRepository(schema.url, { schema: schema.schema, poolSize: 4 }));
  } catch (error) {
    await close();
    throw error;
  }
  return { repos, close };
}

/** A record's state as a list shows it. */
interface Version {
  updatedAt: number;
  deleted: boolean;
}

const versionOf = (item: StoredTransaction): Version => ({ updatedAt: item.updatedAt, deleted: item.deleted });

/** Whether `a` replaces `b`: it is newer, or it is the tombstone of `b`, stamped with the same time. */
const isAfter = (a: Version, b: Version) => a.updatedAt > b.updatedAt || (a.updatedAt === b.updatedAt && a.deleted && !b.deleted);

/** A small seeded random source: each writer mixes creates, edits and deletes alike in every run. */
function randomSource(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number here and after each addition below, which
  // wraps on overflow.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The division maps the 32-bit result to the range from 0 up to but not including 1, as
    // Math.random() does, so `Math.floor(random() * length)` is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

describePostgres('PostgreSQL repository', () => {
  // The contract calls this factory with the quotas it wants to test and gets back a repository
  // with its own clean-up, each time on a new schema.
  describeRepositoryContract('PostgreSQL', async (quotas) => {
    const schema = await createTestSchema();
    try {
      const repo = await openPostgresRepository(schema.url, { schema: schema.schema, quotas });
      return {
        repo,
        async close() {
          await repo.close();
          await schema.drop();
        },
      };
    } catch (error) {
      // No `close` has reached the contract yet, so the schema has to be dropped here.
      await schema.drop();
      throw error;
    }
  });

  describe('with several server processes on one database', () => {
    const OWNER = 'alice';
    /** Clocks of separate machines, a few ms apart; the server that answers the lists reads Date.now() itself. */
    const WRITER_CLOCKS = [-9, -6, -3, 0, 3, 6];
    const WRITES_EACH = 150;

    it('never lets an incremental or a paged pull skip a record while writers create, edit and delete', async () => {
      // Process 0 serves the incremental devices, process 1 the fresh ones, and processes 2 to 4
      // share the six writers.
      const { repos, close } = await processes(5);
      try {
        // The newest version of every record that a writer has seen committed.
        const committed = new Map<string, Version>();
        // Shared by the writers, so they edit and delete each other's records and not just their
        // own.
        const created: string[] = [];
        // Writers read back at different moments and may report out of order, so a version goes in
        // only when it is after the one known. A null answer is ignored.
        const seen = (item: StoredTransaction | null) => {
          const known = item && committed.get(item.id);
          if (item && (!known || isAfter(versionOf(item), known))) committed.set(item.id, versionOf(item));
        };

        const writer = async (repo: Repository, w: number) => {
          const random = randomSource(w + 1);
          const pick = () => created[Math.floor(random() * created.length)];
          for (let n = 0; n < WRITES_EACH; n++) {
            // The offset makes some writers stamp their records behind the clock that the lists
            // use: writer 0 writes with a time 9 ms in the past.
            const now = Date.now() + WRITER_CLOCKS[w];
            const roll = random();
            let touched: string[];
            // Until ten records exist each turn creates, so `pick` never draws from an empty list.
            // After that a roll below 0.4 creates one to three records, one from 0.4 up to 0.8
            // edits, and the rest delete.
            if (created.length < 10 || roll < 0.4) {
              touched = Array.from({ length: 1 + Math.floor(random() * 3) }, (_, k) => `w${w}-${n}-${k}`);
              await repo.upsertTransactions(OWNER, touched.map((id) => txn(id, { updatedAt: now, note: `by ${w}` })), now);
              // Added once the write has resolved, so no other writer picks an id that is not
              // committed yet.
              created.push(...touched);
            } else if (roll < 0.8) {
              // `pick` may draw the same id twice, which also exercises a batch that names one
              // record more than once.
              touched = Array.from({ length: 1 + Math.floor(random() * 3) }, pick);
              await repo.upsertTransactions(OWNER, touched.map((id) => txn(id, { updatedAt: now, note: `edit ${n} by ${w}` })), now);
            } else {
              touched = [pick()];
              await repo.deleteTransaction(OWNER, touched[0], now);
            }
            // Reads back what the database holds, since an edit may have lost to a newer version
            // from another writer and what was sent would then be the wrong expectation.
            for (const id of touched) seen(await repo.findTransaction(OWNER, id));
          }
        };

        /**
         * A device pulling as the app does: `since` the first page's serverTime of its last pull,
         * page after page by the last rev. A fresh one starts from nothing at every pull.
         */
        const device = (repo: Repository, fresh: boolean, limit: number) => {
          const held = new Map<string, Version>();
          /** The first pull that missed each record, with what it missed. */
          const misses = new Map<string, string>();
          let since = 0;
          let pulls = 0;
          const pull = async () => {
            if (fresh) {
              held.clear();
              since = 0;
            }
            let afterRev = 0;
            let serverTime = 0;
            let before: Map<string, Version>;
            for (;;) {
              // Copied before the request goes out. The copy taken for the last page survives the
              // loop and is what the pull is judged by; later commits may rightly be absent.
              before = new Map(committed);
              const readAt = Date.now();
              const page = await repo.listTransactions(listQuery(OWNER, { since, afterRev, limit, includeDeleted: true, readAt }));
              // `||=` keeps the first page's time through the later pages.
              serverTime ||= readAt;
              for (const item of page.items) {
                const mine = held.get(item.id);
                // A version that is older than the one held is not taken over, so pages that
                // overlap earlier pulls do no harm.
                if (!mine || !isAfter(mine, versionOf(item))) held.set(item.id, versionOf(item));
              }
              if (!page.hasMore || page.items.length === 0) break;
              // A record changed during the pull gets a higher rev, so it turns up again on a
              // later page instead of slipping behind the cursor.
              afterRev = page.items[page.items.length - 1].rev;
            }
            // Starting from the first page's time makes the next pull read again what was written
            // while the pages were being fetched. The last page's time would leave a gap there.
            since = serverTime;
            pulls++;
            // Everything committed before the last page was asked for is held now.
            for (const [id, version] of before) {
              const mine = held.get(id);
              // Just the first miss of a record is kept, since a later pull may repair it and hide
              // that it was skipped.
              if ((!mine || isAfter(version, mine)) && !misses.has(id)) {
                const which = `pull ${pulls} (limit ${limit}${fresh ? ', fresh' : ''})`;
                misses.set(id, `${which}: ${id} ${JSON.stringify(version)}, held ${JSON.stringify(mine ?? null)}`);
              }
            }
          };
          return { held, misses, pull, pulls: () => pulls };
        };

        // Devices that pull incrementally, and fresh ones, on two processes of their own.
        const devices = [
          ...[5, 20, 50].map((limit) => device(repos[0], false, limit)),
          ...[7, 25].map((limit) => device(repos[1], true, limit)),
        ];
        let writing = true;
        // Started before the writers and not awaited yet, so pulls and writes overlap.
        const reading = Promise.all(
          devices.map(async (d) => {
            while (writing) await d.pull();
          }),
        );
        try {
          // Writers 0 and 3 share process 2, 1 and 4 share process 3, 2 and 5 share process 4, so
          // writes race both within one pool and between pools.
          await Promise.all(WRITER_CLOCKS.map((_, w) => writer(repos[2 + (w % 3)], w)));
        } finally {
          // Cleared in `finally`, because a failed writer would otherwise leave the devices
          // pulling for ever.
          writing = false;
          await reading;
        }
        // Summed before the closing pull below, so it counts just the pulls that began while
        // writing was on.
        const pulledWhileWriting = devices.reduce((sum, d) => sum + d.pulls(), 0);
        // With the writers done, one more pull has to bring each device to the final state.
        for (const d of devices) await d.pull();

        const { items } = await listAll(repos[0], listQuery(OWNER, { includeDeleted: true, limit: 1000 }));
        const final = Object.fromEntries(items.map((item) => [item.id, versionOf(item)]));
        // Six writers with 150 writes each make 900; about 40% create two records on average, some
        // 720 in all, so 300 leaves room for chance while still proving that the race had real
        // load.
        expect(items.length).toBeGreaterThan(300);
        expect(items.some((item) => item.deleted)).toBe(true);
        for (const d of devices) {
          // The messages are part of the comparison so that a failure prints the first five
          // misses.
          expect({ missed: d.misses.size, first: [...d.misses.values()].slice(0, 5) }).toEqual({ missed: 0, first: [] });
          // Equality also catches a stale version or a record that the final list does not have.
          expect(Object.fromEntries(d.held)).toEqual(final);
        }
        // The devices pulled while the writers wrote, page after page.
        expect(pulledWhileWriting).toBeGreaterThan(20);
      } finally {
        await close();
      }
    }, 120_000);

    it('counts attempts, uses an SMS code and admits hashes across processes as in one', async () => {
      const { repos, close } = await processes(3);
      // Deals the calls out in turn, so neighbouring calls run on different processes.
      const at = (i: number) => repos[i % repos.length];
      try {
        const phone = { key: 'phone', max: 5, windowMs: 60_000 };
        // The clock stands still at 1000, so the 30 attempts fall into one window of which five
        // may pass; null is the answer to an admitted attempt.
        const attempts = await Promise.all(Array.from({ length: 30 }, (_, i) => at(i).takeAttempts([phone], () => 1000)));
        expect(attempts.filter((answer) => answer === null)).toHaveLength(5);

        await repos[0].saveSmsCode({ phone: '138', codeHash: 'h1', sentAt: 1000, expiresAt: 601_000, wrongTries: 0 });
        // Twelve callers send the right code at once, and it may be used a single time.
        const used = await Promise.all(Array.from({ length: 12 }, (_, i) => at(i).trySmsCode('138', 'h1', 5, 2000)));
        expect(used.filter((check) => check === 'ok')).toHaveLength(1);
        // Wrong codes sent at once to every process: each uses up a try, and no more than the tries are checked.
        await repos[0].saveSmsCode({ phone: '139', codeHash: 'h1', sentAt: 1000, expiresAt: 601_000, wrongTries: 0 });
        const wrong = await Promise.all(Array.from({ length: 30 }, (_, i) => at(i).trySmsCode('139', `w${i}`, 5, 2000)));
        expect(wrong.filter((check) => check === 'wrong' || check === 'exhausted')).toHaveLength(5);
        // The right code no longer helps once five wrong ones have used up the tries.
        expect(await repos[1].trySmsCode('139', 'h1', 5, 2000)).toBe('missing');

        // Admissions run until 61,000, so none lapses at time 1000 and the limit of two per client
        // holds for the twelve requests.
        const admitted = await Promise.all(Array.from({ length: 12 }, (_, i) => at(i).admitHash(`t${i}`, 'client', 2, 1000, 61_000)));
        expect(admitted.filter(Boolean)).toHaveLength(2);
      } finally {
        await close();
      }
    });
  });

  describe('migrations', () => {
    it('runs each step once, however many processes migrate together and however often', async () => {
      const schema = await createTestSchema();
      const pool = new pg.Pool({ connectionString: schema.url, options: `-c search_path=${schema.schema}`, max: 4 });
      const migrateWith = async (steps: string[]) => {
        const client = await pool.connect();
        try {
          return await migrate(client, steps);
        } finally {
          client.release();
        }
      };
      try {
        // Each step fails or leaves one row more when it runs twice.
        const steps = ['CREATE TABLE step_log (step INTEGER)', 'INSERT INTO step_log VALUES (2)', 'INSERT INTO step_log VALUES (3)'];
        // Three connections race over the first two steps, and each has to answer 2 whether it ran
        // them or waited for another.
        expect(await Promise.all([1, 2, 3].map(() => migrateWith(steps.slice(0, 2))))).toEqual([2, 2, 2]);
        // Two of the three steps have run by now, so just the third may still run, and once.
        expect(await Promise.all([1, 2, 3].map(() => migrateWith(steps)))).toEqual([3, 3, 3]);
        expect(await migrateWith(steps)).toBe(3);
        expect((await pool.query('SELECT step FROM step_log ORDER BY step')).rows).toEqual([{ step: 2 }, { step: 3 }]);
        expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 3 }]);
      } finally {
        await pool.end();
        await schema.drop();
      }
    });

    it.each([
      ['a schema not made yet', false],
      ['an empty schema', true],
    ])('migrates %s once when several processes open it together, and keeps it on the next open', async (_, made) => {
      // The name is made here without creating the schema, because one of the cases needs it to be
      // absent when the repositories open it.
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
      if (made) await query(`CREATE SCHEMA ${schema}`);
      try {
        // `allSettled` lets the repositories that did open be closed even when another one failed.
        const opening = await Promise.allSettled([1, 2, 3].map(() => openPostgresRepository(TEST_DATABASE_URL!, { schema, poolSize: 2 })));
        const opened = opening.flatMap((open) => (open.status === 'fulfilled' ? [open.value] : []));
        try {
          // Comparing the reasons with an empty list shows their text when the test fails.
          expect(opening.flatMap((open) => (open.status === 'rejected' ? [String(open.reason)] : []))).toEqual([]);
          await opened[0].upsertTransactions('alice', [txn('t1')], 10);
        } finally {
          await Promise.all(opened.map((repo) => repo.close()));
        }

        const again = await openPostgresRepository(TEST_DATABASE_URL!, { schema });
        try {
          expect(await again.findTransaction('alice', 't1')).toMatchObject({ record: txn('t1'), deleted: false });
        } finally {
          await again.close();
        }
        expect(await query('SELECT version FROM schema_version', schema)).toEqual([{ version: MIGRATIONS.length }]);
      } finally {
        await query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      }
    });

    it('counts the bytes an older schema holds for each owner, budgets alone too, when it moves to byte quotas', async () => {
      const schema = await createTestSchema();
      const pool = new pg.Pool({ connectionString: schema.url, options: `-c search_path=${schema.schema}`, max: 1 });
      // Each of the two characters in the note takes three bytes in UTF-8, so a count of
      // characters would come out smaller than the bytes expected below.
      const record = JSON.stringify({ id: 'txn_1', note: '字字' });
      const budget = JSON.stringify({ id: 'b1', yearMonth: '2026-01' });
      try {
        const client = await pool.connect();
        try {
          // Stops at an older version, so the rows below exist before the remaining steps run over
          // them.
          await migrate(client, MIGRATIONS.slice(0, 2));
          await client.query(
            `INSERT INTO transactions (owner, id, record, amount, date, category_id, updated_at, received_at, deleted, rev)
             VALUES ('alice', 'txn_1', $1, 100, '2026-01-15', 'cat_food', 1, 1, FALSE, 1)`,
            [record],
          );
          await client.query("INSERT INTO owner_usage (owner, transactions, last_rev) VALUES ('alice', 1, 1)");
          // Bob gets a budget but no usage row, so the migration has to make one for him with no
          // transactions.
          for (const owner of ['alice', 'bob']) {
            await client.query("INSERT INTO budgets (owner, id, year_month, record, updated_at, received_at) VALUES ($1, 'b1', '2026-01', $2, 1, 1)", [owner, budget]);
          }
          await migrate(client);
        } finally {
          client.release();
        }
        // This pool uses the driver's default type parsers, so `bytes` arrives as text and the
        // expected sums are turned into strings.
        expect((await pool.query('SELECT owner, transactions, bytes FROM owner_usage ORDER BY owner')).rows).toEqual([
          { owner: 'alice', transactions: 1, bytes: String(Buffer.byteLength(record) + Buffer.byteLength(budget)) },
          { owner: 'bob', transactions: 0, bytes: String(Buffer.byteLength(budget)) },
        ]);
      } finally {
        await pool.end();
        await schema.drop();
      }
    });

    it('refuses a schema that a newer server has migrated, changing nothing', async () => {
      const schema = await createTestSchema();
      try {
        // Opening and closing once is enough to bring the schema to the newest version.
        await (await openPostgresRepository(schema.url, { schema: schema.schema })).close();
        await query('UPDATE schema_version SET version = version + 1', schema.schema);

        await expect(openPostgresRepository(schema.url, { schema: schema.schema })).rejects.toThrow(/newer/);
        expect(await query('SELECT version FROM schema_version', schema.schema)).toEqual([{ version: MIGRATIONS.length + 1 }]);
      } finally {
        await schema.drop();
      }
    });
  });
});
