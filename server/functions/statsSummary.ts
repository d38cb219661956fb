import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { CODE, fail, foreignUserId, ok, parse, type CloudFunction } from './common';

const request = CLOUD_REQUESTS['stats-summary'];

function lastDayOf(yearMonth: string): string {
  const [y, m] = yearMonth.split('-').map(Number);
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${yearMonth}-${String(days).padStart(2, '0')}`;
}

/**
 * "stats-summary": the caller's spending in cents, in all or within a month, a date range or
 * a category: `totalSpent`, `count`, and the same per category (largest first).
 */
export const statsSummary: CloudFunction<'stats-summary'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { yearMonth, categoryId } = parsed.value;
  const startDate = parsed.value.startDate ?? (yearMonth ? `${yearMonth}-01` : undefined);
  const endDate = parsed.value.endDate ?? (yearMonth ? lastDayOf(yearMonth) : undefined);
  if (startDate && endDate && startDate > endDate) return fail(CODE.INVALID, '请求参数无效（endDate: 开始日期不能晚于结束日期）');
  const rows = await context.repo.spendingByCategory(context.owner, { startDate, endDate, categoryId });
  const total = rows.reduce((sum, row) => sum + row.total, 0n);
  // Amounts are bounded so this never happens to new records; records stored before the bound
  // could still add up past what a JSON number holds exactly.
  if (total > BigInt(Number.MAX_SAFE_INTEGER)) return fail(CODE.INVALID, '金额合计过大，无法精确统计');
  const byCategory = rows.map((row) => ({ categoryId: row.categoryId, total: Number(row.total), count: row.count }));
  const count = byCategory.reduce((sum, row) => sum + row.count, 0);
  return ok({ totalSpent: Number(total), count, byCategory, startDate: startDate ?? null, endDate: endDate ?? null });
};
