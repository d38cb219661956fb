/*
 * Exercises the ledger screen with seeded stores, a fake cloud and a mocked FlatList that draws
 * every item it gets. The stores have to be seeded before rendering, because the budgets found
 * there decide the opening period and whether older ones are fetched. Tests then act through
 * visible labels and read back the drawn rows, the calls to the cloud or the store. Fixture
 * amounts are cents and the screen shows yuan, so 1250 appears as ¥12.50. Today is set to 20 March
 * 2025, which makes March the current month.
 */
import { NavigationContext } from '@react-navigation/native';
import type { ReactElement, ReactNode, Ref } from 'react';

import type { Budget, Transaction } from '../../domain';
import { RETRY_HINT } from '../../components/SyncBadge';
import { ledger as realLedger } from '../../ledger';
import { useBudgetStore } from '../../store/budgetStore';
import { useCategoryStore } from '../../store/categoryStore';
import { usePrivacyStore } from '../../store/privacyStore';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';
import { makeBudget, makeBudgetAnswer, makeTransaction } from '../../testing/fixtures';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../test-utils';
import { addDays } from '../../utils/date';
import { setNow } from '../../utils/clock';
import { DetailScreen } from './DetailScreen';


/**
 * Shared by the whole file; beforeEach clears its recorded calls, so a test sees its own
 * navigation only.
 */
const navigation = { navigate: jest.fn() };

/**
 * A list that draws every item it is given, so a test sees exactly the page the screen hands
 * it. Its scrollToIndex is recorded; `mockScrollFails` makes the next calls report the day as
 * not laid out yet, as a list does for a group it has not measured.
 */
type MockListProps = {
  data: unknown[];
  renderItem: (info: { item: unknown; index: number }) => ReactElement;
  keyExtractor: (item: unknown) => string;
  ListEmptyComponent?: ReactElement;
  ListFooterComponent?: ReactElement | null;
  /**
   * Has the shape of the argument a real FlatList passes, so the screen's handler runs unchanged.
   */
  onScrollToIndexFailed?: (info: { index: number; averageItemLength: number; highestMeasuredFrameIndex: number }) => void;
  ref?: Ref<unknown>;
  /**
   * Other props, such as the test id and the event handlers, pass through to the ScrollView, where
   * `fireEvent` can reach them.
   */
  [other: string]: unknown;
};
/**
 * The `mock` prefix is required: Jest hoists the factory below above these declarations and lets
 * it refer only to outer variables named this way. They are read when a scroll happens, long after
 * they have been set up.
 */
const mockScrollToIndex = jest.fn();
/**
 * Counts down by one per failed scroll. With 1, the first call fails and the second goes through.
 */
let mockScrollFails = 0;
// Replaces the list module alone, by its path inside react-native; the ScrollView used below still
// comes from the library.
jest.mock('react-native/Libraries/Lists/FlatList', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { ScrollView } = jest.requireActual<typeof import('react-native')>('react-native');
  function FlatList({ ref, ...props }: MockListProps) {
    // Takes out what the drawing below uses itself and leaves the rest for the ScrollView.
    const { data, renderItem, keyExtractor, ListEmptyComponent, ListFooterComponent, ...rest } = props;
    // Gives the screen's ref the two scroll methods. There is no dependency list, so the handle is
    // rebuilt on each render and reports failures to the latest handler.
    React.useImperativeHandle(ref, () => ({
      scrollToIndex: (params: { index: number }) => {
        // Recorded before the failure is decided, so an attempt that fails counts as a call as
        // well.
        mockScrollToIndex(params);
        if (mockScrollFails > 0) {
          mockScrollFails -= 1;
          // Called synchronously, within the scroll itself. The two measurements are constants and
          // do not depend on what was drawn.
          props.onScrollToIndexFailed?.({ index: params.index, averageItemLength: 80, highestMeasuredFrameIndex: 5 });
        }
      },
      scrollToOffset: jest.fn(),
    }));
    // Each item keeps the key the screen chose, so React reuses or remounts a day as it would in
    // the real list. The test about rows drawn in the place of others depends on this.
    return (
      <ScrollView {...rest}>
        {data.length === 0 ? ListEmptyComponent : null}
        {data.map((item, index) => (
          <React.Fragment key={keyExtractor(item)}>{renderItem({ item, index })}</React.Fragment>
        ))}
        {ListFooterComponent}
      </ScrollView>
    );
  }
  // `__esModule` makes an import of the default export resolve to this component instead of the
  // wrapping object.
  return { __esModule: true, default: FlatList };
});

let cloud: FakeCloud;

const march = makeBudget('2025-03');
const february = makeBudget('2025-02');

/**
 * Without a third argument the history holds just the current budget, or nothing. Pass an older
 * month as well when a test should not fetch budgets from the cloud.
 */
function seed(transactions: Transaction[], currentBudget: Budget | null, budgetHistory: Budget[] = currentBudget ? [currentBudget] : []) {
  useBudgetStore.setState({ transactions, currentBudget, budgetHistory });
}

async function renderDetail(filterDate?: string) {
  const route = { key: 'Detail', name: 'Detail', params: filterDate ? { filterDate } : undefined };
  // The same mock goes in as the screen's prop and through NavigationContext, so components that
  // take navigation from the context get it too.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
  );
  await renderWithProviders(<DetailScreen navigation={navigation as never} route={route as never} />, { wrapper });
}

/**
 * The async act waits for the promises a press sets off, so state is up to date on the next line.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));
/**
 * Limits a query to the chooser, because "3月" names an entry there and also the button that opens
 * it.
 */
const chooser = () => within(screen.getByTestId('period-chooser'));
const list = () => screen.getByTestId('ledger-list');
/** Each fixture day holds one expense of ¥1.00, so the drawn rows count the drawn days. */
const drawnDays = () => screen.queryAllByText('-¥1.00').length;

/** `count` days, one expense each, the latest on 2025-03-31 and each next one a day earlier. */
const days = (count: number) =>
  Array.from({ length: count }, (_, i) => makeTransaction(`t${i}`, { amount: 100, date: addDays('2025-03-31', -i), createdAt: i }));

beforeEach(async () => {
  jest.clearAllMocks();
  // A new fake for each test, so `callsTo` starts out empty.
  cloud = await installFakeCloud();
  // The ledger's months read without a year in the year of today.
  setNow(new Date('2025-03-20T10:00:00+08:00').getTime());
  // A plain number, which clearAllMocks does not reset; a leftover failure would upset the next
  // scroll test.
  mockScrollFails = 0;
});

afterAll(() => setNow(null));

describe('DetailScreen', () => {
  // Three March expenses on two days and one in February. The name hides the app's own ledger
  // inside this block, which is why that one is imported as realLedger.
  const ledger = [
    makeTransaction('lunch', { amount: 1250, date: '2025-03-07', categoryId: 'cat_food', note: '午饭' }),
    makeTransaction('bus', { amount: 300, date: '2025-03-07', categoryId: 'cat_transport', createdAt: 5 }),
    makeTransaction('tea', { amount: 200, date: '2025-03-01', categoryId: 'cat_other' }),
    makeTransaction('rent', { amount: 150000, date: '2025-02-20', categoryId: 'cat_housing' }),
  ];

  it('opens on the current month, and "全部" lists older months as archived', async () => {
    seed(ledger, march, [march, february]);
    await renderDetail();

    expect(screen.getByRole('button', { name: '3月' })).toBeOnTheScreen();
    expect(screen.getByText('3月7日 周五')).toBeOnTheScreen();
    expect(screen.queryByText(/2月20日/)).not.toBeOnTheScreen();
    // 1250 + 300 + 200 = 1750 cents in March; the rent of February is left out.
    expect(screen.getByText('¥17.50')).toBeOnTheScreen();
    expect(screen.getByText('3')).toBeOnTheScreen();
    // The average per record, not per day: 1750 / 3 = 583.33 cents, shown as ¥5.83. The two days
    // would give ¥8.75.
    expect(screen.getByText('¥5.83')).toBeOnTheScreen();

    await press(screen.getByRole('button', { name: '3月' }));
    expect(screen.getByText('选择记账周期')).toBeOnTheScreen();
    // Pins the order: the entry for everything first, then the months from newest to oldest, then
    // the way out.
    expect(chooser().getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['全部', '3月', '2月', '取消']);
    await press(chooser().getByRole('button', { name: '全部' }));

    expect(screen.queryByText('选择记账周期')).not.toBeOnTheScreen();
    // February differs from the current budget's month, so its days are marked as archived; the
    // March day below has no mark.
    expect(screen.getByText('2月20日 周四（已归档）')).toBeOnTheScreen();
    expect(screen.getByText('3月7日 周五')).toBeOnTheScreen();
    // With the rent included: 1750 + 150000 = 151750 cents.
    expect(screen.getByText('¥1517.50')).toBeOnTheScreen();
  });

  it('redraws its open rows when a category is renamed or deleted and when privacy mode turns on', async () => {
    // A snapshot of the whole store, taken before the test adds a category, for the `finally`
    // block to put back.
    const categories = useCategoryStore.getState();
    try {
      await act(() => categories.addCategory({ id: 'cat_171', name: '宠物', icon: '🐾', color: '#00AA00', isDefault: false, order: 9 }));
      seed([...ledger, makeTransaction('cat food', { amount: 4550, date: '2025-03-07', categoryId: 'cat_171', createdAt: 9 })], march, [march, february]);
      await renderDetail();
      expect(screen.getByRole('button', { name: '宠物 -¥45.50' })).toBeOnTheScreen();

      // Changes the store while the screen is open, so a row that kept its first drawing would
      // still say 宠物.
      await act(() => useCategoryStore.getState().updateCategory('cat_171', { name: '猫粮' }));
      expect(screen.getByRole('button', { name: '猫粮 -¥45.50' })).toBeOnTheScreen();
      // A deleted category still names the expenses recorded under it.
      await act(() => useCategoryStore.getState().deleteCategory('cat_171'));
      expect(screen.getByRole('button', { name: '猫粮 -¥45.50' })).toBeOnTheScreen();

      await act(() => usePrivacyStore.getState().setAmountsHidden(true));
      expect(screen.getByRole('button', { name: '猫粮 ****' })).toBeOnTheScreen();
      // No yuan sign may be left anywhere, so the totals have to be masked as well as the rows.
      expect(screen.queryByText(/¥/)).not.toBeOnTheScreen();
    } finally {
      usePrivacyStore.setState({ amountsHidden: false });
      // `true` replaces the state instead of merging into it. Both stores are restored even when
      // an expectation fails, so later tests start with visible amounts and the usual categories.
      useCategoryStore.setState(categories, true);
    }
  });

  it('exports what it lists: the export screen gets the period, category and search', async () => {
    seed(ledger, march, [march, february]);
    await renderDetail();
    await press(screen.getByRole('button', { name: '导出所列记录' }));
    // The opening period is sent along, and unset filters are sent as empty strings.
    expect(navigation.navigate).toHaveBeenCalledWith('ImportExport', { period: '2025-03', categoryId: '', searchText: '' });
  });

  it('closes the period chooser on "取消" without changing the period', async () => {
    seed(ledger, march, [march, february]);
    await renderDetail();
    await press(screen.getByRole('button', { name: '3月' }));
    await press(chooser().getByRole('button', { name: '取消' }));
    expect(screen.queryByText('选择记账周期')).not.toBeOnTheScreen();
    // The February day is still missing, so the period remained March.
    expect(screen.queryByText(/2月20日/)).not.toBeOnTheScreen();
  });

  it('starts on "全部" without a current budget, with no day archived', async () => {
    seed(ledger, null, [february]);
    await renderDetail();
    expect(screen.getByText('2月20日 周四')).toBeOnTheScreen();
    // Days are marked as archived in relation to a current budget. With none, the February day
    // stays plain although its budget is in the history.
    expect(screen.queryByText(/已归档/)).not.toBeOnTheScreen();
  });

  it('toggles a category chip, leaving only "全部" and that category while it is selected', async () => {
    seed(ledger, march);
    await renderDetail();
    // A chip's name is the category followed by its number of records.
    expect(screen.getByRole('button', { name: '交通 1' })).toBeOnTheScreen();

    await press(screen.getByRole('button', { name: '餐饮 1' }));
    expect(screen.queryByRole('button', { name: '交通 1' })).not.toBeOnTheScreen();
    expect(screen.getByText('午饭')).toBeOnTheScreen();
    // The bus ride of ¥3.00 disappears from the list along with its chip.
    expect(screen.queryByText('-¥3.00')).not.toBeOnTheScreen();

    // A second press on the same chip lifts the filter.
    await press(screen.getByRole('button', { name: '餐饮 1' }));
    expect(screen.getByRole('button', { name: '交通 1' })).toBeOnTheScreen();
    expect(screen.getByText('-¥3.00')).toBeOnTheScreen();
  });

  it('searches notes and amounts, and "清除全部筛选" clears search, period and category', async () => {
    seed(ledger, march, [march, february]);
    await renderDetail();
    await press(screen.getByRole('button', { name: '搜索' }));
    // Search mode hides the summary.
    expect(screen.queryByText('总消费')).not.toBeOnTheScreen();

    // Typed in yuan: "12.5" finds the lunch of 1250 cents, shown as 12.50, and leaves out the 3.00
    // of the bus.
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('搜索备注或金额...'), '12.5'));
    expect(screen.getByText('午饭')).toBeOnTheScreen();
    expect(screen.queryByText('-¥3.00')).not.toBeOnTheScreen();

    // No note or amount matches this, so the empty state with its clear button is drawn.
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('搜索备注或金额...'), '晚饭'));
    expect(screen.getByText('当前筛选条件下无结果')).toBeOnTheScreen();
    expect(screen.getByText('换个筛选条件试试')).toBeOnTheScreen();
    await press(screen.getByRole('button', { name: '清除全部筛选' }));

    expect(screen.queryByPlaceholderText('搜索备注或金额...')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '搜索' })).toBeOnTheScreen();
    // Clearing moves the period to "全部" and not back to the opening month, so the February day is
    // listed.
    expect(screen.getByText('2月20日 周四（已归档）')).toBeOnTheScreen();
    expect(screen.getByText('3月7日 周五')).toBeOnTheScreen();
  });

  it('a day and a row drawn where others were before open and retry their own expense', async () => {
    const cab = makeTransaction('cab', { amount: 4500, date: '2025-03-03', categoryId: 'cat_transport', note: '打车', syncStatus: 'failed' });
    seed([...ledger, cab], march);
    await renderDetail();
    await press(screen.getByRole('button', { name: '搜索' }));
    const field = screen.getByPlaceholderText('搜索备注或金额...');
    // Only the bus ride matches: the other March amounts are 12.50, 2.00 and 45.00.
    await act(async () => fireEvent.changeText(field, '3.00'));
    expect(screen.getByRole('button', { name: '交通 -¥3.00' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: RETRY_HINT })).not.toBeOnTheScreen();

    // 3月3日 was not listed: it is drawn in the place of 3月7日, its row in the place of the bus ride's.
    await act(async () => fireEvent.changeText(field, '打车'));
    expect(screen.queryByText('3月7日 周五')).not.toBeOnTheScreen();
    expect(screen.getByText('3月3日 周一')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '交通 -¥3.00' })).not.toBeOnTheScreen();
    // The retry button belongs to the cab, whose sync failed; the bus ride drawn here before had
    // none.
    expect(screen.getByRole('button', { name: RETRY_HINT })).toBeOnTheScreen();

    await press(screen.getByRole('button', { name: '交通 -¥45.00' }));
    await press(screen.getByRole('button', { name: '删除' }));
    // The amount shows whose handler ran. A reused row still tied to the bus ride would ask about
    // ¥3.00.
    expect(screen.getByText('确定要删除这笔 ¥45.00 的消费记录吗？')).toBeOnTheScreen();
  });

  // Entering search mode counts as a filter even with nothing typed, so the second case offers to
  // clear it.
  it.each([
    ['no filter', false, '暂无消费记录', false],
    ['search mode with nothing typed', true, '当前筛选条件下无结果', true],
  ])('with no records and %s shows %p', async (_case, search, text, offersClear) => {
    seed([], null);
    await renderDetail();
    if (search) await press(screen.getByRole('button', { name: '搜索' }));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '清除全部筛选' }) !== null).toBe(offersClear);
  });

  it('draws 30 days at a time and grows by 30 near the end of the list', async () => {
    // Without a current budget the screen opens on "全部", so the 75 days, reaching back from 31
    // March to 16 January, are all in range.
    seed(days(75), null);
    await renderDetail();
    expect(drawnDays()).toBe(30);
    expect(screen.getByText('加载更多...')).toBeOnTheScreen();
    expect(list()).toHaveProp('onEndReachedThreshold', 0.4);

    await act(async () => fireEvent(list(), 'endReached'));
    expect(drawnDays()).toBe(60);
    await act(async () => fireEvent(list(), 'endReached'));
    // The second step would reach 90 but stops at the 75 days there are, and the loading footer
    // goes away.
    expect(drawnDays()).toBe(75);
    expect(screen.queryByText('加载更多...')).not.toBeOnTheScreen();
    // 75 expenses of 100 cents each.
    expect(screen.getByText('¥75.00')).toBeOnTheScreen();
  });

  it('goes back to 30 days when a filter changes', async () => {
    seed(days(75), null);
    await renderDetail();
    await act(async () => fireEvent(list(), 'endReached'));
    // Opening the search is enough to reset the 60 days drawn by then; no text has to be typed.
    await press(screen.getByRole('button', { name: '搜索' }));
    expect(drawnDays()).toBe(30);
  });

  describe('opened on a day', () => {
    // The header's status bar keeps the id of its last immediate and clears it on the next
    // update; a fake id handed to the real clearImmediate later breaks the test process.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate'] }));
    // Later tests use waitFor and real promises, so the fake clock must not outlast this block.
    afterEach(() => jest.useRealTimers());

    // Runs the timers inside act, so state changes they cause are applied before the next check.
    const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

    it('draws down to that day and scrolls it to a tenth of the list height 300 ms later', async () => {
      seed(days(75), null);
      // 39 days before 31 March is 20 February. Counting from 0 it has index 39, so 40 days must
      // be drawn, past the usual 30.
      await renderDetail(addDays('2025-03-31', -39));
      // Nothing is laid out in a test, so the height is reported by hand: a tenth of 600 is the
      // viewOffset of 60 expected below.
      await act(async () => fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } }));
      expect(drawnDays()).toBe(40);

      // One millisecond short of the delay and then the last one pin it at exactly 300.
      await advance(299);
      expect(mockScrollToIndex).not.toHaveBeenCalled();
      await advance(1);
      expect(mockScrollToIndex).toHaveBeenCalledWith({ index: 39, animated: true, viewPosition: 0, viewOffset: 60 });
    });

    it('tries again 500 ms later while the day is not laid out', async () => {
      // Only the first scroll reports a failure, so a single retry is enough.
      mockScrollFails = 1;
      seed(days(75), null);
      await renderDetail(addDays('2025-03-31', -39));
      await advance(300);
      expect(mockScrollToIndex).toHaveBeenCalledTimes(1);
      await advance(499);
      // Still the first attempt; the retry is due 500 ms after it, at 800 ms in total.
      expect(mockScrollToIndex).toHaveBeenCalledTimes(1);
      await advance(1);
      expect(mockScrollToIndex).toHaveBeenCalledTimes(2);
    });

    it('does nothing for a day outside the selected period', async () => {
      seed(ledger, march, [march, february]);
      // That day does have an expense, the rent, but the screen opens on March and does not switch
      // periods for it.
      await renderDetail('2025-02-20');
      // Longer than the first delay and the retry together, so neither can still be waiting.
      await advance(2000);
      expect(mockScrollToIndex).not.toHaveBeenCalled();
      expect(screen.queryByText(/2月20日/)).not.toBeOnTheScreen();
    });
  });

  it('adds the older months the cloud knows to the period list', async () => {
    const january = makeBudget('2025-01');
    // March is sent again although the store has it, so the check below also shows that a known
    // month is not added twice.
    cloud.answer('budget-history', { list: [march, january].map(makeBudgetAnswer), total: 2 });
    // Only the current month is known, which is what makes the screen ask the cloud.
    seed(ledger, march, [march]);
    await renderDetail();
    // One request, with no parameters.
    expect(cloud.callsTo('budget-history')).toEqual([{}]);
    expect(useBudgetStore.getState().budgetHistory.map((b) => b.id)).toEqual([march.id, january.id]);

    await press(screen.getByRole('button', { name: '3月' }));
    expect(chooser().getByRole('button', { name: '1月' })).toBeOnTheScreen();
  });

  it('does not fetch budgets when the store already knows older ones', async () => {
    seed(ledger, march, [march, february]);
    await renderDetail();
    // February is already in the history, so there is no request at all.
    expect(cloud.callsTo('budget-history')).toEqual([]);
  });

  it('deletes from a row at once and puts the expense back when the cloud refuses', async () => {
    // Held so that the list can be checked between the deletion on screen and the cloud's answer.
    const refusal = cloud.hold('transaction-delete');
    cloud.refuse('transaction-delete', 403, '无权删除');
    seed(ledger, march);
    await renderDetail();

    await press(screen.getByText('午饭'));
    // The first 删除 is the row's own action and opens the question; the second one confirms it.
    await press(screen.getByRole('button', { name: '删除' }));
    expect(screen.getByText('确定要删除这笔 ¥12.50 的消费记录吗？')).toBeOnTheScreen();
    await press(screen.getByRole('button', { name: '删除' }));

    expect(screen.queryByText('午饭')).not.toBeOnTheScreen();
    await cloud.untilCalled('transaction-delete');
    expect(cloud.callsTo('transaction-delete')).toEqual([{ transactionId: 'lunch' }]);

    // Silenced before the answer is let go, since the refusal is logged as soon as it arrives.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    refusal.release();
    await waitFor(() => expect(screen.getByText('删除失败')).toBeOnTheScreen());
    expect(warn).toHaveBeenCalledWith('[SyncService] 删除未被云端接受:', '无权删除');
    warn.mockRestore();
    // The restored expense is also sent to the cloud again, as a new transaction.
    await cloud.untilCalled('transaction-create');
    expect(cloud.callsTo('transaction-create')).toEqual([expect.objectContaining({ note: '午饭' })]);
    expect(screen.getByText('午饭')).toBeOnTheScreen();
    // It returns with its own id and to the front of the list, where it was before.
    expect(useBudgetStore.getState().transactions[0].id).toBe('lunch');
  });

  it('keeps an expense deleted offline deleted, with its deletion kept for the cloud', async () => {
    const failure = cloud.hold('transaction-delete');
    // Here the call rejects, whereas `refuse` above lets the cloud answer no. An unreachable cloud
    // has not turned the deletion down, so the expense is not put back.
    cloud.fail('transaction-delete', new Error('网络异常：无法连接到云端'));
    seed(ledger, march);
    await renderDetail();
    await press(screen.getByText('午饭'));
    await press(screen.getByRole('button', { name: '删除' }));
    await press(screen.getByRole('button', { name: '删除' }));

    await cloud.untilCalled('transaction-delete');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await act(async () => failure.release());
    // The failure is met (and logged) before the screen is looked at.
    await waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
    expect(screen.queryByText('删除失败')).not.toBeOnTheScreen();
    expect(screen.queryByText('午饭')).not.toBeOnTheScreen();
    // The tombstone is what remains of the expense: it keeps the id whose deletion the cloud has
    // not confirmed.
    expect(realLedger.tombstones().map((t) => t.id)).toEqual(['lunch']);
  });
});
