/**
 * The CloudBase SDK's adapter for React Native, written to @cloudbase/adapter-interface. The SDK
 * otherwise takes its browser adapter, whose `localStorage`, `XMLHttpRequest` and `document` a
 * phone does not have (its `init` fails with a ReferenceError).
 *
 * - Storage is synchronous, as the SDK reads it: the sign-in credentials go to the phone's
 *   protected credential store (its synchronous API), everything else to a key-value namespace
 *   of its own.
 * - Requests go through `fetch`; uploads and downloads (cloud storage) are not offered.
 * - Nothing refers to a browser global.
 */
import type {
  CloudbaseAdapter,
  IFetchOptions,
  IRequestConfig,
  IRequestOptions,
  ResponseObject,
  SDKAdapterInterface,
  StorageInterface,
  StorageType,
  WebSocketContructor,
} from '@cloudbase/adapter-interface';

import { SECURE_KEYS } from '../../storage/keys';
import type { KeyValueStore } from '../../storage/kv';
import type { SyncSecureStore } from '../../storage/secureStore.types';

/** The part of fetch the adapter uses. */
export type AdapterFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{
  status: number;
  ok: boolean;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  text(): Promise<string>;
}>;

export interface AdapterOptions {
  /** Where the SDK's plain entries live (a namespace of the key-value store). */
  kv: KeyValueStore;
  /** Where its credentials live. */
  secrets: SyncSecureStore;
  fetch?: AdapterFetch;
}

/** The SDK's secret entries, by the start of their key, and the credential-store name each is kept under. */
const SECRET_ENTRIES: [prefix: string, name: string][] = [
  ['credentials_', SECURE_KEYS.CLOUDBASE_CREDENTIALS],
  ['captcha_', SECURE_KEYS.CLOUDBASE_CAPTCHA],
];

function secretNameOf(key: string): string | null {
  return SECRET_ENTRIES.find(([prefix]) => key.startsWith(prefix))?.[1] ?? null;
}

/**
 * The SDK's storage. Secrets are read once from the credential store and kept in memory; a removal
 * is written as an empty text (the credential store's synchronous API has no delete), which reads
 * back as nothing.
 */
export function createAdapterStorage(kv: KeyValueStore, secrets: SyncSecureStore): StorageInterface {
  const secretValues = new Map<string, string | null>();
  const readSecret = (name: string): string | null => {
    if (!secretValues.has(name)) secretValues.set(name, secrets.getSecretSync(name) || null);
    return secretValues.get(name) ?? null;
  };
  const writeSecret = (name: string, value: string | null): void => {
    secretValues.set(name, value);
    secrets.setSecretSync(name, value ?? '');
  };
  return {
    mode: 'sync',
    getItem(key: string) {
      const name = secretNameOf(key);
      return name ? readSecret(name) : (kv.getString(key) ?? null);
    },
    setItem(key: string, value: unknown) {
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      const name = secretNameOf(key);
      if (name) writeSecret(name, text);
      else kv.set(key, text);
    },
    removeItem(key: string) {
      const name = secretNameOf(key);
      if (name) writeSecret(name, null);
      else kv.remove(key);
    },
    clear() {
      kv.clearAll();
      for (const [, name] of SECRET_ENTRIES) writeSecret(name, null);
    },
  };
}

type Json = Record<string, unknown>;

/** The SDK builds protocol-relative addresses ("//env.api…"): a phone has no page to resolve them against. */
function absolute(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

function withQuery(url: string, query: unknown): string {
  if (typeof query !== 'object' || query === null) return url;
  const pairs = Object.entries(query as Json)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers === 'object' && headers !== null) {
    for (const [name, value] of Object.entries(headers as Json)) {
      if (value !== undefined && value !== null) out[name.toLowerCase()] = String(value);
    }
  }
  return out;
}

function parseBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A failure to reach the server, in the shape the SDK's auth layer reads. */
function unreachable(cause: unknown, timedOut: boolean): Json {
  const description = timedOut ? 'request timed out' : cause instanceof Error ? cause.message : String(cause);
  return { error: 'unreachable', error_description: description, message: description };
}

type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';

/** Builds the SDK's request class over the given fetch. */
export function createRequestClass(doFetch: AdapterFetch) {
  return class KeloCloudbaseRequest {
    private readonly timeout: number;
    private readonly restricted: string[];

    constructor(config: IRequestConfig = {}) {
      this.timeout = config.timeout ?? 0;
      this.restricted = config.restrictedMethods ?? ['get', 'post', 'upload', 'download'];
    }

    get(options: IRequestOptions) {
      return this.request('get', options);
    }
    post(options: IRequestOptions) {
      return this.request('post', options);
    }
    put(options: IRequestOptions) {
      return this.request('put', options);
    }
    patch(options: IRequestOptions) {
      return this.request('patch', options);
    }
    delete(options: IRequestOptions) {
      return this.request('delete', options);
    }
    async upload(): Promise<never> {
      throw new Error('Kelo 不使用云存储上传');
    }
    async download(): Promise<never> {
      throw new Error('Kelo 不使用云存储下载');
    }

    /** Sends one request; answers `{statusCode, data, header}` for any HTTP status, as the SDK expects. */
    private async send(
      method: string,
      url: string,
      headers: Record<string, string>,
      body: string | undefined,
      limit: number,
      signal?: IFetchOptions['signal'],
    ) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = limit > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), limit) : null;
      if (signal) {
        if (signal.aborted) controller.abort();
        else signal.addEventListener('abort', () => controller.abort());
      }
      try {
        const response = await doFetch(absolute(url), { method: method.toUpperCase(), headers, body, signal: controller.signal });
        const header: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          header[name.toLowerCase()] = value;
        });
        const text = await response.text();
        return { ok: response.ok, statusCode: response.status, data: parseBody(text), header };
      } catch (cause) {
        throw unreachable(cause, timedOut);
      } finally {
        if (timer) clearTimeout(timer);
      }
    }

    private async request(method: Method, options: IRequestOptions): Promise<ResponseObject> {
      const headers = lowerCaseHeaders(options.headers);
      let url = options.url ?? '';
      let body: string | undefined;
      if (method === 'get') {
        url = withQuery(url, options.data);
      } else if (typeof options.body === 'string') {
        body = options.body; // the auth layer's JSON text
      } else if (options.data !== undefined) {
        const form = headers['content-type']?.startsWith('application/x-www-form-urlencoded');
        body = form ? withQuery('', options.data).slice(1) : JSON.stringify(options.data);
      }
      if (body !== undefined) headers['content-type'] ??= 'application/json';
      const limit = this.restricted.includes(method) ? this.timeout : 0;
      const { ok: _ok, ...answer } = await this.send(method, url, headers, body, limit);
      return answer;
    }

    /**
     * The SDK's fetch-shaped call (cloud functions through the gateway): an error status rejects
     * with the answer's body, as the SDK's own browser adapter does.
     */
    async fetch(options: IFetchOptions & { shouldThrowOnError?: boolean }): Promise<ResponseObject> {
      const { url, method = 'GET', headers, body, timeout, enableAbort = false, signal, shouldThrowOnError = true } = options;
      const limit = enableAbort ? (timeout ?? this.timeout) : 0;
      const text = typeof body === 'string' ? body : body === undefined || body === null ? undefined : JSON.stringify(body);
      const answer = await this.send(method, url, lowerCaseHeaders(headers), text, limit, signal);
      if (!answer.ok && shouldThrowOnError) throw answer.data;
      return { data: answer.data, statusCode: answer.statusCode, header: answer.header };
    }
  };
}

/**
 * The phone's WebSocket as the SDK's interface types it, whose `send` may be called without data:
 * the phone's own refuses that, as before, and sends all else unchanged.
 */
function webSocketClass(): WebSocketContructor {
  return class SdkWebSocket extends globalThis.WebSocket {
    send(data?: Parameters<WebSocket['send']>[0]): void {
      if (data === undefined) throw new TypeError('WebSocket.send: no data');
      super.send(data);
    }
  };
}

/** The adapter the SDK is given with `cloudbase.useAdapters` before `init`. */
export function createReactNativeAdapter(options: AdapterOptions): CloudbaseAdapter {
  const doFetch: AdapterFetch = options.fetch ?? ((url, init) => fetch(url, init));
  return {
    runtime: 'react-native',
    isMatch: () => true,
    genAdapter(): SDKAdapterInterface {
      return {
        // The SDK's in-memory caches hang off `root`: a plain object of this adapter's own.
        root: {},
        reqClass: createRequestClass(doFetch),
        wsClass: webSocketClass(),
        localStorage: createAdapterStorage(options.kv, options.secrets),
        primaryStorage: 'local' as StorageType,
      };
    },
  };
}
