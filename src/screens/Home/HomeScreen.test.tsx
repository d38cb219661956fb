/*
 * Renders the home screen inside a real stack navigator, with a fake cloud, a fixed clock and the
 * real budget store, and checks what the user sees and what reaches the store and the cloud. Each
 * test fills the store before rendering, then presses elements found by their accessible names.
 * Navigation is checked in two ways: calls through the screen's own navigation prop land in a
 * mock, while the row actions use the real navigator and open a small substitute screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform, Text } from 'react-native';

import { storage } from '../../storage';
import { useBudgetStore } from '../../store/budgetStore';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';
import { makeBudget, makeTransaction } from '../../testing/fixtures';
import { act, fireEvent, renderWithProviders, screen } from '../../test-utils';
import { setNow } from '../../utils/clock';
import { HomeScreen } from './HomeScreen';


/**
 * Replaced before each test, so recorded calls and set refusals do not carry over from one test to
 * the next.
 */
let cloud: FakeCloud;
/**
 * 10:00 at +08:00 is 02:00 UTC, so the date is 15 March by both clocks. It is a Sunday, which the
 * day header in the list test relies on.
 */
const NOW = new Date('2026-03-15T10:00:00+08:00').getTime();
/**
 * Taken while the module loads, before a test has changed the store, and put back before each one.
 */
const initial = useBudgetStore.getState();
const navigate = jest.fn();

beforeEach(async () => {
  cloud = await installFakeCloud();
  storage.clearAll();
  // The second argument replaces the state instead of merging into it, so a key set by an earlier
  // test cannot survive.
  useBudgetStore.setState(initial, true);
  navigate.mockReset();
  setNow(NOW);
});
// Takes the fixed time away again once the last test is done.
afterAll(() => setNow(null));

const Stack = createNativeStackNavigator();

/** Home inside a real navigator (row actions read it), with `navigate` watched. */
async function renderHome() {
  function Home(props: { navigation: object; route: object }) {
    // The override must follow the spread, or the navigator's own navigate would win and the mock
    // would see no calls. The remaining navigation methods stay real.
    return <HomeScreen route={props.route as never} navigation={{ ...props.navigation, navigate } as never} />;
  }
  await renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Transaction" component={EntryStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Stands in for the entry screen: says which record it was opened with. */
function EntryStandIn({ route }: { route: { params?: { id?: string } } }) {
  // The id is printed so a test can tell which record was opened; opened without one, the text
  // would end in "undefined".
  return <Text>{`编辑 ${route.params?.id}`}</Text>;
}

/**
 * Amounts are in cents, so this budget is ¥3000.00.
 */
const march = makeBudget('2026-03', { amount: 300000 });
/**
 * The fields come last and so override the defaults, the date included. The category is the one
 * the rows show as 餐饮.
 */
const record = (id: string, fields = {}) => makeTransaction(id, { categoryId: 'cat_food', date: '2026-03-15', ...fields });

describe('HomeScreen', () => {
  it('without a budget shows the guide to set one and no battery', async () => {
    await renderHome();
    expect(screen.getByText('还没有设置预算？')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '本月预算' })).not.toBeOnTheScreen();
    // The async act lets state updates and promises started by the press settle before the next
    // expectation.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '去设置预算' })));
    expect(navigate).toHaveBeenCalledWith('BudgetEdit');
  });

  it('with a budget and no records shows a full battery and the first-record guide, no chart and no list', async () => {
    useBudgetStore.setState({ currentBudget: march });
    await renderHome();
    expect(screen.getByText('3月1日 - 3月31日')).toBeOnTheScreen();
    expect(screen.getByText('还有余地')).toBeOnTheScreen();
    expect(screen.getByText('开始记账吧')).toBeOnTheScreen();
    expect(screen.queryByText('近 14 天消费')).not.toBeOnTheScreen();
    expect(screen.queryByText('最近交易')).not.toBeOnTheScreen();
    // The guide card and the add button share the same action, so several buttons may match; the
    // first in the tree is pressed.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: '记一笔' })[0]));
    expect(navigate).toHaveBeenCalledWith('Transaction');
  });

  it('shows the five newest of six records under their day with "查看全部 →", and follows the store', async () => {
    // The amounts run from 1000 to 6000 cents and sum to 21000. The day header therefore shows
    // ¥210.00, all six included although five rows are listed, and the battery shows 300000 -
    // 21000 = 279000, or ¥2790.00.
    const six = [1, 2, 3, 4, 5, 6].map((n) => record(`t${n}`, { amount: 1000 * n, createdAt: n }));
    useBudgetStore.setState({ currentBudget: march, transactions: six });
    await renderHome();
    expect(screen.getByText('3月15日 周日')).toBeOnTheScreen();
    expect(screen.getByText('¥210.00')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^餐饮 -¥/ })).toHaveLength(5);
    // The record with the lowest createdAt, t1 with ¥10.00, is the one left out.
    expect(screen.queryByRole('button', { name: '餐饮 -¥10.00' })).not.toBeOnTheScreen();
    expect(screen.getByText('¥2790.00')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '查看全部 →' })));
    expect(navigate).toHaveBeenCalledWith('Main', { screen: 'Detail' });

    // Changes the store directly, without a press, to show that the screen follows it: without the
    // 6000 cents of t6 the remainder is 300000 - 15000 = 285000, or ¥2850.00.
    await act(async () => {
      useBudgetStore.getState().removeTransaction('t6');
    });
    expect(screen.getByText('¥2850.00')).toBeOnTheScreen();
  });

  it('opens the ledger on the day of a long-pressed bar', async () => {
    useBudgetStore.setState({ currentBudget: march, transactions: [record('a', { date: '2026-03-14' })] });
    await renderHome();
    // The record sets no amount, so the ¥1.00 in the bar's name is the fixture's default.
    await act(async () => fireEvent(screen.getByRole('button', { name: '3/14 ¥1.00' }), 'longPress'));
    expect(navigate).toHaveBeenCalledWith('Main', { screen: 'Detail', params: { filterDate: '2026-03-14' } });
  });

  it('offers edit and delete for a recent row, and asks before deleting', async () => {
    useBudgetStore.setState({ currentBudget: march, transactions: [record('a', { amount: 1250 })] });
    await renderHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '餐饮 -¥12.50' })));
    expect(screen.getByRole('button', { name: '编辑' })).toBeOnTheScreen();
    // The first press picks the row action, the second answers the confirmation. Both buttons have
    // the same name, and getByRole would throw if they were on screen together.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '删除' })));
    expect(screen.getByText('确定要删除这笔 ¥12.50 的消费记录吗？')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '删除' })));
    expect(useBudgetStore.getState().transactions).toEqual([]);
    expect(cloud.callsTo('transaction-delete')).toContainEqual({ transactionId: 'a' });
  });

  it('asks in a dialog titled "操作" where there is no action sheet', async () => {
    // Must be in place before the row is pressed, since the platform decides how the choice is
    // presented.
    jest.replaceProperty(Platform, 'OS', 'android');
    useBudgetStore.setState({ currentBudget: march, transactions: [record('a', { amount: 1250 })] });
    await renderHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '餐饮 -¥12.50' })));
    expect(screen.getByText('操作')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '编辑' })));
    // Reached through the real navigator, which is why the substitute screen is checked here and
    // not the mock.
    expect(screen.getByText('编辑 a')).toBeOnTheScreen();
  });

  it('puts a record back and says so when the cloud refuses its deletion', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Set before the deletion is confirmed, so the request meets the refusal.
    cloud.refuse('transaction-delete', 500, '服务器错误');
    useBudgetStore.setState({ currentBudget: march, transactions: [record('b'), record('a', { amount: 1250 })] });
    await renderHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '餐饮 -¥12.50' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '删除' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '删除' })));
    expect(screen.getByText('删除失败')).toBeOnTheScreen();
    expect(screen.getByText('云端同步失败，数据已恢复。请检查网络后重试。')).toBeOnTheScreen();
    // The record went in behind b and comes back in front of it: it is added anew and not returned
    // to its old place.
    expect(useBudgetStore.getState().transactions.map((t) => t.id)).toEqual(['a', 'b']);
    // The restored record is also sent to the cloud again, with its old id and amount.
    expect(cloud.callsTo('transaction-create')).toContainEqual(expect.objectContaining({ id: 'a', amount: 1250 }));
  });

  it('asks before editing an expense of an archived cycle', async () => {
    // Dated before the March cycle, yet still listed, because the recent rows are not limited to
    // the current budget's days.
    const february = record('f', { date: '2026-02-20', amount: 1250 });
    useBudgetStore.setState({ currentBudget: march, transactions: [february] });
    await renderHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '餐饮 -¥12.50' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '编辑' })));
    expect(screen.getByText('此交易属于已归档的 2026-02 月周期')).toBeOnTheScreen();
    expect(screen.getByText('修改后该周期的达成率会重新计算。确定要修改吗？')).toBeOnTheScreen();
    // Cancelling comes first, to show that it opens nothing and leaves the row usable; the same
    // steps are then repeated and confirmed.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '取消' })));
    expect(screen.queryByText('编辑 f')).not.toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '餐饮 -¥12.50' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '编辑' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '确认修改' })));
    expect(screen.getByText('编辑 f')).toBeOnTheScreen();
  });
});
