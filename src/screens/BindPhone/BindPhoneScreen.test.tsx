/*
 * Checks the phone-binding screen from the outside: what it sends to a fake cloud, what it then
 * writes to the auth store and when it goes back. Every test starts with the same signed-in
 * anonymous user, renders the screen and works it through its placeholders and buttons. The store
 * is the shared state between test and screen, so success shows there as a changed user and
 * failure as the very same one.
 */
import { useAuthStore } from '../../store/authStore';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';
import { act, fireEvent, renderWithProviders, screen } from '../../test-utils';
import { BindPhoneScreen } from './BindPhoneScreen';

let cloud: FakeCloud;
/**
 * Spread into the expected users below, so a test names just the fields that binding changes.
 */
const anonymous = { userId: 'anon_1', nickname: '匿名用户', avatar: '', isAnonymous: true };

async function renderBind() {
  const navigation = { replace: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
  await renderWithProviders(<BindPhoneScreen navigation={navigation as never} route={{ key: 'BindPhone', name: 'BindPhone' } as never} />);
  return navigation;
}

/**
 * `code` defaults to a valid six digits, so tests that are not about the code can leave it out.
 */
async function fill(phone: string, password: string, confirm: string, code = '654321') {
  await act(async () => {
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), phone);
    fireEvent.changeText(screen.getByPlaceholderText('请输入6位验证码'), code);
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码（至少6位）'), password);
    fireEvent.changeText(screen.getByPlaceholderText('请再次输入密码'), confirm);
  });
}

async function pressBind() {
  // Finds the button by its idle title, so this works only while no binding is running.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '立即绑定' })));
}

let errorSpy: jest.SpyInstance;
beforeEach(async () => {
  jest.clearAllMocks();
  cloud = await installFakeCloud();
  // Merged into the store before each test, since a successful binding in an earlier test has
  // replaced the user.
  useAuthStore.setState({ isLoggedIn: true, user: anonymous, loginType: 'anonymous' });
  // Keeps the failure tests from printing errors; restored after each test.
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errorSpy.mockRestore());

describe('BindPhoneScreen', () => {
  // Each row gets past the checks before the one it names, which pins their order: phone, code,
  // password, its length, then the repeat. The first row also lacks a password, yet the phone
  // message wins. Rows without a fourth item pass undefined, so `fill` puts in 654321.
  it.each([
    ['every field empty', ['', '', ''], '请输入手机号'],
    ['second digit 2', ['12812345678', '123456', '123456'], '请输入正确的手机号'],
    ['a five-digit code', ['13812345678', '123456', '123456', '12345'], '请输入6位验证码'],
    ['no password', ['13812345678', '', ''], '请输入密码'],
    ['a short password', ['13812345678', '12345', '12345'], '密码长度不能少于6位'],
    ['two different passwords', ['13812345678', '123456', '654321'], '两次输入的密码不一致'],
  ])('refuses %s without a cloud call', async (_case, [phone, password, confirm, code], message) => {
    await renderBind();
    await fill(phone, password, confirm, code);
    await pressBind();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // Nothing may have been sent, neither a binding nor a request for a code.
    expect(cloud.calls).toEqual([]);
  });

  it('caps both password fields at 20 characters', async () => {
    await renderBind();
    expect(screen.getByPlaceholderText('请输入密码（至少6位）')).toHaveProp('maxLength', 20);
    expect(screen.getByPlaceholderText('请再次输入密码')).toHaveProp('maxLength', 20);
  });

  it('binds the signed-in user, marks it as no longer anonymous and goes back', async () => {
    // Code 0 without data is a success here, so the phone stored must be the one typed.
    cloud.respond('user-bind-phone', { result: { code: 0 } });
    const navigation = await renderBind();
    await fill('13812345678', 'abcdef', 'abcdef');
    await pressBind();
    expect(cloud.calls).toEqual([{ name: 'user-bind-phone', request: { userId: 'anon_1', phone: '13812345678', code: '654321', password: 'abcdef' } }]);
    expect(screen.getByText('绑定成功')).toBeOnTheScreen();
    // `loginType` stays 'anonymous' after binding; what changes is `isAnonymous` on the user. Code
    // that wants to know whether a user is bound has to look there.
    expect(useAuthStore.getState()).toMatchObject({
      loginType: 'anonymous',
      user: { ...anonymous, isAnonymous: false, phone: '13812345678' },
    });
    expect(navigation.goBack).toHaveBeenCalled();
  });

  // Covers a refusal with its own message, an answer without a result, which gets the general
  // text, and a thrown error. In all three the user stays on the screen with the button ready for
  // another try.
  it.each([
    [() => cloud.refuse('user-bind-phone', 409, '该手机号已被使用'), '该手机号已被使用'],
    [() => cloud.respond('user-bind-phone', {}), '绑定失败'],
    [() => cloud.fail('user-bind-phone', new Error('网络异常')), '网络异常'],
  ])('leaves the store unchanged on failure %#', async (arrange, message) => {
    arrange();
    const navigation = await renderBind();
    await fill('13812345678', 'abcdef', 'abcdef');
    await pressBind();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // `toEqual` compares the whole user, so a phone written before the cloud has agreed would fail
    // the test.
    expect(useAuthStore.getState().user).toEqual(anonymous);
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '立即绑定' })).toBeEnabled();
  });

  it('reads "绑定中..." and takes no second press while binding', async () => {
    // The answer is held back until `release()`, so the checks in between see the screen in
    // mid-binding. Code 1 makes it a refusal.
    const answer = cloud.hold('user-bind-phone');
    cloud.respond('user-bind-phone', { result: { code: 1 } });
    await renderBind();
    await fill('13812345678', 'abcdef', 'abcdef');
    await act(() => {
      fireEvent.press(screen.getByRole('button', { name: '立即绑定' }));
    });
    // The title changes while binding, so the button has to be looked up under its new name.
    const busy = screen.getByRole('button', { name: '绑定中...' });
    expect(busy).toBeDisabled();
    await act(() => {
      fireEvent.press(busy);
    });
    expect(cloud.calls).toHaveLength(1);
    // Lets the pending request finish inside `act`, so its state updates do not spill over past
    // the end of the test.
    await act(async () => answer.release());
  });

  it('takes the name the cloud gives the bound user', async () => {
    // With data in the answer, the nickname from the cloud replaces the old one, while `avatar`,
    // absent from the answer, keeps its value.
    cloud.answer('user-bind-phone', { userId: 'anon_1', phone: '13800138000', isAnonymous: false, nickname: '138****8000' });
    const navigation = await renderBind();
    await fill('13800138000', 'secret1', 'secret1');
    await pressBind();
    expect(useAuthStore.getState().user).toEqual({ ...anonymous, isAnonymous: false, phone: '13800138000', nickname: '138****8000' });
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('Enter binds, with the phone trimmed of pasted spaces', async () => {
    cloud.respond('user-bind-phone', { result: { code: 0, data: {} } });
    await renderBind();
    // The pasted text has 12 characters; dropping the space before cutting to 11 keeps the last
    // digit.
    await fill(' 13800138000', 'secret1', 'secret1');
    // Every field is filled, so Enter in the last one submits instead of moving the focus.
    await act(async () => fireEvent(screen.getByPlaceholderText('请再次输入密码'), 'submitEditing'));
    expect(cloud.callsTo('user-bind-phone')).toContainEqual({ userId: 'anon_1', phone: '13800138000', code: '654321', password: 'secret1' });
  });

  it('asks for a bind code for the number typed, and counts down before the next', async () => {
    await renderBind();
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13812345678'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '获取验证码' })));
    // The type 'bind' goes with the number, and no other field has to be filled to ask for a code.
    expect(cloud.calls).toEqual([{ name: 'send-sms-code', request: { phone: '13812345678', type: 'bind' } }]);
    expect(screen.getByText('验证码发送成功')).toBeOnTheScreen();
    // The countdown begins at 60 once the code is sent, and the button takes no press meanwhile.
    expect(screen.getByRole('button', { name: '60秒后重发' })).toBeDisabled();
  });

  it('shows the refusal of a code request, and empties a used-up code after a refused binding', async () => {
    cloud.refuse('send-sms-code', 409, '该手机号已被注册');
    await renderBind();
    await fill('13812345678', 'abcdef', 'abcdef');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '获取验证码' })));
    expect(screen.getByText('该手机号已被注册')).toBeOnTheScreen();
    // A refused request starts no countdown: the button keeps its first title and can be pressed
    // again at once.
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();

    // This refusal means the code can no longer be used, so the field is emptied and the user has
    // to enter a new one.
    cloud.refuse('user-bind-phone', 400, '验证码错误次数过多，请重新获取');
    await pressBind();
    expect(screen.getByText('验证码错误次数过多，请重新获取')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('请输入6位验证码')).toHaveProp('value', '');
  });

  // The second user has no `isAnonymous` at all, which must count as not anonymous.
  it.each([
    ['a bound user', { ...anonymous, isAnonymous: false, phone: '13800138000' }],
    ['an account user', { userId: 'user_1', nickname: '小明', avatar: '' }],
  ])('sends %s back at once: only an anonymous user binds', async (_case, user) => {
    // Only the user is replaced and `loginType` remains 'anonymous', so the screen cannot decide
    // by `loginType` alone.
    useAuthStore.setState({ user });
    const navigation = await renderBind();
    expect(navigation.goBack).toHaveBeenCalled();
  });
});
