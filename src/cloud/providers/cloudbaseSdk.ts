/**
 * The CloudBase SDK, ready for this platform: on phones its React Native adapter is registered
 * before anything calls `init`; the web keeps the SDK's own browser adapter.
 *
 * Builds without a CloudBase environment id never contain the SDK: metro.config.js resolves
 * '@cloudbase/js-sdk' to cloudbaseSdk.absent.ts for them.
 */
import cloudbase from '@cloudbase/js-sdk';
import { Platform } from 'react-native';

import { openNamespace } from '../../storage/kv';
import { secureStore } from '../../storage/secureStore';
import { createReactNativeAdapter } from './cloudbaseAdapter';

/** The key-value namespace of the SDK's plain entries (device id, cached user, trace ids). */
export const CLOUDBASE_NAMESPACE = 'cloudbase-sdk';

let adapted = false;

export function cloudbaseForThisPlatform(): typeof cloudbase {
  if (Platform.OS !== 'web' && !adapted) {
    cloudbase.useAdapters(createReactNativeAdapter({ kv: openNamespace(CLOUDBASE_NAMESPACE), secrets: secureStore }));
    adapted = true;
  }
  return cloudbase;
}
