import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { CODE_REFUSALS } from '../auth/sms';
import { CODE, fail, ok, parse, type CloudFunction } from './common';
import { displayName, ownUser } from './accounts';
import { registerKeys } from '../auth/throttle';
import { REGISTER_THROTTLED } from './userSignup';

const request = CLOUD_REQUESTS['user-bind-phone'];

/**
 * "user-bind-phone": gives the caller's own anonymous user a phone and a password, so the same
 * user (and data) can later log in by account. The phone must be proved with the code that
 * "send-sms-code" (type "bind") sent to it: nobody can take a number that is not theirs, which
 * would keep its owner from ever signing up with it. Only the caller's user, and only once;
 * attempts count with sign-ups, per client and per phone. Like a login, a binding gives the
 * device a fresh session and retires the one it held.
 */
export const userBindPhone: CloudFunction<'user-bind-phone'> = async (data, context) => {
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { userId, phone, code, password } = parsed.value;
  if (userId && userId !== context.owner) return fail(CODE.FORBIDDEN, '只能为当前登录的用户绑定手机号');
  const user = await ownUser(context);
  if (user.phone || !user.isAnonymous) return fail(CODE.CONFLICT, '该用户已绑定手机号');
  await context.throttle.takeOrRefuse(registerKeys(phone, context.clientKey), ({ retryAfterMs }) => REGISTER_THROTTLED(retryAfterMs));
  if (await context.repo.findUserByPhone(phone)) return fail(CODE.CONFLICT, '该手机号已被注册');
  const check = await context.sms.consume(phone, code, context.now(), 'bind');
  if (check !== 'ok') return fail(...CODE_REFUSALS[check]);
  const bound = await context.repo.bindPhone(user.id, phone, await context.passwords.hash(password), context.now());
  if (!bound) return fail(CODE.CONFLICT, '该手机号已被注册');
  await context.startAccountSession(user.id);
  return ok({ userId: user.id, phone, isAnonymous: false, nickname: displayName({ nickname: user.nickname, phone }) }, '绑定成功');
};
