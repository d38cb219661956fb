/**
 * Ids of records made on this phone: "txn_", the time in milliseconds, and a random part, so two
 * phones of one account that record in the same millisecond (or a phone and a bill import made
 * elsewhere) never pick the same id.
 */
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomPart(length: number): string {
  const bytes = new Uint8Array(length);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let text = '';
  for (const byte of bytes) text += ALPHABET[byte % ALPHABET.length];
  return text;
}

/** A new expense id, "txn_<ms>_<8 random characters>". */
export function newTransactionId(ms: number): string {
  return `txn_${ms}_${randomPart(8)}`;
}
