/*
 * Drives the expense entry screen as a user would, pressing pad keys, categories and sheets, and
 * checks the outcome in the real budget store, the fake cloud's recorded calls and the toast spy.
 * The store, storage and clock are shared by the whole module, so each test starts by resetting
 * them. The first group makes new records; the second edits one that is put in the store before
 * rendering. Held cloud answers let the edit tests look at a record between the save and the
 * reply.
 */
import * as toast from '../../toast/globalToast';
import type { Transaction } from '../../domain';
import { storage } from '../../storage';
import { useBudgetStore } from '../../store/budgetStore';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';
import { makeBudget, makeTransaction } from '../../testing/fixtures';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../test-utils';
import { setNow } from '../../utils/clock';
import { FIRST_RECORD_DURATION, FIRST_RECORD_MESSAGE, TransactionScreen } from './TransactionScreen';


let cloud: FakeCloud;
// What the toast says is what matters here; its animation belongs to the toast's own tests.
const showToast = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
/**
 * The explicit offset fixes the instant whatever machine runs the tests. The same number reappears
 * in record ids and in `createdAt` and `updatedAt`.
 */
const NOW = new Date('2026-03-15T14:05:00+08:00').getTime();
/**
 * Taken when the module loads, before a test has touched the store, so it can serve as the
 * starting state for each one.
 */
const initial = useBudgetStore.getState();
/**
 * Lets promise callbacks that are already queued run, inside `act` so that the state changes they
 * cause are rendered.
 */
const flush = () => act(async () => new Promise((resolve) => setImmediate(resolve)));

beforeEach(async () => {
  cloud = await installFakeCloud({ uid: 'u_7' });
  storage.clearAll();
  // `true` replaces the state instead of merging into it, so a budget or records set by an earlier
  // test cannot survive.
  useBudgetStore.setState(initial, true);
  showToast.mockClear();
  setNow(NOW);
});
// The clock override is module state, so it is lifted once the tests are done.
afterAll(() => setNow(null));

/** The entry screen, new or on `transaction` (put in the store first, as an edit finds it there). */
async function renderEntry(transaction?: Transaction) {
  // `addListener` has to return a function, because the screen hands it back as an effect's
  // cleanup. `canGoBack` being true sends leaving the screen through `goBack`, not to the home
  // screen.
  const navigation = { goBack: jest.fn(), navigate: jest.fn(), replace: jest.fn(), canGoBack: () => true, addListener: jest.fn(() => () => {}) };
  if (transaction) {
    // An earlier copy with the same id is dropped first, so the store never holds the record twice
    // and it sits at index 0, where the tests read it.
    const others = useBudgetStore.getState().transactions.filter((t) => t.id !== transaction.id);
    useBudgetStore.setState({ transactions: [transaction, ...others], isHydrated: true });
  }
  await renderWithProviders(
    <TransactionScreen navigation={navigation as never} route={{ key: 't', name: 'Transaction', params: transaction ? { id: transaction.id } : undefined } as never} />,
  );
  return navigation;
}

const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
const tapKeys = async (keys: string[]) => {
  // Keys go one at a time, each press settled before the next, because the button's name changes
  // with the amount.
  for (const key of keys) await press(key);
};

describe('entry screen: a new expense', () => {
  it('starts now, on the first category, with nothing typed and saving disabled', async () => {
    await renderEntry();
    expect(screen.getByText('记一笔')).toBeOnTheScreen();
    expect(screen.getByText('2026-03-15 14:05')).toBeOnTheScreen();
    expect(screen.getByText('¥ 0.00')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: '餐饮' })).toBeSelected();
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
  });

  // The amount decides, not the presence of text: "0", "0." and "0.00" all come to zero cents, so
  // the title carries no amount and saving stays off. "12.5" is 1250 cents and is displayed as
  // 12.50.
  it.each([
    [['0'], '保存', false],
    [['0', '.'], '保存', false],
    [['0', '.', '0', '0'], '保存', false],
    [['1', '2', '.', '5'], '保存 ¥12.50', true],
  ])('keys %p give the button %p', async (keys, title, enabled) => {
    await renderEntry();
    await tapKeys(keys);
    const button = screen.getByRole('button', { name: title });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  // The same test saves twice, because the message depends on a mark that the first save leaves in
  // storage.
  it('hands the record to the store at once, then shows the first-record message once per installation', async () => {
    useBudgetStore.setState({ currentBudget: makeBudget('2026-03', { id: 'b_mar' }) });
    const navigation = await renderEntry();
    await tapKeys(['1', '2', '.', '5']);
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '交通' })));
    await press('保存 ¥12.50');
    // The amount is sent in cents, 12.50 becoming 1250, and one reading of the clock supplies the
    // id, the date and time, and both timestamps.
    expect(cloud.callsTo('transaction-create')).toContainEqual({
      id: expect.stringMatching(new RegExp(`^txn_${NOW}_[0-9a-z]{8}$`)),
      userId: 'u_7',
      budgetId: 'b_mar',
      amount: 1250,
      categoryId: 'cat_transport',
      date: '2026-03-15',
      time: '14:05',
      note: '',
      syncStatus: 'pending',
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(useBudgetStore.getState().transactions[0].id).toMatch(new RegExp(`^txn_${NOW}_`));
    expect(showToast).toHaveBeenCalledWith(FIRST_RECORD_MESSAGE, FIRST_RECORD_DURATION);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // The first save's background work finishes before the clock moves on for the second record.
    await flush();

    setNow(NOW + 1000);
    await renderEntry();
    await tapKeys(['3']);
    await press('保存 ¥3.00');
    expect(showToast).toHaveBeenLastCalledWith('记录已保存');
    expect(useBudgetStore.getState().transactions[0]).toMatchObject({ amount: 300, budgetId: 'b_mar' });
  });

  it('points out an expense of 30 % of the budget at the top of the screen', async () => {
    // Amounts are in cents: 90000 of 300000 is 30 %, which leaves 210000, shown as ¥2100.00.
    useBudgetStore.setState({ currentBudget: makeBudget('2026-03', { amount: 300000 }) });
    await renderEntry();
    await tapKeys(['9', '0', '0']);
    await press('保存 ¥900.00');
    expect(screen.getByTestId('large-expense-toast')).toBeOnTheScreen();
    expect(screen.getByText('这笔 ¥900.00 占本月预算的 30%，本月还剩 ¥2100.00')).toBeOnTheScreen();
    // It has slid in before the test ends, so none of its frames land after it.
    await waitFor(() => expect(screen.getByTestId('large-expense-toast')).toHaveStyle({ opacity: 1, transform: [{ translateY: 0 }] }));
  });

  it('gives a record made without a budget an empty budget id', async () => {
    await renderEntry();
    await tapKeys(['5']);
    await press('保存 ¥5.00');
    expect(useBudgetStore.getState().transactions[0].budgetId).toBe('');
  });

  // Text typed in the sheet is a draft. The backdrop throws it away, so reopening starts from the
  // stored note, still empty here; "完成" is what copies the draft over.
  it('keeps the note when the note sheet is closed by its backdrop, and takes it on "完成"', async () => {
    await renderEntry();
    await press('添加备注');
    await act(async () => fireEvent.changeText(screen.getByLabelText('备注内容'), '午饭'));
    // The backdrop sits beside the sheet that screen readers keep to: a tap outside the panel.
    await act(async () => fireEvent.press(screen.getByLabelText('关闭', { includeHiddenElements: true })));
    expect(screen.getByRole('button', { name: '添加备注' })).toBeOnTheScreen();
    await press('添加备注');
    expect(screen.getByLabelText('备注内容')).toHaveDisplayValue('');
    await act(async () => fireEvent.changeText(screen.getByLabelText('备注内容'), '晚饭'));
    await press('完成');
    // The button's name changes from "添加备注" to "备注" once a note is stored, which is how the test
    // sees that it was taken.
    expect(screen.getByRole('button', { name: '备注' })).toBeOnTheScreen();
  });

  it('holds a note to the length the cloud keeps, and says so', async () => {
    await renderEntry();
    await press('添加备注');
    expect(screen.getByLabelText('备注内容')).toHaveProp('maxLength', 1000);
    await act(async () => fireEvent.changeText(screen.getByLabelText('备注内容'), '午饭'));
    expect(screen.getByText('2/1000，备注最多 1000 个字')).toBeOnTheScreen();
  });

  // The month heading shows whether the sheet is open. Stepping back from March leaves it there,
  // while tapping a day removes it and changes the date but not the time of 14:05.
  it('keeps the date sheet open on a month step and takes a tapped day', async () => {
    await renderEntry();
    await press('日期时间 2026-03-15 14:05');
    await press('上个月');
    expect(screen.getByText('2026年二月')).toBeOnTheScreen();
    await press('2026-02-10');
    expect(screen.queryByText('2026年二月')).not.toBeOnTheScreen();
    expect(screen.getByText('2026-02-10 14:05')).toBeOnTheScreen();
  });
});

describe('entry screen: editing an expense', () => {
  // A fixed record that this group starts from. It is dated January while the budget used below is
  // for March, which makes it a record of an earlier cycle.
  const january = makeTransaction('txn_1', { amount: 1250, categoryId: 'cat_social', date: '2026-01-20', time: '09:30', note: '礼物', syncStatus: 'synced' });

  it('starts from the record and says when it belongs to an archived cycle', async () => {
    useBudgetStore.setState({ currentBudget: makeBudget('2026-03'), transactions: [january] });
    await renderEntry(january);
    expect(screen.getByText('编辑记录')).toBeOnTheScreen();
    expect(screen.getByText('此交易属于已归档的 2026-01 月周期')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: '人情' })).toBeSelected();
    expect(screen.getByRole('button', { name: '确认修改 ¥12.50' })).toBeEnabled();
  });

  // With no current budget there is no cycle to compare with, so the January record is not called
  // archived and keeps the plain title.
  it('reads "更新" inside the cycle and without a budget', async () => {
    useBudgetStore.setState({ transactions: [january] });
    await renderEntry(january);
    expect(screen.queryByText(/已归档/)).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '更新 ¥12.50' })).toBeOnTheScreen();
  });

  it('changes the record in place, sends the change and marks it synced when the cloud takes it', async () => {
    // The answer is held back so the test can see the record as pending after the screen has
    // already been left.
    const update = cloud.hold('transaction-update', { once: true });
    useBudgetStore.setState({ transactions: [january] });
    const navigation = await renderEntry(january);
    // Erasing one character turns 12.50 into 12.5, and the 9 makes it 12.59, stored as 1259 cents.
    await press('⌫');
    await tapKeys(['9']);
    await press('更新 ¥12.59');
    const stored = () => useBudgetStore.getState().transactions[0];
    expect(stored()).toMatchObject({ id: 'txn_1', amount: 1259, syncStatus: 'pending', updatedAt: NOW, createdAt: january.createdAt });
    await cloud.untilCalled('transaction-update');
    expect(cloud.callsTo('transaction-update')).toContainEqual(expect.objectContaining({ transactionId: 'txn_1', amount: 1259, note: '礼物' }));
    expect(showToast).toHaveBeenCalledWith('记录已更新');
    expect(navigation.goBack).toHaveBeenCalled();
    // Going back did not wait for the cloud: the screen is left while the answer is still
    // outstanding.
    expect(stored().syncStatus).toBe('pending');
    update.release();
    await waitFor(() => expect(stored().syncStatus).toBe('synced'));
  });

  // A refusal and a thrown network error must end the same way, with the local edit kept and its
  // status set to failed.
  it.each([
    ['refused', () => cloud.refuse('transaction-update', 400, '请求参数无效')],
    ['unreachable', () => cloud.fail('transaction-update', new Error('offline'))],
  ])('marks the edit failed when the cloud is %s', async (_case, outcome) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    outcome();
    useBudgetStore.setState({ transactions: [january] });
    await renderEntry(january);
    await press('更新 ¥12.50');
    await waitFor(() => expect(useBudgetStore.getState().transactions[0].syncStatus).toBe('failed'));
  });

  // The two edits differ in `updatedAt`, NOW and NOW + 5000. The first answer belongs to the older
  // value, so it must not mark the newer edit as synced.
  it('lets a later edit decide the status when an earlier answer comes late', async () => {
    const first = cloud.hold('transaction-update', { once: true });
    useBudgetStore.setState({ transactions: [january] });
    await renderEntry(january);
    await press('更新 ¥12.50');
    await cloud.untilCalled('transaction-update');
    cloud.hold('transaction-update'); // the second edit's answer never comes
    setNow(NOW + 5000);
    await renderEntry(useBudgetStore.getState().transactions[0]);
    await press('更新 ¥12.50');
    await cloud.untilCalled('transaction-update', 2);
    await act(async () => first.release());
    // The expected result is that nothing changes, so the late answer needs time to be handled
    // first. Asserting at once would pass even if it later overwrote the status.
    await flush();
    expect(useBudgetStore.getState().transactions[0]).toMatchObject({ syncStatus: 'pending', updatedAt: NOW + 5000 });
  });
});
