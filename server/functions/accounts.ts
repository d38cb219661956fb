import { anonymousUser, type UserRow } from '../db/repository';
import type { FunctionContext } from './common';

export const DEFAULT_NICKNAME = '用户';

/** The caller's own user row, made when the session's user has none yet. */
export async function ownUser(context: FunctionContext): Promise<UserRow> {
  return context.repo.ensureUser(anonymousUser(context.owner, context.now()));
}
