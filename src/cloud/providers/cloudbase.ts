import { SECURE_KEYS } from '../../storage/keys';
import { secureStore } from '../../storage/secureStore';
import { CloudError } from './errors';
import type {
  CloudApp,
  CloudAppConfig,
  CloudAuth,
  CloudFunctionRequest,
  CloudLoginState,
  CloudProviderFactory,
  CloudUserInfo,
} from './types';

/** The parts of @cloudbase/js-sdk this provider uses, typed loosely: the SDK's own types vary by version. */
interface SdkAuth {
  signInAnonymously(): Promise<{ error?: unknown } | void>;
  /** The SDK's user record; read through `userInfoOf`, as its fields differ between versions. */
  getUserInfo(): Promise<object | null | undefined>;
  getLoginState(): Promise<object | null>;
  getAccessToken?(): Promise<{ accessToken?: string } | null | undefined>;
  signOut(): Promise<unknown>;
  weixinAuthProvider(options: { appid: string; scope: string }): {
    getRedirectResult(): Promise<unknown>;
    signInWithRedirect(): void;
  };
  signInWithPhoneCodeOrPassword(params: { phoneNumber: string; phoneCode: string }): Promise<unknown>;
}

interface SdkApp {
  auth(): SdkAuth;
  callFunction(request: CloudFunctionRequest): Promise<{ result?: unknown; requestId?: string }>;
  database(): unknown;
}

interface Sdk {
  init(config: CloudAppConfig): SdkApp;
}

/**
 * Loads the SDK on first use (a separate chunk of the web build), with its phone adapter in
 * place. A build without a CloudBase environment id carries no SDK at all (metro.config.js).
 */
export type SdkLoader = () => Promise<Sdk>;

const loadSdk: SdkLoader = async () => {
  // The SDK keeps its credentials in the credential store: clear an earlier install's first.
  await secureStore.getSecret(SECURE_KEYS.CLOUDBASE_CREDENTIALS);
  const { cloudbaseForThisPlatform } = await import('./cloudbaseSdk');
  const sdk: Sdk = cloudbaseForThisPlatform();
  return sdk;
};

async function tokenOf(auth: SdkAuth): Promise<string> {
  const info = auth.getAccessToken ? await auth.getAccessToken() : null;
  return info?.accessToken ?? '';
}

/** A user record of the SDK as the app reads it: every field the app reads is optional. */
function userInfoOf(value: unknown): CloudUserInfo | null {
  return typeof value === 'object' && value !== null ? (value as CloudUserInfo) : null;
}

function userOfState(state: unknown): CloudUserInfo | null {
  if (typeof state !== 'object' || state === null) return null;
  return userInfoOf((state as { user?: unknown }).user);
}

/** Tencent CloudBase through its JavaScript SDK, for deployments with a CloudBase environment id. */
export function createCloudbaseProvider(load: SdkLoader = loadSdk): CloudProviderFactory {
  return (config: CloudAppConfig): CloudApp => {
    let loaded: SdkApp | null = null;
    let loading: Promise<SdkApp> | null = null;
    const sdkApp = (): Promise<SdkApp> => {
      loading ??= load()
        .then((sdk) => {
          loaded = sdk.init({ env: config.env, region: config.region });
          return loaded;
        })
        .catch((error: unknown) => {
          loading = null; // a failed download is tried again on the next use
          throw error;
        });
      return loading;
    };
    const sdkAuth = async () => (await sdkApp()).auth();

    const auth: CloudAuth = {
      async signInAnonymously() {
        const answer = await (await sdkAuth()).signInAnonymously();
        if (answer && answer.error) throw answer.error;
      },
      async getUserInfo() {
        return userInfoOf(await (await sdkAuth()).getUserInfo());
      },
      async getLoginState(): Promise<CloudLoginState | null> {
        const a = await sdkAuth();
        const state = await a.getLoginState();
        if (!state) return null;
        return { ...state, token: await tokenOf(a), userInfo: userOfState(state) };
      },
      async signOut() {
        await (await sdkAuth()).signOut();
      },
      async signInWithWechat() {
        const a = await sdkAuth();
        const provider = a.weixinAuthProvider({ appid: '', scope: 'snsapi_base' });
        const state = await provider.getRedirectResult();
        if (!state) {
          provider.signInWithRedirect();
          throw new CloudError('unsupported', '正在跳转微信授权，请完成授权后重试');
        }
        return { token: await tokenOf(a), userInfo: userOfState(state) };
      },
      async signInWithPhoneCode(phone, code) {
        const a = await sdkAuth();
        const state = await a.signInWithPhoneCodeOrPassword({ phoneNumber: `+86 ${phone}`, phoneCode: code });
        return { token: await tokenOf(a), userInfo: userOfState(state) };
      },
    };

    return {
      auth: () => auth,
      async callFunction(request) {
        return (await sdkApp()).callFunction(request);
      },
      database() {
        if (!loaded) throw new Error('CloudBase SDK 尚未加载，请先完成登录');
        return loaded.database();
      },
    };
  };
}
