/*
 * Takes a PIN through hashPin and back through verifyPin, which reads salt and rounds out of the
 * stored text instead of taking them as arguments. Damaged or foreign stored texts are tried as
 * well, and have to give false.
 */
import { hashPin, verifyPin } from './pinHash';

const ROUNDS = 1000;

describe('PIN hashes', () => {
  it('keep neither the PIN nor the same text twice, and take back only the PIN they were made of', async () => {
    const a = await hashPin('204816', ROUNDS);
    const b = await hashPin('204816', ROUNDS);
    // 16 salt bytes make 32 hex digits, and 32 hash bytes make 64.
    expect(a).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toContain('204816');
    // PIN and rounds are equal, so only the fresh salt sets the two texts apart.
    expect(a).not.toBe(b);
    await expect(verifyPin('204816', a)).resolves.toBe(true);
    await expect(verifyPin('204817', a)).resolves.toBe(false);
    await expect(verifyPin('', a)).resolves.toBe(false);
  });

  it('reads the rounds from the stored text, so hashes of another cost still open', async () => {
    const cheap = await hashPin('111111', 10);
    await expect(verifyPin('111111', cheap)).resolves.toBe(true);
  });

  it.each([
    ['empty', ''],
    ['the PIN in the clear', '204816'],
    ['another scheme', 'sha1$1000$00ff$00ff'],
    ['no rounds', 'pbkdf2-sha256$$00ff$' + '00'.repeat(32)],
    ['a salt not in hex', 'pbkdf2-sha256$1000$zz$' + '00'.repeat(32)],
    ['a short hash', 'pbkdf2-sha256$1000$00ff$00ff'],
    ['extra parts', 'pbkdf2-sha256$1000$00ff$' + '00'.repeat(32) + '$x'],
    ['absurd rounds', 'pbkdf2-sha256$99999999999$00ff$' + '00'.repeat(32)],
  ])('a stored text that is %s opens nothing', async (_, stored) => {
    // `resolves` also fails on a rejected promise, so bad text must give false, not throw.
    await expect(verifyPin('204816', stored)).resolves.toBe(false);
  });
});
