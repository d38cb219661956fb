/**
 * The database out of reach: stopped, restarting, or refusing connections. Such a request is
 * answered 503 with a message that says to try again, never 500, and the server process lives on.
 */
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试';

/** Thrown where the server itself finds the database out of reach (a health probe that had no answer in time). */
export class DatabaseUnavailable extends Error {
  constructor(message = 'the database did not answer') {
    super(message);
    this.name = 'DatabaseUnavailable';
  }
}

/** Errors of the socket to the database. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/**
 * PostgreSQL's own: a connection exception (class 08), the server shutting down or starting up
 * (57P01–57P03), too many connections (53300).
 */
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|53300)$/;
/** What node-postgres says when a connection breaks or cannot be had in time (it gives no code). */
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/i;

export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.test(code))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}
