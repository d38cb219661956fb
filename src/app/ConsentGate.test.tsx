/*
 * Checks that the app asks for consent before it touches the network, that a given consent holds
 * until the texts change, and that declining leads to an explanation and back. Each test starts
 * with no consent and a fake cloud that is not signed in, so a single sign-in or call counted
 * there shows that the app went out. The whole app is rendered, because the cloud start sits in
 * the root behind the gate.
 */
import { BackHandler, Platform } from 'react-native';

import { CONSENT_TEXTS } from '../screens/Consent/ConsentScreen';
import { CONSENT_VERSION, consentVersionOf } from '../screens/Consent/consentVersion';
import { consentService } from '../services/consent';
import { storage } from '../storage/kv';
import { useAuthStore } from '../store/authStore';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { act, fireEvent, render, screen, waitFor } from '../test-utils';
import App from './App';

let cloud: FakeCloud;
/** Whether the app has reached the cloud at all: a sign-in or a call. */
const reachedCloud = () => cloud.signIns > 0 || cloud.calls.length > 0;

const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

beforeEach(async () => {
  (['log', 'warn', 'error'] as const).forEach((m) => jest.spyOn(console, m).mockImplementation(() => {}));
  // An agreement outlives a cleared store, so it has to be withdrawn explicitly or the next test
  // would skip the dialog.
  consentService.withdraw();
  cloud = await installFakeCloud({ signedIn: false });
  // Already logged in, so that agreeing leads straight to the tabs and the home header proves that
  // the app came up.
  useAuthStore.setState({ isHydrated: true, isLoggedIn: true, user: { userId: 'anon_1', nickname: '匿名用户', avatar: '', isAnonymous: true } });
});
afterEach(() => jest.restoreAllMocks());

describe('consent before the first request', () => {
  it('asks on the first start and reaches no network until the user agrees', async () => {
    await render(<App />);
    expect(screen.getByRole('header', { name: CONSENT_TEXTS.TITLE })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: '《用户协议》' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: '《隐私政策》' })).toBeOnTheScreen();
    expect(reachedCloud()).toBe(false);
    expect(screen.queryByRole('header', { name: '首页' })).not.toBeOnTheScreen();

    await press(CONSENT_TEXTS.AGREE);
    await waitFor(() => expect(screen.getByRole('header', { name: '首页' })).toBeOnTheScreen());
    // The sign-in follows from the root's mount effect, which runs only once the gate lets the
    // root be drawn.
    await waitFor(() => expect(cloud.signIns).toBeGreaterThan(0));
    expect(consentService.hasAgreed(CONSENT_VERSION)).toBe(true);
  });

  it('does not ask again for the same texts, even after a logout cleared the store', async () => {
    consentService.agree(CONSENT_VERSION);
    storage.clearAll();
    await render(<App />);
    expect(screen.queryByRole('header', { name: CONSENT_TEXTS.TITLE })).not.toBeOnTheScreen();
    await waitFor(() => expect(cloud.signIns).toBeGreaterThan(0));
  });

  it('asks again when the texts have changed since the user agreed', async () => {
    // The version is derived from the texts, so one made from a different document does not match
    // CONSENT_VERSION and the stored agreement no longer counts.
    consentService.agree(consentVersionOf([{ title: '用户协议', sections: [] }]));
    await render(<App />);
    expect(screen.getByRole('header', { name: CONSENT_TEXTS.TITLE })).toBeOnTheScreen();
    expect(reachedCloud()).toBe(false);
  });

  it('opens each text from its name and comes back to the dialog', async () => {
    await render(<App />);
    await act(async () => fireEvent.press(screen.getByRole('link', { name: '《隐私政策》' })));
    expect(screen.getByRole('header', { name: '如何删除' })).toBeOnTheScreen();
    await press('返回');
    expect(screen.getByRole('header', { name: CONSENT_TEXTS.TITLE })).toBeOnTheScreen();
  });

  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ])('on %s, "不同意" explains why and offers to leave: exit button %p', async (os, exits) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await render(<App />);
    await press(CONSENT_TEXTS.DECLINE);

    expect(screen.getByText(CONSENT_TEXTS.DECLINED)).toBeOnTheScreen();
    // One assertion covers both outcomes: the button has to be there on Android and absent on the
    // other two.
    expect(screen.queryByRole('button', { name: CONSENT_TEXTS.EXIT }) !== null).toBe(exits);
    if (exits) {
      await press(CONSENT_TEXTS.EXIT);
      expect(exit).toHaveBeenCalled();
    }
    await press(CONSENT_TEXTS.BACK);
    expect(screen.getByRole('button', { name: CONSENT_TEXTS.AGREE })).toBeOnTheScreen();
    // Declining and coming back is not an agreement, so the root is still not mounted and the
    // cloud has seen nothing.
    expect(reachedCloud()).toBe(false);
  });
});
