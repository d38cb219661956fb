/**
 * Whether the cloud session still works on the logged-in account's data. A linked account's
 * session that has expired is replaced by the cloud client with a new anonymous one, whose data is
 * empty: before the sync side pulls or pushes for such an account it checks the session's owner,
 * and when it is another one the login has expired. The app then says so and shows the login
 * screen, instead of carrying on as a new empty owner. A call that meets the expiry itself (the
 * cloud client's `SessionExpiredError`) is reported the same way by the service that made it.
 */
import { getFreshUserInfo } from '../cloud/client';
import { isSessionExpiredError, SESSION_EXPIRED } from '../cloud/sessionExpired';

export const SESSION_EXPIRED_MESSAGE = SESSION_EXPIRED;

type Listener = () => void;
const listeners = new Set<Listener>();

/** Hears every expiry found; answers the way to stop. */
export function onSessionExpired(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportSessionExpired(): void {
  console.warn('[SyncService] 登录已过期');
  for (const listener of [...listeners]) listener();
}

/** Reports the expiry when `error` is one; answers whether it was. */
export function noteSessionExpiry(error: unknown): boolean {
  if (!isSessionExpiredError(error)) return false;
  reportSessionExpired();
  return true;
}

export interface SessionOwner {
  /** The account's user id. */
  userId: string | undefined;
  /** True for an account linked by a login (not the phone's own anonymous user). */
  linked: boolean;
}

/**
 * False (and the expiry reported) when a linked account's cloud session now works on another
 * owner's data, as the cloud says now. True otherwise, also when the owner cannot be read (the
 * cloud is out of reach): a user cached from before the login is no answer.
 */
export async function sessionStillValid(owner: SessionOwner): Promise<boolean> {
  if (!owner.linked || !owner.userId) return true;
  let sessionOwner: unknown;
  try {
    sessionOwner = (await getFreshUserInfo())?.userId;
  } catch {
    return true;
  }
  if (typeof sessionOwner !== 'string' || sessionOwner === '' || sessionOwner === owner.userId) return true;
  reportSessionExpired();
  return false;
}
