/*
 * Runs `sessionStillValid` for one linked account against a fake cloud that names the same owner,
 * names another, cannot answer or has nobody signed in. Only a different owner may give false and
 * call the listener; `stop` takes the listener out after each case, because the set holding it
 * outlives a test.
 */
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { onSessionExpired, sessionStillValid } from './session';

const account = { userId: 'u_account', linked: true };

describe('the session check of a linked account', () => {
  let cloud: FakeCloud;
  let expired: jest.Mock;
  let stop: () => void;
  beforeEach(async () => {
    cloud = await installFakeCloud();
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
  ])('when %s', async (_case, user, valid) => {
    // A null user stands for a failed lookup, which is no proof of expiry.
    if (user) cloud.user = user;
    else cloud.failUserInfo();
    expect(await sessionStillValid(account)).toBe(valid);
    expect(expired).toHaveBeenCalledTimes(valid ? 0 : 1);
  });

  it('holds when nobody is signed in to the cloud client at all', async () => {
    await installFakeCloud({ signedIn: false });
    expect(await sessionStillValid(account)).toBe(true);
    expect(expired).not.toHaveBeenCalled();
  });
});
