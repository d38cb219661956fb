import { getFreshUserInfo } from '../cloud/client';
import { onSessionExpired, sessionStillValid } from './session';

jest.mock('../cloud/client', () => ({ getFreshUserInfo: jest.fn() }));
const fresh = getFreshUserInfo as jest.Mock;
const account = { userId: 'u_account', linked: true };

describe('the session check of a linked account', () => {
  let expired: jest.Mock;
  let stop: () => void;
  beforeEach(() => {
    expired = jest.fn();
    stop = onSessionExpired(expired);
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    stop();
    jest.restoreAllMocks();
  });

  it.each([
    ['the cloud cannot be asked (offline right after the login)', null, true],
    ['the cloud names the account', { uid: 'c1', userId: 'u_account' }, true],
    ['the cloud names another owner (the session expired)', { uid: 'c2', userId: 'u_anonymous' }, false],
  ])('when %s', async (_case, answer, valid) => {
    fresh.mockResolvedValue(answer);
    expect(await sessionStillValid(account)).toBe(valid);
    expect(expired).toHaveBeenCalledTimes(valid ? 0 : 1);
  });
});
