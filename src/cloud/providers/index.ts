import { Platform } from 'react-native';

import { secureStore } from '../../storage/secureStore';
import { cloudbaseConfig, cloudUrl, isSelfHosted } from '../config';
import { createCloudbaseProvider } from './cloudbase';
import { createSelfHostedProvider } from './selfHosted';
import type { CloudProviderFactory } from './types';

export * from './types';
export { CloudError, isCloudError, type CloudErrorKind } from './errors';
export { createSelfHostedProvider, SESSION_SECRET_NAME, type SelfHostedOptions } from './selfHosted';
export { createCloudbaseProvider } from './cloudbase';

/** The provider this build is configured for: CloudBase with an environment id, else the Kelo cloud. */
export function createDefaultProvider(): CloudProviderFactory {
  if (!isSelfHosted(cloudbaseConfig.env)) return createCloudbaseProvider();
  const web = Platform.OS === 'web';
  return createSelfHostedProvider({
    baseUrl: cloudUrl,
    session: web ? 'cookie' : 'bearer',
    clientName: web ? 'web' : Platform.OS,
    secrets: web ? undefined : secureStore,
  });
}
