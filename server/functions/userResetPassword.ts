import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { CODE_REFUSALS } from '../auth/sms';
import { loginKeys, minutesLeft, resetKeys } from '../auth/throttle';
import { CODE, fail, ok, parse, type CloudFunction } from './common';

const request = CLOUD_REQUESTS['user-reset-password'];


/**
 * "user-reset-password": sets a new password when `code` is the one last sent to the phone. Each
 * attempt counts per phone and client, per phone, and per client before the phone is looked up. Every
 * session of the account ends (a device that was logged in signs in again), and the account's
 * login count across clients, and this client's for the phone, start over.
 */
export const userResetPassword: CloudFunction<'user-reset-password'> = async (data, context) => {
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { phone, password, code } = parsed.value;
  await context.throttle.takeOrRefuse(resetKeys(phone, context.clientKey), ({ retryAfterMs }) => `重置密码尝试过于频繁，请 ${minutesLeft(retryAfterMs)} 分钟后再试`);
  const user = await context.repo.findUserByPhone(phone);
  if (!user) return fail(CODE.NOT_FOUND, '该手机号未注册');
  const check = await context.sms.consume(phone, code, context.now());
  if (check !== 'ok') return fail(...CODE_REFUSALS[check]);
  await context.repo.setPassword(user.id, await context.passwords.hash(password), context.now());
  await context.throttle.clear(loginKeys(phone, context.clientKey).slice(0, 2).map(([key]) => key));
  return ok({ userId: user.id, phone }, '密码重置成功');
};
