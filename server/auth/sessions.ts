import { anonymousUser, type Repository, type SessionRow } from '../db/repository';
import { hashSecret, newId, newToken } from './tokens';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a session lives after its last anonymous sign-in. */
export const SESSION_TTL_MS = 30 * DAY_MS;

/**
 * The longest a session of an account (a login, or the binding of a phone) lives, however often
 * it is renewed: after it the device logs in again with the password. An anonymous user's own
 * session has none: its end would part the user from its data for good.
 */
export const ACCOUNT_SESSION_LIFETIME_MS = 90 * DAY_MS;

/** The end of a session renewed at `now`: a month on, never past an account session's lifetime. */
function renewedExpiry(row: SessionRow, now: number): number {
  const renewed = now + SESSION_TTL_MS;
  return row.linkedUserId === null ? renewed : Math.min(renewed, row.createdAt + ACCOUNT_SESSION_LIFETIME_MS);
}

export interface Session extends SessionRow {
  /** The data this session works on: the linked account, else its own uid. */
  owner: string;
}

export interface IssuedSession {
  session: Session;
  accessToken: string;
}

function withOwner(row: SessionRow): Session {
  return { ...row, owner: row.linkedUserId ?? row.uid };
}

/** Sessions: random bearer tokens, kept in the database only as SHA-256 hashes, with an expiry. */
export class Sessions {
  constructor(
    private readonly repo: Repository,
    private readonly now: () => number,
  ) {}

  /** The live session of a token, or null (unknown, revoked or expired). */
  async authenticate(token: string | null): Promise<Session | null> {
    if (!token) return null;
    const row = await this.repo.findSession(hashSecret(token));
    if (!row || row.expiresAt <= this.now()) return null;
    return withOwner(row);
  }

  /**
   * Anonymous sign-in. A caller that still holds a live session keeps it (same uid, same token,
   * a fresh expiry); anyone else gets a new anonymous user, once `admitNewUser` lets it (it
   * throws to refuse).
   */
  async signInAnonymously(presentedToken: string | null, admitNewUser: () => Promise<void> = async () => {}): Promise<IssuedSession> {
    const current = await this.authenticate(presentedToken);
    if (current && presentedToken) {
      const expiresAt = renewedExpiry(current, this.now());
      await this.repo.extendSession(current.tokenHash, expiresAt);
      return { session: { ...current, expiresAt }, accessToken: presentedToken };
    }
    await admitNewUser();
    const now = this.now();
    const uid = newId('u_');
    await this.repo.ensureUser(anonymousUser(uid, now));
    const accessToken = newToken();
    const row: SessionRow = { tokenHash: hashSecret(accessToken), uid, linkedUserId: null, createdAt: now, expiresAt: now + SESSION_TTL_MS };
    await this.repo.insertSession(row);
    return { session: withOwner(row), accessToken };
  }

  /**
   * A login: the device gets a fresh token linked to the account, and the token it held before
   * is retired, so a token planted before the login never reaches the account's data.
   */
  async rotate(session: Session, userId: string): Promise<IssuedSession> {
    const now = this.now();
    const accessToken = newToken();
    const row: SessionRow = { tokenHash: hashSecret(accessToken), uid: session.uid, linkedUserId: userId, createdAt: now, expiresAt: now + SESSION_TTL_MS };
    await this.repo.replaceSession(session.tokenHash, row);
    return { session: withOwner(row), accessToken };
  }

  async revoke(session: Session): Promise<void> {
    await this.repo.deleteSession(session.tokenHash);
  }
}
