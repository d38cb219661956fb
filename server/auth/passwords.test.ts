/*
 * Exercises real scrypt derivations, at the default cost and at a low N that keeps repeated
 * hashing quick.
 */
import { DEFAULT_SCRYPT_COST, PasswordHasher } from './passwords';

describe('PasswordHasher', () => {
  it('hashes at the production cost (N = 2^17) with a 16-byte salt and verifies', async () => {
    const hasher = new PasswordHasher();
    const hash = await hasher.hash('correct horse');
    const [, N, r, p, salt] = hash.split('$');
    expect([Number(N), Number(r), Number(p)]).toEqual([DEFAULT_SCRYPT_COST.N, 8, 1]);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(await hasher.verify('correct horse', hash)).toBe(true);
    expect(await hasher.verify('correct horse ', hash)).toBe(false);
  });

  it('salts every hash, verifies hashes of another cost and never matches a malformed one', async () => {
    const cheap = new PasswordHasher({ N: 1024, r: 8, p: 1 });
    const [a, b] = [await cheap.hash('pw'), await cheap.hash('pw')];
    expect(a).not.toBe(b);
    // The default hasher can check this because verify takes the cost from the stored string, here
    // N = 1024, not from its own settings.
    expect(await new PasswordHasher().verify('pw', a)).toBe(true);
    // A non-numeric N, another scheme name or a missing key field is rejected before any key is
    // derived.
    for (const bad of ['', 'scrypt$x$8$1$AA$AA', a.replace('scrypt', 'md5'), a.split('$').slice(0, 5).join('$')]) {
      expect(await cheap.verify('pw', bad)).toBe(false);
    }
  });
});
