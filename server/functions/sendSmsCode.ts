import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { minutesLeft } from '../auth/throttle';
import { ownUser } from './accounts';
import { CODE, fail, ok, parse, type CloudFunction } from './common';

const request = CLOUD_REQUESTS['send-sms-code'];

/**
 * "send-sms-code": sends a verification code. Type "reset" (the default) goes to a registered
 * phone, for a password reset; type "bind" goes to a phone no account has, for the caller's own
 * anonymous user to bind it. Every request counts against its client (10 an hour, 20 a day),
 * answered or not, so nobody can quickly learn which phones are registered; a phone gets one code
 * a minute and ten a day. A refusal is HTTP 429; without an SMS sender HTTP 503.
 */
export const sendSmsCode: CloudFunction<'send-sms-code'> = async (data, context) => {
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { phone, type = 'reset' } = parsed.value;
  const client = context.clientKey;
  await context.throttle.takeOrRefuse(
    [
      [`sms:client-hour:${client}`, 'smsClientHour'],
      [`sms:client-day:${client}`, 'smsClientDay'],
    ],
    ({ retryAfterMs }) => `请求验证码过于频繁，请 ${minutesLeft(retryAfterMs)} 分钟后再试`,
  );
  const registered = (await context.repo.findUserByPhone(phone)) !== null;
  if (type === 'bind') {
    const user = await ownUser(context);
    if (user.phone || !user.isAnonymous) return fail(CODE.CONFLICT, '该用户已绑定手机号');
    if (registered) return fail(CODE.CONFLICT, '该手机号已被注册');
  } else if (!registered) return fail(CODE.NOT_FOUND, '该手机号未注册');
  await context.sms.issue(phone, context.now(), type);
  return ok(null, '验证码已发送');
};
