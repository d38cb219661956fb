import { z } from 'zod';

import { CODE, fail, ok, parse, phoneText, type CloudFunction } from './common';
import { DEFAULT_NICKNAME } from './accounts';

const request = z.looseObject({
  account: phoneText,
  password: z.string({ error: '请输入密码' }).min(1, { error: '请输入密码' }).max(128, { error: '手机号或密码错误' }),
});

const WRONG = '手机号或密码错误';

/**
 * "user-login": checks a phone number and password and links the calling session to that
 * account, so that every later call works on the account's data. Failures are counted per phone
 * and per client; a locked phone or client is refused with HTTP 429.
 */
export const userLogin: CloudFunction = async (data, context) => {
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { account: phone, password } = parsed.value;
  const now = context.now();
  await context.loginThrottle.check(phone, context.clientKey, now);

  const user = await context.repo.findUserByPhone(phone);
  const matches = user?.passwordHash
    ? await context.passwords.verify(password, user.passwordHash)
    : (await context.passwords.waste(password), false);
  if (!user || !matches) {
    await context.loginThrottle.fail(phone, context.clientKey, now);
    return fail(CODE.WRONG_CREDENTIALS, WRONG);
  }
  await context.loginThrottle.succeed(phone);
  await context.linkSession(user.id);
  return ok({ userId: user.id, nickname: user.nickname || DEFAULT_NICKNAME, avatar: user.avatar, phone }, '登录成功');
};
