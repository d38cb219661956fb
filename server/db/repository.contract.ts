/**
 * What every Repository does, whatever database stands behind it: the cloud functions are
 * written against this behaviour, not against one storage. ./sqlite.contract.test.ts and
 * ./postgres.test.ts run it, each on a fresh store per test. Every method takes its clock
 * (`now`) from the test, so no case depends on when it runs.
 */
import {
  DEFAULT_QUOTAS,
  QuotaExceeded,
  anonymousUser,
  type Json,
  type Quotas,
  type Repository,
  type SessionRow,
  type StoredTransaction,
  type TransactionPage,
  type TransactionQuery,
  type UpsertResult,
  type UserRow,
} from './repository';

/**
 * Pairs a repository with the way to dispose of it, so the contract can open several stores in one
 * test and remove them afterwards without knowing which database is behind them.
 */
export interface OpenedRepository {
  repo: Repository;
  /** Closes the repository and removes its store. */
  close(): Promise<void>;
}

/** Opens a fresh, empty store (with `quotas` when given). */
export type OpenRepository = (quotas?: Quotas) => Promise<OpenedRepository>;

/** A transaction as the cloud functions hand it to the repository. */
export function txn(id: string, fields: Json = {}): Json {
  // `fields` is spread last, so it can replace any default, even the id. Both times are 1000,
  // which the cases below build on: a version with updatedAt 500 is older than a default record,
  // 2000 is newer, and leaving it out makes a tie.
  return { id, amount: 1250, categoryId: 'cat_food', date: '2026-01-15', note: '', createdAt: 1000, updatedAt: 1000, ...fields };
}

/** A budget as the cloud functions hand it to the repository. */
export function budgetRecord(id: string, yearMonth: string, fields: Json = {}): Json {
  // Starts with the same times as `txn`, so the same numbers mean older, equal and newer for
  // budgets.
  return { id, yearMonth, amount: 300000, status: 'active', history: [], createdAt: 1000, updatedAt: 1000, ...fields };
}

/** A list of an owner's live records from the start, in one page as large as the cloud allows; `fields` change that. */
export function listQuery(owner: string, fields: Partial<TransactionQuery> = {}): TransactionQuery {
  // afterRev 0 stands before the first record, so a store has to hand out revs above 0. readAt is
  // 0 because a list's readAt pushes later receive stamps past it, and these tests write at times
  // as small as 10; the cases about the receive stamp pass their own.
  return { owner, since: 0, afterRev: 0, offset: 0, limit: 1000, maxBytes: 4 * 1024 * 1024, includeDeleted: false, readAt: 0, ...fields };
}

/** Reads every page of a list, each after the last rev of the page before, as the app does. */
export async function listAll(repo: Repository, query: TransactionQuery): Promise<{ pages: TransactionPage[]; items: StoredTransaction[] }> {
  const pages: TransactionPage[] = [];
  // The caller's position is where the first page starts, so a list can be resumed in the middle.
  // The offset in `query` is sent again with every page, so a value other than 0 would skip
  // records at each step.
  let afterRev = query.afterRev;
  for (;;) {
    const page = await repo.listTransactions({ ...query, afterRev });
    pages.push(page);
    // The check for an empty page must come before the last item is read below, since an empty
    // page has no rev to go on from. A store that answers an empty page with hasMore true
    // therefore ends the loop here, and the caller sees the wrong flag in `pages`.
    if (!page.hasMore || page.items.length === 0) break;
    // A store that ignores afterRev would answer the same page again and again. This turns an
    // endless loop into a failed test, far above the handful of pages that the cases here need.
    if (pages.length > 10_000) throw new Error('the list never ends');
    // The position is a rev and not a count of records read, so records that move to the end
    // between two pages do not shift the ones still to be read.
    afterRev = page.items[page.items.length - 1].rev;
  }
  return { pages, items: pages.flatMap((page) => page.items) };
}

const idsOf = (items: { id: string }[]) => items.map((item) => item.id);
const statusesOf = (results: UpsertResult[]) => results.map((result) => result.status);

/** The error a write is refused with (it must be refused). */
async function refusal(write: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`. The error thrown for a stored write leaves this promise
  // rejected and fails the test; with a `catch` chained after it, that error would be caught and
  // returned as if the store had refused the write.
  return write.then(
    () => {
      throw new Error('the write was stored');
    },
    (error: unknown) => error,
  );
}

/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;
/** A server clock reading, for the cases where the time itself matters. */
const T = Date.UTC(2026, 0, 15, 4);

function session(tokenHash: string, uid: string, fields: Partial<SessionRow> = {}): SessionRow {
  // The expiry is counted from the default createdAt, not from one passed in `fields`: a session
  // with createdAt 2000 still expires at 1000 + 30 * DAY unless expiresAt is given too.
  return { tokenHash, uid, linkedUserId: null, createdAt: 1000, expiresAt: 1000 + 30 * DAY, ...fields };
}

function user(id: string, fields: Partial<UserRow> = {}): UserRow {
  // Built at time 0, so a test that needs a younger user has to set createdAt itself, as the one
  // about idle users does with 20 * DAY.
  return { ...anonymousUser(id, 0), ...fields };
}

/** One jest `describe` block of the contract, run on stores that `open` makes. */
export function describeRepositoryContract(name: string, open: OpenRepository): void {
  describe(`${name} repository contract`, () => {
    // Holds each store the running test has opened, the default one and those with changed quotas,
    // so that they can be closed even when the test fails halfway.
    const opened: OpenedRepository[] = [];
    let repo: Repository;

    /** A fresh store of its own for this test, with some quotas changed. */
    const openWith = async (quotas?: Partial<Quotas>): Promise<Repository> => {
      // Without quotas, `open` gets undefined and uses its own defaults. With some, they are laid
      // over DEFAULT_QUOTAS, because `open` takes a complete set: { transactionsPerOwner: 2 }
      // changes that one limit and leaves the others as they were.
      const store = await open(quotas && { ...DEFAULT_QUOTAS, ...quotas });
      opened.push(store);
      return store.repo;
    };

    beforeEach(async () => {
      // Every test gets this store with default quotas, also one that opens a second store through
      // `openWith` and works on that.
      repo = await openWith();
    });

    afterEach(async () => {
      // splice(0) empties the list while handing over its stores, so the next test starts with an
      // empty list and no store is closed twice.
      for (const store of opened.splice(0)) await store.close();
    });

    describe('transactions', () => {
      // The version sent is weighed by its updatedAt against the stored 1000, not by the time it
      // arrives: all three arrive later, at 20, yet just the one with 2000 wins. A tie keeps the
      // stored record, so sending the same version twice is harmless.
      it.each([
        ['a newer', 2000, 'updated', 'incoming'],
        ['an equal', 1000, 'unchanged', 'stored'],
        ['an older', 500, 'kept-newer', 'stored'],
      ] as const)('weighs %s updatedAt (%d): %s, keeps the %s record', async (_, updatedAt, status, kept) => {
        await repo.upsertTransactions('alice', [txn('t1', { note: 'stored' })], 10);
        const before = (await repo.findTransaction('alice', 't1'))!;
        const [result] = await repo.upsertTransactions('alice', [txn('t1', { note: 'incoming', updatedAt })], 20);
        const after = (await repo.findTransaction('alice', 't1'))!;

        // The result carries the record that is kept, not the one that was sent. After 'unchanged'
        // and 'kept-newer' the caller gets the stored version back and can replace its own copy
        // with it.
        expect(result).toMatchObject({ id: 't1', status, record: { note: kept } });
        expect(after).toMatchObject({ updatedAt: kept === 'stored' ? 1000 : 2000, deleted: false, record: { note: kept } });
        // Only a write that changes the record moves it to a new place in the list.
        expect(after.rev > before.rev).toBe(status === 'updated');
      });

      // A tombstone takes the later of the deletion time and the record's updatedAt: 5000 against
      // 1000 gives 5000, 5000 against 9000 gives 9000. Stamped with 5000 in the second case, it
      // would lose to another copy of the very version it deleted.
      it.each([
        ['at its deletion time', 1000, 5000, 5000],
        ['never before the record it ends', 9000, 5000, 9000],
      ])('stamps a tombstone %s', async (_, updatedAt, deletedAt, stamped) => {
        await repo.upsertTransactions('alice', [txn('t1', { updatedAt })], 10);
        expect(await repo.deleteTransaction('alice', 't1', deletedAt)).toBe(true);
        expect(await repo.findTransaction('alice', 't1')).toMatchObject({ deleted: true, updatedAt: stamped });
      });

      // To bring a record back, an edit has to be strictly newer than the tombstone. 500 is older
      // than the record itself, 4000 is newer than the record (1000) but older than the deletion,
      // and 5000 ties with it. That the push arrives at 6000, after the deletion, does not help
      // it.
      it.each([500, 4000, 5000])('keeps a tombstone of time 5000 against an edit of updatedAt %d', async (updatedAt) => {
        await repo.upsertTransactions('alice', [txn('t1')], 10);
        await repo.deleteTransaction('alice', 't1', 5000);
        const [result] = await repo.upsertTransactions('alice', [txn('t1', { updatedAt, note: 'pushed late' })], 6000);

        expect(result).toMatchObject({ id: 't1', status: 'kept-deleted' });
        expect(await repo.findTransaction('alice', 't1')).toMatchObject({ deleted: true, updatedAt: 5000 });
        expect((await repo.listTransactions(listQuery('alice'))).items).toEqual([]);
      });

      it('revives a deleted record with an edit newer than its deletion', async () => {
        await repo.upsertTransactions('alice', [txn('t1')], 10);
        await repo.deleteTransaction('alice', 't1', 5000);
        // One millisecond past the deletion is enough. The status is 'updated' and not 'created',
        // because the tombstone still holds the id.
        const [result] = await repo.upsertTransactions('alice', [txn('t1', { updatedAt: 5001, note: 'revived' })], 6000);

        expect(result).toMatchObject({ status: 'updated', record: { note: 'revived' } });
        expect(await repo.findTransaction('alice', 't1')).toMatchObject({ deleted: false, updatedAt: 5001, record: { note: 'revived' } });
        expect(idsOf((await repo.listTransactions(listQuery('alice'))).items)).toEqual(['t1']);
      });

      // An import is treated differently because importing the same bill again sends the same id
      // with a fresh updatedAt, which would undo the deletion. A record with an importRef stays
      // deleted when its createdAt is after the tombstone: 5500 against 5000. With createdAt 900
      // it is an edit of the earlier record and the usual comparison of updatedAt applies, as it
      // does without an importRef.
      it.each([
        ['a bill import made after the deletion stays deleted', { importRef: 'wechat:4200001', createdAt: 5500, updatedAt: 5500 }, 'kept-deleted'],
        ['an edit of an imported record made before the deletion revives it, as any edit', { importRef: 'wechat:4200001', createdAt: 900, updatedAt: 5500 }, 'updated'],
        ['a record the user made again after the deletion revives it', { createdAt: 5500, updatedAt: 5500 }, 'updated'],
      ])('over a tombstone: %s', async (_, fields, status) => {
        await repo.upsertTransactions('alice', [txn('txn_wechat_4200001', { importRef: 'wechat:4200001', createdAt: 900, updatedAt: 900 })], 10);
        await repo.deleteTransaction('alice', 'txn_wechat_4200001', 5000);
        const [result] = await repo.upsertTransactions('alice', [txn('txn_wechat_4200001', fields)], 6000);

        expect(result.status).toBe(status);
        // A missing row gives undefined, which equals neither true nor false, so this also proves
        // that the row still exists.
        expect((await repo.findTransaction('alice', 'txn_wechat_4200001'))?.deleted).toBe(status === 'kept-deleted');
      });

      it('deletes only a live record of the owner; deleting again moves nothing', async () => {
        await repo.upsertTransactions('alice', [txn('t1')], 10);
        // The answer tells whether a live record was deleted by this call. An id the owner does
        // not hold gives false, and an id held by someone else counts as one the owner does not
        // hold.
        expect(await repo.deleteTransaction('alice', 'missing', 20)).toBe(false);
        expect(await repo.deleteTransaction('bob', 't1', 20)).toBe(false);
        expect(await repo.deleteTransaction('alice', 't1', 5000)).toBe(true);
        const tombstone = await repo.findTransaction('alice', 't1');

        // The second deletion has a later time, but the whole row must stay equal, with its
        // updatedAt 5000 and its rev. A new rev would send the same tombstone again to a client
        // that has already read past it.
        expect(await repo.deleteTransaction('alice', 't1', 7000)).toBe(false);
        expect(await repo.findTransaction('alice', 't1')).toEqual(tombstone);
      });

      it('leaves a tombstone for an id it does not hold, so an older create of it that arrives later stays deleted', async () => {
        expect(await repo.deleteTransaction('alice', 't1', 5000)).toBe(false);
        expect(await repo.findTransaction('alice', 't1')).toMatchObject({ deleted: true, updatedAt: 5000 });
        // The first tombstone keeps its time of 5000. Moved to 6000, it would refuse the edit of
        // 5001 further down.
        expect(await repo.deleteTransaction('alice', 't1', 6000)).toBe(false);
        expect(statusesOf(await repo.upsertTransactions('alice', [txn('t1', { updatedAt: 4000 })], 7000))).toEqual(['kept-deleted']);
        expect(await repo.listTransactions(listQuery('alice'))).toEqual({ items: [], total: 0, hasMore: false });
        const withTombstones = await repo.listTransactions(listQuery('alice', { includeDeleted: true }));
        expect(withTombstones.items).toMatchObject([{ id: 't1', deleted: true, updatedAt: 5000 }]);

        // The status is 'updated' although no record was ever stored under this id: the tombstone
        // counts as the earlier state.
        expect(statusesOf(await repo.upsertTransactions('alice', [txn('t1', { updatedAt: 5001 })], 8000))).toEqual(['updated']);
        expect(idsOf((await repo.listTransactions(listQuery('alice'))).items)).toEqual(['t1']);
      });

      // A tombstone takes a place in the quota like a record. With a quota of 2, t1 and the
      // tombstone of gone1 fill it, so deleting gone2 leaves nothing behind, and it does so
      // without an error. Otherwise deletions of made-up ids could grow the store without end.
      it('leaves no tombstone for an id it does not hold once the owner is at the quota', async () => {
        const small = await openWith({ transactionsPerOwner: 2 });
        await small.upsertTransactions('alice', [txn('t1')], 10);
        await small.deleteTransaction('alice', 'gone1', 20);
        await small.deleteTransaction('alice', 'gone2', 20);

        expect([await small.transactionIdTaken('alice', 'gone1'), await small.transactionIdTaken('alice', 'gone2')]).toEqual([true, false]);
        // One live record and one tombstone already make two, so a new id is refused.
        expect(await refusal(small.upsertTransactions('alice', [txn('t2')], 30))).toBeInstanceOf(QuotaExceeded);
      });

      // A tombstone still occupies its id, so an id that was deleted cannot be taken for a free
      // one. Another owner's records do not count.
      it('counts an id as taken while its record or its tombstone is kept, for its owner only', async () => {
        await repo.upsertTransactions('alice', [txn('live'), txn('gone')], 10);
        await repo.deleteTransaction('alice', 'gone', 20);
        const taken = await Promise.all(
          [
            ['alice', 'live'],
            ['alice', 'gone'],
            ['alice', 'never'],
            ['bob', 'live'],
          ].map(([owner, id]) => repo.transactionIdTaken(owner, id)),
        );
        expect(taken).toEqual([true, true, false, false]);
      });

      it('keeps every field of a record, known to the server or not, through a write, a find and a list', async () => {
        // Parsed from text because `__proto__` in an object literal would set the prototype, while
        // JSON.parse makes it an ordinary key. The doubled backslashes leave JSON escapes for the
        // parser, so the note holds real quotes, a line break and a NUL character. PostgreSQL
        // cannot hold NUL in a text or jsonb value, so a store there has to encode it.
        const record = JSON.parse(
          `{"id":"t1","amount":1250,"categoryId":"cat_food","date":"2026-01-15","updatedAt":1000,"note":"早餐 🍜 \\"quoted\\"\\n\\u0000",
            "__proto__":{"polluted":true},"tags":["a",{"b":null}],"flag":false,"ratio":0.25,"empty":"","nested":{"deep":{"list":[1,2,3]}}}`,
        ) as Json;
        const [result] = await repo.upsertTransactions('alice', [record], 10);

        expect(result).toEqual({ id: 't1', status: 'created', record });
        expect((await repo.findTransaction('alice', 't1'))!.record).toEqual(record);
        expect((await repo.listTransactions(listQuery('alice'))).items.map((item) => item.record)).toEqual([record]);
      });

      // Each version is weighed against the outcome of the one before it in the batch, not against
      // what was stored when the batch began: 'a' at 1000 creates, 'b' at 2000 updates, 'c' at
      // 1500 loses to 'b'. The quota of 1 shows that three versions of one id count as one record.
      it('applies versions of one id in a batch in order, and counts that record once', async () => {
        const small = await openWith({ transactionsPerOwner: 1 });
        const results = await small.upsertTransactions(
          'alice',
          [txn('t1', { note: 'a' }), txn('t1', { updatedAt: 2000, note: 'b' }), txn('t1', { updatedAt: 1500, note: 'c' })],
          10,
        );

        expect(statusesOf(results)).toEqual(['created', 'updated', 'kept-newer']);
        // The losing version gets the winner from its own batch back.
        expect(results[2].record.note).toBe('b');
        expect(await small.findTransaction('alice', 't1')).toMatchObject({ updatedAt: 2000, record: { note: 'b' } });
      });

      // Two records are held and the batch adds two more, which makes 4 against a quota of 3. The
      // edit of t1 would be fine by itself but must be undone with the rest, or the caller could
      // not tell which part of a refused batch was stored.
      it('stores nothing of a batch that would pass the quota, and counts nothing of it', async () => {
        const small = await openWith({ transactionsPerOwner: 3 });
        await small.upsertTransactions('alice', [txn('t1'), txn('t2')], 10);
        const error = await refusal(small.upsertTransactions('alice', [txn('t1', { updatedAt: 2000 }), txn('t3'), txn('t4')], 20));

        expect(error).toBeInstanceOf(QuotaExceeded);
        // The error names the limit that was hit and its value, so a caller can tell one quota
        // from another without reading the message.
        expect(error).toMatchObject({ kind: 'transactionsPerOwner', limit: 3 });
        expect((await small.findTransaction('alice', 't1'))!.updatedAt).toBe(1000);
        expect(await small.transactionIdTaken('alice', 't3')).toBe(false);
        expect((await small.listTransactions(listQuery('alice'))).total).toBe(2);

        // The place left is still free; at the quota, kept records can still be edited, deleted and revived.
        expect(statusesOf(await small.upsertTransactions('alice', [txn('t3')], 30))).toEqual(['created']);
        expect(await refusal(small.upsertTransactions('alice', [txn('t4')], 40))).toBeInstanceOf(QuotaExceeded);
        expect(statusesOf(await small.upsertTransactions('alice', [txn('t1', { updatedAt: 3000 }), txn('t2', { updatedAt: 3000 })], 50))).toEqual([
          'updated',
          'updated',
        ]);
        // The deletion does not free t3's place, since its tombstone keeps it. Bringing t3 back at
        // 7000, after the deletion at 6000, therefore needs no new place and passes at the full
        // quota.
        await small.deleteTransaction('alice', 't3', 6000);
        expect(statusesOf(await small.upsertTransactions('alice', [txn('t3', { updatedAt: 7000 })], 7000))).toEqual(['updated']);
        // Another owner's quota is its own.
        expect(statusesOf(await small.upsertTransactions('bob', [txn('t1'), txn('t2'), txn('t3')], 60))).toEqual(['created', 'created', 'created']);
      });

      // Ids are unique for one owner, not across owners. Bob's t1 has the older updatedAt 500 and
      // is still 'created': compared with Alice's at 1000 it would come out as 'kept-newer', and
      // his deletion would hit her record.
      it("keeps each owner's records apart, under the same ids", async () => {
        await repo.upsertTransactions('alice', [txn('t1', { note: 'alice' })], 10);
        const [bobs] = await repo.upsertTransactions('bob', [txn('t1', { note: 'bob', updatedAt: 500 })], 10);
        await repo.deleteTransaction('bob', 't1', 20);

        expect(bobs.status).toBe('created');
        expect(await repo.findTransaction('alice', 't1')).toMatchObject({ deleted: false, updatedAt: 1000, record: { note: 'alice' } });
        expect(await repo.findTransaction('bob', 't1')).toMatchObject({ deleted: true, record: { note: 'bob' } });
        const alices = await repo.listTransactions(listQuery('alice', { includeDeleted: true }));
        expect(alices.items.map((item) => item.record.note)).toEqual(['alice']);
        expect(alices.total).toBe(1);
        expect(await repo.findTransaction('carol', 't1')).toBeNull();
        expect(await repo.listTransactions(listQuery('carol', { includeDeleted: true }))).toEqual({ items: [], total: 0, hasMore: false });
      });
    });

    describe('listing', () => {
      // Makes records t1, t2 and so on, in the order in which a batch is expected to give them
      // rising revs.
      const records = (count: number, fields: Json = {}) => Array.from({ length: count }, (_, i) => txn(`t${i + 1}`, fields));

      // hasMore has to be exact. Four records by two end with a full second page that says false,
      // so the reader is not sent for an empty third one. An empty store still answers one page,
      // with no items.
      it.each([
        [5, 2, [2, 2, 1]],
        [4, 2, [2, 2]],
        [3, 5, [3]],
        [0, 5, [0]],
      ])('pages %d records by %d, each page after the last rev of the one before', async (count, limit, sizes) => {
        await repo.upsertTransactions('alice', records(count), 10);
        const { pages, items } = await listAll(repo, listQuery('alice', { limit }));

        expect(pages.map((page) => page.items.length)).toEqual(sizes);
        expect(pages.map((page) => page.hasMore)).toEqual(sizes.map((_, i) => i < sizes.length - 1));
        // The total counts the whole list on every page, not what is left from the page's position
        // on: five records by two report 5 three times.
        expect(pages.map((page) => page.total)).toEqual(sizes.map(() => count));
        expect(idsOf(items)).toEqual(records(count).map((record) => record.id));
        expect(items.every((item, i) => i === 0 || item.rev > items[i - 1].rev)).toBe(true);
      });

      // The offset is counted after afterRev has been applied. From the start, offset 1 gives t2
      // and t3; after the rev of t1 it skips t2 and gives t3 and t4.
      it('skips `offset` records from where the page starts', async () => {
        await repo.upsertTransactions('alice', records(5), 10);
        const at = (offset: number, afterRev = 0) => repo.listTransactions(listQuery('alice', { offset, limit: 2, afterRev }));

        expect(await at(1)).toMatchObject({ total: 5, hasMore: true, items: [{ id: 't2' }, { id: 't3' }] });
        expect(await at(4)).toMatchObject({ total: 5, hasMore: false, items: [{ id: 't5' }] });
        const [first] = (await at(0)).items;
        expect(idsOf((await at(1, first.rev)).items)).toEqual(['t3', 't4']);
      });

      describe('a page measured in bytes', () => {
        // Chinese text takes three bytes a character: a page measured in characters would hold more.
        const note = '账'.repeat(400);
        // The ids t1 to t5 have the same length, so this one size holds for every record of the
        // cases below.
        const size = Buffer.byteLength(JSON.stringify(txn('t1', { note })));

        // The limit is inclusive and counts the records' JSON alone, without separators: 2 * size
        // holds two records, one byte less holds one. A page takes its first record even when that
        // is over the limit by itself. Otherwise a record larger than maxBytes would give an empty
        // page and block everything after it.
        it.each([
          ['the records of exactly maxBytes', 2 * size, [2, 2, 1]],
          ['one record where two would be a byte past maxBytes', 2 * size - 1, [1, 1, 1, 1, 1]],
          ['a record larger than maxBytes, which it still holds', 1, [1, 1, 1, 1, 1]],
        ])('holds %s', async (_, maxBytes, sizes) => {
          await repo.upsertTransactions('alice', records(5, { note }), 10);
          const { pages, items } = await listAll(repo, listQuery('alice', { maxBytes }));

          expect(pages.map((page) => page.items.length)).toEqual(sizes);
          expect(pages.map((page) => page.hasMore)).toEqual(sizes.map((_, i) => i < sizes.length - 1));
          expect(idsOf(items)).toEqual(['t1', 't2', 't3', 't4', 't5']);
        });
      });

      it('leaves tombstones out unless asked for, and counts them only then', async () => {
        await repo.upsertTransactions('alice', records(3), 10);
        await repo.deleteTransaction('alice', 't2', 5000);

        const live = await repo.listTransactions(listQuery('alice'));
        expect(idsOf(live.items)).toEqual(['t1', 't3']);
        expect(live.total).toBe(2);
        const all = await repo.listTransactions(listQuery('alice', { includeDeleted: true }));
        // The deletion gave t2 a new rev, so it comes after t3. A client that had already read t2
        // alive finds the tombstone later in the list.
        expect(all.items.map(({ id, deleted, updatedAt }) => [id, deleted, updatedAt])).toEqual([
          ['t1', false, 1000],
          ['t3', false, 1000],
          ['t2', true, 5000],
        ]);
        expect(all.total).toBe(3);
      });

      // A record belongs in the pull when its updatedAt or its arrival is after `since`. With
      // 2000, 'ahead' qualifies by updatedAt 2500 though it arrived at 1000, and 'late' by its
      // arrival at 3000 though it was changed at 900. 'old' has 900 and 1000 and stays out.
      // Testing updatedAt alone would lose records made offline and pushed late.
      it('answers a pull `since` an instant with the records received or changed after it', async () => {
        await repo.upsertTransactions('alice', [txn('old', { updatedAt: 900 })], 1000);
        await repo.upsertTransactions('alice', [txn('ahead', { updatedAt: 2500 })], 1000); // a device clock ahead
        await repo.upsertTransactions('alice', [txn('late', { updatedAt: 900 })], 3000); // made offline, pushed late
        await repo.upsertTransactions('alice', [txn('deleted', { updatedAt: 900 })], 1000);
        await repo.deleteTransaction('alice', 'deleted', 3000);

        const live = await repo.listTransactions(listQuery('alice', { since: 2000 }));
        expect(idsOf(live.items).sort()).toEqual(['ahead', 'late']);
        expect(live.total).toBe(2);
        const all = await repo.listTransactions(listQuery('alice', { since: 2000, includeDeleted: true }));
        expect(idsOf(all.items).sort()).toEqual(['ahead', 'deleted', 'late']);
        expect((await repo.listTransactions(listQuery('alice', { since: 5000, includeDeleted: true }))).items).toEqual([]);
      });

      describe('the receive stamp', () => {
        const writes = [
          ['a new record', 't2', (r: Repository, now: number) => r.upsertTransactions('alice', [txn('t2', { updatedAt: now - 100 })], now)],
          ['an edit', 't1', (r: Repository, now: number) => r.upsertTransactions('alice', [txn('t1', { updatedAt: now - 100 })], now)],
          ['a deletion', 't1', (r: Repository, now: number) => r.deleteTransaction('alice', 't1', now)],
        ] as const;
        // Crosses the three kinds of write with a clock that reads the same millisecond as the
        // list and one that is 500 ms behind, which makes six cases.
        const cases = writes.flatMap(([what, id, write]) => [0, 500].map((behind) => [what, behind, id, write] as const));

        // A client that got a list read at T asks next for what came after T. A write stamped T or
        // T - 500 would fall outside that pull and outside each later one, so the client would
        // never learn of it. The store therefore has to stamp a write that follows a list later
        // than the list's readAt, whatever clock the write brings.
        it.each(cases)('puts %s written at %d ms before a list’s readAt into a pull since that readAt', async (_, behind, id, write) => {
          await repo.upsertTransactions('alice', [txn('t1', { updatedAt: T - 10_000 })], T - 10_000);
          await repo.listTransactions(listQuery('alice', { readAt: T }));
          await write(repo, T - behind); // a server whose clock is behind the one that answered the list

          // The updatedAt of each write is T or earlier, so just the receive stamp can bring the
          // record in. In the case of a new record, t1 from ten seconds before must stay out.
          const { items } = await repo.listTransactions(listQuery('alice', { since: T, includeDeleted: true, readAt: T + 1000 }));
          expect(idsOf(items)).toEqual([id]);
          expect(items[0].receivedAt).toBeGreaterThan(T);
        });

        // The list at T - 1000 must not lower the mark set at T. If it did, the write at T - 500
        // would already be past the mark, keep its own time as its stamp, and be missed by a pull
        // since T.
        it('keeps the latest readAt, also after a list answered with an earlier one', async () => {
          await repo.listTransactions(listQuery('alice', { readAt: T }));
          await repo.listTransactions(listQuery('alice', { readAt: T - 1000 }));
          await repo.upsertTransactions('alice', [txn('t1', { updatedAt: T - 600 })], T - 500);

          expect(idsOf((await repo.listTransactions(listQuery('alice', { since: T }))).items)).toEqual(['t1']);
        });
      });

      // The order goes from t1, t2, t3 to t2, t3, t1 with the edit. The equal t3 and the older t2
      // change nothing and keep their revs. Deleting t2 then moves it to the end, giving t3, t1,
      // t2. That deletion comes at 40, before the record's updatedAt of 1000, and still takes
      // effect.
      it('moves an edited or deleted record after every earlier rev; a write that changes nothing keeps its place', async () => {
        for (const id of ['t1', 't2', 't3']) await repo.upsertTransactions('alice', [txn(id)], 10);
        await repo.upsertTransactions('alice', [txn('t1', { updatedAt: 2000 })], 20);
        await repo.upsertTransactions('alice', [txn('t3'), txn('t2', { updatedAt: 500 })], 30);
        await repo.deleteTransaction('alice', 't2', 40);

        const { items } = await repo.listTransactions(listQuery('alice', { includeDeleted: true }));
        expect(idsOf(items)).toEqual(['t3', 't1', 't2']);
        expect(items.every((item, i) => i === 0 || item.rev > items[i - 1].rev)).toBe(true);
      });

      // The first page held t1 and t2, and the edit then moves t1 behind t4. Going on from the rev
      // of t2 gives t3, t4 and t1 once more in its new version. Paging by count would go wrong
      // here: in the order t2, t3, t4, t1, skipping two records starts at t4 and loses t3.
      it('hands a paged list under way a record edited behind its position', async () => {
        await repo.upsertTransactions('alice', records(4), 10);
        const first = await repo.listTransactions(listQuery('alice', { limit: 2 }));
        await repo.upsertTransactions('alice', [txn('t1', { updatedAt: 2000 })], 20);

        const rest = await listAll(repo, listQuery('alice', { limit: 2, afterRev: first.items[1].rev }));
        expect(rest.items.map(({ id, updatedAt }) => [id, updatedAt])).toEqual([
          ['t3', 1000],
          ['t4', 1000],
          ['t1', 2000],
        ]);
      });
    });

    describe('spendingByCategory', () => {
      const spend = (id: string, categoryId: string, date: string, amount: number) => txn(id, { categoryId, date, amount });

      // Runs after the outer beforeEach, so `repo` is already this test's fresh store. The rows
      // sit on the edges the filters test: the first and last day of January, the first of
      // February, two categories with the same 1500, a deleted record larger than each of the
      // others, and another owner's record under an id that Alice uses too.
      beforeEach(async () => {
        await repo.upsertTransactions(
          'alice',
          [
            spend('f1', 'cat_food', '2026-01-01', 1000),
            spend('f2', 'cat_food', '2026-01-31', 2000),
            spend('f3', 'cat_food', '2026-02-01', 4000),
            spend('s1', 'cat_social', '2026-01-15', 1500),
            spend('r1', 'cat_transport', '2026-01-15', 1500),
            spend('g1', 'cat_shopping', '2026-01-20', 9000),
          ],
          10,
        );
        await repo.deleteTransaction('alice', 'g1', 20);
        await repo.upsertTransactions('bob', [spend('f1', 'cat_food', '2026-01-10', 99_999)], 10);
      });

      // Totals are bigints and counts are plain numbers. toEqual tells 7000n from 7000, so a store
      // that returns a number for the total fails.
      const food = (total: bigint, count: number) => ({ categoryId: 'cat_food', total, count });
      const social = { categoryId: 'cat_social', total: 1500n, count: 1 };
      const transport = { categoryId: 'cat_transport', total: 1500n, count: 1 };

      // Both dates are included, and either may be left out. In January food is 1000 + 2000 =
      // 3000; from the 2nd to the 30th neither of those rows counts. Up to the 15th food drops to
      // 1000 and comes after the two of 1500, which are ordered by category name. A filter that
      // matches no live record gives an empty list, not a row with total 0.
      it.each([
        ['everything', {}, [food(7000n, 3), social, transport]],
        ['a month, both ends included', { startDate: '2026-01-01', endDate: '2026-01-31' }, [food(3000n, 2), social, transport]],
        ['a range inside the month', { startDate: '2026-01-02', endDate: '2026-01-30' }, [social, transport]],
        ['from a date on', { startDate: '2026-02-01' }, [food(4000n, 1)]],
        ['up to a date', { endDate: '2026-01-15' }, [social, transport, food(1000n, 1)]],
        ['one category in a month', { categoryId: 'cat_food', startDate: '2026-01-01', endDate: '2026-01-31' }, [food(3000n, 2)]],
        ['a category of deleted records only', { categoryId: 'cat_shopping' }, []],
        ['a category without records', { categoryId: 'cat_none' }, []],
      ])('sums live spending over %s, largest first, ties by category', async (_, filter, expected) => {
        expect(await repo.spendingByCategory('alice', filter)).toEqual(expected);
      });

      it('sums exactly past 2^53 and past 64-bit integers, and orders by the exact totals', async () => {
        // Amounts stored before they were bounded, and totals that differ by one past 2^53.
        const huge = [4e18, 4e18, 4e18, 2 ** 53, 1].map((amount, i) => spend(`h${i}`, 'cat_huge', '2026-03-01', amount));
        // cat_b is larger by one, but 2^53 + 1 has no double of its own and rounds to 2^53. A
        // store that sums or sorts in floating point would see a tie and put cat_a first by name.
        // In `huge`, three times 4e18 is 1.2e19, above the largest signed 64-bit integer of about
        // 9.2e18, although each amount fits.
        const nearTie = [spend('a1', 'cat_a', '2026-03-01', 2 ** 53), spend('b1', 'cat_b', '2026-03-01', 2 ** 53), spend('b2', 'cat_b', '2026-03-01', 1)];
        await repo.upsertTransactions('carol', [...huge, ...nearTie], 10);

        expect(await repo.spendingByCategory('carol', {})).toEqual([
          { categoryId: 'cat_huge', total: 12_000_000_000_000_000_000n + 2n ** 53n + 1n, count: 5 },
          { categoryId: 'cat_b', total: 2n ** 53n + 1n, count: 2 },
          { categoryId: 'cat_a', total: 2n ** 53n, count: 1 },
        ]);
      });
    });

    describe('budgets', () => {
      // One id may stand for a budget in several months, so the id alone does not identify a row.
      // findBudgets returns the owner's rows for that id, latest month first, and an empty list
      // when there are none.
      it('keys budgets by owner, id and month', async () => {
        await repo.upsertBudget('alice', budgetRecord('b1', '2026-01', { amount: 1 }), 10);
        await repo.upsertBudget('alice', budgetRecord('b1', '2026-02', { amount: 2 }), 10);
        await repo.upsertBudget('bob', budgetRecord('b1', '2026-01', { amount: 3 }), 10);

        expect((await repo.findBudgets('alice', 'b1')).map((b) => [b.yearMonth, b.record.amount])).toEqual([
          ['2026-02', 2],
          ['2026-01', 1],
        ]);
        expect((await repo.findBudgets('bob', 'b1')).map((b) => [b.yearMonth, b.record.amount])).toEqual([['2026-01', 3]]);
        expect(await repo.findBudgets('alice', 'b2')).toEqual([]);
      });

      // Budgets follow the same rule as transactions: the strictly newer updatedAt wins and a tie
      // keeps what is stored.
      it.each([
        ['a newer', 2000, 'updated', 'incoming'],
        ['an equal', 1000, 'unchanged', 'stored'],
        ['an older', 500, 'kept-newer', 'stored'],
      ] as const)('weighs %s updatedAt (%d): %s, keeps the %s budget', async (_, updatedAt, status, kept) => {
        const created = await repo.upsertBudget('alice', budgetRecord('b1', '2026-01', { note: 'stored', history: [{ amount: 1 }] }), 10);
        const result = await repo.upsertBudget('alice', budgetRecord('b1', '2026-01', { note: 'incoming', updatedAt }), 20);

        expect(created.status).toBe('created');
        expect(result).toMatchObject({ id: 'b1', status, record: { note: kept } });
        // toEqual compares the whole row, so the stored record has to match the one the upsert
        // answered, including the `history` array that just the first version fills.
        expect(await repo.findBudgets('alice', 'b1')).toEqual([
          { id: 'b1', yearMonth: '2026-01', updatedAt: kept === 'stored' ? 1000 : 2000, record: kept === 'stored' ? created.record : result.record },
        ]);
      });

      // The month comes first and updatedAt decides within it: 'feb' was changed last, at 9000,
      // yet March wins. In March mar2 (2000) leads mar1 (1000) until mar1 is changed at 3000.
      it('answers the budget of the latest month, the most recently changed of a month, or one month’s', async () => {
        expect(await repo.latestBudget('alice')).toBeNull();
        await repo.upsertBudget('alice', budgetRecord('jan', '2026-01'), 10);
        await repo.upsertBudget('alice', budgetRecord('mar1', '2026-03', { updatedAt: 1000 }), 20);
        await repo.upsertBudget('alice', budgetRecord('mar2', '2026-03', { updatedAt: 2000 }), 30);
        await repo.upsertBudget('alice', budgetRecord('feb', '2026-02', { updatedAt: 9000 }), 40);
        await repo.upsertBudget('bob', budgetRecord('apr', '2026-04'), 40);

        expect((await repo.latestBudget('alice'))?.id).toBe('mar2');
        await repo.upsertBudget('alice', budgetRecord('mar1', '2026-03', { updatedAt: 3000 }), 50);
        expect((await repo.latestBudget('alice'))?.id).toBe('mar1');
        expect(await repo.latestBudget('alice', '2026-02')).toMatchObject({ id: 'feb', yearMonth: '2026-02', updatedAt: 9000 });
        expect((await repo.latestBudget('alice', '2026-03'))?.id).toBe('mar1');
        // Bob has a budget for April, but it must not show through for Alice.
        expect(await repo.latestBudget('alice', '2026-04')).toBeNull();
        // The list has the same order as latestBudget, so its first entry is the budget that
        // method answers without a month.
        expect((await repo.listBudgets('alice')).map((b) => b.id)).toEqual(['mar1', 'mar2', 'feb', 'jan']);
      });

      // b1 in January and b1 in February are two budgets, which fills the quota of 2, so March is
      // refused though its id is known. A write to a month already held adds no row and passes,
      // whether it changes the budget or not.
      it('refuses a new budget past the quota, counting each month of an id; changes to kept ones pass', async () => {
        const small = await openWith({ budgetsPerOwner: 2 });
        await small.upsertBudget('alice', budgetRecord('b1', '2026-01'), 10);
        await small.upsertBudget('alice', budgetRecord('b1', '2026-02'), 10);

        const error = await refusal(small.upsertBudget('alice', budgetRecord('b1', '2026-03'), 20));
        expect(error).toBeInstanceOf(QuotaExceeded);
        expect(error).toMatchObject({ kind: 'budgetsPerOwner', limit: 2 });
        expect((await small.upsertBudget('alice', budgetRecord('b1', '2026-01', { updatedAt: 2000 }), 30)).status).toBe('updated');
        expect((await small.upsertBudget('alice', budgetRecord('b1', '2026-02'), 30)).status).toBe('unchanged');
        expect((await small.listBudgets('alice')).map((b) => b.yearMonth)).toEqual(['2026-02', '2026-01']);
        expect((await small.upsertBudget('bob', budgetRecord('b1', '2026-03'), 40)).status).toBe('created');
      });
    });

    describe('storage quota', () => {
      // Size is counted in UTF-8 bytes of the JSON text, as for a page's maxBytes.
      const bytes = (record: Json) => Buffer.byteLength(JSON.stringify(record));
      const note = (length: number) => ({ note: 'x'.repeat(length) });

      it('holds an anonymous owner to its bytes, all of a batch or none; shrinking frees room; a bound phone raises it', async () => {
        const first = [txn('t1', note(1000)), txn('t2', note(1000))];
        // Leaves exactly 600 bytes free after the first two records; the steps below are measured
        // against that room.
        const quota = bytes(first[0]) + bytes(first[1]) + 600;
        const small = await openWith({ bytesPerAnonymousOwner: quota, bytesPerOwner: 10 * quota });
        // The user row is needed for the later bindPhone, which answers false for an id without
        // one.
        await small.ensureUser(user('alice'));
        await small.upsertTransactions('alice', first, 10);

        // t3 alone would fit into the 600 bytes, but the two notes already take 100 + 500 and the
        // other fields come on top. The batch is refused as a whole, so t3 must not be stored
        // either.
        const error = await refusal(small.upsertTransactions('alice', [txn('t3', note(100)), txn('t4', note(500))], 20));
        expect(error).toMatchObject({ kind: 'bytesPerAnonymousOwner', limit: quota });
        expect(await small.transactionIdTaken('alice', 't3')).toBe(false);
        // A record edited to be larger counts what it grows by; one edited smaller frees what it shrinks by.
        expect(await refusal(small.upsertTransactions('alice', [txn('t1', { ...note(1700), updatedAt: 2000 })], 30))).toBeInstanceOf(QuotaExceeded);
        // Dropping the 1000-byte note of t1 raises the room from 600 to 1600 bytes.
        expect(statusesOf(await small.upsertTransactions('alice', [txn('t1', { updatedAt: 2000 })], 30))).toEqual(['updated']);
        expect(statusesOf(await small.upsertTransactions('alice', [txn('t3', note(1000))], 40))).toEqual(['created']);
        // Budgets count too; a deletion keeps its record's bytes (the tombstone holds them).
        await small.deleteTransaction('alice', 't3', 50);
        // After t3 about 490 bytes are left, too few for a budget with a 1200-byte note. If the
        // deletion had given the bytes of t3 back, there would be 1600 again and the budget would
        // fit, so the refusal proves that the tombstone still counts.
        expect(await refusal(small.upsertBudget('alice', budgetRecord('b1', '2026-01', note(1200)), 60))).toMatchObject({ kind: 'bytesPerAnonymousOwner' });
        // Another owner (without a user row: anonymous) has bytes of its own.
        expect(statusesOf(await small.upsertTransactions('bob', first, 70))).toEqual(['created', 'created']);

        // With a phone the owner is no longer anonymous and the limit becomes ten times as large.
        // The very budget refused before is now stored, with the bytes already counted carried on.
        expect(await small.bindPhone('alice', '13800000001', 'hash', 80)).toBe(true);
        expect((await small.upsertBudget('alice', budgetRecord('b1', '2026-01', note(1200)), 90)).status).toBe('created');
        expect(statusesOf(await small.upsertTransactions('alice', [txn('t4', note(1000))], 100))).toEqual(['created']);
        // The error now names the other limit, which shows that the kind follows the owner's state
        // at the time of the write.
        const past = await refusal(small.upsertTransactions('alice', [txn('t5', note(10 * quota))], 110));
        expect(past).toMatchObject({ kind: 'bytesPerOwner', limit: 10 * quota });
      });
    });

    describe('categories', () => {
      const category = (id: string, name: string, fields: Json = {}) => ({ id, name, icon: 'star', color: '#123456', ...fields });
      const names = async (owner: string) => (await repo.listCategories(owner)).map((c) => c.name);

      it('lists categories in the order first added; a change keeps its place, a deletion frees it', async () => {
        // Sent without a version, as by an older app: each write is as new as its arrival.
        for (const id of ['c1', 'c2', 'c3']) await repo.upsertCategory('alice', category(id, id), 10);
        // No updatedAt was sent, so the arrival time 20 serves as the version and beats the stored
        // 10. The list below shows that the store writes this time into the record.
        await repo.upsertCategory('alice', category('c1', 'renamed'), 20);
        await repo.upsertCategory('bob', category('c9', 'bob'), 20);

        expect(await repo.listCategories('alice')).toEqual([
          category('c1', 'renamed', { updatedAt: 20 }),
          category('c2', 'c2', { updatedAt: 10 }),
          category('c3', 'c3', { updatedAt: 10 }),
        ]);
        // Without a version, the deletion counts as made at its arrival, 25. The add at 30 is
        // newer and is accepted, but c2 has lost its old place and goes to the end. The second
        // deletion finds no live category and answers 'absent'.
        expect(await repo.deleteCategory('alice', 'c2', undefined, 25)).toEqual({ status: 'deleted' });
        expect(await repo.deleteCategory('alice', 'c2', undefined, 26)).toEqual({ status: 'absent' });
        expect(await repo.deleteCategory('bob', 'c1', undefined, 26)).toEqual({ status: 'absent' });
        await repo.upsertCategory('alice', category('c2', 'again'), 30);
        expect(await names('alice')).toEqual(['renamed', 'c3', 'again']);
        expect(await repo.listCategories('bob')).toEqual([category('c9', 'bob', { updatedAt: 20 })]);
      });

      it('an older copy never replaces a newer one, nor brings back a deleted one; a newer one does', async () => {
        // Each write arrives at 5 while the versions run from 90 to 200, so a store that weighed
        // arrival times in place of the versions sent would fail.
        const add = (name: string, updatedAt: number) => repo.upsertCategory('alice', category('c1', name, { updatedAt }), 5);
        expect(await add('咖啡', 100)).toEqual({ id: 'c1', status: 'created', record: category('c1', '咖啡', { updatedAt: 100 }) });
        expect(await add('旧名', 90)).toEqual({ id: 'c1', status: 'kept-newer', record: category('c1', '咖啡', { updatedAt: 100 }) });
        expect((await add('咖啡', 100)).status).toBe('unchanged');
        expect(await repo.deleteCategory('alice', 'c1', 150, 5)).toEqual({ status: 'deleted' });
        expect(await repo.listCategories('alice')).toEqual([]);
        // 120 is newer than the category's last version, 100, but older than its deletion at 150,
        // so it has to be weighed against the deletion.
        expect((await add('改名', 120)).status).toBe('kept-deleted');
        expect(await repo.listCategories('alice')).toEqual([]);
        expect(await add('又来了', 200)).toMatchObject({ status: 'updated', record: { name: '又来了', updatedAt: 200 } });
        expect(await repo.listCategories('alice')).toEqual([category('c1', '又来了', { updatedAt: 200 })]);
      });

      // With 300 stored, a deletion of 250 is refused and answers the category that stays, while
      // one of 300 goes through. The tie has to go the same way as in an upsert, where a tombstone
      // also wins a tie for transactions.
      it('a deletion older than the last change leaves the category (a tie goes to the deletion)', async () => {
        await repo.upsertCategory('alice', category('c1', '咖啡', { updatedAt: 300 }), 5);
        expect(await repo.deleteCategory('alice', 'c1', 250, 5)).toEqual({ status: 'kept-newer', record: category('c1', '咖啡', { updatedAt: 300 }) });
        expect(await names('alice')).toEqual(['咖啡']);
        expect(await repo.deleteCategory('alice', 'c1', 300, 5)).toEqual({ status: 'deleted' });
        expect(await names('alice')).toEqual([]);
      });

      // The answer 'absent' does not mean that nothing was stored. A tombstone of 500 stays behind
      // and refuses the add of 400, so the two requests lead to the same state in either order.
      it('a deletion of an id not held keeps an older add of it, arriving later, out', async () => {
        expect(await repo.deleteCategory('alice', 'c7', 500, 5)).toEqual({ status: 'absent' });
        expect((await repo.upsertCategory('alice', category('c7', 'late', { updatedAt: 400 }), 6)).status).toBe('kept-deleted');
        expect(await repo.listCategories('alice')).toEqual([]);
      });

      // Unlike a transaction's, a category's tombstone takes no place in this quota: deleting c2
      // makes room for c3 at once. Renaming c1 at the full quota adds nothing and passes.
      it('refuses a new category past the quota; a change to a kept one passes, and a deletion frees a place', async () => {
        const small = await openWith({ categoriesPerOwner: 2 });
        await small.upsertCategory('alice', category('c1', 'one'), 10);
        await small.upsertCategory('alice', category('c2', 'two'), 10);

        const error = await refusal(small.upsertCategory('alice', category('c3', 'three'), 20));
        expect(error).toBeInstanceOf(QuotaExceeded);
        expect(error).toMatchObject({ kind: 'categoriesPerOwner', limit: 2 });
        await small.upsertCategory('alice', category('c1', 'changed'), 30);
        expect((await small.listCategories('alice')).map((c) => c.name)).toEqual(['changed', 'two']);
        await small.deleteCategory('alice', 'c2', undefined, 35);
        await small.upsertCategory('alice', category('c3', 'three'), 40);
        expect((await small.listCategories('alice')).map((c) => c.name)).toEqual(['changed', 'three']);
      });

      // Deletions of unknown ids leave tombstones too, so their number needs a limit of its own.
      // With a quota of 2, the tombstones of 100, 200 and 300 shrink to the last two. The add of
      // x1 at 50 is older than its deletion at 100 and would have been refused had that tombstone
      // been kept.
      it('keeps as many tombstones as the quota allows categories, the newest', async () => {
        const small = await openWith({ categoriesPerOwner: 2 });
        for (const [id, at] of [['x1', 100], ['x2', 200], ['x3', 300]] as const) await small.deleteCategory('alice', id, at, 5);
        // x1's tombstone is gone: an older add of it is taken; x3's still keeps one out.
        expect((await small.upsertCategory('alice', category('x1', 'one', { updatedAt: 50 }), 5)).status).toBe('created');
        expect((await small.upsertCategory('alice', category('x3', 'three', { updatedAt: 250 }), 5)).status).toBe('kept-deleted');
        expect((await small.listCategories('alice')).map((c) => c.id)).toEqual(['x1']);
      });
    });

    describe('sessions and users', () => {
      it('stores, finds, extends, replaces and deletes sessions', async () => {
        // A session that belongs to one user and is also logged in to another account;
        // linkedUserId must come back as stored, and the steps on h1 and h3 must leave this row
        // alone.
        const linked = session('h2', 'anon', { linkedUserId: 'account' });
        await repo.insertSession(session('h1', 'u1'));
        await repo.insertSession(linked);
        expect(await repo.findSession('h1')).toEqual(session('h1', 'u1'));
        expect(await repo.findSession('h2')).toEqual(linked);
        expect(await repo.findSession('nope')).toBeNull();

        // The second argument is the new expiry time itself, not a span added to the old one.
        await repo.extendSession('h1', 99 * DAY);
        expect(await repo.findSession('h1')).toMatchObject({ expiresAt: 99 * DAY });
        // One call removes the old token hash and stores the new session, so the old token stops
        // working as the new one starts.
        await repo.replaceSession('h1', session('h3', 'u1', { createdAt: 2000 }));
        expect(await repo.findSession('h1')).toBeNull();
        expect(await repo.findSession('h3')).toEqual(session('h3', 'u1', { createdAt: 2000 }));
        await repo.deleteSession('h3');
        expect(await repo.findSession('h3')).toBeNull();
        expect(await repo.findSession('h2')).toEqual(linked);
      });

      // The first row wins: a second call with another nickname answers the stored user and
      // changes nothing, so a caller can use it on every request without checking first.
      it('inserts a user once; ensureUser answers the user it keeps', async () => {
        const first = user('u1', { nickname: 'first' });
        expect(await repo.ensureUser(first)).toEqual(first);
        expect(await repo.ensureUser(user('u1', { nickname: 'second' }))).toEqual(first);
        expect(await repo.findUser('u1')).toEqual(first);
        expect(await repo.findUser('u2')).toBeNull();
      });

      // A taken phone is an answer, false, and not an error, and no part of the refused user is
      // stored.
      it('refuses to insert a user with a phone that is taken', async () => {
        const owner = user('u1', { phone: '13800000000', passwordHash: 'hash', isAnonymous: false });
        expect(await repo.insertUser(owner)).toBe(true);
        expect(await repo.insertUser(user('u2', { phone: '13800000000', isAnonymous: false }))).toBe(false);
        expect(await repo.findUser('u2')).toBeNull();
        expect(await repo.findUserByPhone('13800000000')).toEqual(owner);
        expect(await repo.findUserByPhone('13900000000')).toBeNull();
      });

      it('binds a phone once, never to a phone that is taken', async () => {
        for (const id of ['u1', 'u2']) await repo.ensureUser(user(id));
        await repo.insertUser(user('u3', { phone: '13900000000', isAnonymous: false }));

        // Binding sets phone, password hash and updatedAt and ends the anonymous state in one
        // step. It is refused for a user who already has a phone, for a phone held by another
        // user, whether bound or inserted with it, and for an id without a row.
        expect(await repo.bindPhone('u1', '13800000000', 'hash1', 500)).toBe(true);
        expect(await repo.findUser('u1')).toEqual(user('u1', { phone: '13800000000', passwordHash: 'hash1', isAnonymous: false, updatedAt: 500 }));
        expect(await repo.bindPhone('u1', '13700000000', 'hash2', 600)).toBe(false);
        expect(await repo.bindPhone('u2', '13800000000', 'hash2', 600)).toBe(false);
        expect(await repo.bindPhone('u2', '13900000000', 'hash2', 600)).toBe(false);
        expect(await repo.bindPhone('nobody', '13600000000', 'hash2', 600)).toBe(false);
        expect(await repo.findUser('u1')).toMatchObject({ phone: '13800000000', passwordHash: 'hash1' });
        // The refused attempts must not touch the row at all, not even its updatedAt.
        expect(await repo.findUser('u2')).toEqual(user('u2'));
      });

      // Sessions end by either link: 'own' has u1 as its uid, 'linked' belongs to an anonymous
      // user but is logged in to u1. Matching uid alone would leave the second one usable with the
      // old password. 'anon' has no link to u1 and 'other' names two different users, so both
      // stay.
      it('sets a password and a profile; a new password ends every session of the user, its own and those logged in to it', async () => {
        await repo.insertUser(user('u1', { phone: '13800000000', passwordHash: 'old', isAnonymous: false }));
        await repo.insertSession(session('own', 'u1'));
        await repo.insertSession(session('linked', 'anon', { linkedUserId: 'u1' }));
        await repo.insertSession(session('anon', 'anon'));
        await repo.insertSession(session('other', 'u2', { linkedUserId: 'u3' }));

        await repo.setPassword('u1', 'new', 700);
        await repo.setProfile('u1', { nickname: 'Lin', avatar: 'a.png' }, 800);
        expect(await repo.findUser('u1')).toMatchObject({ passwordHash: 'new', nickname: 'Lin', avatar: 'a.png', updatedAt: 800 });
        const left = await Promise.all(['own', 'linked', 'anon', 'other'].map(async (h) => (await repo.findSession(h)) !== null));
        expect(left).toEqual([false, false, true, true]);
      });

      it('deletes an account with everything of it, and nothing of anybody else', async () => {
        // A quota of 2 makes a leftover record count visible: each account fills it with one live
        // record and one tombstone, and u1 has to be able to store two new records after its
        // deletion.
        const small = await openWith({ transactionsPerOwner: 2 });
        const holdings = async (id: string, phone: string) => {
          await small.insertUser(user(id, { phone, passwordHash: 'hash', isAnonymous: false }));
          await small.upsertTransactions(id, [txn('t1'), txn('t2')], 10);
          await small.deleteTransaction(id, 't2', 20);
          await small.upsertBudget(id, budgetRecord('b1', '2026-01'), 10);
          await small.upsertCategory(id, { id: 'c1', name: 'c1' }, 10);
          await small.recordActiveDay(id, '2026-01-01', 10);
          await small.insertSession(session(`${id}-own`, id));
          await small.insertSession(session(`${id}-linked`, `${id}-phone2`, { linkedUserId: id }));
          // The code is kept under the phone and not under the user, so deleting the account has
          // to look up the phone before the user row is gone.
          await small.saveSmsCode({ phone, codeHash: 'code', sentAt: 0, expiresAt: DAY, wrongTries: 0 });
        };
        await holdings('u1', '13800000000');
        await holdings('u2', '13900000000');

        // The same data exists for u1 and u2 under the same record ids, so a deletion that forgot
        // the owner in one of its steps would show in u2.
        await small.deleteAccount('u1');
        const kept = async (id: string, phone: string) => [
          (await small.findUser(id)) !== null,
          await small.transactionIdTaken(id, 't1'),
          await small.transactionIdTaken(id, 't2'),
          (await small.listBudgets(id)).length,
          (await small.listCategories(id)).length,
          (await small.findSession(`${id}-own`)) !== null,
          (await small.findSession(`${id}-linked`)) !== null,
          (await small.findSmsCode(phone)) !== null,
        ];
        expect(await kept('u1', '13800000000')).toEqual([false, false, false, 0, 0, false, false, false]);
        expect(await kept('u2', '13900000000')).toEqual([true, true, true, 1, 1, true, true, true]);
        // Its activity days and its record count went with it; its phone is free.
        expect(await small.recordActiveDay('u1', '2026-01-02', 30)).toBe(1);
        // u1 counts from 1 again, while u2 still has its first day and reaches 2.
        expect(await small.recordActiveDay('u2', '2026-01-02', 30)).toBe(2);
        expect(statusesOf(await small.upsertTransactions('u1', [txn('n1'), txn('n2')], 30))).toEqual(['created', 'created']);
        expect(await small.insertUser(user('u3', { phone: '13800000000', isAnonymous: false }))).toBe(true);
      });

      // Each user is named after the one thing that should save it, except 'idle' and 'active'.
      // 'account' holds nothing but is not anonymous, and 'young' was made at 20 days, after the
      // cut-off.
      it('removes the idle anonymous users: made before the cut-off, holding nothing and no live session', async () => {
        for (const id of ['idle', 'active', 'stored', 'budgeted', 'categorized', 'live', 'loggedInTo']) await repo.ensureUser(user(id));
        await repo.ensureUser(user('account', { phone: '13800000000', isAnonymous: false }));
        await repo.ensureUser(user('young', { createdAt: 20 * DAY }));
        await repo.upsertTransactions('stored', [txn('t1')], 1);
        await repo.upsertBudget('budgeted', budgetRecord('b1', '2026-01'), 1);
        await repo.upsertCategory('categorized', { id: 'c1', name: 'c1' }, 1);
        await repo.insertSession(session('h-live', 'live', { createdAt: 0, expiresAt: 40 * DAY }));
        // The session belongs to someone else but is logged in to 'loggedInTo', which is enough to
        // keep that user.
        await repo.insertSession(session('h-linked', 'someone', { linkedUserId: 'loggedInTo', createdAt: 0, expiresAt: 40 * DAY }));
        // Expires at 30 days and the purge runs at 31, so this session does not count as live. It
        // has to be removed together with its user.
        await repo.insertSession(session('h-idle', 'idle', { createdAt: 0, expiresAt: 30 * DAY }));
        await repo.recordActiveDay('active', '2026-01-01', 1); // a count of activity is not something stored

        const now = 31 * DAY;
        // The cut-off is 31 - 30 = 1 day, and the users made at time 0 lie before it. The answer
        // is the number of users removed: 'idle' and 'active'.
        expect(await repo.purgeIdleAnonymousUsers(now - 30 * DAY, now)).toBe(2);
        const ids = ['idle', 'active', 'stored', 'budgeted', 'categorized', 'live', 'loggedInTo', 'account', 'young'];
        const left = await Promise.all(ids.map(async (id) => (await repo.findUser(id)) !== null));
        expect(left).toEqual([false, false, true, true, true, true, true, true, true]);
        expect(await repo.findSession('h-idle')).toBeNull();
        // The day recorded before the purge is gone with the user; had it stayed behind, this
        // would answer 2.
        expect(await repo.recordActiveDay('active', '2026-01-02', now)).toBe(1);
        expect(await repo.purgeIdleAnonymousUsers(now - 30 * DAY, now)).toBe(0);
      });
    });

    describe('activity', () => {
      // The answer is the number of different days so far, so repeating a day answers the same
      // number again, and each owner is counted separately.
      it('counts each active day of an owner once', async () => {
        const counts: number[] = [];
        for (const [owner, date] of [
          ['alice', '2026-01-01'],
          ['alice', '2026-01-01'],
          ['alice', '2026-01-02'],
          ['bob', '2026-01-01'],
        ]) {
          counts.push(await repo.recordActiveDay(owner, date, 10));
        }
        expect(counts).toEqual([1, 1, 2, 1]);
      });

      it('counts logins, also of an owner without a user row yet', async () => {
        await repo.ensureUser(user('u1'));
        expect([await repo.incrementLogins('u1', 10), await repo.incrementLogins('u1', 20)]).toEqual([1, 2]);
        expect(await repo.findUser('u1')).toMatchObject({ loginCount: 2, nickname: '' });
        // An owner without a user row gets a count of 1 and not an error, so a login may be
        // counted before the user is stored.
        expect(await repo.incrementLogins('newcomer', 30)).toBe(1);
      });
    });

    describe('throttles', () => {
      // The window length is part of each call and not fixed when the window opens, which the
      // purge case below makes use of.
      const limit = (key: string, max: number, windowMs = 1000) => ({ key, max, windowMs });

      it('purges the counts whose window began before a time, and counts the rest on', async () => {
        await repo.takeAttempts([limit('old', 2)], () => 1_000);
        await repo.takeAttempts([limit('recent', 2)], () => 5_000);
        // A window that began exactly at the given time stays: 'recent' began at 5000 and just
        // 'old', from 1000, is removed.
        expect(await repo.purgeAttempts(5_000)).toBe(1);
        expect(await repo.takeAttempts([limit('recent', 2, 10_000)], () => 6_000)).toBeNull();
        // The count of 'recent' survived the purge, since its third attempt is over the limit of
        // 2. The window began at 5000 and now lasts 10,000, so at 6100 there are 15,000 - 6,100 =
        // 8,900 ms left.
        expect(await repo.takeAttempts([limit('recent', 2, 10_000)], () => 6_100)).toEqual({ key: 'recent', retryAfterMs: 8_900 });
        // Had the old count survived, its window from 1000 would reach to 11,000 in this call and
        // the limit of 1 would refuse the attempt.
        expect(await repo.takeAttempts([limit('old', 1, 10_000)], () => 6_000)).toBeNull();
      });

      // The window runs from the first attempt, 10,000 to 11,000, and refused attempts do not
      // extend it: at 10,300 there are 700 ms left, at 10,999 one. At 11,000 the window has ended
      // and the count starts again.
      it('counts attempts up to the limit, then answers the time until the window ends; the next window starts again', async () => {
        const answers: ({ key: string; retryAfterMs: number } | null)[] = [];
        for (const now of [10_000, 10_100, 10_200, 10_300, 10_999, 11_000, 11_100]) answers.push(await repo.takeAttempts([limit('k', 3)], () => now));
        expect(answers).toEqual([null, null, null, { key: 'k', retryAfterMs: 700 }, { key: 'k', retryAfterMs: 1 }, null, null]);
      });

      // The call at 100 is refused because of 'a', so 'b' must not be counted even though it comes
      // first and had room. The attempt at 500 then opens the window of 'b', which leaves 500 +
      // 1000 - 600 = 900 ms at 600. Counted at 100, 'b' would have refused the attempt at 500.
      it('counts an attempt under every key or under none: a refused one starts no window', async () => {
        expect(await repo.takeAttempts([limit('a', 1)], () => 0)).toBeNull();
        expect(await repo.takeAttempts([limit('b', 1), limit('a', 1)], () => 100)).toEqual({ key: 'a', retryAfterMs: 900 });
        expect(await repo.takeAttempts([limit('b', 1)], () => 500)).toBeNull();
        expect(await repo.takeAttempts([limit('b', 1)], () => 600)).toEqual({ key: 'b', retryAfterMs: 900 });
      });

      // A time before the window's start is not taken for a new window while it is less than one
      // window length back. At 9,900 the attempt falls into the window from 10,000, and the wait
      // is 11,000 - 9,900 = 1,100 ms. At 9,000, a full window back, the count starts again;
      // otherwise a clock set far back would keep the key blocked until it caught up.
      it('counts an attempt stamped a little before the window began in that window; a clock set back by a whole window starts again', async () => {
        const take = (now: number) => repo.takeAttempts([limit('k', 3)], () => now);
        for (const now of [10_000, 10_100, 10_200]) expect(await take(now)).toBeNull();
        // A request that read its time before it waited for the lock, or another machine's clock.
        expect(await take(9_900)).toEqual({ key: 'k', retryAfterMs: 1_100 });
        expect(await take(9_000)).toBeNull();
      });

      it('takes an attempt back, never below none, and clears a key', async () => {
        const take = (key: string, now: number) => repo.takeAttempts([limit(key, 2)], () => now);
        await take('k', 0);
        await take('k', 10);
        expect(await take('k', 20)).toEqual({ key: 'k', retryAfterMs: 980 });
        // Gives back one of the two places but leaves the window where it began, at 0: the attempt
        // at 30 is admitted and the one at 40 has 960 ms to wait.
        await repo.returnAttempt('k');
        expect([await take('k', 30), await take('k', 40)]).toEqual([null, { key: 'k', retryAfterMs: 960 }]);

        await take('once', 0);
        await repo.returnAttempt('once');
        // A second return finds the count at 0 and leaves it there. At -1 it would admit three
        // attempts below, where the third has to be refused. Returning a key that was never
        // counted does nothing.
        await repo.returnAttempt('once');
        await repo.returnAttempt('never-taken');
        expect([await take('once', 10), await take('once', 20), await take('once', 30)]).toEqual([null, null, { key: 'once', retryAfterMs: 970 }]);

        // Clearing drops the window along with the count: the next one opens at 500, which gives
        // 1,500 - 700 = 800 ms at 700.
        await repo.clearFailure('k');
        expect([await take('k', 500), await take('k', 600), await take('k', 700)]).toEqual([null, null, { key: 'k', retryAfterMs: 800 }]);
      });

      const key = limit('k', 5, 60_000);
      // The count has to be read and raised in one step, or several attempts would see the same
      // free place. Two keys come in both orders because a store that locked them as given could
      // deadlock, each of two calls holding the key the other waits for. 'other' allows 100 and is
      // not reached by 20 attempts, so 'k' alone decides.
      it.each([
        ['one key', () => [key]],
        ['two keys in either order', (i: number) => (i % 2 ? [key, limit('other', 100)] : [limit('other', 100), key])],
      ])('admits exactly the limit of 20 attempts started at once, over %s', async (_, keys) => {
        const answers = await Promise.all(Array.from({ length: 20 }, (__, i) => repo.takeAttempts(keys(i), () => 1000)));
        expect(answers.filter((answer) => answer === null)).toHaveLength(5);
        // The 15 refused attempts left the window at its start of 1000: 61,000 - 2,000 = 59,000
        // ms.
        expect(await repo.takeAttempts([key], () => 2000)).toEqual({ key: 'k', retryAfterMs: 59_000 });
      });
    });

    describe('SMS codes', () => {
      // A default code expires at 601,000; the expiry cases below sit on both sides of that
      // millisecond.
      const code = (phone: string, fields: Partial<{ codeHash: string; sentAt: number; expiresAt: number; wrongTries: number }> = {}) => ({
        phone,
        codeHash: 'h1',
        sentAt: 1000,
        expiresAt: 1000 + 600_000,
        wrongTries: 0,
        ...fields,
      });

      // Saving replaces the whole row for the phone, including the tries: the three wrong ones of
      // the earlier code do not count against the new one. Deleting a phone without a code is no
      // error.
      it('saves a code over the one before, finds and deletes it', async () => {
        await repo.saveSmsCode(code('138', { wrongTries: 3 }));
        await repo.saveSmsCode(code('138', { codeHash: 'h2', sentAt: 2000, expiresAt: 9000 }));
        await repo.saveSmsCode(code('139'));
        expect(await repo.findSmsCode('138')).toEqual(code('138', { codeHash: 'h2', sentAt: 2000, expiresAt: 9000 }));
        await repo.deleteSmsCode('138');
        await repo.deleteSmsCode('137');
        expect(await repo.findSmsCode('138')).toBeNull();
        expect(await repo.findSmsCode('139')).toEqual(code('139'));
      });

      // A code is valid up to, but not at, its expiresAt: 600,999 is accepted and 601,000 is not.
      // The four answers let a caller tell the reasons for a refusal apart.
      it.each([
        ['the code, unexpired', 'ok', '138', 'h1', 600_999],
        ['the code at its expiry', 'expired', '138', 'h1', 601_000],
        ['a different code', 'wrong', '138', 'h2', 2000],
        ['a phone without a code', 'missing', '137', 'h1', 2000],
      ])('brings %s: %s', async (_, check, phone, hash, now) => {
        await repo.saveSmsCode(code('138'));
        expect(await repo.trySmsCode(phone, hash, 5, now)).toBe(check);
        // A code is used once; a refusal leaves it usable.
        expect(await repo.trySmsCode('138', 'h1', 5, 2000)).toBe(check === 'ok' ? 'missing' : 'ok');
      });

      // Checking and using up the code have to be one step. If a store read first and deleted
      // afterwards, several callers could pass with the same code.
      it('lets one of 10 callers that bring the code at once use it', async () => {
        await repo.saveSmsCode(code('138'));
        const checks = await Promise.all(Array.from({ length: 10 }, () => repo.trySmsCode('138', 'h1', 5, 2000)));
        expect(checks.filter((check) => check === 'ok')).toHaveLength(1);
      });

      // Starts with one wrong try, and two more make 3 of 5. In the burst the fourth try answers
      // 'wrong', the fifth 'exhausted', and the other eight 'missing'. The answers are sorted
      // because the order in which concurrent calls finish is not fixed.
      it('uses up a try with each wrong code, also with many at once, and then refuses the right one', async () => {
        await repo.saveSmsCode(code('138', { wrongTries: 1 }));
        expect([await repo.trySmsCode('138', 'x', 5, 2000), await repo.trySmsCode('138', 'y', 5, 2000)]).toEqual(['wrong', 'wrong']);
        expect(await repo.findSmsCode('138')).toMatchObject({ wrongTries: 3 });
        const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => repo.trySmsCode('138', `w${i}`, 5, 2000)));
        expect(burst.sort()).toEqual(['exhausted', 'missing', 'missing', 'missing', 'missing', 'missing', 'missing', 'missing', 'missing', 'wrong']);
        // The right code now gets the same answer as a phone without one, while the row itself
        // stays and keeps its count of 5, not 13.
        expect(await repo.trySmsCode('138', 'h1', 5, 2000)).toBe('missing');
        expect(await repo.findSmsCode('138')).toMatchObject({ wrongTries: 5 });
      });
    });

    describe('hash admissions', () => {
      // Places are counted for each client, so c2 is admitted while c1 is full. The refused t3
      // takes no place, and releasing an unknown ticket changes nothing. After t1 is released, t5
      // takes its place, and t2 and t5 then keep t6 out.
      it('admits up to perClient hashes a client; a released one frees its place', async () => {
        const admits: boolean[] = [];
        for (const [ticket, client] of [
          ['t1', 'c1'],
          ['t2', 'c1'],
          ['t3', 'c1'],
          ['t4', 'c2'],
        ]) {
          admits.push(await repo.admitHash(ticket, client, 2, 1000, 61_000));
        }
        expect(admits).toEqual([true, true, false, true]);
        await repo.releaseHash('t1');
        await repo.releaseHash('never');
        expect([await repo.admitHash('t5', 'c1', 2, 1000, 61_000), await repo.admitHash('t6', 'c1', 2, 1000, 61_000)]).toEqual([true, false]);
      });

      // An admission that is not released, as after a crash, must not block its client for good.
      // It counts until just before its end: at 60,999 it still holds the place, at 61,000 it no
      // longer does.
      it.each([
        [60_999, false],
        [61_000, true],
      ])('at %d, holding one admission that lapses at 61000 unreleased, admits another: %s', async (now, admitted) => {
        await repo.admitHash('t1', 'c1', 1, 1000, 61_000);
        expect(await repo.admitHash('t2', 'c1', 1, now, now + 60_000)).toBe(admitted);
      });

      // Counting the client's admissions and adding one have to be a single step, or calls running
      // at once would all see a free place.
      it('admits exactly perClient of 10 hashes asked for at once', async () => {
        const admits = await Promise.all(Array.from({ length: 10 }, (_, i) => repo.admitHash(`t${i}`, 'c1', 2, 1000, 61_000)));
        expect(admits.filter(Boolean)).toHaveLength(2);
      });
    });
  });
}
