/*
 * Stores a new phone-and-password user: the request passes through parsing, throttling, a phone
 * lookup, hashing and the insert, and a refusal at one step keeps the later ones from running. The
 * throttle wording is exported because phone binding takes its attempts under the same
 * registration keys.
 */
import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { minutesLeft, registerKeys } from '../auth/throttle';
import { newId } from '../auth/tokens';
import { CODE, fail, ok, parse, type CloudFunction } from './common';
import { DEFAULT_NICKNAME } from './accounts';

const request = CLOUD_REQUESTS['user-signup'];

export const REGISTER_THROTTLED = (retryAfterMs: number) => `注册过于频繁，请 ${minutesLeft(retryAfterMs)} 分钟后再试`;

/**
 * "user-signup": a new phone-and-password account. It does not log the caller in. Every attempt
 * counts, per client and per phone, before anything is looked up or hashed.
 */
export const userSignup: CloudFunction<'user-signup'> = async (data, context) => {
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { phone, password } = parsed.value;
  const now = context.now();
  await context.throttle.takeOrRefuse(registerKeys(phone, context.clientKey), ({ retryAfterMs }) => REGISTER_THROTTLED(retryAfterMs));
  if (await context.repo.findUserByPhone(phone)) return fail(CODE.CONFLICT, '该手机号已注册');
  const userId = newId('user_');
  const nickname = parsed.value.nickname || DEFAULT_NICKNAME;
  const inserted = await context.repo.insertUser({
    id: userId,
    phone,
    passwordHash: await context.passwords.hash(password),
    nickname,
    avatar: '',
    isAnonymous: false,
    loginCount: 0,
    createdAt: now,
    updatedAt: now,
  });
  // The awaited password hash sits between the lookup above and the insert, so another sign-up for
  // the same phone can finish in that gap; checking the insert's own outcome turns this race into
  // the same conflict answer.
  if (!inserted) return fail(CODE.CONFLICT, '该手机号已注册');
  return ok({ userId, phone, nickname }, '注册成功');
};
