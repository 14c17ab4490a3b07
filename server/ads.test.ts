import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditAward, parseUserId, seedRecords, signCallback } from './ads.ts';
import { startService, type Service } from './test_support.ts';

const SECRET = 'test-secret-0123456789abcdef';
let svc: Service;
beforeAll(async () => {
  svc = await startService({ adGapSeconds: 30, adDailyLimit: 5, awardMin: 20, awardMax: 80 });
});
afterAll(() => svc.close());

let n = 0;
function callback(userId: string, amount: number, over: Record<string, unknown> = {}) {
  const trans_id = `tx-${process.pid}-${++n}`;
  return { trans_id, user_id: userId, reward_amount: amount, reward_name: 'points', sign: signCallback(SECRET, trans_id, userId, amount), ...over };
}

async function profile(token: string) {
  return (await svc.call('GET', 'api/user/profile', undefined, token)).json.data;
}

function backdate(memberId: number, seconds: number) {
  const at = new Date(Date.now() - seconds * 1000).toISOString().replace('Z', '000Z');
  svc.app.tavro.db.prepare('UPDATE ad_records SET created_at = ? WHERE member_id = ?').run(at, memberId);
}

describe('parseUserId', () => {
  it.each([
    ['15|csj', { memberId: 15, tag: 'csj' }],
    ['3|sigmob', { memberId: 3, tag: 'sigmob' }],
    ['15|pangle', null],
    ['null|csj', null],
    ['0|csj', null],
    ['15', null],
    ['15|csj|x', null],
    ['', null],
  ])('%j → %j', (text, parsed) => expect(parseUserId(text)).toEqual(parsed));
});

describe('the ad network callback', () => {
  it('credits the member and network of the user id, with an ad record and a ledger row', async () => {
    const m = await svc.register();
    const body = callback(`${m.id}|ks`, 42);
    expect(await svc.call('POST', 'api/ad/callback', body)).toEqual({ status: 200, json: { isValid: true } });
    expect((await profile(m.token)).balance).toBe(42);
    const award = (await svc.call('GET', 'api/user/last_award', undefined, m.token)).json;
    expect(award).toEqual({
      status: 'success',
      data: { award: 42, type: 'ks', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/) },
    });
    const records = (await svc.call('GET', 'api/ad/records', undefined, m.token)).json.data;
    expect(records.data).toEqual([{ id: expect.any(Number), type: 'ks', award: 42, created_at: award.data.created_at }]);
    const ledger = (await svc.call('GET', 'api/user/balance', undefined, m.token)).json.data.data;
    expect(ledger).toEqual([
      { id: expect.any(Number), delta: 42, balance: 42, info: '观看广告奖励（快X）', ad_id: records.data[0].id, created_at: award.data.created_at },
    ]);
  });

  it.each([
    ['a wrong signature', (b: ReturnType<typeof callback>) => ({ ...b, sign: 'f'.repeat(64) }), 403],
    ['a signature over another amount', (b: ReturnType<typeof callback>) => ({ ...b, reward_amount: 9999 }), 403],
    ['a signature made with another secret', (b: ReturnType<typeof callback>) => ({ ...b, sign: signCallback('other-secret-abcdefgh', b.trans_id, b.user_id, b.reward_amount) }), 403],
    ['a short signature', (b: ReturnType<typeof callback>) => ({ ...b, sign: 'abc' }), 403],
    ['no signature', ({ sign: _s, ...rest }: ReturnType<typeof callback>) => rest, 400],
    ['an amount as text', (b: ReturnType<typeof callback>) => ({ ...b, reward_amount: '50' }), 400],
    ['a negative amount', (b: ReturnType<typeof callback>) => ({ ...b, reward_amount: -5 }), 400],
  ])('credits nothing for %s', async (label, change, status) => {
    const m = await svc.register();
    const res = await svc.call('POST', 'api/ad/callback', change(callback(`${m.id}|csj`, 50)));
    const after = (await profile(m.token)).balance;
    console.log(`bad callback (${label}): HTTP ${res.status}, balance before 0, after ${after}`);
    expect(res.status).toBe(status);
    expect(res.json.isValid ?? false).toBe(false);
    expect(after).toBe(0);
    expect((await svc.call('GET', 'api/user/last_award', undefined, m.token)).json).toEqual({ status: 'error', message: 'no_award' });
  });

  it.each([
    ['an unknown member', () => '987654|csj'],
    ['an unknown network tag', (id: number) => `${id}|pangle`],
    ['a user id the app built before the profile arrived', () => 'null|csj'],
  ])('credits nothing for %s, even when signed', async (_label, userId) => {
    const m = await svc.register();
    const res = await svc.call('POST', 'api/ad/callback', callback(userId(m.id), 50));
    expect(res.status).toBe(400);
    expect(res.json.isValid).toBe(false);
    expect((await profile(m.token)).balance).toBe(0);
  });

  it('credits a replayed callback once, and refuses a transaction id reused for someone else', async () => {
    const a = await svc.register();
    const b = await svc.register();
    const body = callback(`${a.id}|qq`, 30);
    const replies = await Promise.all(Array.from({ length: 20 }, () => svc.call('POST', 'api/ad/callback', body)));
    expect(replies.every((r) => r.status === 200 && r.json.isValid === true)).toBe(true);
    const reused = { ...body, user_id: `${b.id}|qq`, sign: signCallback(SECRET, body.trans_id, `${b.id}|qq`, 30) };
    expect((await svc.call('POST', 'api/ad/callback', reused)).status).toBe(409);
    console.log(`replayed callback: sent 20, balance after ${(await profile(a.token)).balance} (award 30)`);
    expect((await profile(a.token)).balance).toBe(30);
    expect((await profile(b.token)).balance).toBe(0);
  });

  it('500 simultaneous callbacks with distinct transaction ids credit exactly their sum', async () => {
    const m = await svc.register();
    const before = (await profile(m.token)).balance;
    const bodies = Array.from({ length: 500 }, (_, i) => callback(`${m.id}|${['union', 'csj', 'qq', 'ks', 'sigmob'][i % 5]}`, 1 + (i % 97)));
    const sum = bodies.reduce((s, b) => s + b.reward_amount, 0);
    const replies = await Promise.all(bodies.map((b) => svc.call('POST', 'api/ad/callback', b)));
    const accepted = replies.filter((r) => r.json.isValid === true).length;
    const after = (await profile(m.token)).balance;
    const records = (await svc.call('GET', 'api/ad/records', undefined, m.token)).json.data.total;
    console.log(`reward callbacks: sent 500, accepted ${accepted}, sum ${sum}, balance before ${before}, after ${after}, ad records ${records}`);
    expect(accepted).toBe(500);
    expect(after - before).toBe(sum);
    expect(records).toBe(500);
  });
});

describe('ad limits', () => {
  it('answers gap_limit within the gap since the last award and success after it', async () => {
    const m = await svc.register();
    const limit = async () => (await svc.call('GET', 'api/user/ad/limit', undefined, m.token)).json;
    expect(await limit()).toEqual({ status: 'success' });
    await svc.call('POST', 'api/ad/callback', callback(`${m.id}|csj`, 20));
    expect(await limit()).toEqual({ status: 'error', message: 'gap_limit' });
    backdate(m.id, 31);
    expect(await limit()).toEqual({ status: 'success' });
  });

  it('answers times_limit once the daily count is reached', async () => {
    const m = await svc.register();
    for (let i = 0; i < 5; i++) await svc.call('POST', 'api/ad/callback', callback(`${m.id}|csj`, 20));
    expect((await svc.call('GET', 'api/user/ad/limit', undefined, m.token)).json).toEqual({ status: 'error', message: 'times_limit' });
  });
});

describe('the simulated ad network', () => {
  it('loads a configured unit, completes once with a signed callback, and credits the award it reports', async () => {
    const m = await svc.register();
    const load = (await svc.call('POST', 'sim/ad-network/load', { adUnitId: 'sim-sigmob-001' })).json;
    expect(load).toEqual({ status: 'success', rewardId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const done = (await svc.call('POST', 'sim/ad-network/complete', { rewardId: load.rewardId, userId: `${m.id}|sigmob` })).json;
    expect(done).toEqual({ status: 'success', verify: true, award: expect.any(Number) });
    expect(done.award).toBeGreaterThanOrEqual(20);
    expect(done.award).toBeLessThanOrEqual(80);
    expect((await profile(m.token)).balance).toBe(done.award);
    const again = (await svc.call('POST', 'sim/ad-network/complete', { rewardId: load.rewardId, userId: `${m.id}|sigmob` })).json;
    expect(again).toEqual({ status: 'error', message: 'unknown_reward' });
    expect((await profile(m.token)).balance).toBe(done.award);
  });

  it.each([
    ['an unknown unit', { adUnitId: 'nope' }, 'unknown_unit'],
  ])('refuses to load %s', async (_l, body, message) => {
    expect((await svc.call('POST', 'sim/ad-network/load', body)).json).toEqual({ status: 'error', message });
  });

  it.each([
    ['an invented reward id', () => ({ rewardId: 'f'.repeat(32), userId: '1|csj' }), 'unknown_reward'],
  ])('refuses to complete %s', async (_l, body, message) => {
    expect((await svc.call('POST', 'sim/ad-network/complete', body())).json).toEqual({ status: 'error', message });
  });

  it('is absent when switched off, and never exposes the secret', async () => {
    const off = await startService({ simAdNetwork: false });
    try {
      expect((await off.call('POST', 'sim/ad-network/load', { adUnitId: 'sim-csj-001' })).status).toBe(404);
    } finally {
      await off.close();
    }
    const load = await svc.call('POST', 'sim/ad-network/load', { adUnitId: 'sim-csj-001' });
    expect(JSON.stringify(load.json)).not.toContain(SECRET);
  });
});

describe('seedRecords', () => {
  it('spreads awards over past days through the ledger, cycling the networks, without blocking the next ad', async () => {
    const m = await svc.register();
    expect(seedRecords(svc.app.tavro.db, m.id, 12, 30)).toBe(12);
    const records = (await svc.call('GET', 'api/ad/records', undefined, m.token)).json.data;
    expect(records.total).toBe(12);
    expect(records.last_page).toBe(1);
    expect(new Set(records.data.map((r: { type: string }) => r.type))).toEqual(new Set(['union', 'csj', 'qq', 'ks', 'sigmob']));
    const days = new Set(records.data.map((r: { created_at: string }) => r.created_at.slice(0, 10)));
    expect(days.size).toBeGreaterThan(5);
    const sum = records.data.reduce((s: number, r: { award: number }) => s + r.award, 0);
    expect((await profile(m.token)).balance).toBe(sum);
    expect((await svc.call('GET', 'api/user/ad/limit', undefined, m.token)).json).toEqual({ status: 'success' });
    expect(creditAward(svc.app.tavro.db, { memberId: 424242, tag: 'csj', award: 1, transId: 'x-unknown' })).toBe('unknown_member');
  });
});
