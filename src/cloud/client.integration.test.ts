/**
 * @jest-environment node
 */
import fs from 'node:fs';
import http from 'node:http';

import { PROCESS_TEST_MS, startKeloProcess, type KeloProcess } from '../../server/testing/process';
import { secureStore } from '../storage/secureStore.web';
import { callFunction, getCurrentUserId, initCloudbase, setCloudProviderFactory } from './client';
import { createSelfHostedProvider, SESSION_SECRET_NAME } from './providers/selfHosted';

// Covers the hooks as well as the tests: `beforeAll` has to wait for a real server process to come
// up.
jest.setTimeout(PROCESS_TEST_MS);

let server: KeloProcess;
let baseUrl: string;

/**
 * Plain HTTP for this test: under jest-expo the global fetch is the phone runtime's, which has no
 * network here.
 */
function httpRequest(
  url: string,
  init: RequestInit = {},
  onResponse?: (response: http.IncomingMessage) => void,
): Promise<Response> {
  // Like fetch, this resolves for any HTTP status and rejects only when the request itself fails
  // or is aborted. The answer carries just `status`, `ok` and `text()`; code that reads anything
  // else of a Response needs it added here.
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, signal: init.signal ?? undefined },
      (response) => {
        // Runs before the body is read, so a cookie is in the jar by the time the caller's promise
        // resolves.
        onResponse?.(response);
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks arrives
        // whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          resolve({ status, ok: status >= 200 && status < 300, text: async () => text } as Response);
        });
      },
    );
    request.on('error', reject);
    request.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

const nodeFetch = ((url: string, init?: RequestInit) => httpRequest(url, init)) as typeof fetch;

/** A browser on the server's own origin: it keeps the session cookie and sends it back. */
function browserFetch() {
  // An object, not a bare string, so a test holding `jar` sees the cookie as it changes.
  const jar = { cookie: '' };
  const fetchWithCookies = ((url: string, init: RequestInit = {}) => {
    const headers = { ...(init.headers as Record<string, string>) };
    if (init.credentials === 'same-origin' && jar.cookie) headers.Cookie = jar.cookie;
    // The cookie provider is made with an empty `baseUrl` and asks for relative paths, which a
    // browser would resolve against its origin; here the server's address is put in front.
    return httpRequest(`${baseUrl}${url}`, { ...init, headers }, (response) => {
      const set = response.headers['set-cookie']?.[0];
      // `Max-Age=0` is how a server deletes a cookie, so the jar empties. Otherwise only the pair
      // before the first semicolon is kept: `a=1; Path=/` is stored as `a=1`.
      if (set) jar.cookie = /Max-Age=0\b/.test(set) ? '' : set.split(';')[0];
    });
  }) as typeof fetch;
  return { jar, fetch: fetchWithCookies };
}

function provider() {
  // Each call builds a new provider over the same `secureStore`, so a session outlives the
  // provider that opened it. The restart test rests on this.
  return createSelfHostedProvider({ baseUrl, session: 'bearer', clientName: 'ios', secrets: secureStore, fetch: nodeFetch });
}

beforeAll(async () => {
  server = await startKeloProcess({ output: 'capture' });
  baseUrl = server.url;
});

afterAll(async () => {
  // If the start failed, `server` is still undefined; returning here keeps a second error from
  // covering the first.
  if (!server) return;
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Without a stored token the next sign-in opens a new anonymous user, so no test inherits the
  // session of the one before.
  await secureStore.deleteSecret(SESSION_SECRET_NAME);
  setCloudProviderFactory(provider());
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  setCloudProviderFactory(null);
  jest.restoreAllMocks();
});

/** Ends the client's session on the server without the client knowing, as an expiry would. */
async function revokeSessionBehindTheClientsBack(): Promise<void> {
  const token = await secureStore.getSecret(SESSION_SECRET_NAME);
  expect(token).toBeTruthy();
  // Sent with plain HTTP rather than through the client, so the token stays in the store and the
  // client still believes in it. The 401 below proves that the server no longer accepts it.
  const answer = await nodeFetch(`${baseUrl}/api/auth/signout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(answer.status).toBe(200);
  const check = await nodeFetch(`${baseUrl}/api/auth/state`, { headers: { Authorization: `Bearer ${token}` } });
  expect(check.status).toBe(401);
}

const LIST = { syncMode: 'full' as const, lastSyncTime: 0, limit: 1000 };

describe('the cloud client against the Kelo cloud', () => {
  it('signs in anonymously and keeps the uid across a restart of the app', async () => {
    const app = await initCloudbase();
    expect(app).not.toBeNull();
    const uid = getCurrentUserId();
    expect(uid).not.toBe('');

    const answer = await callFunction('transaction-list', LIST);
    expect(answer.result).toMatchObject({ code: 0 });

    // a new process with the same credential store signs in to the same cloud user
    setCloudProviderFactory(provider());
    await initCloudbase();
    expect(getCurrentUserId()).toBe(uid);
  });

  it('signs in again once and answers the repeat when the session was revoked', async () => {
    await initCloudbase();
    const before = getCurrentUserId();
    await revokeSessionBehindTheClientsBack();

    const answer = await callFunction('transaction-list', LIST);

    expect(answer.result).toMatchObject({ code: 0 });
    expect(getCurrentUserId()).not.toBe('');
    // The repeat ran under a newly made anonymous user: the revoked session's uid cannot be had
    // back without its token.
    expect(getCurrentUserId()).not.toBe(before);
  });

  it('does the same in a browser, on the session cookie alone', async () => {
    const browser = browserFetch();
    setCloudProviderFactory(createSelfHostedProvider({ baseUrl: '', session: 'cookie', clientName: 'web', fetch: browser.fetch }));
    await initCloudbase();
    const before = getCurrentUserId();
    expect(before).not.toBe('');
    // The session lives in the cookie alone; no token may reach the secret store in this mode.
    await expect(secureStore.getSecret(SESSION_SECRET_NAME)).resolves.toBeNull();

    // another tab signs out: this tab's cookie now names a revoked session
    const revoked = browser.jar.cookie;
    // Goes around the browser's jar, so whatever cookie the answer sets is not applied and the tab
    // keeps its revoked one.
    await nodeFetch(`${baseUrl}/api/auth/signout`, {
      method: 'POST',
      headers: { Cookie: revoked, 'X-Kelo-Client': 'web', 'Content-Type': 'application/json' },
      body: '{}',
    });

    const answer = await callFunction('transaction-list', LIST);
    expect(answer.result).toMatchObject({ code: 0 });
    expect(getCurrentUserId()).not.toBe(before);
    expect(browser.jar.cookie).not.toBe(revoked);
  });

  it('passes a refused call on without signing in again', async () => {
    await initCloudbase();
    const uid = getCurrentUserId();
    const token = await secureStore.getSecret(SESSION_SECRET_NAME);

    // A name outside the contract, as an older or a foreign caller might send.
    await expect(callFunction('no-such-function' as never)).rejects.toMatchObject({ kind: 'http', status: 404 });
    expect(getCurrentUserId()).toBe(uid);
    // The same uid and token show that the 404 was not taken for a lost session, which would have
    // replaced both.
    await expect(secureStore.getSecret(SESSION_SECRET_NAME)).resolves.toBe(token);
  });
});
