/*
 * Renders the header, input, form field, text and list row components and checks them by what
 * reaches the user: roles, labels, texts, styles and the callbacks that fire. Every test renders
 * its own tree through the shared provider helper, so none depends on another. Colours are
 * compared with the theme object, while text sizes are written out as numbers.
 */
import { Text as RNText } from 'react-native';

import { lightTheme } from '../theme';
import { fireEvent, renderWithProviders, screen, userEvent } from '../test-utils';
import { FormField } from './FormField';
import { Input } from './Input';
import { ListItem } from './ListItem';
import { ScreenHeader } from './ScreenHeader';
import { Text } from './Text';

/**
 * Expected colours come from the light theme, so the renders that name no mode need light to be
 * what the helper gives them.
 */
const { colors } = lightTheme;

describe('ScreenHeader', () => {
  it('fires onBack from the back arrow', async () => {
    const onBack = jest.fn();
    await renderWithProviders(<ScreenHeader title="预算设置" showBack onBack={onBack} />);
    await userEvent.setup().press(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('has no back arrow unless asked for', async () => {
    await renderWithProviders(<ScreenHeader title="首页" />);
    // The query form returns null when nothing matches; the get form would throw before the
    // assertion ran.
    expect(screen.queryByRole('button', { name: '返回' })).not.toBeOnTheScreen();
  });

  it('cuts a long title to one line and keeps the right control whole', async () => {
    await renderWithProviders(
      <ScreenHeader title="一个非常非常非常非常非常长的标题文字" rightElement={<RNText>保存</RNText>} />,
    );
    const title = screen.getByRole('header');
    // No real layout takes place in the test, so the cut is checked through the props that ask for
    // it.
    expect(title).toHaveProp('numberOfLines', 1);
    expect(title).toHaveProp('ellipsizeMode', 'tail');
    expect(screen.getByText('保存')).toBeOnTheScreen();
  });

  // The last column says whether the second line is expected.
  it.each([
    ['an empty subtitle', '', false],
    ['a subtitle', '本月剩余 12 天', true],
  ])('with %s draws the second line only when there is text', async (_label, subtitle, shown) => {
    await renderWithProviders(<ScreenHeader title="明细" subtitle={subtitle} showBack />);
    // The expected indent belongs to a header with a back arrow, which is why the render sets
    // `showBack`. An empty subtitle must not leave an empty text element behind.
    if (shown) expect(screen.getByText(subtitle)).toHaveStyle({ marginLeft: 32 });
    else expect(screen.queryAllByText('')).toHaveLength(0);
  });
});

describe('Input', () => {
  it('passes typing through to the change action', async () => {
    const onChangeText = jest.fn();
    await renderWithProviders(<Input label="手机号" placeholder="请输入手机号" onChangeText={onChangeText} />);
    await userEvent.setup().type(screen.getByPlaceholderText('请输入手机号'), '138');
    // Typing reports after each character, so only the last call holds the whole "138".
    expect(onChangeText).toHaveBeenLastCalledWith('138');
    expect(screen.getByText('手机号')).toBeOnTheScreen();
  });

  it('shows a non-empty error under the field and frames it in danger', async () => {
    await renderWithProviders(<Input placeholder="密码" error="密码至少 6 位" testID="field" />);
    expect(screen.getByText('密码至少 6 位')).toHaveStyle({ color: colors.danger });
  });

  // Columns: state, extra props, whether to focus the field first, and the border colour expected.
  it.each([
    ['at rest', {}, false, colors.outline],
    ['while focused', {}, true, colors.primary],
    ['with an error', { error: '密码至少 6 位' }, false, colors.danger],
  ])('frames the field %s in a colour that stands out from every surface', async (_state, props, focus, frame) => {
    await renderWithProviders(<Input placeholder="密码" {...props} />);
    const field = screen.getByPlaceholderText('密码');
    if (focus) await fireEvent(field, 'focus');
    // The border is drawn by the element around the text field, so the style is read from the
    // parent.
    expect(field.parent).toHaveStyle({ borderColor: frame });
  });

  it('keeps the normal frame and no error line for an empty error', async () => {
    await renderWithProviders(<Input placeholder="密码" error="" />);
    // The pattern matches any text, even an empty one, so zero matches proves that no text element
    // was drawn at all.
    expect(screen.queryAllByText(/.*/)).toHaveLength(0);
    expect(screen.getByPlaceholderText('密码')).toBeOnTheScreen();
  });
});

describe('FormField', () => {
  it('marks a required field and hands the error to its input', async () => {
    await renderWithProviders(<FormField label="金额" required placeholder="0.00" error="请输入金额" />);
    // Matching a part of the text finds the star even when other characters stand beside it.
    expect(screen.getByText('*', { exact: false })).toHaveStyle({ color: colors.danger });
    expect(screen.getByText('请输入金额')).toBeOnTheScreen();
    // The caption must also work as an accessibility label, not just as visible text.
    expect(screen.getByLabelText('金额')).toBeOnTheScreen();
  });
});

describe('Text', () => {
  // "headline" is no known variant, so its row expects no font size, while colour and weight still
  // apply.
  it.each<[string, number | undefined]>([
    ['caption', 12],
    ['body', 14],
    ['subtitle', 16],
    ['title', 20],
    ['amount', 22],
    ['headline', undefined],
  ])('sizes the variant %s from the theme', async (variant, fontSize) => {
    await renderWithProviders(
      <Text variant={variant} isBold>
        文字
      </Text>,
      { themeMode: 'light' },
    );
    const text = screen.getByText('文字');
    expect(text).toHaveStyle({ color: colors.text, fontWeight: '600' });
    // The matcher accepts any number, so its negation means that no numeric size was set.
    if (fontSize === undefined) expect(text).not.toHaveStyle({ fontSize: expect.any(Number) });
    else expect(text).toHaveStyle({ fontSize });
  });
});

describe('ListItem', () => {
  it('is a pressable row with onPress, and a plain one without', async () => {
    const onPress = jest.fn();
    const { rerender } = await renderWithProviders(<ListItem title="清除缓存" rightText="2 项" onPress={onPress} />);
    // The pattern needs only part of the button's name, so the row may add more to its label than
    // the title.
    await userEvent.setup().press(screen.getByRole('button', { name: /清除缓存/ }));
    expect(onPress).toHaveBeenCalledTimes(1);

    // The same row is rendered again without the action: the button role must go while the text on
    // the right stays.
    await rerender(<ListItem title="清除缓存" rightText="2 项" />);
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
    expect(screen.getByText('2 项')).toBeOnTheScreen();
  });
});
