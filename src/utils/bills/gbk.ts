/**
 * GBK text in a browser: every engine the web build runs on has a GBK decoder of its own.
 * Answers null when this one has none.
 */
export function gbkDecoder(): ((bytes: Uint8Array) => string) | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    const decoder = new TextDecoder('gbk', { fatal: true });
    return (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
}
