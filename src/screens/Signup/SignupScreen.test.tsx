/*
 * Exercises the sign-up form through what a user sees, against a fake cloud that a `beforeEach`
 * installs anew. A test renders the screen, types into fields found by their placeholders, presses
 * "注册", and then looks at the messages shown, the recorded cloud calls and the mocked navigation.
 * Cloud outcomes must be arranged before the press, since that is when the request goes out.
 */
import { act, fireEvent, renderWithProviders, screen } from '../../test-utils';
import { SignupScreen } from './SignupScreen';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';

let cloud: FakeCloud;
beforeEach(async () => {
  cloud = await installFakeCloud();
});

async function renderSignup() {
  const navigation = { replace: jest.fn(), push: jest.fn(), goBack: jest.fn() };
  await renderWithProviders(<SignupScreen navigation={navigation as never} route={{ key: 'Signup', name: 'Signup' } as never} />);
  return navigation;
}

/**
 * Types only the fields that are given. The test is against `undefined`, so an empty string still
 * reaches the field as a change to nothing.
 */
async function fill(fields: { phone?: string; password?: string; confirm?: string; nickname?: string }) {
  await act(async () => {
    if (fields.phone !== undefined) fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), fields.phone);
    if (fields.password !== undefined) fireEvent.changeText(screen.getByPlaceholderText('请输入密码（至少6位）'), fields.password);
    if (fields.confirm !== undefined) fireEvent.changeText(screen.getByPlaceholderText('请再次输入密码'), fields.confirm);
    if (fields.nickname !== undefined) fireEvent.changeText(screen.getByPlaceholderText('请输入昵称'), fields.nickname);
  });
}

async function pressSignup() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '注册' })));
}

let errorSpy: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errorSpy.mockRestore());

describe('SignupScreen', () => {
  // Enabling looks at emptiness alone: "1" in three fields is enough here, although the press
  // would then be refused for the phone number.
  it('keeps "注册" disabled while only the nickname is filled', async () => {
    await renderSignup();
    await fill({ nickname: '小明' });
    expect(screen.getByRole('button', { name: '注册' })).toBeDisabled();
    await fill({ phone: '1', password: '1', confirm: '1' });
    expect(screen.getByRole('button', { name: '注册' })).toBeEnabled();
  });

  // The checks stop at the first failure, so the third case, both too short and unequal, must show
  // the length message. An empty call list proves the refusal came before any request.
  it.each([
    ['a number with second digit 2', { phone: '12812345678', password: '123456', confirm: '123456' }, '请输入正确的手机号'],
    ['a short password', { phone: '13812345678', password: '12345', confirm: '12345' }, '密码长度不能少于6位'],
    ['a short password and a bad confirmation', { phone: '13812345678', password: '12345', confirm: 'zzz' }, '密码长度不能少于6位'],
    ['two different passwords', { phone: '13812345678', password: '123456', confirm: '1234567' }, '两次输入的密码不一致'],
  ])('refuses %s without a cloud call', async (_case, fields, message) => {
    await renderSignup();
    await fill(fields);
    await pressSignup();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(cloud.calls).toEqual([]);
  });

  // An empty nickname must leave the key out of the request: `toEqual` would fail on `nickname:
  // ''`.
  it.each([
    ['', { phone: '13812345678', password: 'abcdef' }],
    ['小明', { phone: '13812345678', password: 'abcdef', nickname: '小明' }],
  ])('sends nickname %p only when given, then returns to login with the phone', async (nickname, request) => {
    const navigation = await renderSignup();
    await fill({ phone: '13812345678', password: 'abcdef', confirm: 'abcdef', nickname });
    await pressSignup();
    expect(cloud.callsTo('user-signup')).toEqual([request]);
    expect(screen.getByText('注册成功！')).toBeOnTheScreen();
    expect(navigation.replace).toHaveBeenCalledWith('Auth', { phone: '13812345678' });
  });

  it.each([
    [() => cloud.refuse('user-signup', 409, '该手机号已注册'), '该手机号已注册'],
    [() => cloud.respond('user-signup', {}), '注册失败'],
    [() => cloud.fail('user-signup', new Error('网络异常')), '网络异常'],
    [() => cloud.fail('user-signup', {}), '注册失败'],
  ])('stays with its fields and shows %#', async (arrange, message) => {
    // The cases hold functions, not outcomes, because `cloud` has no value yet when the table is
    // built; it is assigned before each test.
    arrange();
    const navigation = await renderSignup();
    await fill({ phone: '13812345678', password: 'abcdef', confirm: 'abcdef' });
    await pressSignup();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('请输入手机号')).toHaveDisplayValue('13812345678');
    expect(screen.getByRole('button', { name: '注册' })).toBeEnabled();
  });

  // No params may be passed here, unlike after a successful sign-up, where the phone goes along.
  it('"立即登录" opens the login screen without a number', async () => {
    const navigation = await renderSignup();
    await act(async () => fireEvent.press(screen.getByText('立即登录')));
    expect(navigation.replace).toHaveBeenCalledWith('Auth');
  });
});
