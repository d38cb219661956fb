/**
 * The cloud for tests: a provider of the cloud client's own seam, typed by the cloud-function
 * contract, so the real client (sign-in, `callFunction`, the re-sign-in after expired
 * credentials) runs against it. Each function answers a plain success by default; a test sets
 * what a function answers, refuses or throws, holds answers back, and reads the calls it got.
 *
 *   const cloud = await installFakeCloud({ uid: 'u1' });
 *   cloud.answer('budget-get', makeBudgetAnswer(makeBudget('2026-12')));
 *   cloud.refuse('user-login', 401, '手机号或密码错误', { once: true });
 *   cloud.fail('transaction-create');
 *   expect(cloud.callsTo('transaction-create')).toEqual([expect.objectContaining({ id: 'txn_1' })]);
 */
import { initCloudbase, setCloudProviderFactory } from '../cloud/client';
import type { CloudApp, CloudAuth, CloudProviderFactory, CloudUserInfo } from '../cloud/providers/types';
import type { Budget, Transaction } from '../domain';
import type { CloudFunctionAnswer, CloudFunctionName, CloudFunctionRequest } from '../domain/cloudFunctions';
import { makeBudgetAnswer } from './fixtures';

export interface FakeCall<N extends CloudFunctionName = CloudFunctionName> {
  name: N;
  request: CloudFunctionRequest<N>;
}

type Answer<N extends CloudFunctionName> =
  | CloudFunctionAnswer<N>
  | ((request: CloudFunctionRequest<N>) => CloudFunctionAnswer<N> | Promise<CloudFunctionAnswer<N>>);

type Reply =
  | { kind: 'answer'; data: unknown }
  | { kind: 'refuse'; code: number; message: string; data: unknown }
  | { kind: 'fail'; error: unknown }
  | { kind: 'response'; response: unknown };

interface ReplyOptions {
  /** Only the next call gets this reply; later ones get what they got before. */
  once?: boolean;
}

/** A success for each function, built from its request: what the tests need when they care about nothing else. */
const DEFAULT_ANSWERS: { [N in CloudFunctionName]: (request: CloudFunctionRequest<N>) => CloudFunctionAnswer<N> } = {
  'activity-report': () => ({}),
  'budget-create': (budget) => budgetAnswer(budget as Budget),
  'budget-update': (budget) => budgetAnswer(budget as Budget),
  'budget-get': () => null,
  'budget-history': () => ({ list: [], total: 0 }),
  'category-manage': (request) =>
    request.action === 'add' ? { category: request.category } : request.action === 'delete' ? { id: request.categoryId } : { custom: [] },
  'send-sms-code': () => null,
  'stats-summary': () => ({ totalSpent: 0, count: 0, byCategory: [], startDate: null, endDate: null }),
  'transaction-create': (t) => ({ id: t.id ?? 'txn_fake', status: 'created', transaction: t as Transaction }),
  'transaction-delete': (request) => ({ id: request.transactionId ?? request.id ?? '', deleted: true }),
  'transaction-list': (request) => ({
    list: [],
    total: 0,
    hasMore: false,
    nextCursor: null,
    serverTime: Date.now(),
    syncMode: request.syncMode ?? 'full',
  }),
  'transaction-sync': ({ transactions }) => ({
    results: transactions.map((t, index) => ({ id: t.id ?? `txn_fake_${index}`, status: 'created' as const })),
    errors: [],
    success: transactions.length,
    failed: 0,
  }),
  'transaction-update': (request) => ({
    id: request.transactionId ?? '',
    status: 'updated',
    transaction: { ...request, id: request.transactionId } as Transaction,
  }),
  'user-bind-phone': (request) => ({ userId: request.userId ?? 'u_fake', phone: request.phone, isAnonymous: false, nickname: request.phone }),
  'user-delete': (request) => ({ userId: request.userId ?? 'u_fake' }),
  'user-login': (request) => ({ userId: 'u_account', nickname: request.account, avatar: '', phone: request.account }),
  'user-register': (request) => ({
    userId: request.userId ?? 'u_fake',
    nickname: request.nickname ?? '',
    avatar: request.avatar ?? '',
    isAnonymous: request.isAnonymous ?? true,
  }),
  'user-reset-password': (request) => ({ userId: 'u_account', phone: request.phone }),
  'user-signup': (request) => ({ userId: 'u_account', phone: request.phone, nickname: request.nickname ?? '' }),
};

function budgetAnswer(budget: Budget): CloudFunctionAnswer<'budget-create'> {
  return { ...makeBudgetAnswer(budget), writeStatus: 'created' };
}

export class FakeCloud {
  /** Every call the cloud got, in order (a call repeated after a re-sign-in counts twice). */
  readonly calls: FakeCall[] = [];
  /** Anonymous sign-ins made. */
  signIns = 0;
  /** The cloud user the sign-in gives, or null: nobody. */
  user: CloudUserInfo | null;

  private readonly standing = new Map<CloudFunctionName, Reply>();
  private readonly queued = new Map<CloudFunctionName, Reply[]>();
  private readonly held = new Map<CloudFunctionName, { gate: Promise<void>; once: boolean }>();
  private signInFailure: unknown = null;
  private userInfoFailure: unknown = null;
  private readonly waiters = new Set<() => void>();
  private signInHeld: Promise<void> | null = null;

  constructor(uid: string) {
    this.user = { uid, isAnonymous: true };
  }

  /** Answers calls of `name` with `data` (code 0), or with what `data` makes of the request. */
  answer<N extends CloudFunctionName>(name: N, data: Answer<N>, options?: ReplyOptions): this {
    return this.set(name, { kind: 'answer', data }, options);
  }

  /** Answers calls of `name` with a refusal: a non-zero `code` and a message. */
  refuse(name: CloudFunctionName, code: number, message: string, options?: ReplyOptions & { data?: unknown }): this {
    return this.set(name, { kind: 'refuse', code, message, data: options?.data ?? null }, options);
  }

  /** Calls of `name` throw `error`, as a failed network or an unavailable cloud does. */
  fail(name: CloudFunctionName, error: unknown = new Error('Network request failed'), options?: ReplyOptions): this {
    return this.set(name, { kind: 'fail', error }, options);
  }

  /**
   * Calls of `name` get this response as it stands, or what `response` makes of the request: for
   * the shapes of other backends, broken answers, and answers that depend on the request.
   */
  respond<N extends CloudFunctionName>(
    name: N,
    response: ((request: CloudFunctionRequest<N>) => unknown) | object | string | number | boolean | null | undefined,
    options?: ReplyOptions,
  ): this {
    return this.set(name, { kind: 'response', response }, options);
  }

  /**
   * Calls of `name` (with `once`, only the next one) wait until `release` is called, then get the
   * reply that stood when they arrived.
   */
  hold(name: CloudFunctionName, options?: ReplyOptions): { release(): void } {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held.set(name, { gate, once: options?.once === true });
    return {
      release: () => {
        if (this.held.get(name)?.gate === gate) this.held.delete(name);
        release();
      },
    };
  }

  /** Sign-ins wait until `release` is called, as on a slow first start. */
  holdSignIn(): { release(): void } {
    let release!: () => void;
    this.signInHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    return {
      release: () => {
        this.signInHeld = null;
        release();
      },
    };
  }

  /** The next sign-in fails with `error` (null: sign-ins work again). */
  failSignIn(error: unknown = new Error('Network request failed')): this {
    this.signInFailure = error;
    return this;
  }

  /** Reads of the signed-in user throw `error` (null: they work again), as when the cloud is out of reach. */
  failUserInfo(error: unknown = new Error('Network request failed')): this {
    this.userInfoFailure = error;
    return this;
  }

  /** The requests sent to `name`, in order. */
  callsTo<N extends CloudFunctionName>(name: N): CloudFunctionRequest<N>[] {
    return this.calls.filter((call): call is FakeCall<N> => call.name === name).map((call) => call.request);
  }

  /** Resolves once `count` calls of `name` have reached the cloud (at once when they have). */
  untilCalled(name: CloudFunctionName, count = 1): Promise<void> {
    return new Promise<void>((resolve) => {
      const check = () => {
        if (this.callsTo(name).length < count) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The names called, in order. */
  names(): CloudFunctionName[] {
    return this.calls.map((call) => call.name);
  }

  /** Forgets the calls and every reply set; the sign-in works again. */
  reset(): void {
    this.calls.length = 0;
    this.signIns = 0;
    this.standing.clear();
    this.queued.clear();
    this.held.clear();
    this.signInFailure = null;
    this.userInfoFailure = null;
    this.signInHeld = null;
  }

  /**
   * Makes this cloud the cloud client's backend, with no client signed in yet, and signs one in
   * unless `signedIn` is false. The replies set stay.
   */
  async install(options: { signedIn?: boolean } = {}): Promise<void> {
    setCloudProviderFactory(this.provider);
    if (options.signedIn !== false) await initCloudbase();
  }

  /**
   * The sign-in side every client of this cloud shares. A test that needs another answer (a
   * WeChat token, a failed sign-out) spies on its methods: `jest.spyOn(cloud.auth, 'signOut')`.
   */
  readonly auth: CloudAuth = {
    signInAnonymously: async () => {
      this.signIns++;
      await this.signInHeld;
      const failure = this.signInFailure;
      if (failure) {
        this.signInFailure = null;
        throw failure;
      }
    },
    getUserInfo: async () => {
      if (this.userInfoFailure) throw this.userInfoFailure;
      return this.user;
    },
    getLoginState: async () => (this.user ? { userInfo: this.user } : null),
    signOut: async () => undefined,
    signInWithWechat: async () => ({ userInfo: this.user }),
    signInWithPhoneCode: async () => ({ userInfo: this.user }),
  };

  /** The provider to hand to the cloud client. */
  readonly provider: CloudProviderFactory = () => {
    const auth = this.auth;
    const app: CloudApp = {
      auth: () => auth,
      callFunction: async ({ name, data }) => {
        const fn = name as CloudFunctionName;
        this.calls.push({ name: fn, request: data as CloudFunctionRequest<typeof fn> });
        for (const check of [...this.waiters]) check();
        const reply = this.queued.get(fn)?.shift() ?? this.standing.get(fn);
        const held = this.held.get(fn);
        if (held?.once) this.held.delete(fn);
        await held?.gate;
        return await this.reply(fn, reply, data);
      },
      database: () => {
        throw new Error('the fake cloud has no database');
      },
    };
    return app;
  };

  private set(name: CloudFunctionName, reply: Reply, options?: ReplyOptions): this {
    if (options?.once) this.queued.set(name, [...(this.queued.get(name) ?? []), reply]);
    else this.standing.set(name, reply);
    return this;
  }

  private async reply(name: CloudFunctionName, reply: Reply | undefined, request: unknown): Promise<{ result?: unknown; [extra: string]: unknown }> {
    if (!reply) {
      const make = DEFAULT_ANSWERS[name] as (request: unknown) => unknown;
      return { result: { code: 0, message: 'ok', data: make(request) } };
    }
    switch (reply.kind) {
      case 'answer': {
        const data = typeof reply.data === 'function' ? await (reply.data as (request: unknown) => unknown)(request) : reply.data;
        return { result: { code: 0, message: 'ok', data } };
      }
      case 'refuse':
        return { result: { code: reply.code, message: reply.message, data: reply.data } };
      case 'fail':
        throw reply.error;
      case 'response': {
        const response = typeof reply.response === 'function' ? (reply.response as (request: unknown) => unknown)(request) : reply.response;
        return response as { result?: unknown };
      }
    }
  }
}

/**
 * Makes the fake cloud the cloud client's backend and, unless `signedIn` is false, signs the
 * client in as `uid` (default "u1"), as the app's start does.
 */
export async function installFakeCloud(options: { uid?: string; signedIn?: boolean } = {}): Promise<FakeCloud> {
  const cloud = new FakeCloud(options.uid ?? 'u1');
  await cloud.install(options);
  return cloud;
}
