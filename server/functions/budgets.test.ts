/*
 * Exercises the budget, category and activity functions through a running test server, calling
 * them by name as a signed-in device. The tests judge by answers alone: a write is usually checked
 * by reading the data back with a second call, and refused budgets and categories by listing an
 * empty store. Where the outcome depends on which version is newer, small `updatedAt` numbers such
 * as 1000 and 2000 fix the order. The hooks replace the shared server and device around each test.
 */
import { budget, startTestServer, type Device, type TestServer } from '../testing/testServer';

let server: TestServer;
let device: Device;

// A new server and sign-in for each test let ids such as "budget_1" and "cat_1" be used again, and
// the checks for an empty list depend on nothing being left from an earlier test.
beforeEach(async () => {
  server = await startTestServer();
  device = await server.signIn();
});

afterEach(async () => {
  await server.stop();
});

describe('budgets', () => {
  it('creates a budget on a first budget-update, and answers it with id, _id and budgetId', async () => {
    // Having no budget is a success with null data, not a 404.
    expect((await device.call('budget-get')).result).toMatchObject({ code: 0, data: null });
    const b = budget('budget_20260105093000', '2026-01');
    expect((await device.call('budget-update', { ...b, budgetId: b.id })).result.code).toBe(0);

    const got = await device.call('budget-get', { userId: device.uid });
    // `toEqual` compares the whole answer, so a field lost on the way to storage or back would
    // fail here. `cycleType` is "monthly" because toStoredBudget fills it in when the request has
    // none.
    expect(got.result.data).toEqual({ ...b, cycleType: 'monthly', _id: b.id, budgetId: b.id });
  });

  it('keeps last month when the first budget of a new month is saved under the same id', async () => {
    const jan = budget('budget_1', '2026-01', { amount: 100000 });
    // February finds the January row under "budget_1", but the months differ, so budgetUpdate
    // merges onto an empty base and stores a second row.
    const feb = budget('budget_1', '2026-02', { amount: 200000, updatedAt: 2000 });
    await device.call('budget-update', { ...jan, budgetId: 'budget_1' });
    await device.call('budget-update', { ...feb, budgetId: 'budget_1' });

    const history = (await device.call('budget-history')).result.data.list;
    expect(history.map((b: { yearMonth: string; amount: number }) => [b.yearMonth, b.amount])).toEqual([
      ['2026-02', 200000],
      ['2026-01', 100000],
    ]);
    expect((await device.call('budget-get', { getLast: true })).result.data).toMatchObject({ yearMonth: '2026-02' });
    expect((await device.call('budget-get', { yearMonth: '2026-01' })).result.data).toMatchObject({ amount: 100000 });
  });

  it('keeps the newer updatedAt and merges a partial update into the stored budget', async () => {
    await device.call('budget-update', { ...budget('budget_1', '2026-01', { updatedAt: 5000 }), budgetId: 'budget_1' });
    // Version 4000 is older than the stored 5000, so the amount of 1 is dropped and the helper's
    // default of 300000 stays.
    await device.call('budget-update', { ...budget('budget_1', '2026-01', { amount: 1, updatedAt: 4000 }), budgetId: 'budget_1' });
    expect((await device.call('budget-get')).result.data.amount).toBe(300000);

    // With neither `yearMonth` nor `startDate` sent, budgetUpdate takes the first budget stored
    // under the id as its base. That is where the unchanged `startDate` comes from, and 6000 beats
    // the stored 5000.
    expect((await device.call('budget-update', { budgetId: 'budget_1', amount: 450000, updatedAt: 6000 })).result.code).toBe(0);
    expect((await device.call('budget-get')).result.data).toMatchObject({ amount: 450000, startDate: '2026-01-01', updatedAt: 6000 });
  });

  it('accepts the developer screen budget: no id, no month', async () => {
    // The month is cut from `startDate`, "2024-01-01" giving "2024-01", and the id is that month
    // without its hyphen: "budget_202401".
    const answer = await device.call('budget-create', { amount: 1000, cycleType: 'monthly', startDate: '2024-01-01', endDate: '2024-01-31' });
    expect(answer.result).toMatchObject({ code: 0, data: { id: 'budget_202401', yearMonth: '2024-01', budgetId: 'budget_202401' } });
    expect((await device.call('budget-get')).result.data).toMatchObject({ budgetId: 'budget_202401', amount: 1000 });
  });

  // The budget without dates is refused because nothing is stored under "b": the merge has no base
  // to take them from. Sent for a stored budget, the same fields would be a valid partial update.
  it.each([
    ['budget-create', 'a fractional amount', { ...budget('b', '2026-01'), amount: 10.5 }],
    ['budget-create', 'a bad start date', { ...budget('b', '2026-01'), startDate: '2026-1-1' }],
    ['budget-create', 'an end before the start', { ...budget('b', '2026-01'), endDate: '2025-12-31' }],
    ['budget-create', 'a bad month', { ...budget('b', '2026-01'), yearMonth: '2026-13' }],
    ['budget-create', 'the month "0000-01"', { ...budget('b', '2026-01'), yearMonth: '0000-01' }],
    ['budget-update', 'a month after 2100', { ...budget('b', '2101-01'), budgetId: 'b' }],
    ['budget-update', 'no budgetId', { ...budget('', '2026-01'), id: undefined }],
    ['budget-update', 'an id other than budgetId', { ...budget('b', '2026-01'), budgetId: 'c' }],
    ['budget-update', 'a new budget without dates', { budgetId: 'b', amount: 100 }],
    ['budget-get', 'a getLast that is not boolean', { getLast: 'yes' }],
  ])('%s refuses %s and stores nothing', async (fn, _case, data) => {
    expect((await device.call(fn, data)).result.code).toBe(400);
    expect((await device.call('budget-history')).result.data.list).toEqual([]);
  });
});

describe('category-manage', () => {
  // Carries no `updatedAt`, so a category sent as it is counts as new as its arrival.
  const custom = (id: string, name: string) => ({ id, name, icon: '🍔', color: '#FF6B6B', isDefault: false, order: 9 });

  it('adds custom categories, replaces one added again, lists them in the order first added, deletes', async () => {
    await device.call('category-manage', { action: 'add', category: custom('cat_1', '咖啡') });
    await device.call('category-manage', { action: 'add', category: custom('cat_2', '宠物') });
    await device.call('category-manage', { action: 'add', category: custom('cat_1', '咖啡豆') });
    const list = await device.call('category-manage', { action: 'list' });
    // `toMatchObject` lets the stored categories carry an `updatedAt` that the expected ones lack.
    // cat_1 has its new name but still comes first, since replacing it does not move it.
    expect(list.result).toMatchObject({ code: 0, data: { custom: [custom('cat_1', '咖啡豆'), custom('cat_2', '宠物')] } });

    expect((await device.call('category-manage', { action: 'delete', categoryId: 'cat_1' })).result.code).toBe(0);
    // The first delete left no live category, so repeating it answers 404.
    expect((await device.call('category-manage', { action: 'delete', categoryId: 'cat_1' })).result.code).toBe(404);
    expect((await device.call('category-manage', { action: 'list' })).result.data.custom).toEqual([
      { ...custom('cat_2', '宠物'), updatedAt: expect.any(Number) },
    ]);
  });

  it('keeps each category at its version: a stale copy from another phone neither renames nor brings back one', async () => {
    const add = (name: string, updatedAt: number, id = 'cat_1') =>
      device.call('category-manage', { action: 'add', category: { ...custom(id, name), updatedAt } });
    const list = async () => (await device.call('category-manage', { action: 'list' })).result.data.custom;
    expect((await add('咖啡', 1000)).result.data).toEqual({ category: { ...custom('cat_1', '咖啡'), updatedAt: 1000 }, status: 'created' });
    await add('宠物', 1000, 'cat_2');
    // Renamed on one phone; the other phone, which never saw it, sends its old copy.
    await add('咖啡豆', 2000);
    // The stale copy (1000 against 2000) still gets a success, with the category the cloud holds,
    // so the sending phone can take over the newer name.
    expect((await add('咖啡', 1000)).result.data).toEqual({ category: { ...custom('cat_1', '咖啡豆'), updatedAt: 2000 }, status: 'kept-newer' });
    // Deleted on one phone; the other sends its copy again.
    expect((await device.call('category-manage', { action: 'delete', categoryId: 'cat_2', updatedAt: 3000 })).result.code).toBe(0);
    // The tombstone's version is 3000, so a copy from 1000 cannot bring the category back.
    expect((await add('宠物', 1000, 'cat_2')).result.data.status).toBe('kept-deleted');
    expect(await list()).toEqual([{ ...custom('cat_1', '咖啡豆'), updatedAt: 2000 }]);
    // A deletion older than the last rename leaves the category, and says which one the cloud kept.
    const stale = await device.call('category-manage', { action: 'delete', categoryId: 'cat_1', updatedAt: 1500 });
    // 1500 is older than the rename at 2000, so nothing is deleted. The code is still 0, and a
    // caller has to read `status` to tell this from a deletion.
    expect(stale.result).toMatchObject({ code: 0, data: { id: 'cat_1', status: 'kept-newer', category: { name: '咖啡豆', updatedAt: 2000 } } });
    expect(await list()).toHaveLength(1);
  });

  // Two days is a full day past the 24 hours that notFarAhead allows, so the time between building
  // this table and running a case does not matter. The deletion ahead of time answers 400 rather
  // than 404 because its version is checked before the category is looked up.
  it.each([
    ['an unknown action', { action: 'rename' }],
    ['no action', {}],
    ['add without a category', { action: 'add' }],
    ['a colour of another form', { action: 'add', category: { ...custom('cat_1', 'x'), color: 'red' } }],
    ['an empty name', { action: 'add', category: custom('cat_1', '  ') }],
    ['a version that is not a time', { action: 'add', category: { ...custom('cat_1', 'x'), updatedAt: 'soon' } }],
    ['a version two days ahead of the cloud', { action: 'add', category: { ...custom('cat_1', 'x'), updatedAt: Date.now() + 2 * 86_400_000 } }],
    ['a deletion two days ahead of the cloud', { action: 'delete', categoryId: 'cat_1', updatedAt: Date.now() + 2 * 86_400_000 }],
  ])('refuses %s', async (_case, data) => {
    expect((await device.call('category-manage', data)).result.code).toBe(400);
    expect((await device.call('category-manage', { action: 'list' })).result.data.custom).toEqual([]);
  });
});

describe('activity-report', () => {
  it('counts each active day once and every login', async () => {
    const report = (data: Record<string, unknown>) => device.call('activity-report', { userId: device.uid, ...data });
    // Reporting the same date again leaves the count at 1; a second date raises it to 2. Logins
    // have no such key, so each report adds one.
    expect((await report({ date: '2026-01-14' })).result.data).toEqual({ activeDays: 1 });
    expect((await report({ date: '2026-01-14' })).result.data).toEqual({ activeDays: 1 });
    expect((await report({ date: '2026-01-15' })).result.data).toEqual({ activeDays: 2 });
    expect((await report({ incrementLogin: true })).result.data).toEqual({ loginCount: 1 });
    expect((await report({ incrementLogin: true })).result.data).toEqual({ loginCount: 2 });
  });

  it.each([
    ['neither date nor incrementLogin', {}],
    ['a date of another form', { date: '15/01/2026' }],
  ])('refuses %s', async (_case, data) => {
    expect((await device.call('activity-report', data)).result.code).toBe(400);
  });
});
