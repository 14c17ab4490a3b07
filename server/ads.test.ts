/*
 * Runs the ad award code inside started services and checks what members end up with: balance, ad
 * records, ledger rows and recorded refusals. Signed callbacks go in through `call`, creditAward
 * settles each by transaction id and limits, and the tests read the outcome back through the
 * member's own token or by SQL. Three services are used: `svc` with tight limits, `open` with
 * limits out of reach, and `busy`, whose credits give up quickly on a held lock. `svc` and `busy`
 * share one manual clock that is only moved forward, so tests register fresh members instead of
 * relying on a start time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { creditAward, parseUserId, seedRecords, signCallback } from './ads.ts';
import { ManualClock, holdCreditLock, startService, type Service } from './test_support.ts';

/**
 * Has to equal the secret the started services check signatures with; otherwise each callback
 * built here would be turned away with 403 before reaching the credit path.
 */
const SECRET = 'test-secret-0123456789abcdef';
/**
 * Stands still until a test advances it, and `advance` counts in seconds. Gaps and waits can
 * therefore be asserted exactly, however long the calls take.
 */
const clock = new ManualClock();
let svc: Service;
/** No limits, for the throughput figures. */
let open: Service;
beforeAll(async () => {
  // The figures are repeated in the tests below: a gap of 30 and a daily limit of 5 in `counts`,
  // and 20 to 80 as the range of simulated awards. Change them together.
  svc = await startService({ adGapSeconds: 30, adDailyLimit: 5, awardMin: 20, awardMax: 80 }, undefined, clock);
  // A gap of 0 makes limitOf skip the gap check altogether, and the daily limit lies far above the
  // 500 awards sent. The connection setting is raised because those 500 calls go out at once.
  open = await startService({ adGapSeconds: 0, adDailyLimit: 1_000_000, maxConnectionsPerAddress: 1000 });
});
afterAll(async () => {
  await svc.close();
  await open.close();
});
// Checked after each test rather than once at the end, so a failure points to the test that just
// ran.
afterEach(async () => {
  await svc.checkLedger();
  await open.checkLedger();
});

/**
 * Together with the process id this gives each callback its own trans_id. A repeated one would be
 * answered from the earlier record, as a duplicate or a conflict, and not credited anew.
 */
let n = 0;
function callback(userId: string, amount: number, over: Record<string, unknown> = {}) {
  const trans_id = `tx-${process.pid}-${++n}`;
  return {
    trans_id,
    user_id: userId,
    reward_amount: amount,
    reward_name: 'points',
    sign: signCallback(SECRET, trans_id, userId, amount),
    ...over,
  };
}

/**
 * Reads from `svc` only; tests on `open` and `busy` have to ask their own service for the profile.
 */
async function profile(token: string) {
  return (await svc.call('GET', 'api/user/profile', undefined, token)).json.data;
}

// The nulls come from different steps of parseUserId. 'null|csj', '15', '15|csj|x' and the empty
// text fail the anchored pattern; '15|pangle' fits the pattern but its tag is not in TAGS; '0|csj'
// passes both and is dropped because a member id must be above 0.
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
    // One timestamp is taken per credit and written to both the ad record and the ledger row, so
    // the two must agree to the microsecond; `ad_id` ties the row to its record.
    expect(ledger).toEqual([
      {
        id: expect.any(Number),
        delta: 42,
        balance: 42,
        info: '观看广告奖励（快X）',
        ad_id: records.data[0].id,
        created_at: award.data.created_at,
      },
    ]);
  });

  // 403 stands for a well-formed body whose signature does not match, 400 for a body with a
  // missing or unacceptable field. The short signature matters because timingSafeEqual throws on
  // buffers of unequal length; signatureMatches first demands 64 hex digits, so 'abc' is a plain
  // mismatch.
  it.each([
    ['a wrong signature', (b: ReturnType<typeof callback>) => ({ ...b, sign: 'f'.repeat(64) }), 403],
    ['a signature over another amount', (b: ReturnType<typeof callback>) => ({ ...b, reward_amount: 9999 }), 403],
    [
      'a signature made with another secret',
      (b: ReturnType<typeof callback>) => ({ ...b, sign: signCallback('other-secret-abcdefgh', b.trans_id, b.user_id, b.reward_amount) }),
      403,
    ],
    ['a short signature', (b: ReturnType<typeof callback>) => ({ ...b, sign: 'abc' }), 403],
    ['no signature', ({ sign: _s, ...rest }: ReturnType<typeof callback>) => rest, 400],
    ['an amount as text', (b: ReturnType<typeof callback>) => ({ ...b, reward_amount: '50' }), 400],
    ['a negative amount', (b: ReturnType<typeof callback>) => ({ ...b, reward_amount: -5 }), 400],
  ])('credits nothing for %s', async (label, change, status) => {
    const m = await svc.register();
    // The change is applied to a callback already signed for 50, so each case differs from a good
    // one in a single respect. The amount as text would even sign the same, since '50' and 50 give
    // the same HMAC input; only a check of the type can refuse it.
    const res = await svc.call('POST', 'api/ad/callback', change(callback(`${m.id}|csj`, 50)));
    const after = (await profile(m.token)).balance;
    console.log(`bad callback (${label}): HTTP ${res.status}, balance before 0, after ${after}`);
    expect(res.status).toBe(status);
    // A reply that carries no `isValid` counts as refused.
    expect(res.json.isValid ?? false).toBe(false);
    expect(after).toBe(0);
    expect((await svc.call('GET', 'api/user/last_award', undefined, m.token)).json).toEqual({ status: 'error', message: 'no_award' });
  });

  // Here the signature is good, so the refusal must come from the user id. '987654|csj' parses and
  // is stopped only when creditCheck finds no such member; the other two already give null in
  // parseUserId.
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
    // Whichever delivery is settled first writes the record; the others find it by trans_id with
    // the same member, tag and award, which is a 'duplicate' and still answered as valid. That
    // lookup comes before the limits, so the copies are not refused with gap_limit although they
    // fall within the 30 seconds.
    const replies = await Promise.all(Array.from({ length: 20 }, () => svc.call('POST', 'api/ad/callback', body)));
    expect(replies.every((r) => r.status === 200 && r.json.isValid === true)).toBe(true);
    // Signed afresh for the second member, so the signature passes and only the stored record
    // stands in the way: its member differs, creditAward returns 'conflict', and the reply is 409.
    const reused = { ...body, user_id: `${b.id}|qq`, sign: signCallback(SECRET, body.trans_id, `${b.id}|qq`, 30) };
    expect((await svc.call('POST', 'api/ad/callback', reused)).status).toBe(409);
    console.log(`replayed callback: sent 20, balance after ${(await profile(a.token)).balance} (award 30)`);
    expect((await profile(a.token)).balance).toBe(30);
    expect((await profile(b.token)).balance).toBe(0);
  });

  it('500 simultaneous callbacks with distinct transaction ids credit exactly their sum', async () => {
    const m = await open.register();
    const before = (await open.call('GET', 'api/user/profile', undefined, m.token)).json.data.balance;
    // Amounts run from 1 to 97 and start over: five full rounds of 4753 plus 1 to 15 make 23885.
    // With uneven amounts a lost credit and a doubled one are unlikely to cancel out in the sum.
    const bodies = Array.from({ length: 500 }, (_, i) =>
      callback(`${m.id}|${['union', 'csj', 'qq', 'ks', 'sigmob'][i % 5]}`, 1 + (i % 97)),
    );
    const sum = bodies.reduce((s, b) => s + b.reward_amount, 0);
    const replies = await Promise.all(bodies.map((b) => open.call('POST', 'api/ad/callback', b)));
    const accepted = replies.filter((r) => r.json.isValid === true).length;
    const after = (await open.call('GET', 'api/user/profile', undefined, m.token)).json.data.balance;
    const records = (await open.call('GET', 'api/ad/records', undefined, m.token)).json.data.total;
    console.log(
      `reward callbacks: sent 500, accepted ${accepted}, sum ${sum}, balance before ${before}, after ${after}, ad records ${records}`,
    );
    expect(accepted).toBe(500);
    expect(after - before).toBe(sum);
    expect(records).toBe(500);
  }, 60_000);
});

describe('ad limits', () => {
  const limit = async (token: string) => (await svc.call('GET', 'api/user/ad/limit', undefined, token)).json;

  const counts = (today_count: number, wait_seconds: number, last_award_at: string | null) => ({
    today_count,
    daily_limit: 5,
    gap_seconds: 30,
    wait_seconds,
    last_award_at,
  });
  const lastAward = async (token: string) =>
    ((await svc.call('GET', 'api/user/last_award', undefined, token)).json as { data: { created_at: string } }).data.created_at;

  // The wait is the gap's end minus now, rounded up: 30 at the moment of the award, 1 after 29
  // seconds, and 0 after 31, since a negative rest is cut to 0.
  it('answers gap_limit within the gap since the last award and success after it, with the count and the wait', async () => {
    const m = await svc.register();
    expect(await limit(m.token)).toEqual({ status: 'success', data: counts(0, 0, null) });
    await svc.call('POST', 'api/ad/callback', callback(`${m.id}|csj`, 20));
    const at = await lastAward(m.token);
    expect(await limit(m.token)).toEqual({ status: 'error', message: 'gap_limit', data: counts(1, 30, at) });
    clock.advance(29);
    expect(await limit(m.token)).toEqual({ status: 'error', message: 'gap_limit', data: counts(1, 1, at) });
    clock.advance(2);
    expect(await limit(m.token)).toEqual({ status: 'success', data: counts(1, 0, at) });
  });

  it('answers times_limit once the daily count is reached', async () => {
    const m = await svc.register();
    for (let i = 0; i < 5; i++) {
      expect((await svc.call('POST', 'api/ad/callback', callback(`${m.id}|csj`, 20))).json).toEqual({ isValid: true });
      // One second more than the gap, so no award is refused for coming too soon and the wait is 0
      // at the end. The count covers a UTC day, so the whole loop of 155 seconds has to fall
      // within one.
      clock.advance(31);
    }
    expect(await limit(m.token)).toEqual({ status: 'error', message: 'times_limit', data: counts(5, 0, await lastAward(m.token)) });
  });

  it('holds where points are credited: an award past a limit is recorded with its reason and credits 0, also when replayed', async () => {
    const m = await svc.register();
    const first = callback(`${m.id}|qq`, 40);
    expect((await svc.call('POST', 'api/ad/callback', first)).json).toEqual({ isValid: true });
    const early = callback(`${m.id}|qq`, 60);
    // The first delivery is refused by the gap and stored; the next two find that refusal by
    // trans_id and get its reason back.
    for (let i = 0; i < 3; i++) {
      expect(await svc.call('POST', 'api/ad/callback', early)).toEqual({ status: 200, json: { isValid: false, reason: 'gap_limit' } });
    }
    // Replayed after the gap, the refused award stays refused: its answer was given.
    clock.advance(31);
    expect((await svc.call('POST', 'api/ad/callback', early)).json).toEqual({ isValid: false, reason: 'gap_limit' });
    expect((await profile(m.token)).balance).toBe(40);
    // Four deliveries leave one row, because a replay is answered by creditCheck before
    // refusalInsert is reached.
    const why = await svc.sql('SELECT type, award, reason FROM ad_refusals WHERE member_id = ?', [m.id]);
    expect(why).toEqual([{ type: 'qq', award: 60, reason: 'gap_limit' }]);
  });

  it('500 simultaneous callbacks for one member credit one award: the gap holds under a burst', async () => {
    clock.advance(3600);
    const m = await svc.register();
    const bodies = Array.from({ length: 500 }, (_, i) => callback(`${m.id}|csj`, 1 + (i % 50)));
    // Credits of one member are put in line, so the second already sees the first one's record.
    // The clock does not move meanwhile, which keeps the other 499 within the gap; the count of 1
    // is below 5, so the reason is not times_limit.
    const replies = await Promise.all(bodies.map((b) => svc.call('POST', 'api/ad/callback', b)));
    const credited = replies.filter((r) => r.json.isValid === true).length;
    const refused = replies.filter((r) => r.json.reason === 'gap_limit').length;
    const balance = (await profile(m.token)).balance;
    console.log(`limited callbacks: sent 500 at once, credited ${credited}, refused gap_limit ${refused}, balance ${balance}`);
    expect(credited).toBe(1);
    expect(refused).toBe(499);
    const records = (await svc.call('GET', 'api/ad/records', undefined, m.token)).json.data;
    expect(records.total).toBe(1);
    // Which of the 500 comes first is not fixed, so the balance is compared with the one record's
    // award and not with a set number.
    expect(balance).toBe(records.data[0].award);
  });
});

describe('the simulated ad network', () => {
  const load = (token: string, adUnitId = 'sim-sigmob-001') => svc.call('POST', 'sim/ad-network/load', { adUnitId }, token);
  // Without a user id the key is left out of the body; the reward must still be credited, to the
  // token's member.
  const complete = (token: string, rewardId: string, userId?: string) =>
    svc.call('POST', 'sim/ad-network/complete', userId === undefined ? { rewardId } : { rewardId, userId }, token);

  it('loads for the token’s member, completes once after the video, and credits the award it reports', async () => {
    clock.advance(3600);
    const m = await svc.register();
    const loaded = (await load(m.token)).json;
    expect(loaded).toEqual({ status: 'success', rewardId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Just short of the 5 seconds at which completion is accepted. The early attempt must not use
    // up the reward, as the same id succeeds 0.1 seconds later.
    clock.advance(4.9);
    expect((await complete(m.token, loaded.rewardId, `${m.id}|sigmob`)).json).toEqual({ status: 'error', message: 'too_early' });
    clock.advance(0.1);
    const done = (await complete(m.token, loaded.rewardId, `${m.id}|sigmob`)).json;
    expect(done).toEqual({ status: 'success', verify: true, award: expect.any(Number) });
    expect(done.award).toBeGreaterThanOrEqual(20);
    expect(done.award).toBeLessThanOrEqual(80);
    expect((await profile(m.token)).balance).toBe(done.award);
    expect((await svc.call('GET', 'api/user/last_award', undefined, m.token)).json.data).toMatchObject({
      award: done.award,
      type: 'sigmob',
    });
    expect((await complete(m.token, loaded.rewardId)).json).toEqual({ status: 'error', message: 'unknown_reward' });
    expect((await profile(m.token)).balance).toBe(done.award);
  });

  it('credits the token’s member whatever the body names, and keeps one pending load per member', async () => {
    clock.advance(3600);
    const m = await svc.register();
    const victim = await svc.register();
    const first = (await load(m.token)).json.rewardId;
    // A second load replaces the first, so only this reward id can still be completed.
    const second = (await load(m.token, 'sim-ks-001')).json.rewardId;
    clock.advance(5);
    expect((await complete(m.token, first)).json).toEqual({ status: 'error', message: 'unknown_reward' });
    // Another member's token cannot complete the reward, and trying does not consume it: its owner
    // completes it next.
    expect((await complete(victim.token, second)).json).toEqual({ status: 'error', message: 'unknown_reward' });
    const done = (await complete(m.token, second, `${victim.id}|ks`)).json;
    expect(done.verify).toBe(true);
    expect((await profile(victim.token)).balance).toBe(0);
    expect((await profile(m.token)).balance).toBe(done.award);
    expect(await svc.sql('SELECT COUNT(*) AS n FROM sim_loads WHERE member_id = ?', [m.id])).toEqual([{ n: 0 }]);
  });

  it('answers a complete past a limit with 0 points and records why', async () => {
    clock.advance(3600);
    const m = await svc.register();
    await svc.call('POST', 'api/ad/callback', callback(`${m.id}|csj`, 25));
    const rewardId = (await load(m.token, 'sim-csj-001')).json.rewardId;
    // Long enough for the video but only 5 seconds after the credited callback, so the gap of 30
    // still refuses. The load itself is not held back by the gap.
    clock.advance(5);
    expect((await complete(m.token, rewardId)).json).toEqual({ status: 'error', message: 'gap_limit', award: 0 });
    expect((await profile(m.token)).balance).toBe(25);
    expect(await svc.sql('SELECT reason FROM ad_refusals WHERE member_id = ?', [m.id])).toEqual([{ reason: 'gap_limit' }]);
  });

  describe('a callback the service could not take', () => {
    let busy: Service;
    /** Lets go of what the callback's credit waits for; set while it is held. */
    let release: (() => Promise<void>) | null = null;
    // Number of the try, counted from 1, before which the held lock is let go; Infinity leaves it
    // held through all of them.
    let releaseBeforeTry = Infinity;
    let waits: number[] = [];
    beforeAll(async () => {
      // A credit that finds its lock held gives up quickly: each try of the callback is answered 503.
      busy = await startService({ adGapSeconds: 0, dbLockWaitMs: 20, dbStatementTimeoutMs: 500 }, undefined, clock, {
        callbackRetryWait: async (ms, attempt) => {
          waits.push(ms);
          // `attempt` is 0 for the wait after the first try, so the try that follows is number
          // attempt + 2. With releaseBeforeTry at 3, the first wait gives 2 and keeps the lock;
          // the second gives 3 and releases it. The hook only notes the delay and does not sleep.
          if (attempt + 2 >= releaseBeforeTry && release) {
            await release();
            release = null;
          }
        },
      });
    });
    afterAll(async () => {
      // Lets go of a lock that a test failing midway left held, before the service is closed.
      await release?.();
      await busy.close();
    });
    afterEach(() => busy.checkLedger());

    const balanceOf = async (token: string) => (await busy.call('GET', 'api/user/profile', undefined, token)).json.data.balance;
    const records = async (memberId: number) =>
      busy.sql<{ trans_id: string }>('SELECT trans_id FROM ad_records WHERE member_id = ?', [memberId]);

    it('is tried again after 250, 1000 and 2000 ms, and credited once it is taken', async () => {
      const m = await busy.register();
      const { rewardId } = (await busy.call('POST', 'sim/ad-network/load', { adUnitId: 'sim-qq-001' }, m.token)).json;
      clock.advance(5);
      waits = [];
      releaseBeforeTry = 3;
      release = await holdCreditLock(busy, m.id);
      const done = (await busy.call('POST', 'sim/ad-network/complete', { rewardId }, m.token)).json;
      // Two waits mean that the third try was taken; the 2000 ms wait is not reached.
      expect(waits).toEqual([250, 1000]);
      expect(done).toEqual({ status: 'success', verify: true, award: expect.any(Number) });
      expect(await balanceOf(m.token)).toBe(done.award);
      expect(await records(m.id)).toHaveLength(1);
    });

    it('keeps the watched ad when no try is taken: completed again, it is credited once', async () => {
      const m = await busy.register();
      const { rewardId } = (await busy.call('POST', 'sim/ad-network/load', { adUnitId: 'sim-ks-001' }, m.token)).json;
      clock.advance(5);
      waits = [];
      releaseBeforeTry = Infinity;
      release = await holdCreditLock(busy, m.id);
      // One try plus three waits makes four failed tries. The pending load must outlive them,
      // since the same reward id is completed again below.
      expect((await busy.call('POST', 'sim/ad-network/complete', { rewardId }, m.token)).json).toEqual({
        status: 'error',
        message: 'callback_failed',
      });
      expect(waits).toEqual([250, 1000, 2000]);
      expect(await balanceOf(m.token)).toBe(0);
      await release();
      // Cleared so that afterAll does not release the same lock a second time.
      release = null;
      const again = (await busy.call('POST', 'sim/ad-network/complete', { rewardId }, m.token)).json;
      expect(again).toEqual({ status: 'success', verify: true, award: expect.any(Number) });
      expect(await balanceOf(m.token)).toBe(again.award);
      // Five tries in all reached for this award, yet only the one that was taken may leave a
      // record.
      expect(await records(m.id)).toHaveLength(1);
      expect((await busy.call('POST', 'sim/ad-network/complete', { rewardId }, m.token)).json).toEqual({
        status: 'error',
        message: 'unknown_reward',
      });
    });
  });

  it('refuses an unknown unit, an invented reward id and a load that has expired', async () => {
    const m = await svc.register();
    expect((await load(m.token, 'nope')).json).toEqual({ status: 'error', message: 'unknown_unit' });
    // Has the shape of a real reward id but was never handed out; an expired one gets the same
    // answer.
    expect((await complete(m.token, 'f'.repeat(32))).json).toEqual({ status: 'error', message: 'unknown_reward' });
    const rewardId = (await load(m.token)).json.rewardId;
    clock.advance(601);
    expect((await complete(m.token, rewardId)).json).toEqual({ status: 'error', message: 'unknown_reward' });
  });

  // The refusal is in the body, `code: 401` under HTTP status 200. It comes ahead of the reward
  // lookup, as the made-up id is not answered with unknown_reward.
  it.each([
    ['load', 'sim/ad-network/load', { adUnitId: 'sim-csj-001' }],
    ['complete', 'sim/ad-network/complete', { rewardId: 'f'.repeat(32), userId: '1|csj' }],
  ])('%s without a token answers code 401', async (_l, path, body) => {
    expect(await svc.call('POST', path, body)).toEqual({ status: 200, json: { code: 401 } });
  });

  it('is absent when switched off, and never exposes the secret', async () => {
    const off = await startService({ simAdNetwork: false });
    // Closes the extra service even when the expectation fails.
    try {
      expect((await off.call('POST', 'sim/ad-network/load', { adUnitId: 'sim-csj-001' })).status).toBe(404);
    } finally {
      await off.close();
    }
    const m = await svc.register();
    const loaded = await load(m.token, 'sim-csj-001');
    expect(JSON.stringify(loaded.json)).not.toContain(SECRET);
  });
});

describe('seedRecords', () => {
  it('spreads awards over past days through the ledger, cycling the networks, without blocking the next ad', async () => {
    const m = await svc.register();
    // For 12 awards the span is max(10, 3) = 10 days, so they lie 20 hours apart and the oldest is
    // 220 hours before the newest. Passing the manual clock's time matters: the limits below are
    // judged by that clock, not by the machine's.
    expect(await seedRecords(svc.store, m.id, 12, 30, clock.micros())).toBe(12);
    const records = (await svc.call('GET', 'api/ad/records', undefined, m.token)).json.data;
    expect(records.total).toBe(12);
    // The sets and the sum below are built from this one page, so they hold only if all 12 records
    // fit on it.
    expect(records.last_page).toBe(1);
    expect(new Set(records.data.map((r: { type: string }) => r.type))).toEqual(new Set(['union', 'csj', 'qq', 'ks', 'sigmob']));
    const days = new Set(records.data.map((r: { created_at: string }) => r.created_at.slice(0, 10)));
    expect(days.size).toBeGreaterThan(5);
    const sum = records.data.reduce((s: number, r: { award: number }) => s + r.award, 0);
    expect((await profile(m.token)).balance).toBe(sum);
    // The newest seeded award is gap + 60 = 90 seconds old, past the gap of 30, and awards 20
    // hours apart cannot fill a day's limit of 5.
    expect((await svc.call('GET', 'api/user/ad/limit', undefined, m.token)).json).toMatchObject({ status: 'success' });
    // Called directly, creditAward reports a missing member as a result and does not throw;
    // seedRecords is what turns that result into an error.
    expect(await creditAward(svc.store, { memberId: 424242, tag: 'csj', award: 1, transId: 'x-unknown' })).toBe('unknown_member');
  });
});
