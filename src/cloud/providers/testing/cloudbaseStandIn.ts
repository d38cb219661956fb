/**
 * A stand-in of Tencent CloudBase's HTTP API, as much of it as Kelo's phone client speaks: the
 * auth service's anonymous sign-in, token refresh, user read and sign-out, and cloud functions
 * through the gateway. Written from the requests @cloudbase/js-sdk sends; it listens on
 * 127.0.0.1, and `fetch` sends every CloudBase address there.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AdapterFetch } from '../cloudbaseAdapter';

/**
 * `host` is the cloud address the caller asked for, not the loopback one, `path` has lost its
 * query string, and `body` is parsed JSON, the raw text when parsing fails, or undefined when
 * nothing was sent.
 */
export interface SeenRequest {
  method: string;
  host: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/**
 * The return value is stringified at once and not awaited, so a handler has to answer
 * synchronously with something JSON can hold.
 */
type FunctionHandler = (data: unknown, uid: string) => unknown;

export interface CloudbaseStandIn {
  /** A fetch that sends every https address to the stand-in, keeping the host as a header. */
  fetch: AdapterFetch;
  /**
   * The live array, growing as requests finish arriving; those answered with 401 or 404 are in it
   * too.
   */
  requests: SeenRequest[];
  /** Makes every access token issued so far unknown (as after they expired). */
  expireTokens(): void;
  /** How many anonymous users have been made. */
  readonly anonymousUsers: number;
  close(): Promise<void>;
}

const ACCESS_TTL_S = 7200;

export async function startCloudbaseStandIn(env: string, functions: Record<string, FunctionHandler>): Promise<CloudbaseStandIn> {
  const requests: SeenRequest[] = [];
  // Doubles as the validity check: an access token counts as signed in exactly while it has an
  // entry here.
  const accessTokens = new Map<string, string>(); // token → uid
  const refreshTokens = new Map<string, string>();
  const deviceUsers = new Map<string, string>();
  let users = 0;
  let tokens = 0;

  // Adds a new pair and leaves earlier ones in place: after a refresh with rt-1, both rt-1 and
  // rt-2 still lead to the same uid.
  const issue = (uid: string) => {
    tokens += 1;
    const access = `at-${tokens}`;
    const refresh = `rt-${tokens}`;
    accessTokens.set(access, uid);
    refreshTokens.set(refresh, uid);
    return { token_type: 'Bearer', access_token: access, refresh_token: refresh, expires_in: ACCESS_TTL_S, scope: 'anonymous', sub: uid };
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // kept as text
      }
      const host = String(req.headers['x-forwarded-host'] ?? '');
      const path = (req.url ?? '').split('?')[0];
      // Recorded before any routing, so a test can also inspect the requests that are turned down
      // below.
      requests.push({ method: req.method ?? '', host, path, headers: req.headers, body });
      const send = (status: number, answer: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      };
      const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
      const uid = bearer ? accessTokens.get(bearer) : undefined;
      const unauthenticated = () => send(401, { error: 'unauthenticated', error_description: 'credentials not found' });

      // The dot keeps environments apart: with env "demo", a host starting "demo." passes while
      // "demo2." gets the 404.
      if (!host.startsWith(`${env}.`)) return send(404, { error: 'not_found', error_description: `no environment at ${host}` });
      if (req.method === 'POST' && path === '/auth/v1/signin/anonymously') {
        // One anonymous user per device, as CloudBase keeps it: a device signing in again stays who it was.
        const device = String(req.headers['x-device-id'] ?? '');
        // A device's first sign-in gives anon-1 with at-1, its second anon-1 with at-2. Without a
        // device id nothing is remembered, so every such sign-in makes a new user.
        let owner = device ? deviceUsers.get(device) : undefined;
        if (!owner) {
          users += 1;
          owner = `anon-${users}`;
          if (device) deviceUsers.set(device, owner);
        }
        return send(200, issue(owner));
      }
      if (req.method === 'POST' && path === '/auth/v1/token') {
        // The body may be undefined or plain text here; the lookup then searches for the text
        // "undefined", which is never issued, and ends in the 400.
        const owner = refreshTokens.get(String((body as { refresh_token?: unknown })?.refresh_token));
        if (!owner) return send(400, { error: 'invalid_grant', error_description: 'refresh token not found' });
        return send(200, issue(owner));
      }
      if (req.method === 'GET' && path === '/auth/v1/user/me') {
        if (!uid) return unauthenticated();
        return send(200, { sub: uid, name: 'anonymous', groups: [{ id: 'anonymous' }], user_status: 'ACTIVE' });
      }
      if (req.method === 'POST' && path === '/auth/v1/user/signout') {
        // Only the presented access token is dropped, and a missing or unknown one still gets 200.
        if (bearer) accessTokens.delete(bearer);
        return send(200, {});
      }
      const fn = /^\/v1\/functions\/([\w-]+)$/.exec(path);
      if (req.method === 'POST' && fn) {
        // Functions report failures as `code` and `message`, unlike the `error` and
        // `error_description` of the auth routes.
        if (!uid) return send(401, { code: 'INVALID_ACCESS_TOKEN', message: 'credentials not found' });
        const handler = functions[fn[1]];
        if (!handler) return send(404, { code: 'FUNCTION_NOT_FOUND', message: `function ${fn[1]} not found` });
        return send(200, handler(body, uid));
      }
      return send(404, { error: 'not_found', error_description: `${req.method} ${path} is not part of the stand-in` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const standInFetch: AdapterFetch = (url, init) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:') return reject(new TypeError(`refused a plain-http request to ${url}`));
      // The real host travels in x-forwarded-host, set after the caller's headers so that none of
      // them can replace it; the server routes by it.
      const req = http.request(
        { host: '127.0.0.1', port, path: `${target.pathname}${target.search}`, method: init.method, headers: { ...init.headers, 'x-forwarded-host': target.host } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            // Node gives repeated headers such as set-cookie as an array; String joins it with
            // commas into one value.
            const headers = Object.entries(res.headers).map(([name, value]) => [name, String(value)] as const);
            resolve({
              status,
              ok: status >= 200 && status < 300,
              headers: { forEach: (cb) => headers.forEach(([name, value]) => cb(value, name)) },
              text: async () => Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      req.on('error', reject);
      // Destroying the request with an error fires its 'error' event, and that is what rejects the
      // promise.
      init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
      if (init.body !== undefined) req.write(init.body);
      req.end();
    });

  return {
    fetch: standInFetch,
    requests,
    // Refresh tokens survive, so a client can still get a new access token for the same uid.
    expireTokens: () => accessTokens.clear(),
    // A getter, because a plain property would keep the count of 0 from the moment this object was
    // built.
    get anonymousUsers() {
      return users;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
