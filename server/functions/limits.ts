/**
 * How large a request each cloud function takes: the bytes of its body and the keys in it, each
 * what the largest request the app really sends needs, with room. A body past them is refused
 * with 413 before it is parsed into objects, so a cheap body cannot cost the server a second.
 */
import type { CloudFunctionName } from '../../src/domain/cloudFunctions';
import { MAX_SYNC_BATCH } from '../../src/domain/cloudRequests';
import { RECORD_LIMITS } from './common';

export interface BodyLimit {
  /** Bytes of the body as sent. */
  bytes: number;
  /** Keys in the whole body, at every level. */
  keys: number;
}

/** Keys one object of a body may have: the app's records have some twenty. */
export const MAX_OBJECT_KEYS = 256;

/** What a request holds beside its record: the function's own fields. */
const ENVELOPE_BYTES = 4 * 1024;

/** A request without a record (a login, a list, a deletion): the largest is a password and a code. */
export const SMALL_BODY: BodyLimit = { bytes: 4 * 1024, keys: 64 };

/** One record, its nested fields (a refund's rows) included. */
const ONE_TRANSACTION: BodyLimit = { bytes: RECORD_LIMITS.transaction + ENVELOPE_BYTES, keys: 2 * MAX_OBJECT_KEYS };
/** A budget with its history of up to 1000 changes (five keys each). */
const ONE_BUDGET: BodyLimit = { bytes: RECORD_LIMITS.budget + ENVELOPE_BYTES, keys: 8 * 1024 };

/**
 * A sync batch: the app sends up to 500 records at a time (up to the cloud's 1000), most of a few
 * hundred bytes; 2 MB holds 1000 records of 2 KB (a note of some 600 characters each). A larger
 * batch is refused as a whole, and the app then sends its records one by one.
 */
export const SYNC_BODY: BodyLimit = { bytes: 2 * 1024 * 1024, keys: MAX_SYNC_BATCH * 32 };

export const BODY_LIMITS: { readonly [N in CloudFunctionName]: BodyLimit } = {
  'activity-report': SMALL_BODY,
  'budget-create': ONE_BUDGET,
  'budget-update': ONE_BUDGET,
  'budget-get': SMALL_BODY,
  'budget-history': SMALL_BODY,
  'category-manage': { bytes: RECORD_LIMITS.category + ENVELOPE_BYTES, keys: 2 * MAX_OBJECT_KEYS },
  'send-sms-code': SMALL_BODY,
  'stats-summary': SMALL_BODY,
  'transaction-create': ONE_TRANSACTION,
  'transaction-delete': SMALL_BODY,
  'transaction-list': SMALL_BODY,
  'transaction-sync': SYNC_BODY,
  'transaction-update': ONE_TRANSACTION,
  'user-bind-phone': SMALL_BODY,
  'user-delete': SMALL_BODY,
  'user-login': SMALL_BODY,
  'user-register': SMALL_BODY,
  'user-reset-password': SMALL_BODY,
  'user-signup': SMALL_BODY,
};

/**
 * How a call writes records: "adds" (what it stores may grow the data), "removes" (a deletion,
 * which leaves a tombstone), or null for a call that stores no record.
 */
export function recordWrite(name: CloudFunctionName, body: Record<string, unknown>): 'adds' | 'removes' | null {
  switch (name) {
    case 'transaction-create':
    case 'transaction-update':
    case 'transaction-sync':
    case 'budget-create':
    case 'budget-update':
      return 'adds';
    case 'transaction-delete':
      return 'removes';
    case 'category-manage':
      return body.action === 'add' ? 'adds' : body.action === 'delete' ? 'removes' : null;
    default:
      return null;
  }
}

/** What a body's shape goes past, found before it is parsed: null when it is within every limit. */
export type ShapeRefusal = 'depth' | 'keys' | 'objectKeys';

/**
 * Scans a JSON text once, without building it: how deeply it nests, how many keys it holds and
 * how many one object has. Strings are skipped, so brackets and colons in them do not count; a
 * key is the string before a colon, and colons appear nowhere else outside strings.
 */
export function jsonShapeExceeds(text: string, limits: { depth: number; keys: number; objectKeys: number }): ShapeRefusal | null {
  // Keys so far of each open object or list (a list holds none), deepest last.
  const open = new Int32Array(limits.depth + 1);
  let depth = 0;
  let keys = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // a backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 58) {
      if (++keys > limits.keys) return 'keys';
      if (depth > 0 && ++open[depth - 1] > limits.objectKeys) return 'objectKeys';
    } else if (c === 123 || c === 91) {
      if (depth >= limits.depth) return 'depth';
      open[depth++] = 0;
    } else if ((c === 125 || c === 93) && depth > 0) depth--;
  }
  return null;
}
