import { z } from 'zod';

import {
  CODE,
  fail,
  foreignUserId,
  instant,
  ok,
  oversized,
  parse,
  RECORD_LIMITS,
  recordId,
  withinQuota,
  withoutServerFields,
  type CloudFunction,
} from './common';

const category = z.looseObject({
  id: recordId,
  name: z.string({ error: '请输入分类名称' }).trim().min(1, { error: '请输入分类名称' }).max(20, { error: '分类名称过长' }),
  icon: z.string({ error: '应为文本' }).max(16).optional(),
  color: z.string({ error: '应为颜色 #RRGGBB' }).regex(/^#[0-9A-Fa-f]{6}$/, { error: '应为颜色 #RRGGBB' }).optional(),
  updatedAt: instant.optional(),
});

const request = z.discriminatedUnion(
  'action',
  [
    z.looseObject({ action: z.literal('list') }),
    z.looseObject({ action: z.literal('add'), category }),
    z.looseObject({ action: z.literal('delete'), categoryId: recordId }),
  ],
  { error: 'action 应为 "add"、"list" 或 "delete"' },
);

/**
 * "category-manage": the caller's custom categories. "add" stores one (again under the same id
 * replaces it), "list" answers them as `custom` in the order first added, "delete" removes one.
 */
export const categoryManage: CloudFunction = async (data, context) => {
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
      return ok({ custom: await context.repo.listCategories(context.owner) });
  }
};
