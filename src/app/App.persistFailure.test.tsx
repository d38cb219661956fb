/*
 * Checks that a write the key-value store could not keep reaches the user as a message. The
 * store's subscription function is replaced by one that collects listeners, so the test can render
 * the app, hand an error to the listener it registered and read the text on screen. Unmounting
 * must then empty the list.
 */
import type { PersistErrorListener } from '../storage/kv';
import { useAuthStore } from '../store/authStore';
import { act, render, screen } from '../test-utils';
import { consentService } from '../services/consent';
import { CONSENT_VERSION } from '../screens/Consent/consentVersion';
import App from './App';
import { installFakeCloud } from '../testing/fakeCloud';

beforeEach(async () => {
  await installFakeCloud({ uid: 'u1' });
});

const listeners: PersistErrorListener[] = [];
jest.mock('../storage/kv', () => ({
  ...jest.requireActual('../storage/kv'),
  onPersistError: (listener: PersistErrorListener) => {
    listeners.push(listener);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  },
}));

beforeEach(() => {
  consentService.agree(CONSENT_VERSION);
  (['log', 'warn', 'error'] as const).forEach((m) => jest.spyOn(console, m).mockImplementation(() => {}));
  // Hydrated from the start, because before that the root draws only a spinner, without the toast
  // provider that shows the message.
  useAuthStore.setState({ isHydrated: true, isLoggedIn: false, user: null, token: null, loginType: 'anonymous', expiresAt: null });
});
afterEach(() => jest.restoreAllMocks());

describe('App: a write the browser could not keep', () => {
  it.each([
    ['a full disk', Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }), '手机存储空间已满，记录未能保存'],
    ['any other failure', new Error('The database connection is closing.'), '记录未能保存到手机，请重试'],
  ])('shows the refused-save message for %s', async (_case, error, message) => {
    const { unmount } = await render(<App />);
    expect(listeners).toHaveLength(1);
    await act(async () => listeners[0](error));
    expect(screen.getByText(message)).toBeOnTheScreen();
    await unmount();
    expect(listeners).toHaveLength(0);
  });
});
