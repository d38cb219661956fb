import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { loginKeys, minutesLeft } from '../auth/throttle';
import { CODE, fail, ok, parse, type CloudFunction } from './common';
import { displayName } from './accounts';

const request = CLOUD_REQUESTS['user-login'];

const WRONG = '手机号或密码错误';

/**
 * "user-login": checks a phone number and password and gives the device a fresh session linked
 * to that account, so that every later call works on the account's data (the token it held
 * before is retired). Attempts are counted before the password is checked, per phone and client,
 * per client, and per phone across clients; a used-up count is refused with HTTP 429. A right
 * password gives its attempt back. The user is named by the nickname chosen at sign-up, else by
 * the masked phone.
 */
export const userLogin: CloudFunction<'user-login'> = async (data, context) => {
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { account: phone, password } = parsed.value;
  const keys = loginKeys(phone, context.clientKey);
  await context.throttle.takeOrRefuse(keys, ({ retryAfterMs }) => `登录失败次数过多，请 ${minutesLeft(retryAfterMs)} 分钟后再试`);

  const user = await context.repo.findUserByPhone(phone);
  let matches: boolean;
  try {
    matches = user?.passwordHash
      ? await context.passwords.verify(password, user.passwordHash)
      : (await context.passwords.waste(password), false);
  } catch (error) {
    // Not checked (the server was too busy): not a failure either.
    await context.throttle.giveBack(keys.map(([key]) => key));
    throw error;
  }
  if (!user || !matches) return fail(CODE.WRONG_CREDENTIALS, WRONG);
  await context.throttle.giveBack(keys.map(([key]) => key));
  await context.throttle.clear([keys[0][0]]);
  await context.startAccountSession(user.id);
  return ok({ userId: user.id, nickname: displayName(user), avatar: user.avatar, phone }, '登录成功');
};
