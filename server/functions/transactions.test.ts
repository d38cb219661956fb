/*
 * Drives the transaction functions and the spending summary through a running test server, as a
 * phone would, and checks both the answers and what is stored afterwards. Hooks start a new server
 * and sign in one device before a test and stop the server after it, so the two shared variables
 * hold only the current test's objects. Most checks write through a function and read back through
 * the full list. The server's clock moves only when a test advances it, which lets generated ids,
 * default times and tombstone times be compared exactly.
 */
import { NOTE_MAX_LENGTH } from '../../src/domain';
import { startTestServer, txn, type Device, type TestServer } from '../testing/testServer';

let server: TestServer;
let device: Device;

// Sign-in needs the running server, so the order matters. Tests reuse ids such as "txn_1" and
// count total records, so they depend on starting with an empty store.
beforeEach(async () => {
  server = await startTestServer();
  device = await server.signIn();
});

afterEach(async () => {
  await server.stop();
});

/**
 * The defaults come before `data`, so a test can override any of them. It returns the whole
 * result, code included, and always asks as the shared `device`, even in tests that sign in
 * further phones.
 */
async function listAll(data: Record<string, unknown> = {}) {
  return (await device.call('transaction-list', { syncMode: 'full', lastSyncTime: 0, limit: 1000, ...data })).result;
}

describe('transaction-create', () => {
  it('stores the record as the app sent it, extra fields included, and marks it synced', async () => {
    // `_id` is a field the server drops, while `extra` is unknown to it and must survive. The
    // `userId` is the device's own uid, since a new record naming another user would be refused.
    const sent = txn('txn_1', { note: '午饭', userId: device.uid, _id: 'forged', extra: { kept: true } });
    const answer = await device.call('transaction-create', sent);
    expect(answer.result).toMatchObject({ code: 0, data: { id: 'txn_1', status: 'created' } });

    const { data } = await listAll();
    // `_id` and the sent `syncStatus` are taken out of the expectation because the server drops
    // the first and writes its own value for the second. The comparison is of whole records, so a
    // lost or an added field fails it.
    const { _id, syncStatus, ...rest } = sent;
    expect(data.list).toEqual([{ ...rest, syncStatus: 'synced' }]);
    expect(data).toMatchObject({ total: 1, hasMore: false, nextCursor: null, serverTime: server.clock.now });
  });

  it('accepts the developer screen shape: no id, a category name in `category`', async () => {
    const answer = await device.call('transaction-create', {
      budgetId: 'budget_202401',
      amount: 50,
      category: '餐饮',
      date: '2024-01-15',
      time: '12:30',
      note: '测试交易',
    });
    expect(answer.result.code).toBe(0);
    // Without times, `updatedAt` falls back to the server's now and `createdAt` to that
    // `updatedAt`. The category name is looked up to give `categoryId`, and the sent `category`
    // stays beside it as an extra field.
    expect(answer.result.data.transaction).toMatchObject({
      id: `txn_${server.clock.now}`,
      categoryId: 'cat_food',
      category: '餐饮',
      createdAt: server.clock.now,
      updatedAt: server.clock.now,
    });
    // A second one in the same millisecond still gets an id of its own.
    const second = await device.call('transaction-create', { amount: 60, category: '自定义', date: '2024-01-15' });
    // Each request makes its own id generator, so it is the repository that reports the first id
    // as taken; the generator then tries the next millisecond, now + 1. A name that is not a
    // built-in category becomes the `categoryId` itself.
    expect(second.result.data.transaction).toMatchObject({ id: `txn_${server.clock.now + 1}`, categoryId: '自定义' });
    expect((await listAll()).data.total).toBe(2);
  });

  // Each case spoils one field of an otherwise valid record, so the refusal can come only from
  // that field.
  it.each([
    ['a fractional amount', { amount: 12.5 }],
    ['an amount given as text', { amount: '1250' }],
    ['a zero amount', { amount: 0 }],
    ['a negative amount', { amount: -100 }],
    ['a missing amount', { amount: undefined }],
    ['a date not YYYY-MM-DD', { date: '2026/01/15' }],
    ['a date that does not exist', { date: '2026-02-30' }],
    ['a time not HH:mm', { time: '25:00' }],
    ['no category', { categoryId: undefined }],
    ['an id that is not text', { id: 42 }],
    ['a note that is not text', { note: 7 }],
    ['an updatedAt that is not an instant', { updatedAt: 'yesterday' }],
  ])('refuses %s with a message and stores nothing', async (_case, fields) => {
    const answer = await device.call('transaction-create', txn('txn_bad', fields));
    // A refused record is still an HTTP 200; the refusal is in the result's own code, which is
    // where a client has to look.
    expect(answer.status).toBe(200);
    expect(answer.result.code).not.toBe(0);
    expect(answer.result.message).toMatch(/请求参数无效/);
    expect((await listAll()).data.total).toBe(0);
  });

  it('keeps a note of the longest length whole, on create, on update and in a batch', async () => {
    // The phrase has 8 characters, so 125 of them make 1000, cut to one below the limit; the "!"
    // added by the update then reaches the limit exactly. Should the limit rise above 1001, the
    // repeat count has to grow with it.
    const note = '今天和朋友聚餐，'.repeat(125).slice(0, NOTE_MAX_LENGTH - 1);
    expect((await device.call('transaction-create', txn('txn_1', { note }))).result.code).toBe(0);
    expect((await device.call('transaction-update', { transactionId: 'txn_1', note: `${note}!` })).result.code).toBe(0);
    expect((await device.call('transaction-sync', { transactions: [txn('txn_2', { note })] })).result.data.success).toBe(1);
    const notes = Object.fromEntries((await listAll()).data.list.map((t: { id: string; note: string }) => [t.id, t.note]));
    expect(notes).toEqual({ txn_1: `${note}!`, txn_2: note });
  });

  it('keeps whichever version has the newer updatedAt; repeating a request changes nothing', async () => {
    await device.call('transaction-create', txn('txn_1', { amount: 100, updatedAt: 2000 }));
    // The cases run in order against one stored record stamped 2000: an equal stamp changes
    // nothing, 1500 loses and leaves 100, and 2500 wins and brings 300. Reordering them changes
    // the expected statuses.
    const cases = [
      [txn('txn_1', { amount: 100, updatedAt: 2000 }), 'unchanged', 100],
      [txn('txn_1', { amount: 999, updatedAt: 1500 }), 'kept-newer', 100],
      [txn('txn_1', { amount: 300, updatedAt: 2500 }), 'updated', 300],
    ] as const;
    for (const [record, status, amount] of cases) {
      const answer = await device.call('transaction-create', record);
      expect(answer.result.data.status).toBe(status);
      expect((await listAll()).data.list).toEqual([expect.objectContaining({ amount })]);
    }
  });
});

describe('transaction-update and transaction-delete', () => {
  // Runs after the outer hook, so the server and device are ready. The stamp 2000 is what the
  // edits below are weighed against.
  beforeEach(async () => {
    await device.call('transaction-create', txn('txn_1', { amount: 100, note: 'a', updatedAt: 2000 }));
  });

  it('merges the sent fields into the stored record', async () => {
    const answer = await device.call('transaction-update', {
      transactionId: 'txn_1',
      amount: 2500,
      categoryId: 'cat_transport',
      date: '2026-01-16',
      time: '08:00',
      note: '地铁',
      syncStatus: 'pending',
      updatedAt: 3000,
    });
    expect(answer.result.code).toBe(0);
    // `createdAt` was not sent: 1000 comes from the stored record that the changes are laid over.
    // The sent "pending" is replaced by "synced" when the stored form is built.
    expect((await listAll()).data.list).toEqual([
      expect.objectContaining({ id: 'txn_1', amount: 2500, categoryId: 'cat_transport', note: '地铁', createdAt: 1000, updatedAt: 3000, syncStatus: 'synced' }),
    ]);
  });

  it('stores an edit of a record the server never received when it carries a whole record', async () => {
    // There is no `createdAt` here and no stored record to take it from, so it falls back to the
    // edit's `updatedAt`, 4000.
    const edit = { transactionId: 'txn_2', amount: 800, categoryId: 'cat_food', date: '2026-01-16', time: '09:00', note: '', syncStatus: 'pending', updatedAt: 4000 };
    expect((await device.call('transaction-update', edit)).result).toMatchObject({ code: 0, data: { status: 'created' } });
    expect((await listAll()).data.list).toContainEqual(expect.objectContaining({ id: 'txn_2', amount: 800, createdAt: 4000 }));
  });

  // The code depends on whether the id is stored: an incomplete record under an unknown id answers
  // 404, while a bad value for a stored one answers 400. A missing id is refused before any
  // lookup.
  it.each([
    ['an unknown id and only some fields', { transactionId: 'txn_404', amount: 1 }, 404],
    ['no id', { amount: 1 }, 400],
    ['a fractional amount', { transactionId: 'txn_1', amount: 0.5 }, 400],
    ['a bad date', { transactionId: 'txn_1', date: '16.01.2026' }, 400],
  ])('refuses an update with %s and leaves the record', async (_case, data, code) => {
    expect((await device.call('transaction-update', data)).result.code).toBe(code);
    expect((await listAll()).data.list).toEqual([expect.objectContaining({ amount: 100, date: '2026-01-15' })]);
  });

  it('deletes with a tombstone: gone from lists, a repeated delete is fine, an older create does not bring it back', async () => {
    expect((await device.call('transaction-delete', { transactionId: 'txn_1' })).result.code).toBe(0);
    // The second delete finds the tombstone and skips the write, but still answers success, so a
    // phone that missed the first answer can simply repeat the request.
    expect((await device.call('transaction-delete', { transactionId: 'txn_1' })).result.code).toBe(0);
    expect((await listAll()).data.total).toBe(0);

    const replay = await device.call('transaction-create', txn('txn_1', { amount: 100, updatedAt: 2000 }));
    expect(replay.result.data.status).toBe('kept-deleted');
    // An update of a deleted record is refused before its stamp is looked at, even though the
    // default stamp is now. Only a create or a sync can bring the record back.
    expect((await device.call('transaction-update', { transactionId: 'txn_1', amount: 5 })).result.code).toBe(404);
    expect((await listAll({ includeDeleted: true })).data.list).toEqual([expect.objectContaining({ id: 'txn_1', deleted: true })]);

    // An edit made before the deletion and pushed only now does not bring it back, whatever the
    // record's own stamp; the tombstone carries the time of the deletion.
    const late = await device.call('transaction-sync', { transactions: [txn('txn_1', { amount: 300, updatedAt: server.clock.now - 1 })] });
    // A record that loses to a tombstone is still listed in `results`, not in `errors`, so the
    // batch succeeds although nothing changes.
    expect(late.result.code).toBe(0);
    expect((await listAll()).data.total).toBe(0);
    expect((await listAll({ includeDeleted: true })).data.list).toEqual([
      expect.objectContaining({ id: 'txn_1', deleted: true, updatedAt: server.clock.now }),
    ]);

    // An edit made after the deletion brings it back.
    const newer = await device.call('transaction-create', txn('txn_1', { amount: 700, updatedAt: server.clock.now + 1 }));
    // The status is "updated" and not "created" because the tombstone still holds the id.
    expect(newer.result.data.status).toBe('updated');
    expect((await listAll()).data.list).toEqual([expect.objectContaining({ amount: 700 })]);
  });

  it('answers 404 for deleting an id it never had, and a create of it that was still on its way stays deleted', async () => {
    // The phone sent the create, then the deletion; the deletion was served first.
    const madeBefore = server.clock.now - 5;
    // The 404 still has an effect: the function writes a tombstone for the unknown id before it
    // answers, and that tombstone, stamped now, outweighs the create stamped 5 ms earlier.
    expect((await device.call('transaction-delete', { transactionId: 'txn_404' })).result.code).toBe(404);
    const late = await device.call('transaction-create', txn('txn_404', { updatedAt: madeBefore }));
    expect(late.result.data.status).toBe('kept-deleted');
    expect((await listAll()).data.list.map((t: { id: string }) => t.id)).not.toContain('txn_404');
    // Deleting it again is fine; the tombstone is the id alone.
    expect((await device.call('transaction-delete', { transactionId: 'txn_404' })).result.code).toBe(0);
    expect((await listAll({ includeDeleted: true })).data.list).toContainEqual({ id: 'txn_404', deleted: true, updatedAt: server.clock.now });
  });
});

describe('transaction-sync', () => {
  it('stores a batch, listing accepted ids in results and refused records in errors', async () => {
    await device.call('transaction-create', txn('txn_old', { amount: 1, updatedAt: 5000 }));
    const answer = await device.call('transaction-sync', {
      transactions: [
        txn('txn_1'),
        txn('txn_bad', { amount: 1.25 }),
        txn('txn_old', { amount: 2, updatedAt: 4000 }),
        { amount: 300, category: '交通', date: '2026-01-15' },
        txn('txn_other', { userId: 'someone-else' }),
      ],
    });
    // One stored record is enough for code 0. `success` counts the results, so "txn_old", which
    // kept its newer version, is among the 3; `index` is the place in the batch as sent, hence 1
    // and 4.
    expect(answer.result.code).toBe(0);
    expect(answer.result.data).toMatchObject({
      results: [
        { id: 'txn_1', status: 'created' },
        { id: 'txn_old', status: 'kept-newer' },
        { id: `txn_${server.clock.now}`, status: 'created' },
      ],
      errors: [
        { index: 1, id: 'txn_bad', message: expect.stringMatching(/amount/) },
        { index: 4, id: 'txn_other', message: expect.any(String) },
      ],
      success: 3,
      failed: 2,
    });
    // "txn_old", "txn_1" and the record that was given an id.
    expect((await listAll()).data.total).toBe(3);
  });

  // The first two fail when the request is parsed. The last passes that step, but with every
  // record refused and none stored the batch as a whole answers an error.
  it.each([
    ['no transactions', {}],
    ['transactions that are not a list', { transactions: 'txn_1' }],
    ['only invalid records', { transactions: [{ id: 'txn_x' }] }],
  ])('answers a non-zero code for %s', async (_case, data) => {
    expect((await device.call('transaction-sync', data)).result.code).not.toBe(0);
  });

  // The third element is the path the message must name; for a bad key the path includes the key
  // itself, NUL and all.
  const UNSTORABLE = [
    ['a NUL in the id', { id: 'txn_\u0000a' }, 'id'],
    ['a lone high surrogate in categoryId', { categoryId: 'cat_\ud800' }, 'categoryId'],
    ['a lone low surrogate in an unknown field', { extra: { tag: '\udc00' } }, 'extra.tag'],
    ['a NUL in a key', { extra: { 'a\u0000b': 1 } }, 'extra.a\u0000b'],
  ] as const;

  it.each(UNSTORABLE)('refuses a record with %s with 400, alone and in a batch whose good records are stored', async (_, fields, where) => {
    const bad = { ...txn('txn_bad'), ...fields };
    expect((await device.call('transaction-create', bad)).result).toMatchObject({ code: 400, message: `请求参数无效（${where}: 含有无法保存的字符）` });
    // This id was never stored, so a lookup would end in 404. The 400 shows that the text is
    // checked before the lookup.
    expect((await device.call('transaction-update', { transactionId: 'txn_bad', ...fields, updatedAt: 2 })).result.code).toBe(400);

    // Good records stand on both sides of the bad one, so stopping at the first error would lose
    // "txn_b".
    const batch = await device.call('transaction-sync', { transactions: [txn('txn_a'), bad, txn('txn_b')] });
    expect(batch.status).toBe(200);
    expect(batch.result).toMatchObject({ code: 0, data: { success: 2, failed: 1, errors: [{ index: 1 }] } });
    expect((await listAll()).data.list.map((t: { id: string }) => t.id).sort()).toEqual(['txn_a', 'txn_b']);
  });

  // Both ends of the allowed range are inclusive, so each is tested with the day just outside it.
  it.each([
    ['1999-12-31', 400],
    ['2000-01-01', 0],
    ['2100-12-31', 0],
    ['2101-01-01', 400],
  ])('takes a record dated %s with code %s', async (date, code) => {
    const answer = await device.call('transaction-create', txn('txn_dated', { date }));
    expect(answer.result.code).toBe(code);
    if (code) expect(answer.result.message).toBe('请求参数无效（date: 日期应在 2000 年至 2100 年之间）');
  });

  // An emoji like this is two surrogates in a JavaScript string, so the check must refuse only
  // unpaired ones.
  it('keeps a well-formed pair of surrogates (an emoji) in a note and an id', async () => {
    const answer = await device.call('transaction-sync', { transactions: [txn('txn_🍜', { note: '拉面🍜' })] });
    expect(answer.result.data.success).toBe(1);
    expect((await listAll()).data.list[0]).toMatchObject({ id: 'txn_🍜', note: '拉面🍜' });
  });

  // The second version is compared with the first one already stored, hence "created" and then
  // "updated": one id may appear twice in `results`.
  it('applies two versions of one id in a batch in order, the newer one winning', async () => {
    const answer = await device.call('transaction-sync', {
      transactions: [txn('txn_1', { amount: 1, updatedAt: 10 }), txn('txn_1', { amount: 2, updatedAt: 20 })],
    });
    expect(answer.result.data.results.map((r: { status: string }) => r.status)).toEqual(['created', 'updated']);
    expect((await listAll()).data.list).toEqual([expect.objectContaining({ amount: 2 })]);
  });
});

describe('records made on another phone of the same account', () => {
  it('takes back an edited record that carries the other phone\'s uid, and still refuses that uid on a new record', async () => {
    await server.bindPhone(device, '13800000002', 'secret-pw');
    const second = await server.signIn();
    await second.call('user-login', { account: '13800000002', password: 'secret-pw' });
    // Logged in to the same account, the second phone still has a uid of its own, and the record
    // carries that one.
    await second.call('transaction-create', txn('txn_2', { userId: second.uid, amount: 100 }));

    const third = await server.signIn();
    await third.call('user-login', { account: '13800000002', password: 'secret-pw' });
    const edited = txn('txn_2', { userId: second.uid, amount: 200, updatedAt: 2000 });
    // For the third phone the second's uid is foreign. "txn_2" passes because the account already
    // holds it with that same `userId`; "txn_3" is not stored, so nothing excuses its uid.
    const answer = await third.call('transaction-sync', { transactions: [edited, txn('txn_3', { userId: second.uid })] });
    expect(answer.result.data).toMatchObject({ results: [{ id: 'txn_2', status: 'updated' }], errors: [{ id: 'txn_3' }] });
    expect((await third.call('transaction-create', { ...edited, amount: 300, updatedAt: 3000 })).result.code).toBe(0);
    // Read by the first phone, which shows that the account shares the record and that its
    // `userId` was not rewritten along the way.
    expect((await listAll()).data.list).toEqual([expect.objectContaining({ id: 'txn_2', amount: 300, userId: second.uid })]);
  });
});

describe('transaction-list', () => {
  it('serves more than 1000 records page by page with a cursor, and by offset', async () => {
    const ids = Array.from({ length: 2300 }, (_, i) => `txn_${String(i).padStart(5, '0')}`);
    for (let i = 0; i < ids.length; i += 1000) {
      await device.call('transaction-sync', { transactions: ids.slice(i, i + 1000).map((id) => txn(id)) });
    }

    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const { data } = await listAll(cursor ? { cursor } : {});
      // The total counts the whole list and does not shrink as the cursor moves on.
      expect(data.total).toBe(2300);
      seen.push(...data.list.map((t: { id: string }) => t.id));
      cursor = data.nextCursor;
      expect(data.hasMore).toBe(cursor !== null);
      pages++;
    } while (cursor);
    // At 1000 records a page, 2300 make pages of 1000, 1000 and 300. A page also ends at a byte
    // limit, so much larger test records would raise this number.
    expect(pages).toBe(3);
    expect(seen).toEqual(ids);

    const third = await listAll({ offset: 2000 });
    expect(third.data.list).toHaveLength(300);
    expect(third.data.hasMore).toBe(false);
    expect((await listAll({ limit: 10, offset: 5 })).data.list[0].id).toBe(ids[5]);
  });

  it('includes records received after `since` even when their own updatedAt is older', async () => {
    const t0 = server.clock.now;
    await device.call('transaction-create', txn('txn_seen', { updatedAt: t0 - 10_000 }));
    server.clock.advance(60_000);
    // `since` is t0 + 59,999. "txn_seen" was both stamped and received before it and stays out;
    // "txn_late" is stamped t0 - 5,000 but received at t0 + 61,000, so it is listed.
    const since = server.clock.now - 1;
    // A record made long ago on another phone reaches the server only now.
    server.clock.advance(1000);
    await device.call('transaction-create', txn('txn_late', { updatedAt: t0 - 5_000 }));
    await device.call('transaction-create', txn('txn_edit', { updatedAt: server.clock.now + 10 }));

    const { data } = await listAll({ syncMode: 'incremental', since });
    expect(data.list.map((t: { id: string }) => t.id)).toEqual(['txn_late', 'txn_edit']);
    expect(data.syncMode).toBe('incremental');
    // Without `since` an incremental list starts at lastSyncTime.
    expect((await listAll({ syncMode: 'incremental', lastSyncTime: since })).data.total).toBe(2);
  });

  // Values out of range are refused, not adjusted. The cursor is later turned into a number, and
  // text like this would give NaN, so parsing has to stop it first.
  it.each([
    ['a limit above the cap', { limit: 100000 }],
    ['a cursor that is not one', { cursor: "1 OR 1=1" }],
    ['an unknown sync mode', { syncMode: 'everything' }],
  ])('refuses %s', async (_case, data) => {
    expect((await device.call('transaction-list', data)).result.code).toBe(400);
  });
});

describe('stats-summary', () => {
  it('sums live spending in cents, in all, by month, by range and by category', async () => {
    await device.call('transaction-sync', {
      transactions: [
        txn('txn_1', { amount: 1000, date: '2026-01-01', categoryId: 'cat_food' }),
        txn('txn_2', { amount: 250, date: '2026-01-31', categoryId: 'cat_transport' }),
        txn('txn_3', { amount: 4000, date: '2026-02-01', categoryId: 'cat_food' }),
        txn('txn_4', { amount: 99, date: '2026-01-10', categoryId: 'cat_food' }),
      ],
    });
    // The deleted 99 falls in January and in "cat_food", so it would show in the full, month and
    // category sums below if tombstones were counted.
    await device.call('transaction-delete', { transactionId: 'txn_4' });
    const total = async (filter: Record<string, unknown>) => (await device.call('stats-summary', filter)).result.data.totalSpent;
    expect(await total({})).toBe(5250);
    // The month becomes the range 2026-01-01 to 2026-01-31 with both ends included: 1000 + 250.
    // The record of the 31st would be missing if the end were exclusive.
    expect(await total({ yearMonth: '2026-01' })).toBe(1250);
    expect(await total({ startDate: '2026-01-31', endDate: '2026-02-01' })).toBe(4250);
    expect(await total({ categoryId: 'cat_food' })).toBe(5000);
    expect((await device.call('stats-summary', { yearMonth: '2026-01' })).result.data.byCategory).toEqual([
      { categoryId: 'cat_food', total: 1000, count: 1 },
      { categoryId: 'cat_transport', total: 250, count: 1 },
    ]);
    // Date arithmetic would not fail on month 13, it rolls over into the next year, so the refusal
    // has to come from parsing the request.
    expect((await device.call('stats-summary', { yearMonth: '2026-13' })).result.code).toBe(400);
  });
});
