/**
 * GBK text on a phone. The phone's TextDecoder reads UTF-8 only, so GBK (Alipay's bills) goes
 * through @exodus/bytes' decoder of the Encoding Standard's tables. The library and its tables
 * (about 150 KB) are loaded the first time a GBK file is opened, not at start.
 */
type Decode = (bytes: Uint8Array) => string;

let decode: Decode | null = null;

export function gbkDecoder(): Decode {
  if (!decode) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createMultibyteDecoder } = require('@exodus/bytes/multi-byte.js') as typeof import('@exodus/bytes/multi-byte.js');
    decode = createMultibyteDecoder('gbk'); // fatal: a byte sequence GBK does not have throws
  }
  return decode;
}
