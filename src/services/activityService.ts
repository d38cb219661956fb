import { callFunction } from '../cloud/client';
import { STORAGE_KEYS } from '../storage/keys';
import { storage } from '../storage/kv';
import { now } from '../utils/clock';

const TAG = '[ActivityService]';

/** Instant (ms) at which the last successful active-day report completed. */
const LAST_ACTIVE_MS_KEY = STORAGE_KEYS.LAST_ACTIVE_MS;
/** The date sent with that report, "YYYY-MM-DD"; written, not read. */
const LAST_ACTIVE_DATE_KEY = STORAGE_KEYS.LAST_ACTIVE_DATE;
/** At most one active-day report in this window. */
export const ACTIVE_REPORT_THROTTLE_MS = 300000;

/** The calendar date of an instant in UTC ("YYYY-MM-DD"), which is what the cloud counts by. */
export function activityReportDate(instant: number): string {
  return new Date(instant).toISOString().slice(0, 10);
}

/** Who is logged in, as the auth store holds it; the caller passes it in. */
export interface ReportingLogin {
  isLoggedIn: boolean;
  user: { userId?: string; user_id?: unknown; openId?: unknown; openid?: unknown } | null;
}

/** The logged-in user's id as the cloud knows it, or null when nobody is logged in. */
function reportingUserId({ isLoggedIn, user }: ReportingLogin): string | null {
  if (!isLoggedIn || !user) return null;
  // `openid` is how a WeChat login spells it; without it such a user would never be reported.
  const id = user.userId || user.user_id || user.openId || user.openid;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Tells the cloud when the user is active. Both reports are fire-and-forget: they never fail to
 * their caller, and a failure is only logged.
 */
export const activityService = {
  /** An active day, when the app comes back to the foreground; at most once in five minutes. */
  async reportActiveDay(login: ReportingLogin): Promise<void> {
    try {
      const userId = reportingUserId(login);
      if (!userId) return;
      const last = storage.getNumber(LAST_ACTIVE_MS_KEY) ?? 0;
      const elapsed = now() - last;
      // A mark in the future (the phone's clock was set back) does not silence the reports.
      if (elapsed >= 0 && elapsed < ACTIVE_REPORT_THROTTLE_MS) return;
      const date = activityReportDate(now());
      await callFunction('activity-report', { userId, date });
      storage.set(LAST_ACTIVE_MS_KEY, now());
      storage.set(LAST_ACTIVE_DATE_KEY, date);
    } catch (error) {
      console.error(`${TAG} 活跃天数上报失败`, error);
    }
  },

  /** One more login, right after a successful login; not throttled. */
  async reportLogin(login: ReportingLogin): Promise<void> {
    try {
      const userId = reportingUserId(login);
      if (!userId) return;
      await callFunction('activity-report', { userId, incrementLogin: true });
    } catch (error) {
      console.error(`${TAG} 登录次数上报失败`, error);
    }
  },
};
