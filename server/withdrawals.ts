// Withdrawal requests: the amount is held at once, and given back if the request is rejected.
import type { Q, Store } from './db.ts';
import { InsufficientBalance, applyDelta, moveBalance, writeLedgerRow } from './ledger.ts';
import { nowIso } from './time.ts';

export const STATUS_TEXT = { pending: '待审核', approved: '审核通过', rejected: '驳回' } as const;
type Status = keyof typeof STATUS_TEXT;

/** The account text the form builds; anything longer is refused with a message. */
export const INFO_MAX = 4000;

/**
 * A form's type must equal one of these exactly, since accountInfoProblem compares without
 * trimming.
 */
export const ACCOUNT_TYPES = ['微信', '支付宝', '银行卡'];

/** points / rate with two decimals, an exact tie rounding away from zero (exact integer arithmetic). */
export function moneyText(points: number, rate: number): string {
  // BigInt throws on a fraction or NaN, and a zero rate fails at the division below, so both
  // arguments must be whole numbers and the rate positive.
  const p = BigInt(points);
  const r = BigInt(rate);
  const neg = p < 0n;
  const abs = neg ? -p : p;
  // Integer division truncates, so adding half the divisor first rounds to the nearest cent, ties
  // upward. For 1005 points at rate 1000: (201000 + 1000) / 2000 = 101 cents, giving "1.01".
  const cents = (abs * 200n + r) / (2n * r);
  const whole = cents / 100n;
  const frac = (cents % 100n).toString().padStart(2, '0');
  // The sign is dropped when the amount rounds to nothing: -1 point at rate 1000 gives "0.00", not
  // "-0.00".
  return `${neg && cents > 0n ? '-' : ''}${whole}.${frac}`;
}

/** Why an account text is unusable, or null. */
export function accountInfoProblem(info: string): string | null {
  // Checked before parsing, so an oversized text is never handed to JSON.parse.
  if (info.length > INFO_MAX) return '账户信息太长';
  let parsed: unknown;
  try {
    parsed = JSON.parse(info);
  } catch {
    return '账户信息不完整';
  }
  // Valid JSON can still be null, a list or a bare number. typeof reports 'object' for the first
  // two, hence the separate tests.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '账户信息不完整';
  const o = parsed as Record<string, unknown>;
  for (const key of ['type', 'name', 'account', 'remark']) {
    if (typeof o[key] !== 'string') return '账户信息不完整';
  }
  if (!ACCOUNT_TYPES.includes(o.type as string)) return '账户类型无效';
  // Name and account must hold more than blanks; remark has to be present as text but may be
  // empty.
  if (!(o.name as string).trim() || !(o.account as string).trim()) return '账户信息不完整';
  return null;
}

type Outcome = { ok: true; id: number; amount: number; createdAt: string } | { ok: false; message: string };

/**
 * Checks and holds one request in one write transaction: the balance drops only where it
 * covers the amount (a conditional update), so of two racing requests for the whole balance,
 * in one process or several, exactly one passes.
 */
export async function applyWithdraw(
  store: Store,
  memberId: number,
  amountText: string,
  info: string,
  rate: number,
  min: number,
  now: () => string = nowIso,
): Promise<Outcome> {
  const text = amountText.trim();
  if (!/^\d+$/.test(text)) return { ok: false, message: '提现数量必须是整数' };
  if (text.length > 15) return { ok: false, message: '余额不足' };
  const amount = Number(text);
  if (amount <= 0) return { ok: false, message: '提现数量必须大于0' };
  if (amount < min) return { ok: false, message: '低于最低提现数量' };
  const problem = accountInfoProblem(info);
  if (problem) return { ok: false, message: problem };
  try {
    return await store.write(async (tx): Promise<Outcome> => {
      const at = now();
      const balance = await moveBalance(tx, memberId, -amount);
      const { id } = await tx
        .insertInto('withdrawals')
        .values({ member_id: memberId, amount, money: moneyText(amount, rate), info, status: 'pending', created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeLedgerRow(tx, memberId, -amount, balance, '提现冻结', { withdrawId: id, createdAt: at });
      return { ok: true, id, amount, createdAt: at };
    });
  } catch (err) {
    if (err instanceof InsufficientBalance) return { ok: false, message: '余额不足' };
    throw err;
  }
}

export interface WithdrawalRow {
  id: number;
  member_id: number;
  name: string;
  amount: number;
  money: string;
  info: string;
  status: Status;
  reply: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Shared by the review and the full list. The inner join leaves out a request whose member row
 * does not exist.
 */
function withName(q: Q) {
  return q.selectFrom('withdrawals as w').innerJoin('members as m', 'm.id', 'w.member_id').selectAll('w').select('m.name');
}

/** Settles a pending request once (a conditional update); a rejection returns the held amount through the ledger. */
export async function reviewWithdrawal(
  store: Store,
  id: number,
  decision: 'approve' | 'reject',
  replyText: string | null,
): Promise<WithdrawalRow> {
  return store.write(async (tx) => {
    const at = nowIso();
    const status: Status = decision === 'approve' ? 'approved' : 'rejected';
    const row = await tx
      .updateTable('withdrawals')
      .set({ status, reply: replyText, updated_at: at })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['member_id', 'amount'])
      .executeTakeFirst();
    if (!row) {
      const seen = await tx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
      if (!seen) throw new Error(`no withdrawal ${id}`);
      throw new Error(`withdrawal ${id} was already reviewed (${seen.status})`);
    }
    if (status === 'rejected') await applyDelta(tx, row.member_id, row.amount, '提现驳回退回', { withdrawId: id, createdAt: at });
    return withName(tx).where('w.id', '=', id).executeTakeFirstOrThrow();
  });
}

export async function listWithdrawals(db: Q): Promise<WithdrawalRow[]> {
  return withName(db).orderBy('w.id').execute();
}
