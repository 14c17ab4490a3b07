// Binding a member to an agent (inviter): an application, then a review that clears the balance.
import type { FastifyInstance } from 'fastify';
import { authMember, findMember } from './accounts.ts';
import { idFromPublicId } from './config.ts';
import { UNAUTHORIZED, ok, refused, type Ctx } from './context.ts';
import { retryBusy, type DB } from './db.ts';
import { applyDelta } from './ledger.ts';
import { nowIso } from './time.ts';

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

const SELECT_APPLICATION = `SELECT a.*, m.name AS member_name, g.name AS agent_name
  FROM agent_applications a JOIN members m ON m.id = a.member_id JOIN members g ON g.id = a.agent_id`;

const BOUND_REPLY = '已绑定邀请人，余额已清空';

export function fileApplication(
  db: DB,
  memberId: number,
  typed: string,
  s: Parameters<typeof idFromPublicId>[1],
): { ok: true; id: number } | { ok: false; message: string } {
  const text = typed.trim();
  const agentId = /^\d{1,15}$/.test(text) ? idFromPublicId(Number(text), s) : null;
  return db.transaction(() => {
    const member = findMember(db, memberId);
    if (!member) return { ok: false as const, message: '账户不存在' };
    if (member.agent !== 0) return { ok: false as const, message: '已绑定邀请人' };
    if (agentId === null || !findMember(db, agentId)) return { ok: false as const, message: '邀请码无效' };
    if (agentId === memberId) return { ok: false as const, message: '不能绑定自己' };
    if (bindingLoops(db, memberId, agentId)) return { ok: false as const, message: '不能与自己的下级互相绑定' };
    const open = db.prepare("SELECT 1 FROM agent_applications WHERE member_id = ? AND status = 'pending'").get(memberId);
    if (open) return { ok: false as const, message: '已有待审核的申请' };
    const at = nowIso();
    const res = db
      .prepare("INSERT INTO agent_applications (member_id, agent_id, status, created_at, updated_at) VALUES (?, ?, 'pending', ?, ?)")
      .run(memberId, agentId, at, at);
    return { ok: true as const, id: Number(res.lastInsertRowid) };
  }).immediate();
}

/** True when `agentId` is `memberId` or is bound, through its own agents, to `memberId`. */
export function bindingLoops(db: DB, memberId: number, agentId: number): boolean {
  const seen = new Set<number>();
  for (let at = agentId; at !== 0 && !seen.has(at); ) {
    if (at === memberId) return true;
    seen.add(at);
    const row = db.prepare('SELECT agent FROM members WHERE id = ?').get(at) as { agent: number } | undefined;
    at = row ? row.agent : 0;
  }
  return false;
}

/**
 * Approval binds the agent and clears the balance through the ledger, as the app warns the member.
 * Points held by pending withdrawals belong to that balance: those requests are rejected, their
 * holds given back and then cleared with the rest, so nothing is paid out or left behind.
 */
export function reviewApplication(db: DB, id: number, decision: 'approve' | 'reject'): ApplicationRow {
  return db.transaction(() => {
    const row = db.prepare(`${SELECT_APPLICATION} WHERE a.id = ?`).get(id) as ApplicationRow | undefined;
    if (!row) throw new Error(`no agent application ${id}`);
    if (row.status !== 'pending') throw new Error(`agent application ${id} was already reviewed (${row.status})`);
    const at = nowIso();
    if (decision === 'approve') {
      const member = findMember(db, row.member_id)!;
      if (member.agent !== 0) throw new Error(`member ${member.name} is already bound to an agent`);
      if (bindingLoops(db, row.member_id, row.agent_id)) {
        throw new Error(`member ${member.name} cannot be bound to ${row.agent_name}, who is bound to them`);
      }
      db.prepare('UPDATE members SET agent = ? WHERE id = ?').run(row.agent_id, row.member_id);
      const held = db.prepare("SELECT id, amount FROM withdrawals WHERE member_id = ? AND status = 'pending' ORDER BY id").all(member.id) as {
        id: number;
        amount: number;
      }[];
      for (const w of held) {
        db.prepare("UPDATE withdrawals SET status = 'rejected', reply = ?, updated_at = ? WHERE id = ?").run(BOUND_REPLY, at, w.id);
        applyDelta(db, member.id, w.amount, '提现驳回退回', { withdrawId: w.id, createdAt: at });
      }
      const balance = findMember(db, member.id)!.balance;
      if (balance > 0) applyDelta(db, member.id, -balance, '绑定邀请人清空余额', { createdAt: at });
    }
    db.prepare('UPDATE agent_applications SET status = ?, updated_at = ? WHERE id = ?').run(
      decision === 'approve' ? 'approved' : 'rejected',
      at,
      id,
    );
    return db.prepare(`${SELECT_APPLICATION} WHERE a.id = ?`).get(id) as ApplicationRow;
  }).immediate();
}

export function listApplications(db: DB): ApplicationRow[] {
  return db.prepare(`${SELECT_APPLICATION} ORDER BY a.id`).all() as ApplicationRow[];
}

export function agentRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post<{ Body: { agent: string } }>(
    '/api/user/applyToAgent',
    {
      schema: {
        body: { type: 'object', required: ['agent'], properties: { agent: { type: 'string' } } },
      },
    },
    async (req) => {
      const m = authMember(ctx, req);
      if (!m) return UNAUTHORIZED;
      const res = await retryBusy(() => fileApplication(ctx.db, m.id, req.body.agent, ctx.settings));
      return res.ok ? ok() : refused(res.message);
    },
  );
}
