// Every change of a balance is one ledger row, written in the same transaction as the change.
import { sql } from 'kysely';
import type { Engine, Q, Tx } from './db.ts';
import { prepare } from './prepared.ts';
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
  return (await (engine === 'postgres' ? memberForUpdate : memberRow).run(tx, memberId)).rows[0];
}

const memberOf = (db: Q, id: number) => db.selectFrom('members').select(['id', 'name', 'balance', 'agent']).where('id', '=', id);
const memberRow = prepare(memberOf);
const memberForUpdate = prepare((db: Q, id: number) => memberOf(db, id).forUpdate());

const balanceMove = prepare((db: Q, id: number, delta: number) =>
  db
    .updateTable('members')
    .set({ balance: sql`balance + ${delta}` })
    .where('id', '=', id)
    .where(sql<boolean>`balance + ${delta} >= 0`)
    .returning('balance'),
);
const memberExists = prepare((db: Q, id: number) => db.selectFrom('members').select('id').where('id', '=', id));

const ledgerRow = prepare(
  (db: Q, memberId: number, delta: number, balance: number, info: string, adId: number | null, withdrawId: number | null, at: string) =>
    db
      .insertInto('balance_records')
      .values({ member_id: memberId, delta, balance, info, ad_id: adId, withdraw_id: withdrawId, created_at: at }),
);

/**
 * Adds `delta` (negative to take) to the balance in one conditional update, so the check and
 * the change are one step on either engine; the CHECK on the column backs it. Returns the new balance.
 */
export async function moveBalance(tx: Tx, memberId: number, delta: number): Promise<number> {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad ledger delta ${delta}`);
  const [row] = (await balanceMove.run(tx, memberId, delta)).rows;
  if (row) return row.balance;
  if (!(await memberExists.run(tx, memberId)).rows.length) throw new Error(`no member ${memberId}`);
  throw new InsufficientBalance();
}

export async function writeLedgerRow(tx: Tx, memberId: number, delta: number, balance: number, info: string, refs: LedgerRefs = {}) {
  await ledgerRow.run(tx, memberId, delta, balance, info, refs.adId ?? null, refs.withdrawId ?? null, refs.createdAt ?? nowIso());
}

/** Changes the balance and writes its ledger row; returns the new balance. */
export async function applyDelta(tx: Tx, memberId: number, delta: number, info: string, refs: LedgerRefs = {}): Promise<number> {
  const balance = await moveBalance(tx, memberId, delta);
  await writeLedgerRow(tx, memberId, delta, balance, info, refs);
  return balance;
}
