/*
 * Draws the parts of a transaction list (a row, its sync dot, a day's header and the filter chips)
 * and checks the texts, colours, button names and taps a user meets. The tests share the light
 * theme's colours and the font's glyph map, both read once, while a new fake cloud is put in place
 * before each test. Most expected colours are taken from the theme, so a changed palette does not
 * by itself break them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { lightTheme, readableOn } from '../theme';
import { DEFAULT_CATEGORIES, type Category, type SyncStatus } from '../domain';
import { renderWithProviders, screen, userEvent } from '../test-utils';
import { makeTransaction } from '../testing/fixtures';
import { DateGroupHeader } from './DateGroupHeader';
import { FilterChip } from './FilterChip';
import { RETRY_HINT, SyncBadge } from './SyncBadge';
import { TransactionRow } from './TransactionRow';
import { installFakeCloud } from '../testing/fakeCloud';

// Awaited, so the fake cloud for 'u1' is in place before a test draws its first component.
beforeEach(async () => {
  await installFakeCloud({ uid: 'u1' });
});

const { colors } = lightTheme;
/**
 * The `!` relies on the default categories holding the id 'cat_food'; without it the tests below
 * would get undefined and draw the row as one with no category.
 */
const food = DEFAULT_CATEGORIES.find((c) => c.id === 'cat_food')!;
const pet: Category = { id: 'cat_171', name: '宠物', icon: '🐾', color: '#00AA00', isDefault: false, order: 9 };
const glyphs = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;
/**
 * An icon is a text of one character, so a glyph is recognised by that character. `fromCodePoint`
 * is needed because glyph codes can lie above U+FFFF: `fromCharCode` would cut 0xF025A down to
 * 0x025A, another character.
 */
const glyphText = (name: string) => String.fromCodePoint(glyphs[name]);

describe('TransactionRow', () => {
  // The last case is a record whose category is not at hand: the row shows the raw id as its name,
  // the fallback glyph, and the theme's text colour in place of a category's.
  it.each<[string, string, Category | undefined, string, string, string]>([
    ['a built-in category', 'cat_food', food, '餐饮', 'food', '#FF6B6B'],
    ['a category of the user', 'cat_171', pet, '宠物', 'paw', '#00AA00'],
    ['no category', 'cat_gone', undefined, 'cat_gone', 'package-variant', colors.text],
  ])('%s: name, glyph and glyph colour', async (_label, categoryId, category, name, glyph, colour) => {
    await renderWithProviders(<TransactionRow transaction={makeTransaction('t1', { categoryId })} category={category} />);
    expect(screen.getByText(name)).toBeOnTheScreen();
    const icon = screen.getByTestId('transaction-row-icon');
    expect(icon).toHaveTextContent(glyphText(glyph));
    // The category's colour, deepened where the card would wash it out.
    expect(icon).toHaveStyle({ color: readableOn(colour, lightTheme.colors.surface, 3) });
  });

  // Amounts are whole cents. 5 must be padded to 0.05, 1250 keeps its closing zero as 12.50, and
  // 123456 becomes 1234.56 with no thousands separator.
  it.each([
    [1250, '-¥12.50'],
    [5, '-¥0.05'],
    [123456, '-¥1234.56'],
  ])('shows %i cents as %s, in the danger colour', async (amount, text) => {
    await renderWithProviders(<TransactionRow transaction={makeTransaction('t1', { amount, categoryId: 'cat_food' })} category={food} />);
    expect(screen.getByText(text)).toHaveStyle({ color: colors.danger, fontWeight: '600' });
  });

  it('reads "****" for the amount in privacy mode, also in its name for screen readers', async () => {
    // `onPress` is given because it makes the row a button, and the button's accessible name is a
    // second place where the amount could show through.
    await renderWithProviders(
      <TransactionRow transaction={makeTransaction('t1', { amount: 1250 })} category={food} amountsHidden onPress={() => {}} />,
    );
    expect(screen.getByRole('button', { name: '餐饮 ****' })).toBeOnTheScreen();
    expect(screen.queryByText('-¥12.50')).not.toBeOnTheScreen();
  });

  it('shows a note under the name in full mode only', async () => {
    const withNote = makeTransaction('t1', { categoryId: 'cat_food', note: '午饭' });
    const { rerender } = await renderWithProviders(<TransactionRow transaction={withNote} category={food} />);
    expect(screen.getByText('午饭')).toHaveStyle({ color: colors.textLight });
    // The same record is drawn again, so the mode alone must account for the note and the icon
    // going while the name stays.
    await rerender(<TransactionRow transaction={withNote} category={food} mode="compact" />);
    expect(screen.queryByText('午饭')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('transaction-row-icon')).not.toBeOnTheScreen();
    expect(screen.getByText('餐饮')).toBeOnTheScreen();
  });

  it('with onPress is a button named by category and amount that reports the tap', async () => {
    const onPress = jest.fn();
    await renderWithProviders(
      <TransactionRow transaction={makeTransaction('t1', { categoryId: 'cat_food', amount: 1250 })} category={food} onPress={onPress} />,
    );
    await userEvent.setup().press(screen.getByRole('button', { name: '餐饮 -¥12.50' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('without onPress is not a button', async () => {
    await renderWithProviders(<TransactionRow transaction={makeTransaction('t1', { categoryId: 'cat_food' })} />);
    // The query covers the whole row, so the sync dot must not be a button here either.
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });

  it('follows the record: its dot turns safe once it is synced', async () => {
    const pending = makeTransaction('t1', { categoryId: 'cat_food', syncStatus: 'pending' });
    const { rerender } = await renderWithProviders(<TransactionRow transaction={pending} />);
    expect(screen.getByTestId('sync-badge')).toHaveStyle({ backgroundColor: colors.warning });
    // A copy with the same id, not a change made to `pending` in place: a row memoised on its
    // props would miss the latter, and one that kept its first status would stay in the warning
    // colour.
    await rerender(<TransactionRow transaction={{ ...pending, syncStatus: 'synced' }} />);
    expect(screen.getByTestId('sync-badge')).toHaveStyle({ backgroundColor: colors.safe });
  });

});

describe('SyncBadge', () => {
  // Statuses are typed as plain strings so that 'constructor' can be tried: a table read without
  // an own-key check would answer it with an inherited function. Such a status must leave the dot
  // transparent and without a label.
  it.each<[string, string, string | undefined]>([
    ['synced', colors.safe, '已同步'],
    ['pending', colors.warning, '待同步'],
    ['syncing', colors.warning, '同步中'],
    ['failed', colors.danger, '同步失败'],
    ['unknown', 'transparent', undefined],
    ['constructor', 'transparent', undefined],
  ])('"%s" fills the dot with %s', async (status, fill, label) => {
    await renderWithProviders(<SyncBadge status={status as SyncStatus} />);
    const dot = screen.getByTestId('sync-badge');
    expect(dot).toHaveStyle({ backgroundColor: fill, width: 6, height: 6 });
    // Read from the props because the absence of a label is checked too: for the last two cases
    // the value must be undefined.
    expect(dot.props.accessibilityLabel).toBe(label);
  });
});

describe('a failed record in a row', () => {
  // Both handlers are passed in each case, so the status alone decides whether the dot becomes a
  // button.
  it.each<[SyncStatus, boolean]>([
    ['failed', true],
    ['synced', false],
    ['pending', false],
  ])('%s: its dot is a retry button %p, and the tap on it is not the row\'s', async (syncStatus, isButton) => {
    const onPress = jest.fn();
    const onRetry = jest.fn();
    await renderWithProviders(
      <TransactionRow transaction={makeTransaction('t1', { categoryId: 'cat_food', syncStatus })} onPress={onPress} onRetry={onRetry} />,
    );
    const retry = screen.queryByRole('button', { name: RETRY_HINT });
    expect(retry !== null).toBe(isButton);
    // The synced and pending cases end here, their dot being no button; the press below runs for
    // 'failed' only.
    if (!retry) return;
    await userEvent.setup().press(retry);
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The row around the dot is a button as well, so a tap handled by both would open the record
    // while retrying it.
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('DateGroupHeader', () => {
  // Being archived dims the label only; the total keeps the secondary colour. 4550 cents read
  // ¥45.50, without the minus sign a row puts before its amount.
  it.each([
    [false, colors.text],
    [true, colors.textLight],
  ])('archived %s: label colour and total', async (isArchived, labelColour) => {
    await renderWithProviders(<DateGroupHeader label="12月1日 周一" total={4550} isArchived={isArchived} />);
    expect(screen.getByText('12月1日 周一')).toHaveStyle({ color: labelColour });
    expect(screen.getByText('¥45.50')).toHaveStyle({ color: colors.textSecondary });
  });

  it('reads "****" for the total in privacy mode', async () => {
    await renderWithProviders(<DateGroupHeader label="12月1日 周一" total={4550} amountsHidden />);
    expect(screen.getByText('****')).toBeOnTheScreen();
    expect(screen.queryByText('¥45.50')).not.toBeOnTheScreen();
  });
});

describe('FilterChip', () => {
  // The entry for everything has the empty text as its id, so a `selectedId` of '' is a real
  // selection. A check for a truthy id would leave that chip undrawn as selected.
  const items = [
    { id: '', label: '全部' },
    { id: 'cat_food', label: '餐饮', icon: '🍔' },
  ];

  it('draws the chip whose id is selected, also the empty id, and reports taps without changing it', async () => {
    const onItemPress = jest.fn();
    await renderWithProviders(<FilterChip items={items} selectedId="" onItemPress={onItemPress} />);
    const all = screen.getByRole('button', { name: '全部' });
    // Within this test `food` is the chip's element and hides the category of the same name above.
    const food = screen.getByRole('button', { name: '餐饮' });
    expect(all).toHaveStyle({ backgroundColor: colors.primary });
    expect(all).toBeSelected();
    expect(screen.getByText('全部')).toHaveStyle({ color: colors.textInverse });
    expect(food).toHaveStyle({ backgroundColor: colors.surfaceSecondary });
    expect(screen.getByText('餐饮')).toHaveStyle({ color: colors.text });

    await userEvent.setup().press(food);
    expect(onItemPress).toHaveBeenCalledWith('cat_food');
    // The chip is controlled: `selectedId` is still '' after the tap, so the selection stays until
    // the parent passes another id.
    expect(all).toBeSelected();
  });

  it('draws a glyph only for an entry with an icon', async () => {
    await renderWithProviders(<FilterChip items={items} selectedId="cat_food" onItemPress={() => {}} />);
    expect(screen.getByRole('button', { name: '餐饮' })).toHaveTextContent(`${glyphText('food')}餐饮`);
    // The whole content must equal the label, so a fallback glyph drawn before it would fail the
    // test.
    expect(screen.getByRole('button', { name: '全部' })).toHaveTextContent('全部', { exact: true });
  });
});
