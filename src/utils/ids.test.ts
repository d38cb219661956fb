/*
 * Makes a thousand ids for one fixed millisecond, so only the random part can tell them apart.
 */
import { newTransactionId } from './ids';

describe('ids made on a phone', () => {
  it('keep the "txn_" prefix and the time, and differ within one millisecond', () => {
    const made = new Set(Array.from({ length: 1000 }, () => newTransactionId(1_766_000_000_000)));
    expect(made.size).toBe(1000);
    for (const id of made) expect(id).toMatch(/^txn_1766000000000_[0-9a-z]{8}$/);
  });
});
