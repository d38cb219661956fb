/*
 * Renders the store-connected expense row and day header and checks the text they draw. The tests
 * change the category and privacy stores, some before rendering and some while the row is mounted,
 * so they cover both the lookup of a category and the subscription to later changes. Both stores
 * are put back before each test.
 */
import { useCategoryStore } from '../store/categoryStore';
import { usePrivacyStore } from '../store/privacyStore';
import { act, renderWithProviders, screen } from '../test-utils';
import { makeTransaction } from '../testing/fixtures';
import { DayHeader, ExpenseRow } from './rows';

const initialCategories = useCategoryStore.getState();

beforeEach(() => {
  // Replaces rather than merges, which drops custom or hidden categories left by an earlier test;
  // the snapshot carries the store's actions along.
  useCategoryStore.setState(initialCategories, true);
  usePrivacyStore.setState({ amountsHidden: false });
});

describe('an expense row as the stores have it', () => {
  it.each([
    ['a built-in category', 'cat_food', '餐饮'],
    ['a category of the user', 'cat_171', '宠物'],
    ['an id no category has', 'cat_gone', 'cat_gone'],
  ])('names %s', async (_label, categoryId, name) => {
    // The custom category is present in all three cases, so the unknown id falls back to its own
    // text even when the list is not empty.
    useCategoryStore.setState({
      customCategories: [{ id: 'cat_171', name: '宠物', icon: '🐾', color: '#00AA00', isDefault: false, order: 9 }],
    });
    await renderWithProviders(<ExpenseRow transaction={makeTransaction('t1', { categoryId })} />);
    expect(screen.getByText(name)).toBeOnTheScreen();
  });

  it('names a hidden built-in category', async () => {
    // A record may still point to a category the user has since hidden, and must keep its name.
    useCategoryStore.getState().hideCategory('cat_social');
    await renderWithProviders(<ExpenseRow transaction={makeTransaction('t1', { categoryId: 'cat_social' })} />);
    expect(screen.getByText('人情')).toBeOnTheScreen();
  });

  // The row is rendered once; both later texts can appear only if it follows the stores itself.
  it('redraws when a category is added, and when privacy mode turns on', async () => {
    await renderWithProviders(<ExpenseRow transaction={makeTransaction('t1', { categoryId: 'cat_new', amount: 1250 })} />);
    expect(screen.getByText('cat_new')).toBeOnTheScreen();
    await act(() =>
      useCategoryStore
        .getState()
        .addCategory({ id: 'cat_new', name: '新分类', icon: '🎵', color: '#112233', isDefault: false, order: 9 }),
    );
    expect(screen.getByText('新分类')).toBeOnTheScreen();
    expect(screen.getByText('-¥12.50')).toBeOnTheScreen();
    await act(() => usePrivacyStore.getState().setAmountsHidden(true));
    // The string must match the whole text, so the mask replaces the minus and the currency sign
    // too.
    expect(screen.getByText('****')).toBeOnTheScreen();
  });
});

describe('a day header as the stores have it', () => {
  it('hides its total in privacy mode', async () => {
    // 4550 cents read ¥45.50, without the minus an expense row puts in front.
    await renderWithProviders(<DayHeader label="12月1日 周一" total={4550} />);
    expect(screen.getByText('¥45.50')).toBeOnTheScreen();
    await act(() => usePrivacyStore.getState().setAmountsHidden(true));
    expect(screen.getByText('****')).toBeOnTheScreen();
  });
});
