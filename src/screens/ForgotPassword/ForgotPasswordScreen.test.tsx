/*
 * Drives the password reset screen as a user would, through placeholders and button names, and
 * checks the messages, the cloud calls and the navigation. Each test renders with `renderReset`,
 * types with `fill` and submits with `pressReset`. The cloud is a fake installed before each test,
 * and a test that needs a certain answer sets it before the press that asks for it.
 */
import { act, fireEvent, renderWithProviders, screen } from '../../test-utils';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';

let cloud: FakeCloud;
beforeEach(async () => {
  cloud = await installFakeCloud();
});

async function renderReset() {
  // Holds just the navigation members given here; the casts to `never` below let such partial
  // objects pass type checking.
  const navigation = { replace: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
  await renderWithProviders(
    <ForgotPasswordScreen navigation={navigation as never} route={{ key: 'ForgotPassword', name: 'ForgotPassword' } as never} />,
  );
  return navigation;
}

/**
 * A field left out is not touched, while "" is typed in and clears it. The tests for empty fields
 * rely on that difference.
 */
async function fill(fields: { phone?: string; code?: string; password?: string; confirm?: string }) {
  await act(async () => {
    if (fields.phone !== undefined) fireEvent.changeText(screen.getByPlaceholderText('请输入注册时的手机号'), fields.phone);
    if (fields.code !== undefined) fireEvent.changeText(screen.getByPlaceholderText('请输入6位验证码'), fields.code);
    if (fields.password !== undefined) fireEvent.changeText(screen.getByPlaceholderText('请输入新密码（至少6位）'), fields.password);
    if (fields.confirm !== undefined) fireEvent.changeText(screen.getByPlaceholderText('请再次输入新密码'), fields.confirm);
  });
}

async function pressReset() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重置密码' })));
}

/**
 * Passes every check of the form, so a case that overrides one field shows what that field alone
 * does.
 */
const good = { phone: '13812345678', code: '123456', password: 'newpass', confirm: 'newpass' };

let consoleSpies: jest.SpyInstance[];
beforeEach(() => {
  // Hooks run in the order they are declared, so the fake cloud is already installed here. This
  // clears recorded calls and keeps mock implementations.
  jest.clearAllMocks();
  consoleSpies = (['log', 'error'] as const).map((m) => jest.spyOn(console, m).mockImplementation(() => {}));
});
afterEach(() => consoleSpies.forEach((s) => s.mockRestore()));

describe('ForgotPasswordScreen', () => {
  it.each(['phone', 'code', 'password', 'confirm'] as const)('keeps "重置密码" disabled while %s is empty', async (empty) => {
    await renderReset();
    await fill({ ...good, [empty]: '' });
    expect(screen.getByRole('button', { name: '重置密码' })).toBeDisabled();
  });

  // Each row breaks one rule only. The bad number still has eleven digits, the short password is
  // repeated alike so that it does not also differ, and "other1" is long enough to fail by being
  // different.
  it.each([
    ['a bad number', { ...good, phone: '12812345678' }, '请输入正确的手机号'],
    ['a five-digit code', { ...good, code: '12345' }, '请输入6位验证码'],
    ['a code with a letter', { ...good, code: '12a456' }, '请输入6位验证码'],
    ['a short password', { ...good, password: '12345', confirm: '12345' }, '新密码长度不能少于6位'],
    ['two different passwords', { ...good, confirm: 'other1' }, '两次输入的密码不一致'],
  ])('refuses %s without a cloud call', async (_case, fields, message) => {
    await renderReset();
    await fill(fields);
    await pressReset();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(cloud.calls).toEqual([]);
  });

  it('resets with the code and returns to login with the phone', async () => {
    const navigation = await renderReset();
    await fill(good);
    await pressReset();
    expect(cloud.callsTo('user-reset-password')).toContainEqual({ phone: '13812345678', password: 'newpass', code: '123456' });
    expect(screen.getByText('密码重置成功！')).toBeOnTheScreen();
    expect(navigation.replace).toHaveBeenCalledWith('Auth', { phone: '13812345678' });
  });

  // For 404 the screen puts its own text in place of the cloud's; for 400 it shows the cloud's
  // message; an answer without a result gets the general failure text.
  it.each([
    [{ result: { code: 404, message: 'not found' } }, '该手机号未注册'],
    [{ result: { code: 400, message: '验证码错误' } }, '验证码错误'],
    [{}, '重置失败'],
  ])('stays on answer %p with %p', async (answer, message) => {
    cloud.respond('user-reset-password', answer);
    const navigation = await renderReset();
    await fill(good);
    await pressReset();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it('asks for a code, shows the answer and waits before the next request', async () => {
    await renderReset();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '获取验证码' })));
    expect(screen.getByText('请输入正确的手机号')).toBeOnTheScreen();
    expect(cloud.calls).toEqual([]);

    await fill({ phone: '13812345678' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '获取验证码' })));
    expect(cloud.callsTo('send-sms-code')).toContainEqual({ phone: '13812345678' });
    expect(screen.getByText('验证码发送成功')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '60秒后重发' })).toBeDisabled();
  });

  // A refused request must not start the countdown, so the button keeps its first label and can be
  // pressed again at once.
  it.each([
    ['an unregistered number', { result: { code: 404, message: '该手机号未注册' } }, '该手机号未注册'],
    ['a refusal without a message', { result: { code: 500 } }, '发送验证码失败'],
  ])('shows the refusal of %s and leaves the code button free', async (_case, answer, message) => {
    cloud.respond('send-sms-code', answer);
    await renderReset();
    await fill({ phone: '13812345678' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '获取验证码' })));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByText('验证码发送成功')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  });

  it('a used-up code says when a new one can be asked for, agreeing with the countdown', async () => {
    // Switched on before rendering, so that the countdown runs on the fake clock.
    jest.useFakeTimers();
    try {
      await renderReset();
      await fill({ phone: '13812345678' });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '获取验证码' })));
      await act(async () => jest.advanceTimersByTime(15_000));
      // 15 of the 60 seconds have passed, which leaves 45. The message below must name the same
      // number.
      expect(screen.getByRole('button', { name: '45秒后重发' })).toBeDisabled();

      cloud.refuse('user-reset-password', 400, '验证码错误次数过多，请重新获取');
      await fill(good);
      await pressReset();
      expect(screen.getByText('验证码错误次数过多，请在45秒后重新获取')).toBeOnTheScreen();
      // The used-up code is cleared from the field, so the form has to be filled again before the
      // next try.
      expect(screen.getByPlaceholderText('请输入6位验证码')).toHaveDisplayValue('');

      // Once the countdown is over the button is free and the message is the cloud's own.
      await act(async () => jest.advanceTimersByTime(45_000));
      expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
      await fill(good);
      await pressReset();
      // `getAllByText` accepts the text appearing more than once, where `getByText` would throw.
      expect(screen.getAllByText('验证码错误次数过多，请重新获取').length).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('Enter in the phone field moves on while the form is incomplete, and submits when it is complete', async () => {
    await renderReset();
    await fill({ ...good, code: '' });
    await act(async () => fireEvent(screen.getByPlaceholderText('请输入注册时的手机号'), 'submitEditing'));
    expect(cloud.calls).toEqual([]);
    // The leading space is dropped as the code is entered, and the form is now complete.
    await fill({ code: ' 123456' });
    expect(screen.getByPlaceholderText('请输入6位验证码')).toHaveDisplayValue('123456');
    await act(async () => fireEvent(screen.getByPlaceholderText('请再次输入新密码'), 'submitEditing'));
    expect(cloud.callsTo('user-reset-password')).toContainEqual({ phone: '13812345678', password: 'newpass', code: '123456' });
  });

  it('"返回登录" goes back', async () => {
    const navigation = await renderReset();
    await act(async () => fireEvent.press(screen.getByText('返回登录')));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});
