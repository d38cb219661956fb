/**
 * The one client of the cloud. Placeholder signatures until the provider-backed client lands;
 * every call fails as "not initialised".
 */
export interface CloudFunctionResult<T = unknown> {
  code: number;
  message?: string;
  data?: T;
  [extra: string]: unknown;
}

export interface CallFunctionResponse<T = unknown> {
  result?: CloudFunctionResult<T>;
  requestId?: string;
  [extra: string]: unknown;
}

const NOT_INITIALISED = '云开发未初始化，请先调用 initCloudbase';

export async function initCloudbase(): Promise<unknown | null> {
  return null;
}

export async function callFunction<T = unknown>(
  _name: string,
  _data: Record<string, unknown> = {},
): Promise<CallFunctionResponse<T>> {
  throw new Error(NOT_INITIALISED);
}

export function getCurrentUserId(): string {
  return '';
}
