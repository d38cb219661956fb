/*
 * Runs the started watcher against the app's own stores, with the phone's notifications replaced
 * by a recording double and the clock pinned to one morning. The tests change a store, let the
 * queued work finish, then compare what the phone was told to schedule or show and which toasts
 * appeared. Every test gets a fresh watcher over reset stores, because reminders and alerts both
 * depend on what earlier changes left behind.
 */
import type { NotificationPermission, NotificationsSeam } from '../platform/notifications.types';
import { storage } from '../storage';
import { useAuthStore } from '../store/authStore';
import { useBudgetStore } from '../store/budgetStore';
import { usePrivacyStore } from '../store/privacyStore';
import { useReminderStore } from '../store/reminderStore';
import { installFakeCloud } from '../testing/fakeCloud';
import { makeBudget, makeTransaction } from '../testing/fixtures';
import { setGlobalShowToast } from '../toast/globalToast';
import { setNow } from '../utils/clock';
import { rescheduleReminders, startOnTrack } from './onTrack';

// The budget store sends what it saves: to the fake cloud, which takes it.
beforeEach(async () => {
  await installFakeCloud();
});

/** The notification seam as a phone with a settable permission: what it scheduled and showed. */
const mockPhone = {
  permission: 'granted' as NotificationPermission,
  scheduled: [] as number[],
  shown: [] as string[],
};
// Jest lifts this call above the imports, and its factory may use an outer variable only if the
// name starts with `mock`. The methods read `mockPhone` when called, so a test can change the
// permission midway.
jest.mock('../platform/notifications', () => ({
  notifications: {
    permission: async () => mockPhone.permission,
    requestPermission: async () => mockPhone.permission,
    scheduleReminders: async (instants: readonly number[], _title: string, body: string) => {
      // A mismatch throws inside the queued work, where `rescheduleReminders` catches and logs it;
      // the test then fails on the schedule that was not recorded.
      expect(body).toBe('今天还没记账，花了什么记一笔吧');
      mockPhone.scheduled = [...instants];
    },
    cancelReminders: async () => {
      mockPhone.scheduled = [];
    },
    present: async (_title: string, body: string) => {
      mockPhone.shown.push(body);
      // True means shown, so `tellBudgetAlert` returns before its toast.
      return true;
    },
    onReminderOpened: () => () => {},
  } satisfies NotificationsSeam,
}));

/** Wednesday 23 December 2026, 10:00 in Shanghai. */
const NOW = new Date('2026-12-23T10:00:00+08:00').getTime();
const TONIGHT = new Date('2026-12-23T21:00:00+08:00').getTime();
const TOMORROW_NIGHT = TONIGHT + 86_400_000;

const toasts: string[] = [];
let stop: () => void = () => {};

const record = (id: string, amount: number) =>
  makeTransaction(id, { amount, date: '2026-12-23', createdAt: NOW, syncStatus: 'pending' });

/** Lets the seam calls started by a change finish. */
const settled = () => rescheduleReminders().then(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(async () => {
  storage.clearAll();
  setNow(NOW);
  Object.assign(mockPhone, { permission: 'granted', scheduled: [], shown: [] });
  toasts.length = 0;
  setGlobalShowToast((message) => toasts.push(message));
  useAuthStore.setState({ isLoggedIn: true });
  useReminderStore.getState().reset();
  usePrivacyStore.setState({ amountsHidden: false });
  useBudgetStore.getState().setTransactions([]);
  useBudgetStore.getState().setBudget(makeBudget('2026-12', { amount: 100_000 }));
  // Started last, so none of the setup above reaches it as a change.
  stop = startOnTrack();
  // With the reminder off, this pass leaves the remembered schedule empty. Otherwise instants
  // equal to an earlier test's would count as already scheduled and be skipped.
  await settled();
});
afterEach(() => stop());
afterAll(() => {
  setNow(null);
  setGlobalShowToast(null);
});

describe('the daily reminder', () => {
  it('is scheduled only once turned on, and drops today once something is recorded', async () => {
    expect(mockPhone.scheduled).toEqual([]);
    useReminderStore.getState().setReminderEnabled(true);
    await settled();
    expect(mockPhone.scheduled[0]).toBe(TONIGHT);
    // Tonight's 21:00 is still ahead at 10:00, so today is one of the seven; recording something
    // takes out today alone and leaves six.
    expect(mockPhone.scheduled).toHaveLength(7);

    useBudgetStore.getState().addTransaction(record('t1', 1000));
    await settled();
    expect(mockPhone.scheduled[0]).toBe(TOMORROW_NIGHT);
    expect(mockPhone.scheduled).toHaveLength(6);
  });

  it('is not scheduled without the permission, and goes at a logout', async () => {
    mockPhone.permission = 'denied';
    useReminderStore.getState().setReminderEnabled(true);
    await settled();
    expect(mockPhone.scheduled).toEqual([]);

    mockPhone.permission = 'granted';
    useReminderStore.getState().setReminderTime('20:30');
    await settled();
    expect(mockPhone.scheduled[0]).toBe(TONIGHT - 30 * 60_000);

    useAuthStore.setState({ isLoggedIn: false });
    await settled();
    expect(mockPhone.scheduled).toEqual([]);
    expect(useReminderStore.getState().reminderEnabled).toBe(false);
  });
});

describe('budget alerts', () => {
  it('tell 80 % once as a toast while notifications are not allowed, then the overspending', async () => {
    mockPhone.permission = 'undetermined';
    useBudgetStore.getState().addTransaction(record('t1', 79_000));
    // 79,000 of 100,000 is 79 % and tells nothing; 2,000 more makes 81 %, with 19,000 or ¥190.00
    // left.
    useBudgetStore.getState().addTransaction(record('t2', 2_000));
    await settled();
    expect(toasts).toEqual(['本月预算已用 80%，还剩 ¥190.00']);

    // The total goes to 82,000, back to 81,000 and up again, but the 80 % level is already marked
    // for this month.
    useBudgetStore.getState().addTransaction(record('t3', 1_000));
    useBudgetStore.getState().removeTransaction('t3');
    useBudgetStore.getState().addTransaction(record('t4', 1_000));
    await settled();
    expect(toasts).toHaveLength(1);

    // 82,000 + 20,000 is 2,000 or ¥20.00 over the budget: a level of its own, told although 80 %
    // was.
    useBudgetStore.getState().addTransaction(record('t5', 20_000));
    await settled();
    expect(toasts).toEqual(['本月预算已用 80%，还剩 ¥190.00', '本月预算已超支 ¥20.00']);
    expect(mockPhone.shown).toEqual([]);
  });

  it('come as notifications once allowed, with the figure hidden in privacy mode, and not again after a restart', async () => {
    usePrivacyStore.setState({ amountsHidden: true });
    useBudgetStore.getState().addTransaction(record('t1', 85_000));
    await settled();
    expect(mockPhone.shown).toEqual(['本月预算已用 80%，还剩 ****']);
    expect(toasts).toEqual([]);

    // Reads the persisted settings back, as a restart would. Spending then falls to 0 and passes
    // 80 % again, yet the level stays marked as told.
    await useReminderStore.persist.rehydrate();
    useBudgetStore.getState().removeTransaction('t1');
    useBudgetStore.getState().addTransaction(record('t2', 85_000));
    await settled();
    expect(mockPhone.shown).toHaveLength(1);
  });

  it('stay quiet when turned off, and for records the cloud brings', async () => {
    // Reaching 90 % through a synced record raises nothing. With alerts off, the user's own 20,000
    // makes 110,000, over the budget, and stays silent too.
    useBudgetStore.getState().setTransactions([makeTransaction('s1', { amount: 90_000, date: '2026-12-20', syncStatus: 'synced' })]);
    await settled();
    useReminderStore.getState().setAlertsEnabled(false);
    useBudgetStore.getState().addTransaction(record('t1', 20_000));
    await settled();
    expect([...mockPhone.shown, ...toasts]).toEqual([]);
  });
});
