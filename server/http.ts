import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { HttpRefusal } from './auth/errors';
import { DEFAULT_SCRYPT_COST, PasswordHasher, type ScryptCost } from './auth/passwords';
import { SESSION_TTL_MS, Sessions, type IssuedSession, type Session } from './auth/sessions';
import { OutboxSmsSender, SmsCodes, UnavailableSmsSender, type SmsSender } from './auth/sms';
import { LoginThrottle } from './auth/throttle';
import type { Repository } from './db/repository';
import { openSqliteRepository } from './db/sqlite';
import { isRecord, type FunctionContext } from './functions/common';
import { findFunction } from './functions';

export const SESSION_COOKIE = 'kelo_session';
export const CLIENT_HEADER = 'x-kelo-client';
/** Largest request body; a sync batch of 1000 records fits with room to spare. */
export const BODY_LIMIT = 2 * 1024 * 1024;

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
}

const UNAUTHENTICATED = { error: 'unauthenticated', message: 'credentials not found' } as const;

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
  const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
  return cookie ? { token: cookie, via: 'cookie' } : { token: null, via: 'none' };
}

function hasClientHeader(request: FastifyRequest): boolean {
  const value = request.headers[CLIENT_HEADER];
  return typeof value === 'string' && value.length > 0;
}

function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

/** The Kelo cloud's HTTP front: sessions, the cloud functions, health, and the web build. */
export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const repo = options.repository ?? openSqliteRepository(options.dataDir ?? path.resolve('.kelo-data'));
  const sessions = new Sessions(repo, now);
  const passwords = new PasswordHasher(options.scryptCost ?? DEFAULT_SCRYPT_COST);
  const sender = options.smsSender ?? (options.smsOutbox ? new OutboxSmsSender(options.smsOutbox) : new UnavailableSmsSender());
  const sms = new SmsCodes(repo, sender);
  const loginThrottle = new LoginThrottle(repo);
  const log = options.log === undefined ? (line: string) => process.stdout.write(`${line}\n`) : options.log;

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });
  app.addHook('onClose', async () => repo.close());

  // One line per request: method, function (or path), status, time. Never a body or a header.
  app.addHook('onResponse', async (request, reply) => {
    if (!log) return;
    const fn = (request.params as { name?: string } | undefined)?.name;
    // Only known names are written: a name from the URL could carry anything, line breaks too.
    const what =
      request.routeOptions.url === '/api/functions/:name' ? (fn && findFunction(fn) ? fn : '(unknown function)') : request.url.split('?')[0];
    log(`${request.method} ${what} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof HttpRefusal) return reply.code(error.status).send({ error: error.error, message: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: 'payload_too_large', message: '请求内容过大' });
    if (status === 415) return reply.code(415).send({ error: 'unsupported_media_type', message: '请求内容应为 JSON' });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad_request', message: '请求内容不是有效的 JSON' });
    }
    console.error(`[Kelo] ${request.method} ${request.url.split('?')[0]} failed: ${error.code ?? error.name}: ${error.message}`);
    return reply.code(500).send({ error: 'internal', message: '服务器内部错误' });
  });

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

  app.get('/api/health', async () => ({ ok: true }));

  app.post('/api/auth/anonymous', async (request, reply) => {
    // The client header keeps another site from replacing a browser's session with a form post.
    if (!hasClientHeader(request)) return reply.code(403).send({ error: 'forbidden', message: '缺少 X-Kelo-Client 请求头' });
    const { token } = credentialsOf(request);
    const issued: IssuedSession = await sessions.signInAnonymously(token);
    reply.header('set-cookie', sessionCookie(request, issued.accessToken, Math.floor(SESSION_TTL_MS / 1000)));
    reply.header('cache-control', 'no-store');
    return { uid: issued.session.uid, accessToken: issued.accessToken, expiresAt: issued.session.expiresAt };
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
    reply.header('cache-control', 'no-store');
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
    reply.header('set-cookie', sessionCookie(request, '', 0));
    return { ok: true };
  });

  app.post('/api/functions/:name', async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    const { name } = request.params as { name: string };
    const fn = findFunction(name);
    if (!fn) return reply.code(404).send({ error: 'not_found', message: `云函数 ${name} 不存在` });
    const body = request.body ?? {};
    const context: FunctionContext = {
      owner: session.owner,
      uid: session.uid,
      linkSession: (userId) => sessions.link(session, userId),
      clientKey: request.ip,
      now,
      repo,
      passwords,
      sms,
      loginThrottle,
    };
    const result = isRecord(body)
      ? await fn(body, context)
      : { code: 400, message: '请求参数无效（请求: 应为 JSON 对象）', data: null };
    return { result, requestId: crypto.randomUUID() };
  });

  const webDir = options.webDir;
  if (webDir && fs.existsSync(path.join(webDir, 'index.html'))) {
    // Loaded only when there is a web build to serve (it is an ES module that jest cannot load).
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, { root: path.resolve(webDir), wildcard: false });
  }
  app.setNotFoundHandler((request, reply) => {
    if (webDir && request.method === 'GET' && !request.url.startsWith('/api/') && fs.existsSync(path.join(webDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found', message: '请求的地址不存在' });
  });
  return app;
}
