import { anonymousUser, type UserRow } from '../db/repository';
import type { FunctionContext } from './common';

export const DEFAULT_NICKNAME = '用户';

/** Names the app or the server gives a user who chose none. */
const PLACEHOLDER_NICKNAMES = new Set(['', DEFAULT_NICKNAME, '匿名用户']);

/** The caller's own user row, made when the session's user has none yet. */
export async function ownUser(context: FunctionContext): Promise<UserRow> {
  return context.repo.ensureUser(anonymousUser(context.owner, context.now()));
}

/** "138****8000": the first three and last four digits of an eleven-digit number. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/**
 * The name a user with a phone goes by: the nickname chosen at sign-up, else the masked phone.
 * A user without a phone keeps whatever nickname it has.
 */
export function displayName(user: Pick<UserRow, 'nickname' | 'phone'>): string {
  if (!user.phone) return user.nickname || DEFAULT_NICKNAME;
  return PLACEHOLDER_NICKNAMES.has(user.nickname) ? maskPhone(user.phone) : user.nickname;
}
