// Health, readiness and metrics as an operator's tools read them.
import Database from 'better-sqlite3';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { signCallback } from './ads.ts';
import { DatabaseBusy } from './db.ts';
import { markDraining } from './health.ts';
import { unavailableCause } from './metrics.ts';
import { LATEST_VERSION } from './migrations.ts';
import { ENGINE, ManualClock, TEST_SECRET, startService, type Service } from './test_support.ts';
import { reviewWithdrawal } from './withdrawals.ts';

/**
 * Tests hand this to the service as metricsToken, and scrape sends it back as the Bearer token, so
 * both sides share one value.
 */
const METRICS_TOKEN = 'metrics-token-0123456789';
/**
 * info travels as a string that itself holds JSON, not as a nested object.
 */
const INFO = JSON.stringify({ type: '支付宝', name: '张三', account: 'zs@example.com', remark: '' });

/**
 * Must be called inside a running test: onTestFinished ties the close to that test, and it runs
 * whether the test passes or fails.
 */
async function service(...args: Parameters<typeof startService>): Promise<Service> {
  const s = await startService(...args);
  onTestFinished(() => s.close());
  return s;
}

/** The samples of a Prometheus text page, by name and labels as printed. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Blank lines and the # HELP and # TYPE lines carry no sample.
    if (!line || line.startsWith('#')) continue;
    // Label values may hold spaces, so the value is what follows the last one.
    // `tavro_withdrawals{state="pending"} 1` becomes the key `tavro_withdrawals{state="pending"}`
    // with 1. This relies on samples printed without a timestamp.
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

/**
 * Checks the status first, so a refused scrape fails here and not later as a puzzling missing
 * sample.
 */
async function scrape(s: Service): Promise<Map<string, number>> {
  const res = await fetch(new URL('metrics', s.url), { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  expect(res.status).toBe(200);
  return samples(await res.text());
}

/**
 * Shared by all tests here, so no two default transaction ids are alike; the process id keeps
 * parallel test processes apart.
 */
let n = 0;
/**
 * Signs exactly the fields it sends, so the signature fits unless the caller passes another
 * secret. An undefined transId takes the default: the first such call, callback(7, 30), gives
 * `ops-<pid>-1` and user_id `7|csj`.
 */
function callback(
  memberId: number,
  amount: number,
  transId = `ops-${process.pid}-${++n}`,
  secret = TEST_SECRET,
  user_id = `${memberId}|csj`,
) {
  return { trans_id: transId, user_id, reward_amount: amount, sign: signCallback(secret, transId, user_id, amount) };
}

describe('health and readiness', () => {
  it('/healthz and /readyz answer without a token and write no log line per call', async () => {
    const lines: string[] = [];
    const s = await service({}, { write: (line) => lines.push(line) });
    for (let i = 0; i < 3; i++) {
      expect(await s.call('GET', 'healthz')).toEqual({ status: 200, json: { status: 'ok' } });
      expect(await s.call('GET', 'readyz')).toEqual({ status: 200, json: { status: 'ready' } });
    }
    // An ordinary call has to show up in the log; without it, an empty list would also pass with
    // logging switched off.
    await s.call('GET', 'api/app/configs');
    // Log lines that belong to no request have no req.url and drop out here.
    const urls = lines.map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url).filter(Boolean);
    expect(urls).toEqual(['/api/app/configs']);
  });

  it.each([
    [
      'a later release migrated the database',
      `INSERT INTO schema_migrations (version, name, applied_at) VALUES (${LATEST_VERSION + 1}, 'later', 'x')`,
    ],
    ['the database is older than this code', `DELETE FROM schema_migrations WHERE version = ${LATEST_VERSION}`],
  ])('/readyz is 503 when %s, /healthz stays 200', async (_what, change) => {
    const s = await service();
    // The table changes after the service has started, so a readiness result remembered from
    // startup would fail this test.
    await s.sql(change);
    expect(await s.call('GET', 'readyz')).toEqual({ status: 503, json: { code: 503, status: 'error', message: 'schema' } });
    expect((await s.call('GET', 'healthz')).status).toBe(200);
  });

  it('/readyz is 503 once the process is stopping', async () => {
    const s = await service();
    // Only marks the service as stopping. It still listens, so the 503 can be read over HTTP.
    markDraining(s.app);
    expect(await s.call('GET', 'readyz')).toEqual({ status: 503, json: { code: 503, status: 'error', message: 'stopping' } });
  });
});

describe('metrics', () => {
  it('are off without METRICS_TOKEN: /metrics is not found', async () => {
    const s = await service();
    expect((await s.call('GET', 'metrics')).status).toBe(404);
  });

  // The wrong token is as long as the right one, so its content must be compared. The second space
  // must be refused too, which rules out trimming the token before the comparison.
  it.each([
    ['no authorization', undefined, 401],
    ['another token', 'Bearer metrics-token-9876543210', 401],
    ['the token with a second space', `Bearer  ${METRICS_TOKEN}`, 401],
    ['the token without "Bearer"', METRICS_TOKEN, 401],
    ['the token', `Bearer ${METRICS_TOKEN}`, 200],
  ])('with %s → %i', async (_what, authorization, status) => {
    const s = await service({ metricsToken: METRICS_TOKEN });
    // Without a token the header is left out altogether, not sent empty.
    const res = await fetch(new URL('metrics', s.url), { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      // The m flag lets ^ match at the start of a line within the page.
      expect(await res.text()).toMatch(/^process_cpu_user_seconds_total \d/m);
    } else {
      expect(await res.json()).toMatchObject({ code: 401, status: 'error' });
    }
  });

  it('count every request and time it, by method, route and status', async () => {
    const s = await service({ metricsToken: METRICS_TOKEN });
    for (let i = 0; i < 3; i++) await s.call('GET', 'api/app/configs');
    // A path without a route is counted under the fixed labels `*` and `unmatched`, so made-up
    // paths don't each add a series.
    await s.call('GET', 'api/nothing-here');
    // The body is cut off and cannot be parsed, yet the request must still be counted under its
    // own route, with 400.
    await s.call('POST', 'api/login', '{"name":');
    const m = await scrape(s);
    const req = (method: string, route: string, status: number) => `{method="${method}",route="${route}",status="${status}"}`;
    expect(m.get(`tavro_http_requests_total${req('GET', '/api/app/configs', 200)}`)).toBe(3);
    expect(m.get(`tavro_http_requests_total${req('*', 'unmatched', 404)}`)).toBe(1);
    expect(m.get(`tavro_http_requests_total${req('POST', '/api/login', 400)}`)).toBe(1);
    // Every series of the histogram: cumulative buckets ending in its count.
    for (const [key, count] of m) {
      if (!key.startsWith('tavro_http_request_duration_seconds_count')) continue;
      // The text between the braces, such as `method="GET",route="/api/app/configs",status="200"`,
      // ties together the count, buckets and counter of one series.
      const labels = key.slice(key.indexOf('{') + 1, -1);
      // The prefix matches only while le is printed as the last label.
      const buckets = [...m].filter(([k]) => k.startsWith(`tavro_http_request_duration_seconds_bucket{${labels},le=`)).map(([, v]) => v);
      // Includes the closing +Inf bucket, so changing the histogram's bounds changes this number.
      expect(buckets).toHaveLength(15);
      // Sorts a copy, because sort works in place and would make the comparison pass trivially;
      // the numeric comparator keeps 10 after 9.
      expect(buckets).toEqual([...buckets].sort((a, b) => a - b));
      expect(buckets.at(-1)).toBe(count);
      expect(m.get(`tavro_http_requests_total{${labels}}`)).toBe(count);
    }
  });

  it('count credits, repeated callbacks and refusals by reason, and show withdrawals by state from the database', async () => {
    // A clock moved by hand passes the 30-second gap without waiting for it.
    const clock = new ManualClock();
    const s = await service({ metricsToken: METRICS_TOKEN, adGapSeconds: 30, adDailyLimit: 100 }, undefined, clock);
    const m = await s.register();
    const first = callback(m.id, 1200);
    // In order: a credit of 1200, its exact repeat, the same transaction with another amount but a
    // valid signature (conflict), a new one within the gap, one signed with another secret, and
    // one whose user_id names no known user.
    const sent = [
      first,
      first,
      { ...first, reward_amount: 5, sign: signCallback(TEST_SECRET, first.trans_id, first.user_id, 5) },
      callback(m.id, 30),
      callback(m.id, 30, undefined, 'another-secret-0123456789'),
      callback(m.id, 30, undefined, TEST_SECRET, '12|nowhere'),
    ];
    // Sent one after another, since the repeat and the conflict count as such only once the first
    // has been credited.
    for (const body of sent) await s.call('POST', 'api/ad/callback', body);
    // 31 seconds exceed the gap of 30, so the next 800 is credited: two credits, 1200 + 800 = 2000
    // points.
    clock.advance(31);
    await s.call('POST', 'api/ad/callback', callback(m.id, 800));
    // Two requests of 1000 fit the 2000 points just credited.
    for (let i = 0; i < 2; i++) await s.call('POST', 'api/user/applyWithdraw', { amount: '1000', info: INFO }, m.token);
    const [w] = await s.sql<{ id: number }>('SELECT id FROM withdrawals WHERE member_id = ? ORDER BY id', [m.id]);
    // Rejects the first withdrawal straight on the store, past the HTTP routes. One of 1000 stays
    // pending and one is rejected, and the page has to learn that from the database.
    await reviewWithdrawal(s.store, w.id, 'reject', null);

    const got = await scrape(s);
    // A sample missing from the page is undefined here and fails the comparison, so the approved
    // state must be printed as 0 even with no such withdrawal.
    expect(
      Object.fromEntries(
        [
          'tavro_ad_credits_total',
          'tavro_ad_credited_points_total',
          'tavro_ad_callback_duplicates_total',
          'tavro_ad_callback_refusals_total{reason="conflict"}',
          'tavro_ad_callback_refusals_total{reason="gap_limit"}',
          'tavro_ad_callback_refusals_total{reason="bad_signature"}',
          'tavro_ad_callback_refusals_total{reason="unknown_user"}',
          'tavro_withdrawals{state="pending"}',
          'tavro_withdrawals{state="approved"}',
          'tavro_withdrawals{state="rejected"}',
          'tavro_withdrawal_points{state="pending"}',
          'tavro_withdrawal_points{state="rejected"}',
        ].map((k) => [k, got.get(k)]),
      ),
    ).toEqual({
      tavro_ad_credits_total: 2,
      tavro_ad_credited_points_total: 2000,
      tavro_ad_callback_duplicates_total: 1,
      'tavro_ad_callback_refusals_total{reason="conflict"}': 1,
      'tavro_ad_callback_refusals_total{reason="gap_limit"}': 1,
      'tavro_ad_callback_refusals_total{reason="bad_signature"}': 1,
      'tavro_ad_callback_refusals_total{reason="unknown_user"}': 1,
      'tavro_withdrawals{state="pending"}': 1,
      'tavro_withdrawals{state="approved"}': 0,
      'tavro_withdrawals{state="rejected"}': 1,
      'tavro_withdrawal_points{state="pending"}': 1000,
      'tavro_withdrawal_points{state="rejected"}': 1000,
    });
  });

  it.skipIf(ENGINE !== 'postgres')('show the connection pool on PostgreSQL', async () => {
    const s = await service({ metricsToken: METRICS_TOKEN });
    await s.call('GET', 'readyz');
    const got = await scrape(s);
    expect(got.get('tavro_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
    expect(got.get('tavro_db_pool_connections{state="waiting"}')).toBe(0);
  });

  it.skipIf(ENGINE !== 'sqlite')('count the 503s by cause', async () => {
    // A short lock wait makes the blocked write give up quickly.
    const s = await service({ metricsToken: METRICS_TOKEN, dbLockWaitMs: 50 });
    const m = await s.register();
    const outside = new Database(join(s.dataDir, 'tavro.db'));
    onTestFinished(() => {
      outside.close();
    });
    // BEGIN IMMEDIATE takes SQLite's write lock at once, so the service's own write waits 50 ms
    // and then answers 503.
    outside.exec('BEGIN IMMEDIATE');
    expect((await s.call('POST', 'api/user/applyWithdraw', { amount: '1000', info: INFO }, m.token)).status).toBe(503);
    outside.exec('ROLLBACK');
    expect((await scrape(s)).get('tavro_unavailable_total{cause="write_lock"}')).toBe(1);
  });

  it('count a request over the connection cap as a 503 for its cause', async () => {
    const s = await service({ metricsToken: METRICS_TOKEN, maxConnectionsPerAddress: 2 });
    const { port } = new URL(s.url);
    // Two sockets that send nothing use up the cap of 2; waiting until both are connected makes
    // the next request the one over it.
    const held = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<Socket>((done) => {
            const sock = connect(Number(port), '127.0.0.1', () => done(sock));
          }),
      ),
    );
    // The polling below may meet any number of 503s, so each is counted and the metric is compared
    // with that tally instead of a fixed number.
    let refused = 0;
    const get = async (path: string) => {
      const res = await fetch(new URL(path, s.url), { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      if (res.status === 503) refused++;
      return res;
    };
    expect((await get('api/app/configs')).status).toBe(503);
    for (const sock of held) sock.destroy();
    // Until the service has seen the held connections close.
    while ((await get('healthz')).status === 503);
    const page = samples(await (await get('metrics')).text());
    expect(page.get('tavro_unavailable_total{cause="connections"}')).toBe(refused);
  });

  // The terminated connection carries no code, unlike the other database errors, so its message is
  // all that sets it apart from the last case, which counts as other.
  it.each([
    [new DatabaseBusy(), 'write_lock'],
    [Object.assign(new Error('disk'), { code: 'SQLITE_FULL' }), 'disk_full'],
    [Object.assign(new Error('io'), { code: 'SQLITE_IOERR_WRITE' }), 'disk_full'],
    [Object.assign(new Error('pg disk'), { code: '53100' }), 'disk_full'],
    [Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), 'database'],
    [new Error('Connection terminated unexpectedly'), 'database'],
    [new Error('something else'), 'other'],
  ])('a 503 for %s counts as %s', (err, cause) => {
    expect(unavailableCause(err)).toBe(cause);
  });
});
