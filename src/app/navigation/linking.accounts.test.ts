/*
 * Checks which screen an address opens for a logged-out, anonymous or bound user, by setting the
 * auth store and resolving the path through `getStateFromPath`.
 */
import { useAuthStore } from '../../store/authStore';
import { getStateFromPath, linkingConfig } from './linking';

function firstRoute(path: string) {
  const state = getStateFromPath(path, { screens: linkingConfig!.screens });
  // The last route is the one on top: logged in, `/terms` gives `Main` with `UserAgreement` over
  // it.
  const route = state?.routes[state.routes.length - 1] as { name: string; state?: { routes: { name: string }[] } };
  return [route.name, route.state?.routes[0]?.name].filter(Boolean).join('/');
}

const anonymous = { userId: 'u_1', nickname: '匿名用户', avatar: '', isAnonymous: true };
/**
 * `bound` says `isAnonymous: false` and `account` leaves it out; the redirect tests `!== true`, so
 * both go to the settings.
 */
const bound = { ...anonymous, isAnonymous: false, phone: '13800138000' };
const account = { userId: 'user_1', nickname: '小明', avatar: '', phone: '13800138000' };

describe('the legal pages and the bind phone address', () => {
  it.each([
    ['logged out', false, null, '/terms', 'UserAgreement'],
    ['logged out', false, null, '/privacy', 'PrivacyPolicy'],
    ['logged in', true, account, '/terms', 'UserAgreement'],
    ['logged in', true, account, '/privacy', 'PrivacyPolicy'],
    ['anonymous', true, anonymous, '/bind-phone', 'BindPhone'],
    ['bound', true, bound, '/bind-phone', 'Main/Settings'],
    ['an account', true, account, '/bind-phone', 'Main/Settings'],
    ['logged out', false, null, '/bind-phone', 'Auth'],
  ] as const)('%s: %s opens %p', (_who, isLoggedIn, user, path, expected) => {
    useAuthStore.setState({ isLoggedIn, user });
    expect(firstRoute(path)).toBe(expected);
  });
});
