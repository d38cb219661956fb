/**
 * @jest-environment node
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { secureStore } from '../storage/secureStore.web';
import { callFunction, getCurrentUserId, initCloudbase, setCloudProviderFactory } from './client';
import { createSelfHostedProvider, SESSION_SECRET_NAME } from './providers/selfHosted';

jest.setTimeout(60000);

const root = path.resolve(__dirname, '..', '..');
let server: ChildProcess;
let baseUrl: string;
let dataDir: string;
let serverLog = '';

/**
 * Plain HTTP for this test: under jest-expo the global fetch is the phone runtime's, which has no
 * network here.
 */
function httpRequest(
  url: string,
  init: RequestInit = {},
  onResponse?: (response: http.IncomingMessage) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, signal: init.signal ?? undefined },
      (response) => {
        onResponse?.(response);
        let text = '';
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
  const jar = { cookie: '' };
  const fetchWithCookies = ((url: string, init: RequestInit = {}) => {
    const headers = { ...(init.headers as Record<string, string>) };
    if (init.credentials === 'same-origin' && jar.cookie) headers.Cookie = jar.cookie;
    return httpRequest(`${baseUrl}${url}`, { ...init, headers }, (response) => {
      const set = response.headers['set-cookie']?.[0];
      if (set) jar.cookie = /Max-Age=0\b/.test(set) ? '' : set.split(';')[0];
    });
  }) as typeof fetch;
  return { jar, fetch: fetchWithCookies };
}

function provider() {
  return createSelfHostedProvider({ baseUrl, session: 'bearer', clientName: 'ios', secrets: secureStore, fetch: nodeFetch });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the Kelo cloud exited early:\n${serverLog}`);
    try {
      const answer = await nodeFetch(`${baseUrl}/api/health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the Kelo cloud did not start:\n${serverLog}`);
}

beforeAll(async () => {
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-client-it-'));
  server = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELO_DATA_DIR: dataDir,
      KELO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.on('data', (chunk) => (serverLog += chunk));
  server.stderr?.on('data', (chunk) => (serverLog += chunk));
  await waitForHealth(Date.now() + 45000);
});

afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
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
  const answer = await nodeFetch(`${baseUrl}/api/auth/signout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(answer.status).toBe(200);
  const check = await nodeFetch(`${baseUrl}/api/auth/state`, { headers: { Authorization: `Bearer ${token}` } });
  expect(check.status).toBe(401);
}

const LIST = { syncMode: 'full', lastSyncTime: 0, limit: 1000 };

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
    expect(getCurrentUserId()).not.toBe(before);
  });

  it('does the same in a browser, on the session cookie alone', async () => {
    const browser = browserFetch();
    setCloudProviderFactory(createSelfHostedProvider({ baseUrl: '', session: 'cookie', clientName: 'web', fetch: browser.fetch }));
    await initCloudbase();
    const before = getCurrentUserId();
    expect(before).not.toBe('');
    await expect(secureStore.getSecret(SESSION_SECRET_NAME)).resolves.toBeNull();

    // another tab signs out: this tab's cookie now names a revoked session
    const revoked = browser.jar.cookie;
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

    await expect(callFunction('no-such-function')).rejects.toMatchObject({ kind: 'http', status: 404 });
    expect(getCurrentUserId()).toBe(uid);
    await expect(secureStore.getSecret(SESSION_SECRET_NAME)).resolves.toBe(token);
  });
});
