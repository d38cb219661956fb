/** Name under which the root is registered with the platform, and the name users see. */
const appConfig = {
  name: 'KeloApp',
  displayName: 'KeloApp',
} as const;

export default appConfig;

/**
 * Whether the developer screens (cache management, cloud test) are registered and reachable by
 * address. No control of the app opens them. A development bundle (`__DEV__`) always has them; a
 * release bundle only when it was built with `EXPO_PUBLIC_DEV_SCREENS=1`, which
 * scripts/build-web.mjs sets for every web build outside dist/ (the browser tests' build among
 * them). "0" turns them off even in a development bundle.
 */
export function resolveDevScreens(setting: string | undefined, isDevBundle: boolean): boolean {
  const value = (setting ?? '').trim();
  if (value === '1') return true;
  if (value === '0') return false;
  return isDevBundle;
}

export const devScreensEnabled = resolveDevScreens(process.env.EXPO_PUBLIC_DEV_SCREENS, __DEV__);
