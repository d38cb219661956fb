import type { CloudCategory } from '../../src/domain/cloudFunctions';
import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import {
  CODE,
  fail,
  FAR_AHEAD_MESSAGE,
  notFarAhead,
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
 * "category-manage": the caller's custom categories, each kept at its version (`updatedAt`).
 * "add" stores one when it is newer than the one held, live or deleted, and answers the category
 * as the cloud holds it with what it did (`status`: "created", "updated", "unchanged",
 * "kept-newer", "kept-deleted"); "list" answers the live ones as `custom` in the order first
 * added, with their versions; "delete" (as of `updatedAt`) leaves a tombstone, so an older copy
 * sent later stays deleted, or answers "kept-newer" with the category when it was changed after
 * the deletion. A request without `updatedAt` is as new as its arrival.
 */
export const categoryManage: CloudFunction<'category-manage'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const input = parsed.value;
  // A version far ahead of the cloud's clock would keep every later change out.
  const version = input.action === 'add' ? input.category.updatedAt : input.action === 'delete' ? input.updatedAt : undefined;
  if (!notFarAhead(context.now())(version)) return fail(CODE.INVALID, `请求参数无效（updatedAt: ${FAR_AHEAD_MESSAGE}）`);
  switch (input.action) {
    case 'add': {
      const record = withoutServerFields(input.category);
      const tooLarge = oversized(record, RECORD_LIMITS.category);
      if (tooLarge) return tooLarge;
      return withinQuota(async () => {
        const { status, record: stored } = await context.repo.upsertCategory(context.owner, record, context.now());
        return ok({ category: stored as CloudCategory, status }, '分类已保存');
      });
    }
    case 'delete': {
      const outcome = await context.repo.deleteCategory(context.owner, input.categoryId, input.updatedAt, context.now());
      if (outcome.status === 'kept-newer') {
        return ok({ id: input.categoryId, status: outcome.status, category: outcome.record as CloudCategory }, '分类在删除后已被修改，未删除');
      }
      return outcome.status === 'deleted' ? ok({ id: input.categoryId }, '分类已删除') : fail(CODE.NOT_FOUND, '分类不存在');
    }
    case 'list':
      // Stored as "add" was sent them, checked by its schema.
      return ok({ custom: (await context.repo.listCategories(context.owner)) as CloudCategory[] });
  }
};
