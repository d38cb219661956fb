import type { UserRow } from '../db/repository';
import type { FunctionContext } from './common';

export const DEFAULT_NICKNAME = '用户';

/** The caller's own user row, made when the session's user has none yet. */
export async function ownUser(context: FunctionContext): Promise<UserRow> {
  const now = context.now();
  return context.repo.ensureUser({
    id: context.owner,
    phone: null,
    passwordHash: null,
    nickname: '',
    avatar: '',
    isAnonymous: true,
    loginCount: 0,
    createdAt: now,
    updatedAt: now,
  });
}
