/**
 * The face and fingerprint unlock over expo-local-authentication, with its native module stood
 * in by jest-expo's own mock of it (the instance the library itself holds).
 */
import ExpoLocalAuthentication from 'expo-local-authentication/build/ExpoLocalAuthentication';
import { Platform } from 'react-native';

import { biometrics } from './biometrics';

/**
 * The cast changes only the type, so that a test can give each native function its own answer
 * through the mock's methods.
 */
const native = ExpoLocalAuthentication as unknown as Record<string, jest.Mock>;

// Starts each test from a phone with an enrolled fingerprint reader whose prompt succeeds. A test
// that sets a lasting answer with `mockResolvedValue` or `mockRejectedValue` therefore leaves
// nothing behind for the next one, and needs to state only what differs.
beforeEach(() => {
  native.hasHardwareAsync.mockResolvedValue(true);
  native.isEnrolledAsync.mockResolvedValue(true);
  native.supportedAuthenticationTypesAsync.mockResolvedValue([1]);
  native.authenticateAsync.mockResolvedValue({ success: true });
});

it('runs under a phone preset', () => {
  expect(['ios', 'android']).toContain(Platform.OS);
});

describe('which reader unlocks', () => {
  // The numbers are the library's `AuthenticationType` values. With [1, 2] the answer is "face",
  // because `available` looks for face recognition before fingerprint. In the last two rows it
  // answers null before it asks for the types.
  it.each([
    ['a fingerprint reader', true, true, [1], 'fingerprint'],
    ['face recognition (with a fingerprint reader too)', true, true, [1, 2], 'face'],
    ['an iris reader', true, true, [3], 'iris'],
    ['a reader with nothing enrolled', true, false, [1], null],
    ['no reader', false, false, [], null],
  ])('%s → %s', async (_, hardware, enrolled, types, kind) => {
    native.hasHardwareAsync.mockResolvedValue(hardware);
    native.isEnrolledAsync.mockResolvedValue(enrolled);
    native.supportedAuthenticationTypesAsync.mockResolvedValue(types);
    await expect(biometrics.available()).resolves.toBe(kind);
  });

  it('a failing module reads as no reader, with a warning', async () => {
    // The first call inside the `try` of `available` rejects, so its `catch` logs the warning and
    // answers null.
    native.hasHardwareAsync.mockRejectedValue(new Error('unavailable'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(biometrics.available()).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('[AppLock] 无法读取生物识别状态:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('asking for the face or finger', () => {
  it('opens on success, with the app PIN (not the phone passcode) as the way around', async () => {
    await expect(biometrics.authenticate('解锁 Kelo')).resolves.toBe(true);
    expect(native.authenticateAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ promptMessage: '解锁 Kelo', cancelLabel: '使用密码', disableDeviceFallback: true }),
    );
  });

  it.each([
    ['a cancel', { success: false, error: 'user_cancel' }],
    ['a lockout', { success: false, error: 'lockout' }],
  ])('does not open on %s', async (_, answer) => {
    // A refused prompt resolves with `success: false` and does not reject, so these rows go
    // through the check of the result and not through the `catch`.
    native.authenticateAsync.mockResolvedValue(answer);
    await expect(biometrics.authenticate('解锁 Kelo')).resolves.toBe(false);
  });
});
