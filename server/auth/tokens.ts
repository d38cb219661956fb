import crypto from 'node:crypto';

/** A new access token: 256 random bits, URL-safe text. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens and codes are stored only as this hash. */
export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/** Compares two hex hashes without leaking where they differ. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** A new random id with a prefix, e.g. "user_" + 24 hex digits. */
export function newId(prefix: string): string {
  return `${prefix}${crypto.randomBytes(12).toString('hex')}`;
}
