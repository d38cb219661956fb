import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Kelo's Expo configuration. A phone release (`KELO_RELEASE=1`, set by the "preview" and
 * "production" profiles of eas.json; set it yourself for a local release build) must name a cloud
 * it can reach safely: an https Kelo cloud address, or a CloudBase environment id.
 */
const VERSION = '1.0.0';
/** Raise with every store upload: the iOS build number and the Android version code. */
const BUILD_NUMBER = 1;

const LIGHT_BACKGROUND = '#FAFAF9';
const DARK_BACKGROUND = '#0C0A09';
const PRIMARY = '#06B6D4';

/** Why this release cannot be built, or null when it can. */
export function releaseProblem(env: NodeJS.ProcessEnv): string | null {
  if (env.KELO_RELEASE !== '1') return null;
  if ((env.EXPO_PUBLIC_CLOUDBASE_ENV ?? '').trim()) return null;
  const url = (env.EXPO_PUBLIC_KELO_CLOUD_URL ?? '').trim();
  if (!url) {
    return 'A release build needs the Kelo cloud address: set EXPO_PUBLIC_KELO_CLOUD_URL=https://… (or EXPO_PUBLIC_CLOUDBASE_ENV for CloudBase).';
  }
  if (!/^https:\/\/[^\s/]+/.test(url)) {
    return `A release build talks to its cloud over https only: EXPO_PUBLIC_KELO_CLOUD_URL is "${url}".`;
  }
  return null;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const problem = releaseProblem(process.env);
  if (problem) throw new Error(problem);
  return {
    ...config,
    name: 'KeloApp',
    slug: 'kelo',
    version: VERSION,
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    backgroundColor: LIGHT_BACKGROUND,
    ios: {
      supportsTablet: true,
      bundleIdentifier: 'app.kelo',
      buildNumber: String(BUILD_NUMBER),
      infoPlist: {
        // The app speaks Chinese: system-drawn texts (pickers, share sheet, alerts) follow it.
        CFBundleDevelopmentRegion: 'zh-Hans',
        CFBundleLocalizations: ['zh-Hans'],
        CFBundleAllowMixedLocalizations: true,
        ITSAppUsesNonExemptEncryption: false,
      },
    },
    android: {
      package: 'app.kelo',
      versionCode: BUILD_NUMBER,
      adaptiveIcon: {
        backgroundColor: PRIMARY,
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      // Only what Kelo uses: the network (and what its native modules declare for their own use).
      // Nothing draws over other apps or vibrates; files come through the system picker, not
      // storage permissions.
      permissions: [],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ],
      predictiveBackGestureEnabled: false,
      // Forms move above the keyboard: the window resizes for it (edge to edge on Android 15).
      softwareKeyboardLayoutMode: 'resize',
    },
    web: {
      favicon: './assets/favicon.png',
      name: 'KeloApp',
      lang: 'zh-CN',
      themeColor: PRIMARY,
      backgroundColor: LIGHT_BACKGROUND,
    },
    locales: { 'zh-Hans': './assets/locales/zh-Hans.json' },
    // Expo's command line gives every bundle a router root; where none is named it looks for a
    // folder src/app and prints that Expo Router will use it. Kelo has no file router (src/app is
    // its composition root, and expo-router is not installed): naming the folder it would have
    // taken keeps the bundles as they were, without the misleading line.
    extra: { ...config.extra, router: { root: 'src/app' } },
    plugins: [
      // The secure store asks for no biometrics: no Face ID text of its own (the app lock's is below).
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-font',
      'expo-asset',
      ['expo-local-authentication', { faceIDPermission: '允许 Kelo 使用面容 ID 解锁应用锁' }],
      'expo-notifications',
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: LIGHT_BACKGROUND,
          dark: { image: './assets/splash-icon-dark.png', backgroundColor: DARK_BACKGROUND },
        },
      ],
    ],
  };
};
