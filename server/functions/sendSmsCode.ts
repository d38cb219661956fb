import { z } from 'zod';

import { CODE, fail, ok, parse, phoneText, type CloudFunction } from './common';

const request = z.looseObject({ phone: phoneText });

/**
 * "send-sms-code": sends a verification code to a registered phone (for a password reset).
 * At most one code per phone a minute (else HTTP 429); without an SMS sender HTTP 503.
 */
export const sendSmsCode: CloudFunction = async (data, context) => {
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { phone } = parsed.value;
  if (!(await context.repo.findUserByPhone(phone))) return fail(CODE.NOT_FOUND, '该手机号未注册');
  await context.sms.issue(phone, context.now());
  return ok(null, '验证码已发送');
};
