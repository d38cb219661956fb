/**
 * Local notifications over expo-notifications, with its native modules stood in by jest-expo's
 * own mocks of them (the instances the library itself holds).
 */
import PermissionsModule from 'expo-notifications/build/NotificationPermissionsModule.native';
import Scheduler from 'expo-notifications/build/NotificationScheduler.native';
import { Platform } from 'react-native';

import { notifications } from './notifications';

// Tests the real module even where the Jest setup mocks it for other tests.
jest.unmock('./notifications');

/**
 * At run time these imports are Jest mocks, though their types describe native modules; the casts
 * give access to the mock methods.
 */
const scheduler = Scheduler as unknown as Record<string, jest.Mock>;
const permissions = PermissionsModule as unknown as Record<string, jest.Mock>;
// Kelo ships as its own build, not inside Expo Go (where expo-notifications refuses to load on Android).
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
// jest-expo's mocks, made from the iOS modules, lack Android's channel managers and topic module: stood in here.
jest.mock('expo-notifications/build/NotificationChannelManager', () => ({
  __esModule: true,
  default: { setNotificationChannelAsync: jest.fn(async () => null) },
}));
jest.mock('expo-notifications/build/NotificationChannelGroupManager', () => ({ __esModule: true, default: {} }));
jest.mock('expo-notifications/build/TopicSubscriptionModule', () => ({ __esModule: true, default: {} }));
const channels = (jest.requireMock('expo-notifications/build/NotificationChannelManager') as { default: Record<string, jest.Mock> }).default;

/**
 * The written offset fixes this instant, so the expected timestamps do not depend on the time zone
 * of the machine.
 */
const T = new Date('2026-12-23T21:00:00+08:00').getTime();

beforeEach(() => {
  // Clears the recorded calls but not the state of the notifications module, which keeps its
  // channel promise from one test to the next.
  jest.clearAllMocks();
  scheduler.scheduleNotificationAsync.mockImplementation(async (id: string) => id);
});

describe(`notifications on ${Platform.OS}`, () => {
  // The last row has `granted: false` and still reads as granted: `permissionOf` also accepts
  // iOS's provisional authorization, status 3. It looks at the answer alone, not at the platform,
  // so the same rows hold on Android.
  it.each([
    [{ status: 'granted', granted: true }, 'granted'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'denied'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'undetermined'],
    [{ status: 'undetermined', granted: false, ios: { status: 3 } }, 'granted'],
  ])('reads the permission %j as %s', async (answer, expected) => {
    permissions.getPermissionsAsync.mockResolvedValue(answer);
    await expect(notifications.permission()).resolves.toBe(expected);
  });

  // On Android this must stay the first test that schedules anything. The channel is made once per
  // process, so an earlier test that made it would leave none to count here, its own call having
  // been cleared by `beforeEach`.
  it('replaces the reminders: the old ones cancelled, one dated notification an instant', async () => {
    await notifications.scheduleReminders([T, T + 86_400_000], '记账提醒', '今天还没记账，花了什么记一笔吧');
    // One identifier stands for the whole range: `cancelReminders` goes through all fourteen,
    // whether or not they were scheduled.
    expect(scheduler.cancelScheduledNotificationAsync).toHaveBeenCalledWith('kelo-reminder-0');
    const calls = scheduler.scheduleNotificationAsync.mock.calls;
    expect(calls.map(([id]) => id)).toEqual(['kelo-reminder-0', 'kelo-reminder-1']);
    // The second call is the reminder one day later (86,400,000 ms). The native scheduler takes
    // identifier, content and trigger as separate arguments, where the app passes one object.
    const [, content, trigger] = calls[1];
    expect(content).toEqual(expect.objectContaining({ title: '记账提醒', body: '今天还没记账，花了什么记一笔吧', data: { kind: 'reminder' } }));
    expect(trigger).toEqual({ type: 'date', timestamp: T + 86_400_000, channelId: 'reminders' });
    // Android shows nothing without a channel.
    expect(channels.setNotificationChannelAsync).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
  });

  it('shows an alert at once, and says so when the phone refuses', async () => {
    await expect(notifications.present('预算提醒', '本月预算已用 80%，还剩 ¥190.00')).resolves.toBe(true);
    // A null trigger means now. The identifier can be any string because `present` gives none and
    // the library makes one up.
    expect(scheduler.scheduleNotificationAsync).toHaveBeenLastCalledWith(
      expect.any(String),
      expect.objectContaining({ body: '本月预算已用 80%，还剩 ¥190.00' }),
      null,
    );
    // The refusal comes from the native layer, so it passes through the library before `present`
    // catches it and turns it into false.
    scheduler.scheduleNotificationAsync.mockRejectedValueOnce(new Error('not allowed'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(notifications.present('预算提醒', 'x')).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('[Reminder] 无法显示通知:', expect.any(Error));
    // Puts the real `console.warn` back; `clearAllMocks` would leave the silent one in place.
    warn.mockRestore();
  });
});
