import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { loginKeys, minutesLeft } from '../auth/throttle';
import { CODE, fail, foreignUserId, ok, parse, type CloudFunction } from './common';

const request = CLOUD_REQUESTS['user-delete'];

/**
 * "user-delete": deletes the caller's own account for good: the user, every session of it, its
 * expenses, budgets and categories, in one database transaction, and answers only once that
 * has been committed. An account with a password must give it again (attempts count like
 * logins); an anonymous user has none to give. The session that asked ends with the rest.
 */
export const userDelete: CloudFunction<'user-delete'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const user = await context.repo.findUser(context.owner);
  if (user?.passwordHash && user.phone) {
    const password = parsed.value.password ?? '';
    if (!password) return fail(CODE.INVALID, '请输入密码');
    const keys = loginKeys(user.phone, context.clientKey);
    await context.throttle.takeOrRefuse(keys, ({ retryAfterMs }) => `密码错误次数过多，请 ${minutesLeft(retryAfterMs)} 分钟后再试`);
    let matches: boolean;
    try {
      matches = await context.passwords.verify(password, user.passwordHash);
    } catch (error) {
      await context.throttle.giveBack(keys.map(([key]) => key));
      throw error;
    }
    if (!matches) return fail(CODE.WRONG_CREDENTIALS, '密码错误');
    await context.throttle.giveBack(keys.map(([key]) => key));
  }
  await context.repo.deleteAccount(context.owner);
  return ok({ userId: context.owner }, '账号已注销');
};
