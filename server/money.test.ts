/*
 * Checks how points leave a balance: filing a withdrawal, its review, and the clearing of a
 * balance when an agent is bound. Members act through the HTTP API, while awards and reviews call
 * the server's functions directly on the same store. All tests share one service and database, so
 * each test that needs an account registers a new member and funds it with `credit`. Results are
 * then read back from the profile, the withdrawal list and the ledger, so a wrong balance and a
 * wrong record both show.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { creditAward } from './ads.ts';
import { reviewApplication } from './agents.ts';
import { ledgerProblems, startService, type Service } from './test_support.ts';
import { moneyText, reviewWithdrawal } from './withdrawals.ts';

let svc: Service;
beforeAll(async () => {
  // The amounts below depend on these two settings: 999 is one point under the minimum, and 1234
  // points at 1000 a yuan show as 1.23.
  svc = await startService({ exchangeRate: '1000', minWithdraw: '1000' });
});
afterAll(() => svc.close());
// Balances equal their ledger rows, none is negative, no transaction id is used twice.
afterEach(() => svc.checkLedger());

/**
 * Shared by the whole file, so each award gets a new transaction id (t-1, t-2 and so on). A
 * repeated id would not be credited.
 */
let trans = 0;
/**
 * The expectation sits in the helper so that a failed award stops the test here and not later as a
 * puzzling balance.
 */
async function credit(memberId: number, award: number) {
  expect(await creditAward(svc.store, { memberId, tag: 'csj', award, transId: `t-${++trans}` })).toBe('credited');
}

/**
 * Valid account info: a JSON text with four string keys. The list of withdrawals must return this
 * text unchanged.
 */
const INFO = JSON.stringify({ type: '支付宝', name: '张三', account: 'zs@example.com', remark: '' });

async function balanceOf(token: string): Promise<number> {
  return (await svc.call('GET', 'api/user/profile', undefined, token)).json.data.balance;
}

/** The ledger must add up: every row's balance is the previous one plus its delta, ending at the balance. */
async function ledgerConsistent(memberId: number) {
  expect(await ledgerProblems(svc.store, [memberId])).toEqual([]);
}

describe('moneyText', () => {
  // Halves round up at the second decimal: 5 points are 0.005 and become 0.01, while 4 points are
  // 0.004 and become 0.00. In the last row 99999999999.995 carries through every digit.
  it.each([
    [1234, 1000, '1.23'],
    [5, 1000, '0.01'],
    [125, 1000, '0.13'],
    [4, 1000, '0.00'],
    [1000, 1000, '1.00'],
    [2345, 1000, '2.35'],
    [1, 3, '0.33'],
    [2, 3, '0.67'],
    [99_999_999_999_995, 1000, '100000000000.00'],
  ])('%i points at %i a yuan is %s', (points, rate, text) => {
    expect(moneyText(points, rate)).toBe(text);
  });
});

describe('applyWithdraw', () => {
  // The cases also fix which check wins. A negative amount is reported as not an integer, and 0
  // gets its own message although it is below the minimum too. 5001 is one point over the balance.
  // The twenty-digit amount is beyond the safe integers and must still end as an ordinary refusal.
  it.each([
    ['1.5', '提现数量必须是整数'],
    ['abc', '提现数量必须是整数'],
    ['-1000', '提现数量必须是整数'],
    ['', '提现数量必须是整数'],
    ['999', '低于最低提现数量'],
    ['0', '提现数量必须大于0'],
    ['5001', '余额不足'],
    ['99999999999999999999', '余额不足'],
  ])('refuses the amount %j with %s and changes nothing', async (amount, message) => {
    const m = await svc.register();
    await credit(m.id, 5000);
    const res = await svc.call('POST', 'api/user/applyWithdraw', { amount, info: INFO }, m.token);
    // A refusal by the business rules is HTTP 200 with the error in the body, unlike the malformed
    // bodies further down, which get 400.
    expect(res).toEqual({ status: 200, json: { status: 'error', message } });
    expect(await balanceOf(m.token)).toBe(5000);
    expect((await svc.call('GET', 'api/user/withdraw', undefined, m.token)).json.data.total).toBe(0);
  });

  // `info` arrives as text, so its content is checked after parsing: an object, all four keys,
  // string values, a known type and an account that is not blank.
  it.each([
    ['not JSON', 'hello'],
    ['an array', '[]'],
    ['a missing key', JSON.stringify({ type: '微信', name: 'a', account: 'b' })],
    ['a number for a key', JSON.stringify({ type: '微信', name: 'a', account: 7, remark: '' })],
    ['an unknown type', JSON.stringify({ type: 'PayPal', name: 'a', account: 'b', remark: '' })],
    ['an empty account', JSON.stringify({ type: '微信', name: 'a', account: '  ', remark: '' })],
  ])('refuses account info that is %s', async (_label, info) => {
    const m = await svc.register();
    await credit(m.id, 5000);
    const res = await svc.call('POST', 'api/user/applyWithdraw', { amount: '1000', info }, m.token);
    expect(res.json.status).toBe('error');
    expect(res.json.message).toMatch(/账户/);
    expect(await balanceOf(m.token)).toBe(5000);
  });

  it.each([
    ['amount as a number', { amount: 1000, info: INFO }],
    ['missing info', { amount: '1000' }],
    ['info as an object', { amount: '1000', info: { type: '微信' } }],
  ])('answers %s with HTTP 400', async (_label, body) => {
    const m = await svc.register();
    await credit(m.id, 5000);
    const res = await svc.call('POST', 'api/user/applyWithdraw', body, m.token);
    expect(res.status).toBe(400);
    expect(res.json.message).toBeTruthy();
    expect(await balanceOf(m.token)).toBe(5000);
  });

  it('holds the amount at once, and a rejection gives it back; both through the ledger', async () => {
    const m = await svc.register();
    await credit(m.id, 3500);
    // Spaces around the amount are accepted, and the receipt carries the number 1234, not the
    // text.
    const filed = (await svc.call('POST', 'api/user/applyWithdraw', { amount: ' 1234 ', info: INFO }, m.token)).json;
    // The receipt: the request's number, the points held and when.
    expect(filed).toEqual({ status: 'success', data: { id: expect.any(Number), amount: 1234, created_at: expect.any(String) } });
    // The points leave the balance when the request is filed, before any review: 3500 - 1234 =
    // 2266.
    expect(await balanceOf(m.token)).toBe(3500 - 1234);

    const list = (await svc.call('GET', 'api/user/withdraw', undefined, m.token)).json.data;
    expect(list).toMatchObject({ current_page: 1, last_page: 1, per_page: 15, total: 1 });
    const [rec] = list.data;
    expect(filed.data).toEqual({ id: rec.id, amount: rec.amount, created_at: rec.created_at });
    // `toEqual` also fails on an extra field, so this fixes the full shape of a record. Until a
    // review, `updated_at` equals `created_at`.
    expect(rec).toEqual({
      id: expect.any(Number),
      status: '待审核',
      amount: 1234,
      money: '1.23',
      reply: null,
      info: INFO,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/),
      updated_at: rec.created_at,
    });

    await reviewWithdrawal(svc.store, rec.id, 'reject', '账户信息有误');
    // A request is settled once. Approving it after the rejection would pay out points that have
    // already gone back to the balance.
    await expect(reviewWithdrawal(svc.store, rec.id, 'approve', null)).rejects.toThrow(/already reviewed/);
    expect(await balanceOf(m.token)).toBe(3500);
    const after = (await svc.call('GET', 'api/user/withdraw', undefined, m.token)).json.data.data[0];
    expect(after).toMatchObject({ status: '驳回', reply: '账户信息有误' });
    // Comparing the texts compares the times, because the format is UTC with a fixed width.
    expect(after.updated_at > after.created_at).toBe(true);

    const ledger = (await svc.call('GET', 'api/user/balance', undefined, m.token)).json.data.data;
    // Newest row first. The hold and its return are two separate rows that cancel out, which
    // leaves the 3500 of the award.
    expect(ledger.map((r: { delta: number; info: string }) => [r.delta, r.info])).toEqual([
      [1234, '提现驳回退回'],
      [-1234, '提现冻结'],
      [3500, '观看广告奖励（穿X）'],
    ]);
    await ledgerConsistent(m.id);
  });

  it('approval keeps the hold and changes no balance', async () => {
    const m = await svc.register();
    await credit(m.id, 2000);
    await svc.call('POST', 'api/user/applyWithdraw', { amount: '2000', info: INFO }, m.token);
    const id = (await svc.call('GET', 'api/user/withdraw', undefined, m.token)).json.data.data[0].id;
    expect((await reviewWithdrawal(svc.store, id, 'approve', null)).status).toBe('approved');
    // The 2000 points were taken at filing, so the balance is already 0 and approval must not take
    // them again.
    expect(await balanceOf(m.token)).toBe(0);
    expect((await svc.call('GET', 'api/user/withdraw', undefined, m.token)).json.data.data[0].status).toBe('审核通过');
  });
});

describe('concurrent withdrawals', () => {
  it('accepts exactly one of 200 simultaneous requests for the whole balance', async () => {
    const m = await svc.register();
    await credit(m.id, 5000);
    const before = await balanceOf(m.token);
    // The requests start together without waiting for each other. Each asks for the whole balance,
    // so a second success would mean that the check and the deduction had come apart.
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => svc.call('POST', 'api/user/applyWithdraw', { amount: '5000', info: INFO }, m.token)),
    );
    const accepted = replies.filter((r) => r.json.status === 'success').length;
    const refusedBalance = replies.filter((r) => r.json.message === '余额不足').length;
    const after = await balanceOf(m.token);
    const held = (await svc.call('GET', 'api/user/withdraw', undefined, m.token)).json.data.total;
    console.log(
      `withdrawals: sent 200, accepted ${accepted}, refused ${refusedBalance}, balance before ${before}, after ${after}, requests on record ${held}`,
    );
    expect(accepted).toBe(1);
    // All the others must be refused for the balance, so a request that failed for another reason,
    // such as a 503, also fails the test.
    expect(refusedBalance).toBe(199);
    expect(after).toBe(0);
    expect(held).toBe(1);
    await ledgerConsistent(m.id);
  });

  it('never goes negative when many smaller requests race', async () => {
    const m = await svc.register();
    await credit(m.id, 10_500);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => svc.call('POST', 'api/user/applyWithdraw', { amount: '1000', info: INFO }, m.token)),
    );
    // 10,500 points cover ten requests of 1000 and leave 500; the other forty must be refused.
    expect(replies.filter((r) => r.json.status === 'success').length).toBe(10);
    expect(await balanceOf(m.token)).toBe(500);
    await ledgerConsistent(m.id);
  });
});

describe('agent binding', () => {
  // Public ID of a member: id 7 gives (7 + 100000) * 3 = 300021. Every public ID is a multiple of
  // 3, so adding 1 to one never gives another.
  const pid = (id: number) => (id + 100000) * 3;

  // The typed value is a function because the ids exist only after registration. 999 is a multiple
  // of 3, but 999 / 3 - 100000 is negative, so it belongs to no member.
  it.each([
    ['an unknown public ID', () => '999', '邀请码无效'],
    ['an empty text', () => '', '邀请码无效'],
    ['letters', () => 'abc', '邀请码无效'],
    ['SQL text', () => "1' OR '1'='1", '邀请码无效'],
    ['a number that is no public ID', (_a: number, self: number) => String(pid(self) + 1), '邀请码无效'],
    ['their own public ID', (_a: number, self: number) => String(pid(self)), '不能绑定自己'],
  ])('refuses %s', async (_label, typed, message) => {
    const agent = await svc.register();
    const m = await svc.register();
    const res = await svc.call('POST', 'api/user/applyToAgent', { agent: typed(agent.id, m.id) }, m.token);
    expect(res.json).toEqual({ status: 'error', message });
  });

  it('files an application, refuses a second one, and approval binds the agent and clears the balance', async () => {
    const agent = await svc.register();
    const m = await svc.register();
    await credit(m.id, 777);
    expect((await svc.call('POST', 'api/user/applyToAgent', { agent: ` ${pid(agent.id)} ` }, m.token)).json).toEqual({
      status: 'success',
    });
    // A pending application blocks a further one, even for the same agent.
    expect((await svc.call('POST', 'api/user/applyToAgent', { agent: String(pid(agent.id)) }, m.token)).json).toEqual({
      status: 'error',
      message: '已有待审核的申请',
    });
    // The reply to an application carries only a status, so its id has to be read from the
    // database.
    const [app] = await svc.sql<{ id: number }>('SELECT id FROM agent_applications WHERE member_id = ?', [m.id]);
    await reviewApplication(svc.store, app.id, 'approve');

    const profile = (await svc.call('GET', 'api/user/profile', undefined, m.token)).json.data;
    // The profile shows the agent's plain member id, not the public ID that was typed.
    expect(profile).toMatchObject({ balance: 0, agent: agent.id });
    const top = (await svc.call('GET', 'api/user/balance', undefined, m.token)).json.data.data[0];
    // The clearing is a ledger row like any other change: -777 brings the balance to 0. No ad is
    // behind it, so `ad_id` is null.
    expect(top).toMatchObject({ delta: -777, balance: 0, info: '绑定邀请人清空余额', ad_id: null });
    expect((await svc.call('POST', 'api/user/applyToAgent', { agent: String(pid(agent.id)) }, m.token)).json).toEqual({
      status: 'error',
      message: '已绑定邀请人',
    });
    await ledgerConsistent(m.id);
  });

  it('a rejection binds nothing and lets the member apply again', async () => {
    const agent = await svc.register();
    const m = await svc.register();
    await svc.call('POST', 'api/user/applyToAgent', { agent: String(pid(agent.id)) }, m.token);
    const [app] = await svc.sql<{ id: number }>('SELECT id FROM agent_applications WHERE member_id = ?', [m.id]);
    await reviewApplication(svc.store, app.id, 'reject');
    // An agent of 0 means that none is bound.
    expect((await svc.call('GET', 'api/user/profile', undefined, m.token)).json.data.agent).toBe(0);
    // Applying again works only if the rejected application no longer counts as pending.
    expect((await svc.call('POST', 'api/user/applyToAgent', { agent: String(pid(agent.id)) }, m.token)).json.status).toBe('success');
  });
});
