/*
 * Checks when the activity reports reach the cloud, what they send and what they leave in storage.
 * A fake cloud records the calls, and a clock moved by hand drives the five-minute throttle, whose
 * state is the stored time of the last successful report. Active-day reports read and write that
 * mark, while login reports ignore it. A failed report must be logged and must not reject.
 */
import { NOT_INITIALISED } from '../cloud/client';
import { storage } from '../storage/kv';
import { useAuthStore } from '../store/authStore';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { setNow } from '../utils/clock';
import { activityReportDate, activityService } from './activityService';

let cloud: FakeCloud;
/**
 * Spelled out instead of taken from `STORAGE_KEYS`, so a changed key fails here; on a phone it
 * would orphan the mark already stored.
 */
const LAST_ACTIVE_MS_KEY = '__last_active_ms';
const LAST_ACTIVE_DATE_KEY = '__last_active_date';
const MINUTE = 60000;
// 2026-03-10 12:00 in Shanghai (04:00 UTC)
const NOON = Date.UTC(2026, 2, 10, 4, 0);

let clock = NOON;
function advance(ms: number) {
  clock += ms;
}

function logIn(user: Record<string, unknown> | null = { userId: 'user-1', nickname: 'n', avatar: '' }) {
  useAuthStore.setState({ isLoggedIn: true, user: user as never });
}

function expectNoMarks() {
  expect(storage.contains(LAST_ACTIVE_MS_KEY)).toBe(false);
  expect(storage.contains(LAST_ACTIVE_DATE_KEY)).toBe(false);
}

let errorLog: jest.SpyInstance;
beforeEach(async () => {
  cloud = await installFakeCloud();
  storage.clearAll();
  clock = NOON;
  // Passed as a function, so each reading sees what `advance` has added, even in the middle of a
  // report.
  setNow(() => clock);
  useAuthStore.setState({ isLoggedIn: false, user: null });
  // Keeps expected failures out of the test output and lets the tests check the log line.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  setNow(null);
  jest.restoreAllMocks();
});

describe('reportActiveDay', () => {
  it('reports the day and marks when the report completed', async () => {
    logIn();
    // Moves the clock during the call, which tells a mark taken at the end (NOON + 1500) from one
    // taken at the start (NOON).
    cloud.answer(
      'activity-report',
      () => {
        advance(1500); // the call takes a while: the mark is the moment it ended
        return {};
      },
      { once: true },
    );

    await activityService.reportActiveDay(useAuthStore.getState());

    expect(cloud.callsTo('activity-report')).toEqual([{ userId: 'user-1', date: '2026-03-10' }]);
    expect(storage.getNumber(LAST_ACTIVE_MS_KEY)).toBe(NOON + 1500);
    expect(storage.getString(LAST_ACTIVE_DATE_KEY)).toBe('2026-03-10');
  });

  // In the last case `userId` is empty and no other id field exists, so no id is found although a
  // user is logged in.
  it.each([
    ['nobody is logged in', false, { userId: 'user-1' }],
    ['no user is held', true, null],
    ['the user has no id at all', true, { userId: '', nickname: 'n' }],
  ])('sends nothing and marks nothing when %s', async (_case, isLoggedIn, user) => {
    useAuthStore.setState({ isLoggedIn, user: user as never });

    await activityService.reportActiveDay(useAuthStore.getState());

    expect(cloud.calls).toEqual([]);
    expectNoMarks();
  });

  // The first return finds no mark, counts from 0 and is sent. The second is held back while the
  // gap is under 300000 ms: 299999 gives one call, exactly 300000 gives two.
  it.each([
    [2 * MINUTE, 1],
    [5 * MINUTE - 1, 1],
    [5 * MINUTE, 2],
    [6 * MINUTE, 2],
  ])('two returns %i ms apart make %i call(s)', async (gap, calls) => {
    logIn();
    await activityService.reportActiveDay(useAuthStore.getState());
    advance(gap);
    await activityService.reportActiveDay(useAuthStore.getState());
    expect(cloud.calls).toHaveLength(calls);
  });

  it('keeps the marks after a failed report, so the next return tries again at once', async () => {
    logIn();
    await activityService.reportActiveDay(useAuthStore.getState());
    const marked = storage.getNumber(LAST_ACTIVE_MS_KEY);
    // Past the throttle, so the second report really goes out and meets the failure.
    advance(10 * MINUTE);
    const failure = new Error('网络异常：无法连接到云端');
    cloud.fail('activity-report', failure, { once: true });

    await expect(activityService.reportActiveDay(useAuthStore.getState())).resolves.toBeUndefined();
    expect(errorLog).toHaveBeenCalledWith('[ActivityService] 活跃天数上报失败', failure);
    expect(storage.getNumber(LAST_ACTIVE_MS_KEY)).toBe(marked);

    // Only one minute after the failure, but eleven after the mark that still stands, so the
    // report is sent. Had the failure moved the mark, this return would be throttled.
    advance(MINUTE);
    await activityService.reportActiveDay(useAuthStore.getState());
    // The failed call counts too: one success, one failure, one retry.
    expect(cloud.calls).toHaveLength(3);
    expect(storage.getNumber(LAST_ACTIVE_MS_KEY)).toBe(clock);
  });

  it('reports again when the mark lies in the future after the clock was set back', async () => {
    logIn();
    // A mark a day ahead makes the elapsed time negative. Without the check for that, it would
    // count as under five minutes and silence reports until the clock caught up.
    storage.set(LAST_ACTIVE_MS_KEY, NOON + 24 * 60 * MINUTE);
    await activityService.reportActiveDay(useAuthStore.getState());
    expect(cloud.calls).toHaveLength(1);
    // The report overwrites the future mark, so the usual throttle applies again from here.
    expect(storage.getNumber(LAST_ACTIVE_MS_KEY)).toBe(NOON);
  });

  // The fields are tried in this order, and an empty string counts as missing: with `userId` ''
  // the next filled one is used.
  it.each([
    ['userId', { userId: 'u-main', user_id: 'u-old', openId: 'o' }, 'u-main'],
    ['user_id', { userId: '', user_id: 'u-old', openId: 'o' }, 'u-old'],
    ['openId', { nickname: 'n', openId: 'wx-open' }, 'wx-open'],
    ['openid of a WeChat login', { userId: '', nickname: '微信用户', openid: 'wx-login' }, 'wx-login'],
  ])('reports with the user\'s %s', async (_field, user, expected) => {
    logIn(user);
    await activityService.reportActiveDay(useAuthStore.getState());
    expect(cloud.callsTo('activity-report')).toEqual([expect.objectContaining({ userId: expected })]);
  });
});

describe('activityReportDate', () => {
  // Months in `Date.UTC` start at 0, so 2 is March and 11 is December. The last case shows that
  // the date is cut off, not rounded up, at 23:59:59.999.
  it.each([
    ['07:30 in Shanghai is still the day before in UTC', Date.UTC(2026, 2, 9, 23, 30), '2026-03-09'],
    ['08:00 in Shanghai starts the UTC day', Date.UTC(2026, 2, 10, 0, 0), '2026-03-10'],
    ['the last instant of a year', Date.UTC(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
  ])('%s', (_case, instant, expected) => {
    expect(activityReportDate(instant)).toBe(expected);
  });
});

describe('reportLogin', () => {
  // The clock stands still between the two calls, a gap at which an active-day report would be
  // held back.
  it('reports every login, without a throttle or a mark', async () => {
    logIn();
    await activityService.reportLogin(useAuthStore.getState());
    await activityService.reportLogin(useAuthStore.getState());

    // Compares the whole requests, so a `date` slipping into a login report would fail here.
    expect(cloud.calls).toEqual([
      { name: 'activity-report', request: { userId: 'user-1', incrementLogin: true } },
      { name: 'activity-report', request: { userId: 'user-1', incrementLogin: true } },
    ]);
    expectNoMarks();
  });

  it('sends nothing when nobody is logged in', async () => {
    await activityService.reportLogin(useAuthStore.getState());
    expect(cloud.calls).toEqual([]);
  });

  // The first case makes the call itself fail; the second installs a cloud without a signed-in
  // client, and the error must be caught just the same.
  it.each([
    ['the cloud is out of reach', () => cloud.fail('activity-report', new Error('Network request failed')), 'Network request failed'],
    ['the cloud client is missing', () => installFakeCloud({ signedIn: false }), NOT_INITIALISED],
  ])('only logs a failure, also when %s', async (_case, arrange, message) => {
    logIn();
    // One arrangement is asynchronous, so it is awaited before the report starts.
    await arrange();

    await expect(activityService.reportLogin(useAuthStore.getState())).resolves.toBeUndefined();
    expect(errorLog).toHaveBeenCalledWith('[ActivityService] 登录次数上报失败', new Error(message));
  });
});
