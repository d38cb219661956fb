import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerFactory } from 'fastify';

import { clientKey, DEFAULT_IPV6_PREFIX } from './auth/clients';
import { HttpRefusal } from './auth/errors';
import { DEFAULT_SCRYPT_COST, HASH_QUEUE_LIMITS, HashQueue, PasswordHasher, type HashQueueLimits, type Passwords, type ScryptCost } from './auth/passwords';
import { Sessions, type IssuedSession, type Session } from './auth/sessions';
import { OutboxSmsSender, SmsCodes, UnavailableSmsSender, type SmsSender } from './auth/sms';
import { LIMITS, minutesLeft, Throttle, type AttemptLimit, type LimitName } from './auth/throttle';
import { DEFAULT_QUOTAS, type Quotas, type Repository } from './db/repository';
import { openSqliteRepository } from './db/sqlite';
import { DatabaseUnavailable, isDatabaseUnavailable, UNAVAILABLE_MESSAGE } from './db/unavailable';
import { isRecord, type FunctionContext } from './functions/common';
import { FUNCTIONS, findFunction } from './functions';
import { BODY_LIMITS, jsonShapeExceeds, MAX_OBJECT_KEYS, recordWrite, SMALL_BODY, type BodyLimit } from './functions/limits';
import { DEFAULT_MIN_FREE_BYTES, DEFAULT_WRITE_RATE, DiskGuard, WriteRateLimiter, type WriteRate } from './writeLimits';

export const SESSION_COOKIE = 'kelo_session';
/**
 * The cookie's name over HTTPS: a browser takes a "__Host-" cookie only when it is Secure, for the
 * whole site and from the site itself, so no other host (a sibling subdomain) can plant one.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
export const CLIENT_HEADER = 'x-kelo-client';
/** A browser client says so with this header (value "cookie"); its token never goes into a body. */
export const SESSION_MODE_HEADER = 'x-kelo-session';

/** How long an anonymous user that never stored anything is kept after its last session ends. */
export const IDLE_ANONYMOUS_MS = 30 * 24 * 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface ServerLimits {
  /** The whole request, body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** The request's headers must arrive within this time. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves is closed after this time. */
  idleTimeoutMs: number;
  /** Open connections in all; more are closed at once. */
  maxConnections: number;
  /** Open connections from one address (not counted behind a trusted proxy, which is one address). */
  maxConnectionsPerClient: number;
  /** Deepest nesting of a JSON body; a deeper one is refused with 400 before it is parsed. */
  jsonDepth: number;
  /** Leading bits of an IPv6 address that name one client (KELO_IPV6_PREFIX). */
  ipv6Prefix: number;
  hashQueue: HashQueueLimits;
  throttle: Record<LimitName, AttemptLimit>;
  quotas: Quotas;
  /** Bytes each owner may write (KELO_WRITE_RATE_KB, KELO_WRITE_BURST_MB). */
  writeRate: WriteRate;
  /** Writes are refused while the data's disk has less free space (KELO_MIN_FREE_DISK_MB); 0 for no guard. */
  minFreeDiskBytes: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 4096,
  maxConnectionsPerClient: 256,
  jsonDepth: 32,
  ipv6Prefix: DEFAULT_IPV6_PREFIX,
  hashQueue: HASH_QUEUE_LIMITS,
  throttle: LIMITS,
  quotas: DEFAULT_QUOTAS,
  writeRate: DEFAULT_WRITE_RATE,
  minFreeDiskBytes: DEFAULT_MIN_FREE_BYTES,
};

/**
 * The page's own scripts, styles and fonts only; react-native-web writes its styles at run time,
 * so inline styles stay allowed. Never framed.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

export interface ServerOptions {
  /** Folder of the web build served at "/"; not served when missing. */
  webDir?: string;
  /** Folder of the database (default ./.kelo-data); ignored when `repository` is given. */
  dataDir?: string;
  repository?: Repository;
  /** File that receives SMS codes as JSON lines; without it (and without `smsSender`) no code is sent. */
  smsOutbox?: string;
  smsSender?: SmsSender;
  /** The clock; tests move it. */
  now?: () => number;
  /** scrypt cost of new password hashes; tests use a lower N. */
  scryptCost?: ScryptCost;
  /** Where the one line per request goes (default: the console); null for none. */
  log?: ((line: string) => void) | null;
  /**
   * The proxies in front of the server (KELO_TRUST_PROXY): a hop count, or addresses and ranges
   * ("127.0.0.1", "10.0.0.0/8", "loopback"). With it, the client address is read from
   * X-Forwarded-For and the session cookie is marked Secure; without it forwarded headers are ignored.
   */
  trustProxy?: number | string;
  /** Any limit to change (tests make them small). */
  limits?: Partial<ServerLimits>;
  /** The password hasher (default scrypt at `scryptCost`). */
  passwordHasher?: Passwords;
  /**
   * The folder whose disk holds the data, watched for free space (KELO_DISK_GUARD_DIR); by default
   * the SQLite folder, and none for a `repository` given (a database that may be on another machine).
   */
  diskGuardDir?: string | null;
  /** Reads the free bytes on a folder's disk (tests stand in for the disk). */
  freeBytes?: (dir: string) => Promise<number>;
}

const UNAUTHENTICATED = { error: 'unauthenticated', message: 'credentials not found' } as const;
const UNAVAILABLE = { error: 'unavailable', message: UNAVAILABLE_MESSAGE } as const;
/** A database that has not answered the health probe within this time counts as out of reach. */
const HEALTH_TIMEOUT_MS = 2_000;
const OUTAGE_LOG_INTERVAL_MS = 5_000;

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return null; // not a token of ours
      }
    }
  }
  return null;
}

type Credentials = { token: string | null; via: 'bearer' | 'cookie' | 'none' };

function credentialsOf(request: FastifyRequest): Credentials {
  const auth = request.headers.authorization;
  if (auth) {
    const match = /^Bearer\s+(\S+)$/i.exec(auth);
    return { token: match ? match[1] : null, via: 'bearer' };
  }
  const cookie = readCookie(request.headers.cookie, SECURE_SESSION_COOKIE) ?? readCookie(request.headers.cookie, SESSION_COOKIE);
  return cookie ? { token: cookie, via: 'cookie' } : { token: null, via: 'none' };
}

function hasClientHeader(request: FastifyRequest): boolean {
  const value = request.headers[CLIENT_HEADER];
  return typeof value === 'string' && value.length > 0;
}

/** A browser: it holds its session in the cookie, or says it is one (its scripts must never see a token). */
function isBrowserClient(request: FastifyRequest): boolean {
  return (
    credentialsOf(request).via === 'cookie' ||
    request.headers[SESSION_MODE_HEADER] === 'cookie' ||
    // Sent by browsers themselves, and no page script can remove it.
    request.headers['sec-fetch-site'] !== undefined
  );
}

/** Caps open connections in all and per address; a connection past a cap is closed at once. */
function capConnections(server: http.Server, limits: ServerLimits, perClient: boolean): void {
  server.maxConnections = limits.maxConnections;
  if (!perClient) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = clientKey(socket.remoteAddress ?? '', limits.ipv6Prefix);
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** The Kelo cloud's HTTP front: sessions, the cloud functions, health, and the web build. */
export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const dataDir = options.dataDir ?? path.resolve('.kelo-data');
  const repo = options.repository ?? openSqliteRepository(dataDir, limits.quotas);
  const diskGuard = new DiskGuard(
    { dir: options.diskGuardDir !== undefined ? options.diskGuardDir : options.repository ? null : dataDir, minFreeBytes: limits.minFreeDiskBytes },
    now,
    options.freeBytes,
  );
  const writeRate = new WriteRateLimiter(limits.writeRate, now);
  /** Bytes of each request's body as it arrived. */
  const bodyBytes = new WeakMap<FastifyRequest, number>();
  const sessions = new Sessions(repo, now);
  const hasher = options.passwordHasher ?? new PasswordHasher(options.scryptCost ?? DEFAULT_SCRYPT_COST);
  const hashQueue = new HashQueue(limits.hashQueue, { repo, now });
  const throttle = new Throttle(repo, limits.throttle, now);
  const sender = options.smsSender ?? (options.smsOutbox ? new OutboxSmsSender(options.smsOutbox) : new UnavailableSmsSender());
  const sms = new SmsCodes(repo, sender, throttle);
  const log = options.log === undefined ? (line: string) => process.stdout.write(`${line}\n`) : options.log;
  const behindProxy = options.trustProxy !== undefined;

  // Slow requests and idle connections are cut off, and connections are capped.
  const serverFactory: FastifyServerFactory = (handler) => {
    const server = http.createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // How often the request and header timeouts are checked.
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))),
      },
      handler,
    );
    server.setTimeout(limits.idleTimeoutMs);
    capConnections(server, limits, !behindProxy);
    return server;
  };
  const app = Fastify({
    logger: false,
    // Every route takes a small body; each cloud function takes what its largest request needs.
    bodyLimit: SMALL_BODY.bytes,
    // A hop count is passed on as it is (Fastify's proxy-addr takes one).
    trustProxy: (options.trustProxy ?? false) as boolean | string,
    serverFactory,
  });

  const longestWindowMs = Math.max(...Object.values(limits.throttle).map((limit) => limit.windowMs));
  // Anonymous users that never stored anything go once they have had no session for a while.
  const sweep = () => {
    repo.purgeIdleAnonymousUsers(now() - IDLE_ANONYMOUS_MS, now()).catch((error: Error) => {
      console.error(`[Kelo] clearing idle anonymous users failed: ${error.message}`);
    });
    // Throttle counts whose window has passed count for nothing any more.
    repo.purgeAttempts(now() - longestWindowMs).catch((error: Error) => {
      console.error(`[Kelo] clearing old throttle counts failed: ${error.message}`);
    });
  };
  sweep();
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await repo.close();
  });

  // A body that nests too deep or holds too many keys is refused before it is parsed; the rest is
  // Fastify's own parser (it refuses "__proto__" keys too).
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const keys = (request.routeOptions.config as { bodyLimit?: BodyLimit }).bodyLimit?.keys ?? SMALL_BODY.keys;
    const refused = jsonShapeExceeds(body as string, { depth: limits.jsonDepth, keys, objectKeys: MAX_OBJECT_KEYS });
    if (refused === 'depth') {
      done(new HttpRefusal(400, 'bad_request', `请求内容嵌套过深（最多 ${limits.jsonDepth} 层）`), undefined);
      return;
    }
    if (refused) {
      const most = refused === 'keys' ? `最多 ${keys} 个字段` : `一个对象最多 ${MAX_OBJECT_KEYS} 个字段`;
      done(new HttpRefusal(413, 'payload_too_large', `请求内容过大（${most}）`), undefined);
      return;
    }
    bodyBytes.set(request, Buffer.byteLength(body as string));
    parseJson(request, body as string, done);
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // Only meaningful over TLS, which a proxy in front provides.
    strictTransportSecurity: behindProxy ? { maxAge: 15552000 } : false,
  });
  // No API answer is kept by a browser or a proxy.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });

  /** The session cookie; until the session's own end, which an absolute lifetime may bring closer than the renewal. */
  function sessionCookie(request: FastifyRequest, token: string, expiresAt: number | null): string {
    const maxAgeSeconds = expiresAt === null ? 0 : Math.max(0, Math.floor((expiresAt - now()) / 1000));
    const https = behindProxy || request.protocol === 'https';
    return `${https ? SECURE_SESSION_COOKIE : SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${https ? '; Secure' : ''}`;
  }

  // One line per request: method, function (or path), status, time. Never a body or a header.
  app.addHook('onResponse', async (request, reply) => {
    if (!log) return;
    const fn = (request.routeOptions.config as { functionName?: string }).functionName ?? (request.params as { name?: string } | undefined)?.name;
    // Only known names are written: a name from the URL could carry anything, line breaks too.
    const what = request.routeOptions.url?.startsWith('/api/functions/') ? (fn && findFunction(fn) ? fn : '(unknown function)') : request.url.split('?')[0];
    log(`${request.method} ${what} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  let lastOutageLine = -Infinity;
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof HttpRefusal) return reply.code(error.status).headers(error.headers).send({ error: error.error, message: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: 'payload_too_large', message: '请求内容过大' });
    if (status === 415) return reply.code(415).send({ error: 'unsupported_media_type', message: '请求内容应为 JSON' });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad_request', message: '请求内容不是有效的 JSON' });
    }
    if (isDatabaseUnavailable(error)) {
      // Said once in a while, not once a request, while the outage lasts.
      if (Date.now() - lastOutageLine >= OUTAGE_LOG_INTERVAL_MS) {
        lastOutageLine = Date.now();
        console.error(`[Kelo] the database is out of reach (${error.code ?? error.message}); answering 503`);
      }
      return reply.code(503).header('retry-after', '5').send(UNAVAILABLE);
    }
    console.error(`[Kelo] ${request.method} ${request.url.split('?')[0]} failed: ${error.code ?? error.name}: ${error.message}`);
    return reply.code(500).send({ error: 'internal', message: '服务器内部错误' });
  });

  /** The key the caller's address is counted under. */
  const clientOf = (request: FastifyRequest) => clientKey(request.ip, limits.ipv6Prefix);

  /** The caller's live session, or a reply has been sent (401, or 403 for a cookie without the client header). */
  async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<Session | null> {
    const credentials = credentialsOf(request);
    if (credentials.via === 'cookie' && !hasClientHeader(request)) {
      await reply.code(403).send({ error: 'forbidden', message: '缺少 X-Kelo-Client 请求头' });
      return null;
    }
    const session = await sessions.authenticate(credentials.token);
    if (!session) {
      await reply.code(401).send(UNAUTHENTICATED);
      return null;
    }
    return session;
  }

  async function userInfo(session: Session) {
    const owner = await repo.findUser(session.owner);
    return {
      uid: session.uid,
      userId: session.owner,
      isAnonymous: owner ? owner.isAnonymous : true,
      name: owner?.nickname ?? '',
      nickname: owner?.nickname ?? '',
      picture: owner?.avatar ?? '',
      avatar: owner?.avatar ?? '',
      ...(owner?.phone ? { phone: owner.phone, phoneNumber: owner.phone } : {}),
    };
  }

  // Healthy while the database answers: a balancer (or a test) sees at once when it is out of reach.
  app.get('/api/health', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseUnavailable()), HEALTH_TIMEOUT_MS);
    });
    try {
      await Promise.race([repo.ping(), late]);
      return { ok: true };
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      return reply.code(503).header('retry-after', '5').send({ ok: false, ...UNAVAILABLE });
    } finally {
      clearTimeout(timer);
    }
  });

  app.post('/api/auth/anonymous', async (request, reply) => {
    // The client header keeps another site from replacing a browser's session with a form post.
    if (!hasClientHeader(request)) return reply.code(403).send({ error: 'forbidden', message: '缺少 X-Kelo-Client 请求头' });
    const { token } = credentialsOf(request);
    const issued: IssuedSession = await sessions.signInAnonymously(token, () =>
      throttle.takeOrRefuse([[`anonymous:client:${clientOf(request)}`, 'anonymousClient']], ({ retryAfterMs }) =>
        `匿名登录过于频繁，请 ${minutesLeft(retryAfterMs)} 分钟后再试`,
      ),
    );
    reply.header('set-cookie', sessionCookie(request, issued.accessToken, issued.session.expiresAt));
    const { uid, expiresAt } = issued.session;
    // A browser keeps its session in the HttpOnly cookie only, out of reach of the page's scripts.
    return isBrowserClient(request) ? { uid, expiresAt } : { uid, accessToken: issued.accessToken, expiresAt };
  });

  app.get('/api/auth/user', async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    return userInfo(session);
  });

  app.get('/api/auth/state', async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    const credentials = credentialsOf(request);
    return {
      loggedIn: true,
      uid: session.uid,
      expiresAt: session.expiresAt,
      // A phone already holds its token; a browser's stays in the HttpOnly cookie.
      ...(credentials.via === 'bearer' ? { token: credentials.token } : {}),
      userInfo: await userInfo(session),
    };
  });

  app.post('/api/auth/signout', async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    await sessions.revoke(session);
    reply.header('set-cookie', sessionCookie(request, '', null));
    return { ok: true };
  });

  async function callFunction(name: string, request: FastifyRequest, reply: FastifyReply) {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    const fn = findFunction(name);
    if (!fn) return reply.code(404).send({ error: 'not_found', message: `云函数 ${name} 不存在` });
    const body = request.body ?? {};
    const writes = isRecord(body) ? recordWrite(name as keyof typeof FUNCTIONS, body) : null;
    if (writes === 'adds') await diskGuard.refuseWhenFull();
    if (writes) writeRate.takeOrRefuse(session.owner, bodyBytes.get(request) ?? 0);
    let rotated: IssuedSession | null = null;
    const context: FunctionContext = {
      owner: session.owner,
      uid: session.uid,
      startAccountSession: async (userId) => {
        rotated = await sessions.rotate(session, userId);
      },
      clientKey: clientOf(request),
      now,
      repo,
      passwords: hashQueue.forClient(clientOf(request), hasher),
      sms,
      throttle,
    };
    const result = isRecord(body)
      ? await fn(body, context)
      : { code: 400, message: '请求参数无效（请求: 应为 JSON 对象）', data: null };
    const answer = { result, requestId: crypto.randomUUID() };
    const fresh = rotated as IssuedSession | null;
    if (!fresh) return answer;
    // The device's new session: a browser gets it as its cookie only, a phone in the answer.
    if (credentialsOf(request).via === 'cookie') {
      reply.header('set-cookie', sessionCookie(request, fresh.accessToken, fresh.session.expiresAt));
      return answer;
    }
    return { ...answer, session: { accessToken: fresh.accessToken, expiresAt: fresh.session.expiresAt } };
  }

  // One route per function, each with the body limit of its largest request; any other name (or
  // one written with escapes) meets the small limit, and 404 when it names no function.
  for (const name of Object.keys(FUNCTIONS) as (keyof typeof FUNCTIONS)[]) {
    const bodyLimit = BODY_LIMITS[name];
    app.post(`/api/functions/${name}`, { bodyLimit: bodyLimit.bytes, config: { bodyLimit, functionName: name } }, (request, reply) =>
      callFunction(name, request, reply),
    );
  }
  app.post('/api/functions/:name', (request, reply) => callFunction((request.params as { name: string }).name, request, reply));

  const webDir = options.webDir;
  if (webDir && fs.existsSync(path.join(webDir, 'index.html'))) {
    // Loaded only when there is a web build to serve (it is an ES module that jest cannot load).
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: path.resolve(webDir),
      wildcard: false,
      // The build's .br and .gz files, when it made them, go to browsers that take them.
      preCompressed: true,
      // Files named by their content's hash never change; everything else is checked each time.
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // A precompressed copy (name.js.br) is cached as the file it stands for.
        const served = path.basename(filePath).replace(/\.(br|gz)$/, '');
        const hashed = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(served);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (webDir && request.method === 'GET' && !request.url.startsWith('/api/') && fs.existsSync(path.join(webDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found', message: '请求的地址不存在' });
  });
  return app;
}
