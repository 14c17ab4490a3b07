// Another process holding SQLite's write lock: reads go on, a write retries without blocking the
// event loop and then answers 503 JSON, and writes succeed again once the lock is released.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditAward } from './ads.ts';
import { startService, type Service } from './test_support.ts';

let svc: Service;
beforeAll(async () => {
  // The write lock wait is cut to 400 ms so that a refused write ends quickly. It must still
  // outlast the 100 ms lock in the second test.
  svc = await startService({ dbLockWaitMs: 400 });
});
afterAll(() => svc.close());

const INFO = JSON.stringify({ type: '微信', name: '王五', account: 'wx-1', remark: '' });

describe('a write lock held by another connection', () => {
  it('leaves reads alone, turns a write into 503 after the bounded wait, and lets it through afterwards', async () => {
    const m = await svc.register();
    expect(await creditAward(svc.store, { memberId: m.id, tag: 'qq', award: 3000, transId: `lock-${m.id}` })).toBe('credited');

    const other = new Database(join(svc.dataDir, 'tavro.db'));
    // IMMEDIATE takes the write lock at once. A plain BEGIN would hold nothing until its first
    // write, and the withdrawal below would simply succeed.
    other.exec('BEGIN IMMEDIATE');
    try {
      // The event loop stays free while the write waits: the reads below complete first.
      const order: string[] = [];
      // Not awaited here, because the reads have to be sent while this write is still waiting for
      // the lock.
      const write = svc.call('POST', 'api/user/applyWithdraw', { amount: '1000', info: INFO }, m.token).then((r) => {
        order.push('write');
        return r;
      });
      const reads = await Promise.all([
        svc.call('GET', 'api/user/profile', undefined, m.token),
        svc.call('GET', 'api/app/events'),
        svc.call('GET', 'api/user/balance', undefined, m.token),
      ]);
      order.push('reads');
      for (const r of reads) expect(r.json.status).toBe('success');
      const refused = await write;
      expect(order).toEqual(['reads', 'write']);
      expect(refused).toEqual({ status: 503, json: { code: 503, status: 'error', message: expect.any(String) } });
    } finally {
      // Released in `finally`, so a failed expectation does not leave the database locked for the
      // next test.
      other.exec('ROLLBACK');
      other.close();
    }
    // Still 3000: the refused withdrawal held nothing. The same request then succeeds and leaves
    // 2000.
    expect((await svc.call('GET', 'api/user/profile', undefined, m.token)).json.data.balance).toBe(3000);
    expect((await svc.call('POST', 'api/user/applyWithdraw', { amount: '1000', info: INFO }, m.token)).json).toMatchObject({
      status: 'success',
    });
    expect((await svc.call('GET', 'api/user/profile', undefined, m.token)).json.data.balance).toBe(2000);
  });

  it('waits out a short lock instead of failing', async () => {
    const m = await svc.register();
    const other = new Database(join(svc.dataDir, 'tavro.db'));
    other.exec('BEGIN IMMEDIATE');
    // The timer shares the event loop with the service, so it can fire only if the waiting write
    // yields. A write that blocked the loop would keep the lock from ever being released in time.
    setTimeout(() => {
      other.exec('COMMIT');
      other.close();
    }, 100);
    expect(await creditAward(svc.store, { memberId: m.id, tag: 'qq', award: 50, transId: `short-${m.id}` })).toBe('credited');
  });
});
