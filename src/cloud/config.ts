import { Platform } from 'react-native';

/**
 * Where the app's cloud lives. Both settings are read at build time from `EXPO_PUBLIC_*`
 * variables (Expo inlines them into the bundle):
 *
 * - `EXPO_PUBLIC_CLOUDBASE_ENV`: a Tencent CloudBase environment id. Empty (the default) means the
 *   self-hosted Kelo cloud is used instead of CloudBase.
 * - `EXPO_PUBLIC_KELO_CLOUD_URL`: the Kelo cloud's address, e.g. "https://kelo.example.com".
 *   Web default: the page's own origin (the Kelo cloud serves the web build); the browser's
 *   session is a same-origin cookie, so a web build should keep that default. Phone default:
 *   "http://localhost:8787", the server of `npm start` on the development machine as an iOS
 *   simulator sees it; on an Android emulator run `adb reverse tcp:8787 tcp:8787` first, and on a
 *   real phone set the variable to the machine's LAN address.
 */
export const cloudbaseConfig = {
  env: (process.env.EXPO_PUBLIC_CLOUDBASE_ENV ?? '').trim(),
  region: 'ap-guangzhou',
  appSecret: { appId: '', secret: '' },
  debug: false,
} as const;

export const DEFAULT_PHONE_CLOUD_URL = 'http://localhost:8787';

/** The Kelo cloud's base address without a trailing slash; '' means this page's own origin. */
export function resolveCloudUrl(setting: string | undefined, platform: string): string {
  const url = (setting ?? '').trim().replace(/\/+$/, '');
  if (url) return url;
  return platform === 'web' ? '' : DEFAULT_PHONE_CLOUD_URL;
}

export const cloudUrl = resolveCloudUrl(process.env.EXPO_PUBLIC_KELO_CLOUD_URL, Platform.OS);

/** True when no CloudBase environment is configured and the Kelo cloud answers instead. */
export function isSelfHosted(env: string = cloudbaseConfig.env): boolean {
  return env === '';
}
