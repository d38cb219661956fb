/** The error of a call whose linked-account session has expired (its own module, so that it holds when the client is replaced). */
export const SESSION_EXPIRED = '登录已过期，请重新登录';

/** The session of a linked account has expired: the user has to log in again. */
export class SessionExpiredError extends Error {
  constructor() {
    super(SESSION_EXPIRED);
    this.name = 'SessionExpiredError';
  }
}

export function isSessionExpiredError(error: unknown): error is SessionExpiredError {
  return error instanceof SessionExpiredError;
}
