/**
 * Where an imported expense came from: the payment app, whom it paid and the bill's number for
 * it, kept on the record as `importSource`, `counterparty` and `transactionNo`. Small and free of
 * the parsers, so the edit screen can show it without loading them.
 */
import type { Transaction } from '../../domain';

/** The payment apps by the names the app shows. */
export const PROVENANCE_NAMES = { wechat: '微信', alipay: '支付宝' } as const;

export type ImportSource = keyof typeof PROVENANCE_NAMES;

export interface RecordProvenance {
  importSource: ImportSource;
  counterparty: string;
  transactionNo: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The record's provenance, or null for an expense recorded by hand (or of a source not known here). */
export function provenanceOf(t: Transaction): RecordProvenance | null {
  const source = t.importSource;
  if (source !== 'wechat' && source !== 'alipay') return null;
  return { importSource: source, counterparty: text(t.counterparty), transactionNo: text(t.transactionNo) };
}

/** "来自微信账单 · 示例面馆" (without the counterparty when the bill named none); null for an expense recorded by hand. */
export function provenanceLine(t: Transaction): string | null {
  const p = provenanceOf(t);
  if (!p) return null;
  const from = `来自${PROVENANCE_NAMES[p.importSource]}账单`;
  return p.counterparty ? `${from} · ${p.counterparty}` : from;
}
