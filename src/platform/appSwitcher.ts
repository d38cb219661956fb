import { Platform } from 'react-native';
import * as ScreenCapture from 'expo-screen-capture';

import type { AppSwitcherSeam } from './appSwitcher.types';

const KEY = 'kelo-app-switcher';

/**
 * iOS blurs the snapshot the app switcher shows; Android marks the window secure, which keeps it
 * out of the recent-apps preview (and out of screenshots while it is on).
 */
export const appSwitcher: AppSwitcherSeam = {
  async protectPreview(on) {
    try {
      if (Platform.OS === 'ios') {
        await (on ? ScreenCapture.enableAppSwitcherProtectionAsync(0.9) : ScreenCapture.disableAppSwitcherProtectionAsync());
      } else {
        await (on ? ScreenCapture.preventScreenCaptureAsync(KEY) : ScreenCapture.allowScreenCaptureAsync(KEY));
      }
    } catch (error) {
      console.warn('[Privacy] 无法设置多任务预览保护:', error);
    }
  },
};
