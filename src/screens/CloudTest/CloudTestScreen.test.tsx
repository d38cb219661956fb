/*
 * Presses the buttons of the rendered cloud test screen against a fake cloud and checks what the
 * user gets to see: log lines and alerts. Before each test the fake is installed anew, the clock
 * is set to one instant and the auth store is emptied, so each expected log line can carry a known
 * time. The two big tables share one path: script the cloud, render, press, compare the whole log,
 * then look for the alert. Answers have to be scripted before the press that needs them.
 */
import * as client from '../../cloud/client';
import type { CloudFunctionName } from '../../domain/cloudFunctions';
import { useAuthStore } from '../../store/authStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test-utils';
import { setNow } from '../../utils/clock';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';
import { CloudTestScreen } from './CloudTestScreen';

/**
 * In these tables `code` 0 is success and other codes carry a `message` that the screen reports as
 * the failure.
 */
type Answer = { code: number; data?: unknown; message?: string } | Error;

/**
 * Replaced before each test, and once more inside the logged-out test, so helpers read this
 * variable when called instead of keeping a copy.
 */
let fake: FakeCloud;

/** A cloud that answers each function as given (an Error rejects the call). */
function cloud(answers: Partial<Record<CloudFunctionName, Answer>>) {
  for (const [name, answer] of Object.entries(answers) as [CloudFunctionName, Answer][]) {
    // An Error rejects the call itself. Anything else resolves, wrapped in `result`, so a 401
    // travels as a normal answer and becomes a failure only when its code is read.
    if (answer instanceof Error) fake.fail(name, answer);
    else fake.respond(name, { result: answer });
  }
}

/** 12:30:05 on 15 January 2024, Shanghai. */
const TIME = '12:30:05';
beforeEach(async () => {
  fake = await installFakeCloud({ uid: 'cloud_1' });
  // The offset makes this 04:30:05 UTC on any machine. TIME therefore matches only if the log
  // formats its times in Shanghai time.
  setNow(new Date('2024-01-15T12:30:05+08:00').getTime());
  useAuthStore.setState({ isLoggedIn: false, user: null, token: null });
});
// Undoes the getUserInfo spy, which would otherwise answer null in later tests too.
afterEach(() => jest.restoreAllMocks());
afterAll(() => setNow(null));

async function renderScreen() {
  const navigation = { goBack: jest.fn(), navigate: jest.fn(), canGoBack: () => true };
  await renderWithProviders(<CloudTestScreen navigation={navigation as never} route={{ key: 'CloudTest', name: 'CloudTest' } as never} />);
}

/**
 * The async act lets the promises started by a press settle before the test goes on, so the log
 * can be read straight after it.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * The pattern starts with the time, so an alert that repeats a message without its time is not
 * counted as a log line.
 */
const logLines = () => screen.queryAllByText(new RegExp(`^${TIME}: `)).map((node) => String(node.props.children));

describe('CloudTestScreen', () => {
  it('测试登录状态 with nobody logged in reports both sides as logged out, with no user line', async () => {
    fake = await installFakeCloud({ signedIn: false });
    fake.user = null;
    // The client starts up after the fake has lost its user, so it finds nobody signed in.
    await client.initCloudbase();
    await renderScreen();
    await press('测试登录状态');
    expect(logLines()).toEqual([
      `${TIME}: AuthStore 登录状态: 未登录`,
      `${TIME}: ---`,
      `${TIME}: 正在检查 CloudBase 登录状态...`,
      `${TIME}: CloudBase 登录状态: 未登录`,
    ]);
  });

  it.each([
    [{ uid: 'cloud_1' }, 'CloudBase 用户信息: {"uid":"cloud_1"}'],
    [null, 'CloudBase 用户信息: 获取失败（可能使用了缓存）'],
  ])('测试登录状态 names the user and says a token is held without showing it (cloud user %p)', async (info, infoLine) => {
    useAuthStore.setState({ isLoggedIn: true, user: { userId: 'u_7', nickname: '小明', avatar: '' }, token: 'tok-SECRET' });
    fake.user = { uid: 'cloud_1' };
    // A read that finds nobody while the client still counts as logged in.
    if (!info) jest.spyOn(client, 'getUserInfo').mockResolvedValue(null);
    await renderScreen();
    await press('测试登录状态');
    const lines = logLines();
    // Seven lines are logged here. The first two and last two are compared; the token line is
    // among the three between them and is covered by the search below.
    expect(lines.slice(0, 2)).toEqual([`${TIME}: AuthStore 登录状态: 已登录`, `${TIME}: AuthStore 用户: 小明 (u_7)`]);
    expect(lines.at(-2)).toBe(`${TIME}: CloudBase 登录状态: 已登录`);
    expect(lines.at(-1)).toBe(`${TIME}: ${infoLine}`);
    // The match is case-sensitive on purpose of the data: the log does say "Token", which /tok/
    // does not match, while the value tok-SECRET would.
    expect(lines.join('\n')).not.toMatch(/tok|SECRET/);
  });

  // Success can carry very little: null data for 获取预算 alerts 无预算, and a summary without totalSpent
  // alerts 0. 创建交易 needs two scripted answers because it first reads the budget for its budgetId.
  it.each([
    ['创建预算', { 'budget-create': { code: 0, data: { budgetId: 'b_1' } } }, '创建预算成功: {"budgetId":"b_1"}', '预算创建成功！'],
    ['获取预算', { 'budget-get': { code: 0, data: { budgetId: 'b_1', amount: 1000 } } }, '获取预算成功: {"budgetId":"b_1","amount":1000}', '预算: 1000'],
    ['获取预算', { 'budget-get': { code: 0, data: null } }, '获取预算成功: null', '无预算'],
    [
      '创建交易',
      { 'budget-get': { code: 0, data: { budgetId: 'b_1' } }, 'transaction-create': { code: 0, data: { id: 't_1' } } },
      '创建交易成功: {"id":"t_1"}',
      '交易创建成功！',
    ],
    ['获取交易列表', { 'transaction-list': { code: 0, data: { total: 4, list: [] } } }, '获取交易列表成功: 共 4 条', '交易数量: 4'],
    ['统计汇总', { 'stats-summary': { code: 0, data: { totalSpent: 250 } } }, '统计汇总成功: {"totalSpent":250}', '总支出: 250'],
    ['统计汇总', { 'stats-summary': { code: 0, data: {} } }, '统计汇总成功: {}', '总支出: 0'],
  ])('%s succeeds: logs the answer and alerts 成功', async (button, answers, line, message) => {
    cloud(answers);
    await renderScreen();
    await press(button);
    expect(logLines()).toEqual([`${TIME}: ${line}`]);
    expect(screen.getByText('成功')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
  });

  // Failures arrive in three ways: a rejected call, an answer with a nonzero code, and code 0 with
  // null data where the list test needs an object.
  it.each([
    ['创建预算', { 'budget-create': new Error('Network request failed') }, '创建预算失败: Network request failed'],
    ['获取预算', { 'budget-get': { code: 401, message: '登录已过期' } }, '获取预算失败: 登录已过期'],
    ['创建交易', { 'budget-get': new Error('timeout') }, '创建交易失败: timeout'],
    [
      '创建交易',
      { 'budget-get': { code: 0, data: { budgetId: 'b_1' } }, 'transaction-create': { code: 400, message: '请求参数无效' } },
      '创建交易失败: 请求参数无效',
    ],
    ['获取交易列表', { 'transaction-list': { code: 0, data: null } }, '获取交易列表失败: 没有返回数据'],
    ['统计汇总', { 'stats-summary': new Error('offline') }, '统计汇总失败: offline'],
  ])('%s fails: logs the error and alerts 失败 with it', async (button, answers, line) => {
    cloud(answers);
    await renderScreen();
    await press(button);
    expect(logLines()).toEqual([`${TIME}: ${line}`]);
    expect(screen.getByText('失败')).toBeOnTheScreen();
    // A string is matched against the full text, so this finds the alert and not the log line,
    // which has the time in front.
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
  });

  it('创建交易 without a budget in the cloud asks for one and creates nothing', async () => {
    cloud({ 'budget-get': { code: 0, data: null } });
    await renderScreen();
    await press('创建交易');
    // The recorded calls stop at the budget lookup, which shows that no transaction was sent.
    expect(fake.names()).toEqual(['budget-get']);
    expect(screen.getByText('提示')).toBeOnTheScreen();
    expect(screen.getByText('请先创建预算')).toBeOnTheScreen();
    expect(logLines()).toEqual([`${TIME}: 创建交易失败: 没有预算`]);
  });

  it('disables the tests while one runs, but 清除日志 still empties the log', async () => {
    cloud({ 'budget-get': { code: 0, data: null } });
    await renderScreen();
    await press('获取预算');
    expect(logLines()).toHaveLength(1);
    // Closes the alert of the first run before the next test is started.
    await press('确定');

    // The held call stays unanswered until release() below, which keeps the screen busy for the
    // checks in between.
    const held = fake.hold('stats-summary');
    fake.hold('budget-get');
    cloud({ 'stats-summary': { code: 0, data: { totalSpent: 5 } } });
    await press('统计汇总');
    for (const name of ['测试登录状态', '创建预算', '获取预算', '创建交易', '获取交易列表', '统计汇总']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    await press('获取预算');
    // The press on the disabled 获取预算 added no call: its one entry comes from the first run.
    expect(fake.names()).toEqual(['budget-get', 'stats-summary']);

    await press('清除日志');
    expect(logLines()).toEqual([]);

    await act(async () => held.release());
    // The line of the finished test is alone, so it was appended to the emptied log and did not
    // bring the earlier line back.
    expect(logLines()).toEqual([`${TIME}: 统计汇总成功: {"totalSpent":5}`]);
    expect(screen.getByRole('button', { name: '统计汇总' })).toBeEnabled();
  });
});
