/*
 * Checks ordinary toasts through both ways in, the global `showToast` and the `useToast` hook.
 * Fake timers make the expected life exact: the wait, then a 300 ms fade-out, then removal. Other
 * tests cover replacement by a newer toast, survival when the screen beneath changes, and the
 * error outside a provider.
 */
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { act, render, renderWithProviders, screen, userEvent } from '../test-utils';
import { setGlobalShowToast, showToast } from './globalToast';
import { useToast } from './ToastProvider';

/**
 * A missing duration is passed on as `undefined`, which triggers the provider's default of 2000
 * ms.
 */
function ShowButton({ message, duration }: { message: string; duration?: number }) {
  const toast = useToast();
  return (
    <Pressable accessibilityRole="button" onPress={() => toast.showToast(message, duration)}>
      <Text>show {message}</Text>
    </Pressable>
  );
}

/**
 * Wrapped in `act` so that state changes made by timers are drawn before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('toasts', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The registered function lives in a module variable and would otherwise carry over from the
    // test before.
    setGlobalShowToast(null);
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('only logs a global toast shown before any provider exists, and never shows it later', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    showToast('请输入手机号');
    expect(log).toHaveBeenCalledWith('[Toast]', '请输入手机号');
    log.mockRestore();

    // Drawing a provider afterwards shows that the early message was dropped and not queued.
    await renderWithProviders(<Text>页面</Text>);
    await advance(100);
    expect(screen.queryByText('请输入手机号')).not.toBeOnTheScreen();
  });

  it('shows a global toast through the drawn provider for 2000 ms plus the fade-out', async () => {
    await renderWithProviders(<Text>页面</Text>);
    await act(async () => showToast('登录成功'));
    expect(screen.getByText('登录成功')).toBeOnTheScreen();
    // 2000 ms of waiting plus 300 ms of fading make 2300, so one millisecond remains. A single
    // step can cover both, because the timer starts the fade directly, without a redraw in
    // between.
    await advance(2299);
    expect(screen.getByText('登录成功')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByText('登录成功')).not.toBeOnTheScreen();
  });

  it('shows one toast at a time: a newer one replaces the one on screen and keeps its own clock', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await renderWithProviders(
      <>
        <ShowButton message="第一条" duration={3000} />
        <ShowButton message="第二条" />
      </>,
    );
    await user.press(screen.getByRole('button', { name: 'show 第一条' }));
    // The fake clock also drives `Date.now()`. Reading it after the press keeps any time the press
    // used out of the sums below.
    const firstAt = Date.now();
    await advance(1000 - (Date.now() - firstAt));
    expect(screen.getByText('第一条')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'show 第二条' }));
    const secondAt = Date.now();
    // Gone at once, without a fade, although its 3000 ms are not over.
    expect(screen.queryByText('第一条')).not.toBeOnTheScreen();
    expect(screen.getByText('第二条')).toBeOnTheScreen();

    // Stops 1 ms before the second toast's own end, counted from its press and not from the first
    // toast's.
    await advance(secondAt + 2300 - Date.now() - 1);
    expect(screen.getByText('第二条')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByText('第二条')).not.toBeOnTheScreen();
  });

  it('starts fading a 3000 ms toast after 3000 ms and removes it 300 ms later', async () => {
    await renderWithProviders(<ShowButton message="记录成功" duration={3000} />);
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByRole('button'));
    const shownAt = Date.now();
    await advance(shownAt + 3000 - Date.now());
    expect(screen.getByText('记录成功')).toBeOnTheScreen();
    // The fade began at 3000 ms; after 299 ms of it the toast is nearly transparent but still
    // mounted.
    await advance(299);
    expect(screen.getByText('记录成功')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByText('记录成功')).not.toBeOnTheScreen();
  });

  it('keeps a toast on screen when the screen under it is replaced', async () => {
    // Replaces its whole content on login. The toast is held by the provider above it, so it does
    // not go with the button.
    function Screens() {
      const [loggedIn, setLoggedIn] = useState(false);
      const { showToast: show } = useToast();
      if (loggedIn) return <Text>首页</Text>;
      return (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            show('登录成功');
            setLoggedIn(true);
          }}
        >
          <Text>登录</Text>
        </Pressable>
      );
    }
    await renderWithProviders(<Screens />);
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByText('首页')).toBeOnTheScreen();
    expect(screen.getByText('登录成功')).toBeOnTheScreen();
  });

  it('refuses useToast outside a provider', async () => {
    // React reports an error thrown while drawing to the console; the mock keeps that expected
    // report out of the test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(render(<ShowButton message="x" />)).rejects.toThrow('useToast must be used within a ToastProvider');
    error.mockRestore();
  });
});
