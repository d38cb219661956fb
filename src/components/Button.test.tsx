/*
 * Renders the button inside the app's providers and checks it through its role and accessible
 * name, as a screen reader would find it. Presses go through userEvent and are judged by the calls
 * on a mock, while colours are compared with the theme objects themselves, so a changed palette
 * does not break the tests. The dark and light modes are chosen through the render options.
 */
import { darkTheme, lightTheme } from '../theme';
import { renderWithProviders, screen, userEvent } from '../test-utils';
import { Button, type ButtonType } from './Button';

describe('Button', () => {
  it('fires onPress when pressed', async () => {
    const onPress = jest.fn();
    await renderWithProviders(<Button title="保存" onPress={onPress} />);
    await userEvent.setup().press(screen.getByRole('button', { name: '保存' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Either prop alone has to block the press, so each row sets just one of them.
  it.each<[string, { disabled?: boolean; loading?: boolean }]>([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('ignores presses while %s', async (_label, props) => {
    const onPress = jest.fn();
    await renderWithProviders(<Button title="保存" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: '保存' });
    expect(button).toBeDisabled();
    await userEvent.setup().press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // The button is still found by its name while the label is gone, because the name comes from
  // `title` and not from the drawn text. The rerender shows that loading leaves nothing behind.
  it('shows a spinner instead of the label while loading, and the label again afterwards', async () => {
    const { rerender } = await renderWithProviders(<Button title="登录" loading />);
    expect(screen.queryByText('登录')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '登录' })).toBeBusy();
    expect(screen.getByLabelText('加载中')).toHaveProp('color', lightTheme.colors.textInverse);

    await rerender(<Button title="登录" loading={false} />);
    expect(screen.getByText('登录')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
  });

  it.each<[ButtonType, string]>([
    ['primary', darkTheme.colors.textInverse],
    ['outline', darkTheme.colors.primary],
  ])('colours a loading %s spinner from the dark theme', async (type, color) => {
    await renderWithProviders(<Button title="登录" type={type} loading />, { themeMode: 'dark' });
    expect(screen.getByLabelText('加载中')).toHaveProp('color', color);
  });

  // The outline type keeps its 1-wide border when disabled, but in the disabled colour, so the
  // frame blends into the fill.
  it('draws a disabled outline button in the disabled look', async () => {
    await renderWithProviders(<Button title="取消" type="outline" disabled />, { themeMode: 'light' });
    expect(screen.getByRole('button', { name: '取消' })).toHaveStyle({
      backgroundColor: lightTheme.colors.disabled,
      borderColor: lightTheme.colors.disabled,
      borderWidth: 1,
    });
    expect(screen.getByText('取消')).toHaveStyle({ color: lightTheme.colors.textLight });
  });
});
