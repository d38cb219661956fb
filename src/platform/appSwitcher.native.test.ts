/**
 * The app-switcher preview over expo-screen-capture, with its native module stood in by
 * jest-expo's own mock of it: iOS blurs the snapshot, Android marks the window secure.
 */
import ExpoScreenCapture from 'expo-screen-capture/build/ExpoScreenCapture';
import { Platform } from 'react-native';

import { appSwitcher } from './appSwitcher';

const native = ExpoScreenCapture as unknown as Record<string, jest.Mock>;

beforeEach(() => jest.clearAllMocks());

const expected =
  Platform.OS === 'ios'
    ? { on: 'enableAppSwitcherProtection', off: 'disableAppSwitcherProtection' }
    : { on: 'preventScreenCapture', off: 'allowScreenCapture' };

it(`on ${Platform.OS}, protects the preview while asked to and lets it go after`, async () => {
  await appSwitcher.protectPreview(true);
  expect(native[expected.on]).toHaveBeenCalledTimes(1);
  await appSwitcher.protectPreview(false);
  expect(native[expected.off]).toHaveBeenCalledTimes(1);
});

it('a module that refuses is logged, never thrown to the screen', async () => {
  native[expected.on].mockRejectedValueOnce(new Error('no window'));
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await expect(appSwitcher.protectPreview(true)).resolves.toBeUndefined();
  expect(warn).toHaveBeenCalledWith('[Privacy] 无法设置多任务预览保护:', expect.any(Error));
  warn.mockRestore();
});
