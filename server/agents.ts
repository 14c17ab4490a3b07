// Binding a member to an agent (inviter): an application, then a review that clears the balance.
import { findMember } from './accounts.ts';
import { idFromPublicId } from './config.ts';
import { sql } from 'kysely';
import { isUniqueViolation, type Engine, type Q, type Store, type Tx } from './db.ts';
import { applyDelta, lockMember } from './ledger.ts';
import { nowIso } from './time.ts';

/**
 * An application joined with the names of both its members. The status leaves 'pending' once,
 * through reviewApplication.
 */
export interface ApplicationRow {
  id: number;
  member_id: number;
  member_name: string;
  agent_id: number;
  agent_name: string;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
  updated_at: string;
}

/**
 * The members table is joined twice, as m for the applicant and as g for the agent. Both are inner
 * joins, so an application whose applicant or agent has no members row drops out of the result.
 */
function withNames(q: Q) {
  return q
    .selectFrom('agent_applications as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .innerJoin('members as g', 'g.id', 'a.agent_id')
    .selectAll('a')
    .select(['m.name as member_name', 'g.name as agent_name']);
}

const BOUND_REPLY = '已绑定邀请人，余额已清空';

type Filed = { ok: true; id: number } | { ok: false; message: string };

/**
 * Refusals come back as values whose message the route shows to the member. Errors other than a
 * unique violation are thrown to the caller.
 */
export async function fileApplication(
  store: Store,
  memberId: number,
  typed: string,
  s: Parameters<typeof idFromPublicId>[1],
): Promise<Filed> {
  const text = typed.trim();
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Text of any
  // other form becomes null and is refused below, after the member's own checks.
  const agentId = /^\d{1,15}$/.test(text) ? idFromPublicId(Number(text), s) : null;
  try {
    return await store.write(async (tx): Promise<Filed> => {
      const member = await lockMember(tx, store.engine, memberId);
      if (!member) return { ok: false, message: '账户不存在' };
      if (member.agent !== 0) return { ok: false, message: '已绑定邀请人' };
      if (agentId === null || !(await findMember(tx, agentId))) return { ok: false, message: '邀请码无效' };
      // Tested before bindingLoops, which is also true for equal ids and would give the less
      // fitting message.
      if (agentId === memberId) return { ok: false, message: '不能绑定自己' };
      if (await bindingLoops(tx, memberId, agentId)) return { ok: false, message: '不能与自己的下级互相绑定' };
      // Just a pending application blocks a new one, so a member whose application was rejected
      // may file again.
      const open = await tx
        .selectFrom('agent_applications')
        .select('id')
        .where('member_id', '=', memberId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (open) return { ok: false, message: '已有待审核的申请' };
      const at = nowIso();
      const { id } = await tx
        .insertInto('agent_applications')
        .values({ member_id: memberId, agent_id: agentId, status: 'pending', created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ok: true, id };
    });
  } catch (err) {
    // The one-pending index settles two filings that passed the check together.
    if (isUniqueViolation(err)) return { ok: false, message: '已有待审核的申请' };
    throw err;
  }
}

/** True when `agentId` is `memberId` or is bound, through its own agents, to `memberId`. */
export async function bindingLoops(db: Q, memberId: number, agentId: number): Promise<boolean> {
  const seen = new Set<number>();
  for (let at = agentId; at !== 0 && !seen.has(at);) {
    if (at === memberId) return true;
    seen.add(at);
    const row = await db.selectFrom('members').select('agent').where('id', '=', at).executeTakeFirst();
    at = row ? row.agent : 0;
  }
  return false;
}

/** Approvals one at a time across processes, so two crossing bindings cannot both pass the loop check. */
async function serializeBindings(tx: Tx, engine: Engine) {
  // The lock is held until the transaction commits or rolls back, so it covers both the loop check
  // and the binding that follows it.
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(74617673)`.execute(tx);
}

/**
 * Settles an application once. Approval binds the agent and clears the balance through the
 * ledger, as the app warns the member. Points held by pending withdrawals belong to that balance:
 * those requests are rejected, their holds given back and then cleared with the rest, so nothing
 * is paid out or left behind.
 */
export async function reviewApplication(store: Store, id: number, decision: 'approve' | 'reject'): Promise<ApplicationRow> {
  return store.write(async (tx) => {
    await serializeBindings(tx, store.engine);
    const at = nowIso();
    const row = await tx
      .updateTable('agent_applications')
      .set({ status: decision === 'approve' ? 'approved' : 'rejected', updated_at: at })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['member_id', 'agent_id'])
      .executeTakeFirst();
    if (!row) {
      const seen = await tx.selectFrom('agent_applications').select('status').where('id', '=', id).executeTakeFirst();
      if (!seen) throw new Error(`no agent application ${id}`);
      throw new Error(`agent application ${id} was already reviewed (${seen.status})`);
    }
    if (decision === 'approve') {
      const member = await lockMember(tx, store.engine, row.member_id);
      if (member.agent !== 0) throw new Error(`member ${member.name} is already bound to an agent`);
      if (await bindingLoops(tx, row.member_id, row.agent_id)) {
        const agent = await findMember(tx, row.agent_id);
        throw new Error(`member ${member.name} cannot be bound to ${agent?.name ?? row.agent_id}, who is bound to them`);
      }
      await tx.updateTable('members').set({ agent: row.agent_id }).where('id', '=', row.member_id).execute();
      const held = await tx
        .selectFrom('withdrawals')
        .select(['id', 'amount'])
        .where('member_id', '=', member.id)
        .where('status', '=', 'pending')
        .orderBy('id')
        .execute();
      for (const w of held) {
        const settled = await tx
          .updateTable('withdrawals')
          .set({ status: 'rejected', reply: BOUND_REPLY, updated_at: at })
          .where('id', '=', w.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (Number(settled.numUpdatedRows) === 1)
          await applyDelta(tx, member.id, w.amount, '提现驳回退回', { withdrawId: w.id, createdAt: at });
      }
      const balance = (await findMember(tx, member.id))!.balance;
      if (balance > 0) await applyDelta(tx, member.id, -balance, '绑定邀请人清空余额', { createdAt: at });
    }
    return withNames(tx).where('a.id', '=', id).executeTakeFirstOrThrow();
  });
}

export async function listApplications(db: Q): Promise<ApplicationRow[]> {
  return withNames(db).orderBy('a.id').execute();
}
