/*
 * Renders the home, review and detail screens on seeded stores and checks that privacy mode leaves
 * no currency sign on them. The clock, storage and both stores are shared by the whole module, so
 * they are set afresh before each test. The formatter `moneyText` is checked on its own first,
 * then the screens that show amounts.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { storage } from '../storage';
import { STORAGE_KEYS } from '../storage/keys';
import { useBudgetStore } from '../store/budgetStore';
import { usePrivacyStore } from '../store/privacyStore';
import { makeBudget, makeTransaction } from '../testing/fixtures';
import { act, fireEvent, renderWithProviders, screen } from '../test-utils';
import { setNow } from '../utils/clock';
import { MASKED_AMOUNT, moneyText } from '../utils/privacy';
import { DetailScreen } from './Detail/DetailScreen';
import { HomeScreen } from './Home/HomeScreen';
import { ReviewScreen } from './Review/ReviewScreen';
import { installFakeCloud } from '../testing/fakeCloud';

beforeEach(async () => {
  await installFakeCloud({ uid: 'u1' });
});

const NOW = new Date('2026-03-15T10:00:00+08:00').getTime();
/**
 * Taken at import, before a test touches the store, so it still holds the store's actions as well
 * as its data.
 */
const initial = useBudgetStore.getState();
const Stack = createNativeStackNavigator();

beforeEach(() => {
  storage.clearAll();
  setNow(NOW);
  // The `true` replaces the whole state instead of merging, so nothing from an earlier test
  // survives; spreading `initial` keeps the actions the screens call.
  useBudgetStore.setState(
    {
      ...initial,
      currentBudget: makeBudget('2026-03', { amount: 300000 }),
      budgetHistory: [makeBudget('2026-03', { amount: 300000 })],
      transactions: [
        makeTransaction('t1', { categoryId: 'food', date: '2026-03-15', amount: 12345, createdAt: 2 }),
        makeTransaction('t2', { categoryId: 'food', date: '2026-03-14', amount: 6789, createdAt: 1 }),
      ],
    },
    true,
  );
  usePrivacyStore.setState({ amountsHidden: false });
});
afterAll(() => setNow(null));

/** Every text on screen that carries a currency sign. */
const moneyOnScreen = () => screen.queryAllByText(/¥/);

async function renderTab(name: string, component: (props: never) => React.ReactNode) {
  await renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name={name} component={component as never} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('moneyText', () => {
  // Amounts are in cents: 12345 gives 123.45. A negative amount puts its minus after the sign, as
  // in ¥-1.50, and hiding drops the caller's prefix too.
  it.each([
    [12345, false, undefined, '¥123.45'],
    [12345, false, '-¥', '-¥123.45'],
    [-150, false, undefined, '¥-1.50'],
    [0, true, undefined, MASKED_AMOUNT],
    [12345, true, '-¥', MASKED_AMOUNT],
  ])('%d hidden=%s prefix=%s → %s', (cents, hidden, prefix, text) => {
    expect(moneyText(cents, hidden, prefix)).toBe(text);
  });
});

describe('privacy mode', () => {
  it('the eye on home hides every amount, says what a second tap does, and is remembered', async () => {
    await renderTab('Home', HomeScreen as never);
    expect(screen.getAllByText(/¥123\.45/).length).toBeGreaterThan(0);

    // The button's name tells what a press will do, so finding it under the other name later also
    // proves that the state flipped.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '隐藏金额' })));
    expect(moneyOnScreen()).toEqual([]);
    // An empty screen would also show no currency sign; the mask has to be there as well.
    expect(screen.getAllByText(/\*\*\*\*/).length).toBeGreaterThan(0);
    expect(JSON.parse(storage.getString(STORAGE_KEYS.PRIVACY_STORE)!).state).toEqual({ amountsHidden: true });

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '显示金额' })));
    expect(screen.getAllByText(/¥123\.45/).length).toBeGreaterThan(0);
  });

  it.each([
    ['Review', ReviewScreen],
    ['Detail', DetailScreen],
  ])('%s shows no amount while hidden', async (name, component) => {
    // Set before rendering, so the very first draw must already be masked.
    usePrivacyStore.setState({ amountsHidden: true });
    await renderTab(name, component as never);
    expect(screen.getAllByText(/\*\*\*\*/).length).toBeGreaterThan(0);
    expect(moneyOnScreen()).toEqual([]);
  });
});
