import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { foreignUserId, ok, parse, type CloudFunction } from './common';
import { ownUser } from './accounts';

const request = CLOUD_REQUESTS['user-register'];

/**
 * "user-register": makes sure the caller's user exists, taking the nickname and avatar sent
 * when it has none yet (a nickname set earlier is kept). Answers the user's profile.
 */
export const userRegister: CloudFunction<'user-register'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const user = await ownUser(context);
  const nickname = user.nickname || parsed.value.nickname || '';
  const avatar = user.avatar || parsed.value.avatar || '';
  if (nickname !== user.nickname || avatar !== user.avatar) {
    await context.repo.setProfile(user.id, { nickname, avatar }, context.now());
  }
  return ok({ userId: user.id, nickname, avatar, isAnonymous: user.isAnonymous }, '注册成功');
};
