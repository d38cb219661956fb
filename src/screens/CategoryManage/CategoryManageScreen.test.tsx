/*
 * Drives the category screen through its accessible names and checks the outcome in the category
 * store as well as on screen. Before each test the storage is emptied, the store is put back to
 * the state it had at load, toasts are silenced and the clock is pinned, which makes generated ids
 * predictable. The tests cover adding through the form, then listing, deleting, hiding and
 * showing. Icons are checked by the glyph that is drawn, so a wrong mapping from emoji to icon
 * shows up too.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { darkTheme, lightTheme } from '../../theme';
import * as toast from '../../toast/globalToast';
import { DEFAULT_CATEGORIES, THEME_MODE, type Category } from '../../domain';
import { storage } from '../../storage';
import { entryCategories, useCategoryStore } from '../../store/categoryStore';
import { act, renderWithProviders, screen, userEvent, within } from '../../test-utils';
import { makeTransaction } from '../../testing/fixtures';
import { setNow } from '../../utils/clock';
import { ExpenseRow } from '../rows';
import { buildCategory, CategoryManageScreen, LAST_CATEGORY_MESSAGE } from './CategoryManageScreen';
import { installFakeCloud } from '../../testing/fakeCloud';

beforeEach(async () => {
  await installFakeCloud({ uid: 'u1' });
});

/**
 * With the clock held at this instant a new category gets the id cat_1766455200000.
 */
const NOW = 1766455200000;
/**
 * Taken at load, before any test has changed the store. It holds the actions as well as the data,
 * which the full replacement in the setup hook depends on.
 */
const initial = useCategoryStore.getState();
const store = () => useCategoryStore.getState();
const user = () => userEvent.setup();
const showToast = jest.spyOn(toast, 'showToast');
const glyphs = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;
/**
 * Icons are drawn as characters of a font, so the expected text is the character for the icon's
 * code. fromCodePoint is needed because such codes can lie above U+FFFF.
 */
const glyphText = (name: string) => String.fromCodePoint(glyphs[name]);

const travel: Category = { id: 'cat_1', name: '旅行', icon: '💼', color: '#06B6D4', isDefault: false, order: 9 };

beforeEach(() => {
  storage.clearAll();
  // The true replaces the state instead of merging, so a field added by an earlier test does not
  // survive.
  useCategoryStore.setState(initial, true);
  // Drops the calls recorded by the previous test and puts the empty implementation back, so no
  // toast is really shown.
  showToast.mockReset().mockImplementation(() => {});
  setNow(NOW);
});
afterAll(() => setNow(null));

async function renderScreen(themeMode: (typeof THEME_MODE)[keyof typeof THEME_MODE] = THEME_MODE.LIGHT) {
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  await renderWithProviders(
    <CategoryManageScreen navigation={navigation as never} route={{ key: 'c', name: 'CategoryManage' } as never} />,
    { themeMode },
  );
  return navigation;
}

const press = async (name: string) => user().press(screen.getByRole('button', { name }));
const nameField = () => screen.getByLabelText('分类名称');
const iconTile = (label: string) => screen.getByRole('radio', { name: `图标 ${label}` });

describe('adding a category', () => {
  it('adds the trimmed name with the chosen icon, the primary colour and the next order, then resets the form', async () => {
    await renderScreen();
    await press('添加新分类');
    await user().type(nameField(), '  旅行 ');
    await user().press(iconTile('公文包'));
    await press('添加');

    // The order is 9 because the built-in list holds nine entries and its length is used.
    // updatedAt does not come from buildCategory; the store adds it.
    expect(store().customCategories).toEqual([
      { id: `cat_${NOW}`, name: '旅行', icon: '💼', color: lightTheme.colors.primary, isDefault: false, order: 9, updatedAt: NOW },
    ]);
    expect(screen.queryByLabelText('分类名称')).not.toBeOnTheScreen();
    expect(within(screen.getByText('旅行').parent!.parent!).getByRole('button', { name: '删除 旅行' })).toBeOnTheScreen();

    // The form is opened again because only then can the reset be seen. No tile is checked, as the
    // default icon is not among the options.
    await press('添加新分类');
    expect(nameField()).toHaveDisplayValue('');
    expect(screen.queryAllByRole('radio', { checked: true })).toEqual([]);
  });

  // The handler returns before it changes any state, so the form stays open, and no toast explains
  // why.
  it('does nothing for a name of blanks: the form stays open and nothing is added', async () => {
    await renderScreen();
    await press('添加新分类');
    await user().type(nameField(), '   ');
    await press('添加');
    expect(store().customCategories).toEqual([]);
    expect(nameField()).toBeOnTheScreen();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('gives a category added without choosing an icon the package glyph', async () => {
    await renderScreen();
    await press('添加新分类');
    await user().type(nameField(), '杂费');
    await press('添加');
    expect(store().customCategories[0].icon).toBe('📦');
  });

  // The colour is fixed when the category is added, from the theme in use at that moment.
  it('takes the primary colour of the dark theme when the app is dark', async () => {
    await renderScreen(THEME_MODE.DARK);
    await press('添加新分类');
    await user().type(nameField(), '旅行');
    await press('添加');
    expect(store().customCategories[0].color).toBe(darkTheme.colors.primary);
  });

  it('marks only the chosen tile, and draws the medical symbol as the medical bag', async () => {
    await renderScreen();
    await press('添加新分类');
    await user().press(iconTile('住房'));
    // Comparing the whole list of checked tiles also proves that the previous choice was unmarked.
    expect(screen.getAllByRole('radio', { checked: true })).toEqual([iconTile('住房')]);
    await user().press(iconTile('医疗'));
    expect(screen.getAllByRole('radio', { checked: true })).toEqual([iconTile('医疗')]);
    expect(iconTile('医疗')).toHaveTextContent(glyphText('medical-bag'));
    expect(iconTile('住房')).toHaveTextContent(glyphText('home'));
  });

  // Name and icon belong to the screen and not to the form, so they outlive its closing; "取消"
  // changes only whether the form is open.
  it('keeps the typed name and chosen icon after "取消" for the next opening', async () => {
    await renderScreen();
    await press('添加新分类');
    await user().type(nameField(), '旅');
    await user().press(iconTile('礼物'));
    await press('取消');
    expect(screen.queryByLabelText('分类名称')).not.toBeOnTheScreen();
    expect(store().customCategories).toEqual([]);
    await press('添加新分类');
    expect(nameField()).toHaveDisplayValue('旅');
    expect(iconTile('礼物')).toBeChecked();
  });

  it('never gives two categories the same id, also when added within one millisecond', () => {
    // The first two candidates are taken, so the stamp moves on twice, to NOW + 2.
    const taken = new Set([`cat_${NOW}`, `cat_${NOW + 1}`]);
    const made = buildCategory({ name: ' 旅行 ', icon: '💼', color: '#06B6D4' }, (id) => taken.has(id), 9, NOW);
    expect(made).toEqual({ id: `cat_${NOW + 2}`, name: '旅行', icon: '💼', color: '#06B6D4', isDefault: false, order: 9 });
  });
});

describe('the list of categories', () => {
  it('lists the built-in categories in table order, then those of the user', async () => {
    useCategoryStore.setState({ customCategories: [travel] });
    await renderScreen();
    // The pattern asks for the verb followed by a space, which picks the row buttons alone and
    // leaves out the header arrow and the add button.
    const names = screen.getAllByRole('button', { name: /^(删除|显示) / }).map((b) => b.props.accessibilityLabel);
    expect(names).toEqual([...DEFAULT_CATEGORIES.map((c) => `删除 ${c.name}`), '删除 旅行']);
  });

  it('"删除" on a category of the user removes it at once, and its past expenses still read its name', async () => {
    useCategoryStore.setState({ customCategories: [travel] });
    await renderScreen();
    await press('删除 旅行');
    expect(store().customCategories).toEqual([]);
    expect(screen.queryByText('旅行')).not.toBeOnTheScreen();

    // Rendered only after the deletion, when customCategories is already known to be empty, so the
    // name and icon of the old expense must be found elsewhere.
    await renderWithProviders(<ExpenseRow transaction={makeTransaction('t1', { categoryId: 'cat_1' })} />, {
      themeMode: THEME_MODE.LIGHT,
    });
    expect(screen.getByText('旅行')).toBeOnTheScreen();
    expect(screen.getByTestId('transaction-row-icon')).toHaveTextContent(glyphText('briefcase'));
  });

  it('"删除" on a built-in category hides it from the entry grid; "显示" brings it back', async () => {
    await renderScreen();
    await press('删除 娱乐');
    // Hiding takes the category out of the entry grid only. Its row stays on this screen with a
    // note, otherwise it could not be brought back.
    expect(entryCategories(store()).map((c) => c.name)).not.toContain('娱乐');
    expect(screen.getByText('娱乐')).toBeOnTheScreen();
    expect(screen.getByText('已隐藏，记账时不显示')).toBeOnTheScreen();

    await press('显示 娱乐');
    // Compares the whole list, so hiding and showing again must leave no difference behind.
    expect(store().categories).toEqual(DEFAULT_CATEGORIES);
    expect(screen.queryByText('已隐藏，记账时不显示')).not.toBeOnTheScreen();
  });

  it('keeps the last category of the entry grid and says why', async () => {
    const [first, ...rest] = DEFAULT_CATEGORIES;
    // Hides through the store directly, because the screen would need a press for each. One
    // category is left in the grid.
    rest.forEach((c) => store().hideCategory(c.id));
    await renderScreen();
    await press(`删除 ${first.name}`);
    expect(entryCategories(store())).toEqual([first]);
    expect(showToast).toHaveBeenCalledWith(LAST_CATEGORY_MESSAGE);

    // With a category of the user's in the grid, the built-in one may go.
    await act(async () => store().addCategory(travel));
    // The grid now holds two categories, so the same press that was refused above goes through.
    await press(`删除 ${first.name}`);
    // objectContaining allows for fields the store adds on its own, such as updatedAt.
    expect(entryCategories(store())).toEqual([expect.objectContaining(travel)]);
  });

  it('goes back with the header arrow', async () => {
    const navigation = await renderScreen();
    await press('返回');
    expect(navigation.goBack).toHaveBeenCalled();
  });
});
