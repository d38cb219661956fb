import { SECURE_KEYS, STORAGE_KEYS } from '../../storage/keys';

export type CacheKindId = 'budget' | 'transactions' | 'syncQueue' | 'user' | 'authToken' | 'userSettings';

export interface CacheKind {
  kind: CacheKindId;
  label: string;
  icon: string;
  key: string;
  /** Counted by the length of the array it holds, rather than as one record. */
  countByParsing: boolean;
}

const VS16 = '\uFE0F';

/** The storage module's own records, in screen order. "auth_token" lives in the credential store. */
export const CACHE_KINDS: readonly CacheKind[] = [
  { kind: 'budget', label: '预算数据', icon: '💰', key: STORAGE_KEYS.BUDGET_DATA, countByParsing: false },
  { kind: 'transactions', label: '交易记录', icon: '📝', key: STORAGE_KEYS.TRANSACTIONS_DATA, countByParsing: true },
  { kind: 'syncQueue', label: '同步队列', icon: '🔄', key: STORAGE_KEYS.SYNC_QUEUE_DATA, countByParsing: true },
  { kind: 'user', label: '用户数据', icon: '👤', key: STORAGE_KEYS.USER_DATA, countByParsing: false },
  { kind: 'authToken', label: '认证令牌', icon: '🔑', key: SECURE_KEYS.AUTH_TOKEN, countByParsing: false },
  { kind: 'userSettings', label: '用户设置', icon: `⚙${VS16}`, key: STORAGE_KEYS.USER_SETTINGS, countByParsing: false },
];

export const STORE_ROW = { label: 'Store 持久化数据', icon: `🗄${VS16}` } as const;

export const PARSE_ERROR_TEXT = '解析错误';

/** The count text of a stored value: "0条" for none, the array's length when it parses to one, else "1条". */
export function countText(value: string | null | undefined, countByParsing: boolean): string {
  if (!value) return '0条';
  if (!countByParsing) return '1条';
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? `${parsed.length}条` : '1条';
  } catch {
    return PARSE_ERROR_TEXT;
  }
}

export const keyCountText = (keys: number) => `${keys}个key`;

/** Sum of the record counts; a text without a number before "条" adds nothing. */
export function recordTotal(counts: readonly string[]): number {
  return counts.reduce((sum, text) => {
    const match = /^(\d+)条$/.exec(text);
    return match ? sum + Number(match[1]) : sum;
  }, 0);
}

export function overviewText(kinds: number, total: number): string {
  return total > 0 ? `共 ${kinds} 类数据 · ${total} 条记录` : `共 ${kinds} 类数据`;
}

/** A row with nothing to clear: its count begins with the digit 0. */
export const isEmptyCount = (text: string) => text.startsWith('0');
