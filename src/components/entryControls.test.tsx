/*
 * Drives the controls that fill in an expense, namely the number pad, category grid, date picker
 * and time picker, through taps on elements found by role and name. The clock is set to the same
 * day before each test, so "today" is known wherever a calendar is drawn. Pickers are mostly
 * rendered always open to reach the panel directly; the field tests open it with a tap first. Mock
 * callbacks record what is reported but feed nothing back, so tests that need a control to follow
 * its own change wrap it in a small stateful host.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { darkTheme, lightTheme, readableOn } from '../theme';
import { DEFAULT_CATEGORIES, type Category } from '../domain';
import { renderWithProviders, screen, userEvent, within } from '../test-utils';
import { AMOUNT_KEYS } from '../utils/amountKey';
import { setNow } from '../utils/clock';
import { CategoryGrid } from './CategoryGrid';
import { DatePicker } from './DatePicker';
import { NumberPad } from './NumberPad';
import { TimePicker } from './TimePicker';

/**
 * Most renders here name no theme mode and are compared with these light colours; tests about the
 * dark theme pass the mode themselves.
 */
const { colors } = lightTheme;
/**
 * Each call sets up a fresh user, so no press state carries over from one interaction to the next.
 */
const user = () => userEvent.setup();

/** Local noon of a date, as the clock's instant. */
const noonOf = (date: string) => new Date(`${date}T12:00:00`).getTime();

// A date and time without a zone is read as local time, so the day is the 10th in whatever zone
// the tests run, and noon keeps it well away from midnight.
beforeEach(() => setNow(noonOf('2025-02-10')));
afterAll(() => setNow(null));

describe('NumberPad', () => {
  it('reports the label of every key it is tapped on', async () => {
    const onPress = jest.fn();
    await renderWithProviders(<NumberPad onPress={onPress} />);
    // Each press is awaited before the next, so the recorded calls keep the order of the keys.
    for (const key of AMOUNT_KEYS) await user().press(screen.getByRole('button', { name: key }));
    // Only the first argument of each call is compared. Equality of the whole lists also catches a
    // key that reports twice or not at all.
    expect(onPress.mock.calls.map(([key]) => key)).toEqual([...AMOUNT_KEYS]);
  });

  it('draws "0" twice as wide as its neighbours and "⌫" in the danger colour', async () => {
    await renderWithProviders(<NumberPad onPress={jest.fn()} />);
    // Flex shares the width of a row, so 2 against 1 makes the key twice as wide.
    expect(screen.getByRole('button', { name: '0' })).toHaveStyle({ flex: 2 });
    expect(screen.getByRole('button', { name: '.' })).toHaveStyle({ flex: 1 });
    expect(screen.getByText('⌫')).toHaveStyle({ color: colors.danger });
  });

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('sets "." and "⌫" apart from the digits in the %s theme', async (themeMode, theme) => {
    await renderWithProviders(<NumberPad onPress={jest.fn()} />, { themeMode });
    // A style may be a nested array, so it is flattened before the background is read.
    const fill = (name: string) => StyleSheet.flatten(screen.getByRole('button', { name }).props.style).backgroundColor;
    expect(fill('5')).toBe(theme.colors.surface);
    // The point is the difference in fill, not a certain colour: "." must differ from a digit, and
    // "⌫" must match ".".
    expect(fill('.')).not.toBe(fill('5'));
    expect(fill('⌫')).toBe(fill('.'));
    expect(screen.getByText('⌫')).toHaveStyle({ color: theme.colors.danger });
  });
});

describe('CategoryGrid', () => {
  // Both are picked by position, so reordering the default list changes which categories these
  // tests use.
  const food = DEFAULT_CATEGORIES[0];
  const transport = DEFAULT_CATEGORIES[2];

  it('marks only the selected cell, in its own colour, with a border of the same width on every cell', async () => {
    await renderWithProviders(<CategoryGrid categories={DEFAULT_CATEGORIES} selected={transport.id} onSelect={jest.fn()} />);
    const marked = screen.getByRole('radio', { name: transport.name });
    const plain = screen.getByRole('radio', { name: food.name });
    expect(marked).toBeSelected();
    expect(plain).not.toBeSelected();
    // The "18" added to the colour is a hex alpha, 24 of 255 or about 9% opacity. This works only
    // while category colours are written as six-digit hex.
    expect(marked).toHaveStyle({ borderColor: transport.color, backgroundColor: `${transport.color}18` });
    expect(plain).toHaveStyle({ borderColor: 'transparent', backgroundColor: 'transparent' });
    const width = (el: typeof marked) => StyleSheet.flatten(el.props.style).borderWidth;
    // The unselected cell keeps a transparent border of equal width, so selecting it does not
    // shift its content.
    expect(width(plain)).toBe(width(marked));
    // The name does not use the raw category colour but the one `readableOn` derives from it for
    // the light surface, so the expected value is computed in the same way.
    expect(within(marked).getByText(transport.name)).toHaveStyle({ color: readableOn(transport.color, lightTheme.colors.surface, 4.5), fontWeight: '700' });
    expect(within(plain).getByText(food.name)).toHaveStyle({ color: '#666' });
    expect(within(plain).getByText(food.name)).toHaveProp('numberOfLines', 1);
  });

  it('reports the whole category of a tapped cell, also of the selected one', async () => {
    const onSelect = jest.fn();
    await renderWithProviders(<CategoryGrid categories={DEFAULT_CATEGORIES} selected={food.id} onSelect={onSelect} />);
    await user().press(screen.getByRole('radio', { name: transport.name }));
    await user().press(screen.getByRole('radio', { name: food.name }));
    // Each call must carry exactly one argument, the category object. Tapping the selected cell
    // reports it again and does not clear the selection.
    expect(onSelect.mock.calls).toEqual([[transport], [food]]);
  });

  it('lets the host move the selection', async () => {
    // The grid marks whatever `selected` says, so the tapped id has to come back through state
    // before a cell can change.
    function Host() {
      const [selected, setSelected] = useState('');
      return <CategoryGrid categories={DEFAULT_CATEGORIES} selected={selected} onSelect={(c: Category) => setSelected(c.id)} />;
    }
    await renderWithProviders(<Host />);
    expect(screen.queryAllByRole('radio', { selected: true })).toHaveLength(0);
    await user().press(screen.getByRole('radio', { name: '教育' }));
    expect(screen.getByRole('radio', { name: '教育' })).toBeSelected();
    // Checks the "checked" state besides "selected", and that exactly one radio has it.
    expect(screen.getAllByRole('radio', { checked: true })).toEqual([screen.getByRole('radio', { name: '教育' })]);
  });

  it('gives each cell a fifth of the width with five columns, so nine cells make rows of 5 and 4', async () => {
    await renderWithProviders(<CategoryGrid categories={DEFAULT_CATEGORIES} selected="" onSelect={jest.fn()} columns={5} />);
    expect(screen.getAllByRole('radio')).toHaveLength(9);
    const slots = screen.getAllByTestId('category-grid-slot');
    expect(slots).toHaveLength(9);
    // A fifth of the width is 20%, so the sixth cell wraps: nine cells give rows of five and four.
    for (const slot of slots) expect(slot).toHaveStyle({ width: '20%' });
    expect(screen.queryAllByRole('radio', { selected: true })).toHaveLength(0);
  });

  it('keeps the names readable on the dark background', async () => {
    await renderWithProviders(<CategoryGrid categories={DEFAULT_CATEGORIES} selected="" onSelect={jest.fn()} />, {
      themeMode: 'dark',
    });
    expect(screen.getByText(food.name)).toHaveStyle({ color: darkTheme.colors.textSecondary });
  });
});

describe('DatePicker', () => {
  // The month arrows are buttons too, so day cells are told apart by their label, a full date such
  // as "2025-02-03".
  const dayCells = () => screen.getAllByRole('button').filter((b) => /^\d{4}-\d{2}-\d{2}$/.test(b.props.accessibilityLabel));

  // The number of empty cells is the weekday of the 1st, counted from Sunday as 0: 1 February 2025
  // is a Saturday and gives 6, 1 September 2024 is a Sunday and gives 0. February 2024 covers the
  // leap day.
  it.each([
    ['2025-02-10', '2025年二月', 6, 28],
    ['2024-09-15', '2024年九月', 0, 30],
    ['2024-02-29', '2024年二月', 4, 29],
  ])('for %s shows %s with %i empty cells, then %i days', async (date, title, blanks, days) => {
    await renderWithProviders(<DatePicker date={date} onDateChange={jest.fn()} alwaysOpen />);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.queryAllByTestId('date-picker-blank')).toHaveLength(blanks);
    const cells = dayCells();
    expect(cells).toHaveLength(days);
    // The first and last cells together show that the days run from 1 to the month's end; the list
    // counts from 0, hence `days - 1`.
    expect(within(cells[0]).getByText('1')).toBeOnTheScreen();
    expect(within(cells[days - 1]).getByText(String(days))).toBeOnTheScreen();
  });

  it('heads the days with the week, Sunday first', async () => {
    await renderWithProviders(<DatePicker date="2025-03-07" onDateChange={jest.fn()} alwaysOpen />);
    for (const name of ['日', '一', '二', '三', '四', '五', '六']) expect(screen.getByText(name)).toBeOnTheScreen();
  });

  // A day the target month lacks is cut to its last day: 31 March steps back to 29 February in
  // 2024 but to 28 February in 2025. The last two rows cross a year boundary in each direction.
  it.each([
    ['2024-03-31', '上个月', '2024-02-29'],
    ['2024-03-31', '下个月', '2024-04-30'],
    ['2025-03-31', '上个月', '2025-02-28'],
    ['2025-01-15', '上个月', '2024-12-15'],
    ['2024-12-31', '下个月', '2025-01-31'],
  ])('from %s, %s reports %s as a month step', async (date, button, expected) => {
    const onDateChange = jest.fn();
    await renderWithProviders(<DatePicker date={date} onDateChange={onDateChange} alwaysOpen />);
    await user().press(screen.getByRole('button', { name: button }));
    // The second argument tells a host that this was a month step and not a chosen day, for which
    // it is 'day'.
    expect(onDateChange).toHaveBeenCalledWith(expected, 'month');
  });

  it('reports a tapped day in the shown month', async () => {
    const onDateChange = jest.fn();
    await renderWithProviders(<DatePicker date="2025-02-10" onDateChange={onDateChange} alwaysOpen />);
    await user().press(screen.getByRole('button', { name: '2025-02-03' }));
    expect(onDateChange).toHaveBeenCalledWith('2025-02-03', 'day');
  });

  // Today is the 10th by the fixed clock. The first render selects the 14th, so the selected day,
  // today and an ordinary day can be compared side by side.
  it('fills the selected day and marks today in primary only when it is not selected', async () => {
    const { rerender } = await renderWithProviders(
      <DatePicker date="2025-02-14" onDateChange={jest.fn()} alwaysOpen />,
    );
    const selectedDay = screen.getByRole('button', { name: '2025-02-14' });
    expect(selectedDay).toBeSelected();
    expect(within(selectedDay).getByText('14')).toHaveStyle({ color: colors.textInverse, fontWeight: '700' });
    expect(within(screen.getByRole('button', { name: '2025-02-10' })).getByText('10')).toHaveStyle({
      color: colors.primary,
      fontWeight: '700',
    });
    expect(within(screen.getByRole('button', { name: '2025-02-11' })).getByText('11')).toHaveStyle({
      color: colors.text,
    });

    // Now today is the selected day as well, and the selection's text colour must win over the one
    // that marks today.
    await rerender(<DatePicker date="2025-02-10" onDateChange={jest.fn()} alwaysOpen />);
    expect(within(screen.getByRole('button', { name: '2025-02-10' })).getByText('10')).toHaveStyle({
      color: colors.textInverse,
    });
  });

  it('in field mode opens on a tap, stays open on a month step and closes on a day', async () => {
    // The picker draws the date it is given, so the host stores each report. The state setter
    // takes the date and ignores the second argument.
    function Host() {
      const [date, setDate] = useState('2025-03-07');
      return <DatePicker date={date} onDateChange={setDate} label="日期" />;
    }
    await renderWithProviders(<Host />);
    expect(screen.getByText('日期')).toBeOnTheScreen();
    expect(screen.getByText('2025年03月07日')).toBeOnTheScreen();
    expect(screen.getByText('▼')).toBeOnTheScreen();
    expect(screen.queryByText('2025年三月')).not.toBeOnTheScreen();

    // The field button is named after the date it shows, so its name changes with the date.
    expect(screen.getByRole('button', { name: '2025年03月07日' })).toBeCollapsed();
    await user().press(screen.getByRole('button', { name: '2025年03月07日' }));
    expect(screen.getByText('▲')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '2025年03月07日' })).toBeExpanded();
    // A month step already changes the host's date, from 7 March to 7 April, and both the panel
    // title and the field follow while the panel stays open.
    await user().press(screen.getByRole('button', { name: '下个月' }));
    expect(screen.getByText('2025年四月')).toBeOnTheScreen();
    expect(screen.getByText('2025年04月07日')).toBeOnTheScreen();

    await user().press(screen.getByRole('button', { name: '2025-04-20' }));
    expect(screen.getByText('2025年04月20日')).toBeOnTheScreen();
    // The month title exists only inside the panel, so its absence shows that the panel has
    // closed.
    expect(screen.queryByText('2025年四月')).not.toBeOnTheScreen();
    expect(screen.getByText('▼')).toBeOnTheScreen();
  });
});

describe('TimePicker', () => {
  // A name such as "05" could be an hour or a minute; it is unique because only the active tab's
  // grid is drawn.
  const cell = (name: string) => screen.getByRole('button', { name });

  it('starts at the hour and minute of "9:5" and confirms them padded', async () => {
    const onTimeChange = jest.fn();
    await renderWithProviders(<TimePicker time="9:5" onTimeChange={onTimeChange} alwaysOpen />);
    expect(cell('09')).toBeSelected();
    // After the switch "05" means the minute; before it, the same name would have found the fifth
    // hour.
    await user().press(screen.getByRole('tab', { name: '分钟' }));
    expect(cell('05')).toBeSelected();
    await user().press(screen.getByRole('button', { name: '确认' }));
    expect(onTimeChange).toHaveBeenCalledWith('09:05');
  });

  // Each row falls back by another path: "1430" has no colon to split at, "25:70" exceeds both
  // limits, and "ab:cd" has no leading digits. Confirming without touching a cell reveals the
  // start values.
  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['without a colon', '1430'],
    ['out of range', '25:70'],
    ['not a time', 'ab:cd'],
  ])('starts at 00:00 for a time that is %s', async (_label, time) => {
    const onTimeChange = jest.fn();
    await renderWithProviders(<TimePicker time={time} onTimeChange={onTimeChange} alwaysOpen />);
    await user().press(screen.getByRole('button', { name: '确认' }));
    expect(onTimeChange).toHaveBeenCalledWith('00:00');
  });

  it('keeps the minute when only the hour is chosen, and reports nothing before "确认"', async () => {
    const onTimeChange = jest.fn();
    await renderWithProviders(<TimePicker time="14:35" onTimeChange={onTimeChange} alwaysOpen />);
    await user().press(cell('07'));
    // A tap changes only the draft inside the picker, so the host must hear nothing yet.
    expect(onTimeChange).not.toHaveBeenCalled();
    expect(cell('07')).toBeSelected();
    // Choosing an hour does not move on to the minutes by itself.
    expect(screen.getByRole('tab', { name: '小时' })).toBeSelected();
    await user().press(screen.getByRole('button', { name: '确认' }));
    // The tapped 7 replaces the 14, and 35 is kept from the start value.
    expect(onTimeChange).toHaveBeenCalledWith('07:35');
  });

  it('lists 24 hours and 60 minutes, the active tab filled in primary', async () => {
    await renderWithProviders(<TimePicker time="10:00" onTimeChange={jest.fn()} alwaysOpen />);
    expect(screen.getByRole('button', { name: '23' })).toBeOnTheScreen();
    // This has to run before the tab switch, since the minute grid does have a cell named "24".
    expect(screen.queryByRole('button', { name: '24' })).not.toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '小时' })).toHaveStyle({ backgroundColor: colors.primary });
    await user().press(screen.getByRole('tab', { name: '分钟' }));
    expect(screen.getByRole('button', { name: '59' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '分钟' })).toHaveStyle({ backgroundColor: colors.primary });
    expect(screen.getByText('分钟')).toHaveStyle({ color: colors.textInverse });
  });

  // The result mixes two sources: 20 from the tap and 15 from the first "08:15". Nothing of the
  // later "11:45" may appear in it.
  it('takes its start values once: a later time does not reset the chosen hour', async () => {
    const onTimeChange = jest.fn();
    const { rerender } = await renderWithProviders(<TimePicker time="08:15" onTimeChange={onTimeChange} alwaysOpen />);
    await user().press(cell('20'));
    await rerender(<TimePicker time="11:45" onTimeChange={onTimeChange} alwaysOpen />);
    await user().press(screen.getByRole('button', { name: '确认' }));
    expect(onTimeChange).toHaveBeenCalledWith('20:15');
  });

  it('in field mode shows the time, opens on a tap and closes on "确认"', async () => {
    const onTimeChange = jest.fn();
    await renderWithProviders(<TimePicker time="9:5" onTimeChange={onTimeChange} label="时间" />);
    // The confirm button lives in the panel, so it stands for open or closed throughout this test.
    expect(screen.queryByRole('button', { name: '确认' })).not.toBeOnTheScreen();
    expect(screen.getByText('▼')).toBeOnTheScreen();
    // The field is named by the time exactly as given, "9:5", while the confirmed value below
    // comes out padded.
    await user().press(screen.getByRole('button', { name: '9:5' }));
    expect(screen.getByText('▲')).toBeOnTheScreen();
    await user().press(screen.getByRole('button', { name: '确认' }));
    expect(onTimeChange).toHaveBeenCalledWith('09:05');
    // The mock passes no new time back, so the closing must come from the picker's own state.
    expect(screen.queryByRole('button', { name: '确认' })).not.toBeOnTheScreen();
  });
});
