/**
 * Text of a bill file from its bytes. WeChat writes UTF-8 (often with a byte-order mark), Alipay
 * writes GBK; a file is read as UTF-8 when every byte sequence is valid UTF-8, else as GBK.
 */
import { BillError, BILL_MESSAGES } from './errors';
import { gbkDecoder } from './gbk';

const UTF8_BOM = [0xef, 0xbb, 0xbf];

function startsWithBom(bytes: Uint8Array): boolean {
  return UTF8_BOM.every((b, i) => bytes[i] === b);
}

/** The platform's strict UTF-8 decoder, or null where there is none. */
function utf8Decoder(): TextDecoder | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder('utf-8', { fatal: true });
  } catch {
    return null;
  }
}

export type BillEncoding = 'utf-8' | 'gbk';

/** The file's text without a byte-order mark, and the encoding it was read with. */
export function decodeBill(bytes: Uint8Array): { text: string; encoding: BillEncoding } {
  if (bytes.length === 0) throw new BillError(BILL_MESSAGES.EMPTY);
  const body = startsWithBom(bytes) ? bytes.subarray(UTF8_BOM.length) : bytes;
  const utf8 = utf8Decoder();
  if (!utf8) throw new BillError(BILL_MESSAGES.UNREADABLE_ENCODING);
  try {
    return { text: utf8.decode(body), encoding: 'utf-8' };
  } catch {
    // not UTF-8: the other encoding the two apps write
  }
  const gbk = gbkDecoder();
  if (!gbk) throw new BillError(BILL_MESSAGES.NO_GBK);
  try {
    return { text: gbk(body), encoding: 'gbk' };
  } catch {
    throw new BillError(BILL_MESSAGES.UNREADABLE_ENCODING);
  }
}
