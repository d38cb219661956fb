/**
 * The rows both databases hand back, and the records the repository answers with. The columns and
 * their names are the same in SQLite and PostgreSQL; a flag is SQLite's 0 or 1, PostgreSQL's boolean.
 */
import type { Json, StoredBudget, StoredTransaction, UserRow } from './repository';

type Flag = number | boolean;

export interface UserDbRow {
  id: string;
  phone: string | null;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  is_anonymous: Flag;
  login_count: number;
  created_at: number;
  updated_at: number;
}

export interface TransactionDbRow {
  id: string;
  record: string;
  updated_at: number;
  received_at: number;
  deleted: Flag;
  rev: number;
}

export interface BudgetDbRow {
  id: string;
  year_month: string;
  record: string;
  updated_at: number;
}

export function toUser(row: UserDbRow | undefined): UserRow | null {
  if (!row) return null;
  return {
    id: row.id,
    phone: row.phone,
    passwordHash: row.password_hash,
    nickname: row.nickname,
    avatar: row.avatar,
    isAnonymous: Boolean(row.is_anonymous),
    loginCount: row.login_count,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function toTransaction(row: TransactionDbRow): StoredTransaction {
  return {
    id: row.id,
    record: JSON.parse(row.record) as Json,
    updatedAt: row.updated_at,
    receivedAt: row.received_at,
    deleted: Boolean(row.deleted),
    rev: row.rev,
  };
}

export function toBudget(row: BudgetDbRow): StoredBudget {
  return { id: row.id, yearMonth: row.year_month, record: JSON.parse(row.record) as Json, updatedAt: row.updated_at };
}
