import { z } from 'zod';

import { CODE, dateText, fail, foreignUserId, monthText, ok, parse, type CloudFunction } from './common';

const request = z.looseObject({
  yearMonth: monthText.optional(),
  startDate: dateText.optional(),
  endDate: dateText.optional(),
  categoryId: z.string({ error: '应为文本' }).min(1).optional(),
});

function lastDayOf(yearMonth: string): string {
  const [y, m] = yearMonth.split('-').map(Number);
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${yearMonth}-${String(days).padStart(2, '0')}`;
}

/**
 * "stats-summary": the caller's spending in cents, in all or within a month, a date range or
 * a category: `totalSpent`, `count`, and the same per category (largest first).
 */
export const statsSummary: CloudFunction = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { yearMonth, categoryId } = parsed.value;
  const startDate = parsed.value.startDate ?? (yearMonth ? `${yearMonth}-01` : undefined);
  const endDate = parsed.value.endDate ?? (yearMonth ? lastDayOf(yearMonth) : undefined);
  if (startDate && endDate && startDate > endDate) return fail(CODE.INVALID, '请求参数无效（endDate: 开始日期不能晚于结束日期）');
  const byCategory = await context.repo.spendingByCategory(context.owner, { startDate, endDate, categoryId });
  const totalSpent = byCategory.reduce((sum, row) => sum + row.total, 0);
  const count = byCategory.reduce((sum, row) => sum + row.count, 0);
  return ok({ totalSpent, count, byCategory, startDate: startDate ?? null, endDate: endDate ?? null });
};
