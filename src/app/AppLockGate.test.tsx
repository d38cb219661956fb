/*
 * Exercises the lock gate with a PIN set through the store: a wrong entry, the right one, and the
 * wait after too many. Each test enables the lock, closes it and types on the drawn keypad under a
 * set clock.
 */
import { Text } from 'react-native';

import { SECURE_KEYS } from '../storage/keys';
import { secureStore } from '../storage/secureStore';
import { useAppLockStore } from '../store/appLockStore';
import { act, fireEvent, renderWithProviders, screen } from '../test-utils';
import { setNow } from '../utils/clock';
import { AppLockGate } from './AppLockGate';

const T = 1_800_000_000_000;
const initial = useAppLockStore.getState();

beforeEach(async () => {
  setNow(T);
  useAppLockStore.setState(initial, true);
  await secureStore.deleteSecret(SECURE_KEYS.APP_LOCK_PIN);
});
afterAll(() => setNow(null));

async function type(pin: string) {
  for (const digit of pin) await act(async () => fireEvent.press(screen.getByRole('button', { name: digit })));
}

async function renderLocked(pin: string) {
  await useAppLockStore.getState().enable(pin, false);
  useAppLockStore.setState({ unlocked: false });
  await renderWithProviders(
    <AppLockGate>
      <Text>账本内容</Text>
    </AppLockGate>,
  );
}

describe('the lock screen over the app', () => {
  it('hides the app until the right PIN, telling how many tries are left after a wrong one', async () => {
    await renderLocked('204816');
    expect(screen.getByText('Kelo 已锁定')).toBeTruthy();
    // The gate keeps its children mounted while locked and only marks them hidden, so this finds
    // nothing because the query leaves out elements hidden from accessibility.
    expect(screen.queryByText('账本内容')).toBeNull();

    await type('111111');
    expect(await screen.findByText('密码错误，还可尝试 4 次')).toBeTruthy();
    await type('204816');
    expect(await screen.findByText('账本内容')).toBeTruthy();
    expect(screen.queryByText('Kelo 已锁定')).toBeNull();
  });

  it('after the fifth wrong PIN counts down the wait and takes no digits', async () => {
    await renderLocked('204816');
    // Six digits make one try, so this is 30 presses; one wrong try leaves four, and the fifth
    // starts the wait.
    for (let i = 0; i < 5; i += 1) await type('000000');
    expect(await screen.findByText('错误次数过多，请 30 秒后再试')).toBeTruthy();
    expect(screen.getByRole('button', { name: '1' })).toBeDisabled();
  });
});
