// Every change of a balance is one ledger row, written in the same transaction as the change.
import { sql } from 'kysely';
import type { Engine, Tx } from './db.ts';
import { nowIso } from './time.ts';

export class InsufficientBalance extends Error {
  constructor() {
    super('insufficient balance');
  }
}

export interface LedgerRefs {
  adId?: number | null;
  withdrawId?: number | null;
  createdAt?: string;
}

/**
 * Locks the member's row until the transaction ends, so checks made after it (limits, a
 * pending application) cannot race another process. SQLite's immediate transaction already
 * holds the whole database.
 */
export async function lockMember(tx: Tx, engine: Engine, memberId: number) {
  const q = tx.selectFrom('members').select(['id', 'name', 'balance', 'agent']).where('id', '=', memberId);
  return (engine === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
}

/**
 * Adds `delta` (negative to take) to the balance in one conditional update, so the check and
 * the change are one step on either engine; the CHECK on the column backs it. Returns the new balance.
 */
export async function moveBalance(tx: Tx, memberId: number, delta: number): Promise<number> {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad ledger delta ${delta}`);
  const row = await tx
    .updateTable('members')
    .set({ balance: sql`balance + ${delta}` })
    .where('id', '=', memberId)
    .where(sql<boolean>`balance + ${delta} >= 0`)
    .returning('balance')
    .executeTakeFirst();
  if (row) return row.balance;
  const exists = await tx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst();
  if (!exists) throw new Error(`no member ${memberId}`);
  throw new InsufficientBalance();
}

export async function writeLedgerRow(tx: Tx, memberId: number, delta: number, balance: number, info: string, refs: LedgerRefs = {}) {
  await tx
    .insertInto('balance_records')
    .values({
      member_id: memberId,
      delta,
      balance,
      info,
      ad_id: refs.adId ?? null,
      withdraw_id: refs.withdrawId ?? null,
      created_at: refs.createdAt ?? nowIso(),
    })
    .execute();
}

/** Changes the balance and writes its ledger row; returns the new balance. */
export async function applyDelta(tx: Tx, memberId: number, delta: number, info: string, refs: LedgerRefs = {}): Promise<number> {
  const balance = await moveBalance(tx, memberId, delta);
  await writeLedgerRow(tx, memberId, delta, balance, info, refs);
  return balance;
}
