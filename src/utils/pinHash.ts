/**
 * A PIN is kept only as a salted, slow hash: "pbkdf2-sha256$<iterations>$<salt>$<hash>", salt
 * and hash in hex. The iteration count travels with the hash, so a phone and a browser can
 * use different costs and a later cost still reads older hashes.
 */
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils';

const SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** The bytes of stored hex, or null for text that is not whole bytes of lower-case hex. */
function bytesOf(hex: string | undefined): Uint8Array | null {
  if (!hex || !/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
  return hexToBytes(hex);
}

function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, pin, salt, { c: iterations, dkLen: HASH_BYTES });
}

/** The stored form of a PIN, with a fresh random salt. */
export async function hashPin(pin: string, iterations: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(pin, salt, iterations);
  return [SCHEME, String(iterations), bytesToHex(salt), bytesToHex(hash)].join('$');
}

/** True when `pin` is the PIN `stored` was made from; false for any stored text not of this form. */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const [scheme, count, saltText, hashText, ...rest] = stored.split('$');
  const iterations = Number(count);
  const salt = bytesOf(saltText);
  const expected = bytesOf(hashText);
  if (scheme !== SCHEME || rest.length > 0 || !Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) return false;
  if (!salt || !expected || expected.length !== HASH_BYTES) return false;
  const actual = await derive(pin, salt, iterations);
  let difference = 0;
  for (let i = 0; i < HASH_BYTES; i += 1) difference |= actual[i] ^ expected[i];
  return difference === 0;
}
