// Over any mix of awards, withdrawals and reviews, run in concurrent batches, the books stay exact:
// no balance below zero, every balance the sum of its rows, and the balance equal to what was
// credited less what is held or paid out.
// A fixed seed (tools/property.ts): a failure starts with the FC_SEED and FC_PATH that replay it; FC_RUNS=<n> runs more.
import fc from 'fast-check';
import { propertyParams } from '../tools/property.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditAward } from './ads.ts';
import { ledgerProblems, startService, type Service } from './test_support.ts';
import { applyWithdraw, reviewWithdrawal } from './withdrawals.ts';

const INFO = JSON.stringify({ type: '银行卡', name: '赵六', account: '6222', remark: '' });

type Op = { kind: 'credit'; amount: number } | { kind: 'withdraw'; amount: number } | { kind: 'review'; pick: number; approve: boolean };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('credit' as const), amount: fc.integer({ min: 1, max: 3000 }) }),
  fc.record({ kind: fc.constant('withdraw' as const), amount: fc.integer({ min: 1000, max: 4000 }) }),
  fc.record({ kind: fc.constant('review' as const), pick: fc.nat(), approve: fc.boolean() }),
);

let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

let trans = 0;

describe('the ledger under concurrent operations', () => {
  it('stays exact for any batches of awards, withdrawals and reviews', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 5 }), async (batches) => {
        const m = await svc.register();
        let credited = 0;
        for (const batch of batches) {
          const pending = await svc.sql<{ id: number }>(
            "SELECT id FROM withdrawals WHERE member_id = ? AND status = 'pending' ORDER BY id",
            [m.id],
          );
          await Promise.all(
            batch.map(async (o) => {
              if (o.kind === 'credit') {
                const r = await creditAward(svc.store, {
                  memberId: m.id,
                  tag: 'ks',
                  award: o.amount,
                  transId: `prop-${process.pid}-${++trans}`,
                });
                if (r === 'credited') credited += o.amount;
              } else if (o.kind === 'withdraw') {
                await applyWithdraw(svc.store, m.id, String(o.amount), INFO, 1000, 1000);
              } else if (pending.length) {
                // Two reviews of one request may meet here: one settles it, the other is told so.
                await reviewWithdrawal(
                  svc.store,
                  Number(pending[o.pick % pending.length].id),
                  o.approve ? 'approve' : 'reject',
                  null,
                ).catch((err: Error) => {
                  if (!/already reviewed/.test(err.message)) throw err;
                });
              }
            }),
          );
        }
        expect(await ledgerProblems(svc.store, [m.id])).toEqual([]);
        const [{ held }] = await svc.sql<{ held: number | null }>(
          "SELECT SUM(amount) AS held FROM withdrawals WHERE member_id = ? AND status IN ('pending', 'approved')",
          [m.id],
        );
        const balance = (await svc.call('GET', 'api/user/profile', undefined, m.token)).json.data.balance;
        expect(balance).toBe(credited - Number(held ?? 0));
      }),
      propertyParams(25),
    );
  }, 60_000);
});
