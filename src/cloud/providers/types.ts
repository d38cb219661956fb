/**
 * What the cloud client needs from a cloud backend. One implementation speaks the Kelo cloud's
 * HTTP protocol, one wraps the CloudBase SDK; tests use a fake of the same shape.
 */

/** The cloud's record of the signed-in cloud user. Only the listed fields are read by the app. */
export interface CloudUserInfo {
  uid?: string;
  sub?: string;
  name?: string;
  picture?: string;
  openId?: string;
  _openid?: string;
  openid?: string;
  groups?: { id: string }[];
  phoneNumber?: string;
  phone_number?: string;
  isAnonymous?: boolean;
  [extra: string]: unknown;
}

/** The current login state: the session's token (when the platform may read it) and its user. */
export interface CloudLoginState {
  token?: string;
  userInfo?: CloudUserInfo | null;
  [extra: string]: unknown;
}

export interface CloudAuth {
  /** Anonymous sign-in; a device that still holds a valid session keeps it (and its uid). */
  signInAnonymously(): Promise<void>;
  /** The signed-in user, or null when nobody is signed in. */
  getUserInfo(): Promise<CloudUserInfo | null>;
  /** The current login state, or null when nobody is signed in. */
  getLoginState(): Promise<CloudLoginState | null>;
  signOut(): Promise<void>;
  signInWithWechat(): Promise<CloudLoginState>;
  signInWithPhoneCode(phone: string, code: string): Promise<CloudLoginState>;
}

export interface CloudFunctionRequest {
  name: string;
  data: Record<string, unknown>;
}

/** A cloud function's answer as the backend gives it; `result` holds what the function returned. */
export interface CloudFunctionResponse {
  result?: unknown;
  requestId?: string;
  [extra: string]: unknown;
}

/** One client of the cloud, made for an environment and a region. */
export interface CloudApp {
  auth(): CloudAuth;
  callFunction(request: CloudFunctionRequest): Promise<CloudFunctionResponse>;
  /** The document-database handle; the Kelo cloud has none and throws. */
  database(): unknown;
}

export interface CloudAppConfig {
  env: string;
  region: string;
}

/** Makes a client; called once per sign-in round of the cloud client. */
export type CloudProviderFactory = (config: CloudAppConfig) => CloudApp;
