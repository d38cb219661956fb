/*
 * Passes a request through the ownership check, the schema and a check for something to count,
 * then has the repository write the owner's counters.
 */
import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { CODE, fail, foreignUserId, ok, parse, type CloudFunction } from './common';

const request = CLOUD_REQUESTS['activity-report'];

/**
 * "activity-report": counts the caller's active days (each `date` once) and logins
 * (`incrementLogin` true). Answers both counts.
 */
export const activityReport: CloudFunction<'activity-report'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { date, incrementLogin } = parsed.value;
  if (!date && !incrementLogin) return fail(CODE.INVALID, '请求参数无效（date: 应给出 date 或 incrementLogin）');
  const now = context.now();
  // Holds just the counters that were asked for: `{ date }` alone answers `{ activeDays }`, with
  // no `loginCount` key.
  const result: { activeDays?: number; loginCount?: number } = {};
  if (date) result.activeDays = await context.repo.recordActiveDay(context.owner, date, now);
  if (incrementLogin) result.loginCount = await context.repo.incrementLogins(context.owner, now);
  return ok(result, '已记录');
};
