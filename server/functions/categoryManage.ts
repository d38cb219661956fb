import type { CloudCategory } from '../../src/domain/cloudFunctions';
import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import {
  CODE,
  fail,
  foreignUserId,
  ok,
  oversized,
  parse,
  RECORD_LIMITS,
  withinQuota,
  withoutServerFields,
  type CloudFunction,
} from './common';

const request = CLOUD_REQUESTS['category-manage'];

/**
 * "category-manage": the caller's custom categories. "add" stores one (again under the same id
 * replaces it), "list" answers them as `custom` in the order first added, "delete" removes one.
 */
export const categoryManage: CloudFunction<'category-manage'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const input = parsed.value;
  switch (input.action) {
    case 'add': {
      const record = withoutServerFields(input.category);
      const tooLarge = oversized(record, RECORD_LIMITS.category);
      if (tooLarge) return tooLarge;
      return withinQuota(async () => {
        await context.repo.upsertCategory(context.owner, record, context.now());
        return ok({ category: record }, '分类已保存');
      });
    }
    case 'delete':
      return (await context.repo.deleteCategory(context.owner, input.categoryId))
        ? ok({ id: input.categoryId }, '分类已删除')
        : fail(CODE.NOT_FOUND, '分类不存在');
    case 'list':
      // Stored as "add" was sent them, checked by its schema.
      return ok({ custom: (await context.repo.listCategories(context.owner)) as CloudCategory[] });
  }
};
