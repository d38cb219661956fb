import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricKind, BiometricsSeam } from './biometrics.types';

/** Phones: Face ID, Touch ID or the Android fingerprint / face unlock, through the system prompt. */
export const biometrics: BiometricsSeam = {
  async available() {
    try {
      if (!(await LocalAuthentication.hasHardwareAsync()) || !(await LocalAuthentication.isEnrolledAsync())) return null;
      const types = (await LocalAuthentication.supportedAuthenticationTypesAsync()) ?? [];
      const { AuthenticationType } = LocalAuthentication;
      const kind: BiometricKind | null = types.includes(AuthenticationType.FACIAL_RECOGNITION)
        ? 'face'
        : types.includes(AuthenticationType.FINGERPRINT)
          ? 'fingerprint'
          : types.includes(AuthenticationType.IRIS)
            ? 'iris'
            : null;
      return kind;
    } catch (error) {
      console.warn('[AppLock] 无法读取生物识别状态:', error);
      return null;
    }
  },
  async authenticate(prompt) {
    try {
      // The app's own PIN is the way around a failed face or finger, not the phone's passcode.
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: prompt,
        cancelLabel: '使用密码',
        fallbackLabel: '使用密码',
        disableDeviceFallback: true,
      });
      return result?.success === true;
    } catch (error) {
      console.warn('[AppLock] 生物识别失败:', error);
      return false;
    }
  },
};
