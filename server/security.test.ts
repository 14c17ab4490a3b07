// Attacks on the service and what each must get. Driven through HTTP so they hold whatever the
// storage underneath; the books are checked after every test.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readdirSync, readFileSync, writeFileSync, closeSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { countAttempt, hashPassword, throttleKey } from './accounts.ts';
import { nameKey } from './db.ts';
import { signCallback } from './ads.ts';
import { reviewApplication } from './agents.ts';
import { buildServer } from './app.ts';
import { startClockedService } from './fixtures/clocked_service.ts';
import { ENGINE, ManualClock, freshName, startService, type Service } from './test_support.ts';
import { reviewWithdrawal } from './withdrawals.ts';

/**
 * signed() signs with this key, and the tests that build their own server pass it as
 * adCallbackSecret. The two must agree for a callback to be accepted.
 */
const SECRET = 'test-secret-0123456789abcdef';
const root = resolve(import.meta.dirname, '..');
/**
 * The tests on svc share this clock and nothing sets it back, so each one starts at the time the
 * earlier ones left. Tests that start a service of their own don't pass it on.
 */
const clock = new ManualClock();
let svc: Service;
beforeAll(async () => {
  // The limits are small so that a test can reach them, and the numbers below depend on them: 31
  // seconds gets past the gap of 30, three rewards fill a day, five wrong passwords close a name
  // and 5 seconds end a video.
  svc = await startService({ adGapSeconds: 30, adDailyLimit: 3, loginMaxFails: 5, simVideoSeconds: 5 }, undefined, clock);
});
afterAll(() => svc.close());
// This checks the books of svc only; a service started inside a test is not covered.
afterEach(() => svc.checkLedger());

/**
 * Counts up through the whole run. It numbers the transactions below and also makes some of the
 * names registered further down unique.
 */
let n = 0;
/**
 * Builds the body of an ad callback with a valid signature. The signature covers the transaction
 * id, the user and the amount, so changing one of these afterwards would need a new signature;
 * reward_name is not part of it.
 */
function signed(userId: string, amount: number) {
  // A new id on each call keeps a callback from being taken for a repeat. The third call in
  // process 4120 gives sec-4120-3.
  const trans_id = `sec-${process.pid}-${++n}`;
  return { trans_id, user_id: userId, reward_amount: amount, reward_name: 'points', sign: signCallback(SECRET, trans_id, userId, amount) };
}
/**
 * Reads the balance the way the app does, through the profile, so it needs the member's own token.
 */
const balance = async (s: Service, token: string) => (await s.call('GET', 'api/user/profile', undefined, token)).json.data.balance;
const INFO = JSON.stringify({ type: '微信', name: '王五', account: 'ww', remark: '' });

describe('free points', () => {
  // The bodies are functions because the victim's id exists only once the test has registered a
  // member. The load case ignores the id.
  it.each([
    ['load with no token', 'sim/ad-network/load', () => ({ adUnitId: 'sim-csj-001' })],
    [
      'complete naming someone else, no token',
      'sim/ad-network/complete',
      (victim: number) => ({ rewardId: 'a'.repeat(32), userId: `${victim}|csj` }),
    ],
  ])('%s → code 401 and nothing credited', async (_l, path, body) => {
    const victim = await svc.register();
    // The call carries no token although the body names a real member. The refusal is HTTP 200
    // with the 401 inside the JSON, and toEqual allows no further field.
    expect(await svc.call('POST', path, body(victim.id))).toEqual({ status: 200, json: { code: 401 } });
    expect(await balance(svc, victim.token)).toBe(0);
  });

  it('load then complete at once → too_early; twice after the video → credited once', async () => {
    clock.advance(3600);
    const m = await svc.register();
    const { rewardId } = (await svc.call('POST', 'sim/ad-network/load', { adUnitId: 'sim-qq-001' }, m.token)).json;
    // The clock has not moved since the load, so none of the 5 seconds of video have passed.
    expect((await svc.call('POST', 'sim/ad-network/complete', { rewardId }, m.token)).json.message).toBe('too_early');
    clock.advance(5);
    // Both requests are sent before either is answered, so they compete for one reward. Which of
    // them wins is left open: the statuses are sorted, and the balance is compared with the award
    // of whichever succeeded. A double credit would show as twice that award.
    const both = await Promise.all([0, 1].map(() => svc.call('POST', 'sim/ad-network/complete', { rewardId }, m.token)));
    expect(both.map((r) => r.json.status).sort()).toEqual(['error', 'success']);
    expect(await balance(svc, m.token)).toBe(both.find((r) => r.json.status === 'success')!.json.award);
  });

  it('40 load/complete pairs in a burst while times_limit is answered → 0 points each, all recorded', async () => {
    clock.advance(86_400);
    const m = await svc.register();
    // Three rewards of 10 points use up the daily limit of 3 and leave a balance of 30. The 31
    // seconds after each keep the gap of 30 seconds from being the reason for a refusal.
    for (let i = 0; i < 3; i++) {
      expect((await svc.call('POST', 'api/ad/callback', signed(`${m.id}|ks`, 10))).json).toEqual({ isValid: true });
      clock.advance(31);
    }
    expect((await svc.call('GET', 'api/user/ad/limit', undefined, m.token)).json.message).toBe('times_limit');
    const answers: string[] = [];
    // Each round waits out its video, so too_early can't be the answer and the daily limit is what
    // refuses. The 40 rounds take 40 × 5 = 200 seconds on the manual clock.
    for (let i = 0; i < 40; i++) {
      const { rewardId } = (await svc.call('POST', 'sim/ad-network/load', { adUnitId: 'sim-ks-001' }, m.token)).json;
      clock.advance(5);
      answers.push((await svc.call('POST', 'sim/ad-network/complete', { rewardId }, m.token)).json.message);
    }
    console.log(
      `sim burst past the daily limit: 40 completes, answers ${[...new Set(answers)].join(',')}, balance ${await balance(svc, m.token)}`,
    );
    // The set folds the 40 answers into the distinct ones, so a single different answer among them
    // would fail here.
    expect(new Set(answers)).toEqual(new Set(['times_limit']));
    expect(await balance(svc, m.token)).toBe(30);
    const why = await svc.sql<{ reason: string; n: number }>(
      'SELECT reason, COUNT(*) AS n FROM ad_refusals WHERE member_id = ? GROUP BY reason',
      [m.id],
    );
    // The type of a COUNT depends on the database driver, so it is made a number before the
    // comparison. One row with n = 40 means each refusal was recorded, and under no other reason.
    expect(why.map((w) => ({ ...w, n: Number(w.n) }))).toEqual([{ reason: 'times_limit', n: 40 }]);
  });
});

describe('the login throttle', () => {
  it('100 parallel wrong guesses → 5 checked (401), 95 refused (400); the right password is refused too', async () => {
    const m = await svc.register();
    // All 100 are sent together, so an attempt has to be counted before its password check ends.
    // If only finished failures were counted, many more than five could be under way before the
    // count reached the limit.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => svc.call('POST', 'api/login', { name: m.name, password: `wrong-${i}` })),
    );
    const codes = replies.map((r) => r.json.code);
    console.log(
      `parallel wrong logins: 100 sent, checked ${codes.filter((c) => c === 401).length}, refused ${codes.filter((c) => c === 400).length}`,
    );
    // With loginMaxFails at 5, code 401 marks a password that was checked and code 400 one that
    // was turned away: 5 + 95 = 100.
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 400)).toHaveLength(95);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Once the name is closed even the right password gets 400, so the answer doesn't tell a
    // guesser that a guess was right.
    expect((await svc.call('POST', 'api/login', { name: m.name, password: 'secret123' })).json).toMatchObject({ code: 400 });
    // Ten minutes and one second later the same login is let through, so the block ends by itself.
    clock.advance(601);
    expect((await svc.call('POST', 'api/login', { name: m.name, password: 'secret123' })).json.code).toBe(200);
  });

  it('a burst of 60 with the right password among them gets a token only within the first five checked', async () => {
    const m = await svc.register();
    // The right password is the last of the 60, behind 59 wrong ones.
    const bodies = Array.from({ length: 60 }, (_, i) => ({ name: m.name, password: i === 59 ? 'secret123' : `bad-${i}` }));
    const replies = await Promise.all(bodies.map((b) => svc.call('POST', 'api/login', b)));
    // Any code other than 400 means the password was looked at, whether it was right or wrong. At
    // most five may be, whatever order the requests are handled in.
    expect(replies.filter((r) => r.json.code !== 400).length).toBeLessThanOrEqual(5);
    expect(replies[59].json.code).toBe(400);
  });

  it('counts "Name", " name " and "NAME" as one name', async () => {
    const m = await svc.register(freshName('Case'));
    // Five spellings use up the five attempts only if they all count towards one name. Counted
    // apart, no spelling would reach the limit and the right password at the end would get 200
    // instead of 400.
    const spellings = [m.name.toUpperCase(), ` ${m.name} `, m.name.toLowerCase(), `${m.name}\t`, m.name];
    for (const name of spellings) expect((await svc.call('POST', 'api/login', { name, password: 'nope-nope' })).json.code).toBe(401);
    expect((await svc.call('POST', 'api/login', { name: m.name, password: 'secret123' })).json.code).toBe(400);
  });

  // 10,001 counted attempts, each a transaction: on PostgreSQL they run side by side on a wider pool.
  it('is not reset by 10,001 other names or by a restart', async () => {
    // This test needs its own service, because it shuts it down and starts another on the same
    // data. With a limit of 2, two wrong passwords close the name.
    const s = await startService({ loginMaxFails: 2, dbPoolMax: 10 });
    try {
      const m = await s.register();
      for (let i = 0; i < 2; i++) await s.call('POST', 'api/login', { name: m.name, password: 'nope-nope' });
      const now = Date.now();
      // Sends the attempts in batches of 100. The last batch starts at i = 10,000 and holds
      // min(100, 1) = 1, so the names run from other-0 to other-10000. Calling countAttempt
      // directly fills the counter without a password check for each name.
      for (let i = 0; i < 10_001; i += 100) {
        await Promise.all(
          Array.from({ length: Math.min(100, 10_001 - i) }, (_, j) =>
            countAttempt(s.store, throttleKey(`other-${i + j}`), now, 2, 600_000),
          ),
        );
      }
      expect((await s.call('POST', 'api/login', { name: m.name, password: 'secret123' })).json.code).toBe(400);
      // Only the server is closed here; the data has to stay for the second one. That one opens
      // the same folder and database, so it can know of the two failures only from what was
      // stored.
      await s.app.close();
      const again = await buildServer({
        env: {},
        logger: false,
        settings: { dataDir: s.dataDir, adCallbackSecret: SECRET, loginMaxFails: 2, databaseUrl: s.databaseUrl },
      });
      try {
        const res = await again.inject({ method: 'POST', url: '/api/login', payload: { name: m.name, password: 'secret123' } });
        expect(res.json().code).toBe(400);
      } finally {
        await again.close();
      }
    } finally {
      // The server inside s has normally been closed by now. An error from closing it again is
      // dropped, because thrown from here it would replace the failure the test itself reports.
      await s.close().catch(() => undefined);
    }
  }, 90_000);

  it('a per-address limit answers the forms with code 400 and a message, HTTP 200', async () => {
    // Each request uses a different name, so the limit per name plays no part and the three
    // requests a minute are what stops the fourth. They are sent one after another, which makes it
    // certain which one is refused.
    const s = await startService({ loginRatePerMinute: 3 });
    try {
      const replies = [];
      for (let i = 0; i < 4; i++) replies.push(await s.call('POST', 'api/login', { name: `nobody${i}`, password: 'whatever1' }));
      expect(replies.slice(0, 3).map((r) => r.json)).toEqual([{ code: 401 }, { code: 401 }, { code: 401 }]);
      expect(replies[3]).toEqual({ status: 200, json: { code: 400, message: '请求太频繁，请稍后再试' } });
    } finally {
      await s.close();
    }
  });
});

describe('sessions', () => {
  it('POST /api/logout revokes the calling token only; without a token it still answers success', async () => {
    const m = await svc.register();
    // A second login gives the same member a second token, which must outlive the logout of the
    // first.
    const other = (await svc.call('POST', 'api/login', { name: m.name, password: 'secret123' })).json.token;
    expect(await svc.call('POST', 'api/logout', undefined, m.token)).toEqual({ status: 200, json: { code: 200, status: 'success' } });
    expect((await svc.call('GET', 'api/user/profile', undefined, m.token)).json).toEqual({ code: 401 });
    expect((await svc.call('GET', 'api/user/profile', undefined, other)).json.status).toBe('success');
    // No token, one already revoked and one that is no token at all get the same answer, so
    // logging out twice does no harm.
    for (const token of [undefined, m.token, 'garbage']) {
      expect((await svc.call('POST', 'api/logout', undefined, token)).json).toEqual({ code: 200, status: 'success' });
    }
  });

  it('a token unused for 30 days gets code 401; one used within them lives on', async () => {
    const idle = await svc.register();
    const busy = await svc.register();
    // Only busy makes a request on day 29, which starts its 30 days again.
    clock.advance(29 * 86_400);
    expect((await svc.call('GET', 'api/user/profile', undefined, busy.token)).json.status).toBe('success');
    // One more day and a second: idle has now been unused for 30 days and 1 second, busy for 1 day
    // and 1 second.
    clock.advance(86_400 + 1);
    expect((await svc.call('GET', 'api/user/profile', undefined, idle.token)).json).toEqual({ code: 401 });
    expect((await svc.call('GET', 'api/user/profile', undefined, busy.token)).json.status).toBe('success');
  });
});

// SQLite's own lock; PostgreSQL waits on rows instead (see multiprocess.pg.test.ts).
describe.skipIf(ENGINE !== 'sqlite')('the lock held by another process', () => {
  it('reads go on; a write gives up with a 503 JSON reply, without freezing other requests', async () => {
    const s = await startService();
    // A second connection to the same file stands in for the other process, since SQLite's lock
    // holds between connections too.
    const outside = new Database(join(s.dataDir, 'tavro.db'));
    try {
      const m = await s.register();
      await s.call('POST', 'api/ad/callback', signed(`${m.id}|csj`, 50));
      // IMMEDIATE takes the write lock at once, without waiting for a first write. Readers are not
      // held up by it in WAL mode.
      outside.exec('BEGIN IMMEDIATE');
      const t0 = performance.now();
      // The write is not awaited here, so the profile is requested while it is still waiting for
      // the lock. Its time is taken when the reply arrives.
      const write = s
        .call('POST', 'api/user/applyWithdraw', { amount: '1000', info: INFO }, m.token)
        .then((r) => ({ ...r, ms: performance.now() - t0 }));
      const read = await s.call('GET', 'api/user/profile', undefined, m.token);
      const readMs = performance.now() - t0;
      const refused = await write;
      console.log(`outside lock: profile read in ${readMs.toFixed(0)} ms, withdrawal 503 after ${refused.ms.toFixed(0)} ms`);
      expect(read.json.data.balance).toBe(50);
      // The two times are compared with each other and not with fixed limits, so a slow machine
      // doesn't matter. If the wait for the lock blocked the event loop, the read could not be
      // answered before the write gave up.
      expect(readMs).toBeLessThan(refused.ms);
      expect(refused).toMatchObject({ status: 503, json: { code: 503, status: 'error', message: '服务繁忙，请稍后再试' } });
      outside.exec('ROLLBACK');
      // The lock gone, the same request is answered on its merits.
      expect((await s.call('POST', 'api/user/applyWithdraw', { amount: '1000', info: INFO }, m.token)).json.message).toBe('余额不足');
    } finally {
      // A failed expectation above can leave the lock held; it is released before the service
      // shuts down.
      if (outside.inTransaction) outside.exec('ROLLBACK');
      outside.close();
      await s.close();
    }
  });
});

describe('connections', () => {
  it('a body shorter than its Content-Length is timed out (408) and its connection closed', async () => {
    const s = await startService({ requestTimeoutSeconds: 1 });
    try {
      const { port } = new URL(s.url);
      // A raw socket is used because an HTTP client would send a Content-Length that fits the
      // body. The promise resolves only on close, so a server that answered but kept the
      // connection open would make the test time out.
      const answer = await new Promise<string>((done) => {
        let text = '';
        const sock = connect(Number(port), '127.0.0.1', () => {
          // Promises 100 bytes and sends 8, then stays silent with the socket open.
          sock.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"name":');
        });
        sock.on('data', (d: Buffer) => (text += d.toString()));
        sock.on('close', () => done(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await s.close();
    }
  });
});

// Checks of the SQLite file; the same in either test project, so run once.
describe.skipIf(ENGINE !== 'sqlite')('start on bad data', () => {
  // Makes a new data folder. Null leaves it without a database file, while an empty buffer is an
  // object and therefore truthy, so it does write a file, of 0 bytes. The two cases must stay
  // distinct: a missing file is a normal first start and an empty one is refused.
  function dataDirWith(content: Buffer | null) {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-bad-'));
    if (content) writeFileSync(join(dir, 'tavro.db'), content);
    return dir;
  }
  const start = (dataDir: string) => buildServer({ env: {}, logger: false, settings: { dataDir, adCallbackSecret: SECRET } });

  /** A real database with a damaged table page. */
  function damaged(): Buffer {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-dmg-'));
    const db = new Database(join(dir, 'x.db'));
    // The index and the 2000 rows of over 50 characters make the file far longer than the four
    // pages the damage below reaches.
    db.exec('CREATE TABLE t (v TEXT); CREATE INDEX t_v ON t(v);');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${'x'.repeat(50)}`);
    })();
    // Closing first puts everything into the file and lets go of it, so nothing is written over
    // the damage later.
    db.close();
    const file = join(dir, 'x.db');
    const fd = openSync(file, 'r+');
    // Overwrites the 4096 bytes from offset 12,288, the fourth page when pages are 4096 bytes. The
    // header at the start is untouched and the length stays the same, so the file still looks like
    // a database and only a check of its contents finds the damage.
    writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 3);
    closeSync(fd);
    return readFileSync(file);
  }

  // The contents are given as functions, so each file is built only when its own case runs.
  it.each([
    ['an empty file', () => Buffer.alloc(0), /is empty \(0 bytes\)/],
    ['a file that is no database', () => Buffer.from('not a database at all, just some text\n'.repeat(200)), /is not an SQLite database/],
    ['a damaged page', damaged, /is damaged/],
  ])('refuses %s with one clear line', async (_l, content, message) => {
    // A start that succeeds becomes null, and toMatch then fails on the undefined message. Without
    // this a wrongly accepted file would have no error to look at.
    const err = await start(dataDirWith(content())).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(message);
    expect(err?.message).not.toContain('\n');
  });

  it('npm run service prints that one line and exits with a failure', async () => {
    const dataDir = dataDirWith(Buffer.alloc(0));
    const res = await new Promise<{ status: number | null; stderr: string }>((done) => {
      // The environment is spelled out and not inherited, so settings of the machine running the
      // tests can't reach the service. Port 0 lets the system pick a free one.
      const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/cli.ts', 'serve'], {
        cwd: root,
        env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' },
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      // The close event comes after the output streams have ended, unlike exit, so stderr is
      // complete here.
      child.on('close', (status) => done({ status, stderr }));
    });
    expect(res.status).toBe(1);
    // The array has one element, so a stack trace or a second line would fail the comparison.
    expect(res.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^error: .*tavro\.db is empty \(0 bytes\)/)]);
  });

  it('starts on a missing file, and the WAL is bounded', async () => {
    const app = await start(dataDirWith(null));
    try {
      // The limit is in bytes: 8 × 1024 × 1024 = 8,388,608.
      expect(await app.tavro.store.raw('PRAGMA journal_size_limit')).toEqual([{ journal_size_limit: 8 * 1024 * 1024 }]);
      expect(await app.tavro.store.raw('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    } finally {
      await app.close();
    }
  });

  it('several processes started at once on a missing file all start on the one database', async () => {
    // SQLite leaves a file it creates empty until its first write, and a process starting beside
    // the creator could find it so and refuse it as a lost database (seen under load, not forced
    // here: the database is now put in place whole, so that moment no longer exists).
    const dataDir = dataDirWith(null);
    // allSettled waits for all four even when one fails, so the ones that did start can be stopped
    // below.
    const started = await Promise.allSettled(
      [0, 1, 2, 3].map(() => startClockedService('2027-01-01T12:00:00Z', { DATA_DIR: dataDir, LOG_LEVEL: 'warn' })),
    );
    // Stopping comes before the expectations; a failure there would otherwise leave processes
    // running.
    await Promise.all(started.flatMap((s) => (s.status === 'fulfilled' ? [s.value.stop()] : [])));
    // Comparing the reasons with an empty list, and not just a count with 0, puts the error text
    // into the test's output.
    expect(started.filter((s) => s.status === 'rejected').map((s) => String(s.reason))).toEqual([]);
    // The finished database must also leave no file with .new- in its name behind, whichever
    // process came first.
    expect(readdirSync(dataDir).filter((f) => f.includes('.new-'))).toEqual([]);
  }, 60_000);
});

describe('replies', () => {
  // The cases take different ways through the server: an API reply, an unknown path, a URL that
  // can't be decoded, a page and a stored file. The header has to be on errors as well as on
  // successes.
  it.each([
    ['GET', 'api/app/configs', 200],
    ['GET', 'api/nothing', 404],
    ['GET', 'api/%zz', 400],
    ['GET', 'terms', 200],
    ['GET', 'storage/qr/contact.png', 200],
  ] as const)('%s /%s carries nosniff', async (method, path, status) => {
    const res = await fetch(new URL(path, svc.url), { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('site pages cannot be framed', async () => {
    // The empty path resolves to the service's base URL, so the start page is checked too.
    for (const path of ['terms', 'policy', 'register', '']) {
      const res = await fetch(new URL(path, svc.url));
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
  });

  it('logins, registrations and authenticated replies are never cached', async () => {
    const name = freshName('cache');
    const post = (path: string, body: unknown, token?: string) =>
      fetch(new URL(path, svc.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    const reg = await post('api/register', { name, password: 'secret123' });
    const { token } = await reg.clone().json();
    const login = await post('api/login', { name, password: 'secret123' });
    const profile = await fetch(new URL('api/user/profile', svc.url), { headers: { authorization: `Bearer ${token}` } });
    for (const res of [reg, login, profile]) expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('a bad URL answers in the service’s JSON error shape', async () => {
    // %zz is not a valid percent escape, so decoding the URL fails and no route handler gets to
    // answer.
    expect(await svc.call('GET', 'api/%zz')).toEqual({ status: 400, json: { code: 400, status: 'error', message: '请求地址无效' } });
  });
});

describe('what the app sends gets an answer it shows', () => {
  // The labels give the length after four digits are put in front: 29 + 4 = 33 letters, and 58 + 4
  // + 2 = 64 units, since the emoji takes two UTF-16 units. 64 is the longest name allowed. The
  // digits go after leading spaces, so the padded case keeps its spaces on the outside.
  it.each([
    ['a space inside', 'bob smith'],
    ['quotes and SQL', "x' OR '1'='1"],
    ['emoji', '🐱🐶🐭'],
    ['emoji joined into one', '👩🏽‍💻❤️‍🔥'],
    ['Chinese', '张三丰'],
    ['33 letters', 'a'.repeat(29)],
    ['64 units', 'b'.repeat(58) + '😀'],
    ['spaces around', '  padded  '],
  ])('a name with %s registers and logs in, also as typed with other case and spaces', async (_l, base) => {
    // Four digits keep each name new and its length as labelled.
    const name = base.replace(/^(\s*)/, `$1${String(1000 + (n++ % 9000))}`);
    const reg = await svc.call('POST', 'api/register', { name, password: 'good-pass-1' });
    // The name in the reply equals the one sent, including the spaces of the padded case; only the
    // comparison of names ignores them.
    expect(reg).toMatchObject({ status: 200, json: { code: 200, name } });
    for (const typed of [name, ` ${name.toUpperCase()} `]) {
      expect((await svc.call('POST', 'api/login', { name: typed, password: 'good-pass-1' })).json).toMatchObject({
        code: 200,
        id: reg.json.id,
      });
    }
  });

  // The long cases are one unit over their limits, 65 against 64 and 129 against 128. The password
  // equal to the name differs from it in case and outer spaces, so the two have to be compared
  // with those ignored.
  it.each([
    ['a two-letter name', { name: 'ab', password: 'secret123' }, '用户名太短'],
    ['a name of spaces only', { name: '    ', password: 'secret123' }, '用户名不能只有空格'],
    ['a name of 65 units', { name: 'c'.repeat(65), password: 'secret123' }, '用户名太长（最多 64 个字符）'],
    ['a lone surrogate in the name', { name: 'abc\ud800', password: 'secret123' }, '用户名含有无效字符'],
    // Names that look like no name, or like someone else's.
    ['a name of zero-width spaces', { name: '\u200b\u200b\u200b', password: 'secret123' }, '用户名不能含有不可见字符'],
    ['a zero-width joiner inside a name', { name: 'ad\u200dmin', password: 'secret123' }, '用户名不能含有不可见字符'],
    ['a soft hyphen inside a name', { name: 'bob\u00adby', password: 'secret123' }, '用户名不能含有不可见字符'],
    ['a word joiner after a name', { name: 'carol\u2060', password: 'secret123' }, '用户名不能含有不可见字符'],
    ['Hangul fillers', { name: '\u3164\u3164\u3164', password: 'secret123' }, '用户名不能含有不可见字符'],
    ['a variation selector', { name: 'dave\ufe0f', password: 'secret123' }, '用户名不能含有不可见字符'],
    ['a name of Braille blanks', { name: '\u2800\u2800\u2800', password: 'secret123' }, '用户名不能只有不可见字符'],
    ['a name of control characters', { name: '\u0001\u0002\u0003', password: 'secret123' }, '用户名不能只有不可见字符'],
    ['a name of combining marks and spaces', { name: ' \u0301\u0302 \u0303', password: 'secret123' }, '用户名不能只有不可见字符'],
    ['a five-letter password', { name: 'someone1', password: '12345' }, '密码太短'],
    ['a password of spaces only', { name: 'someone2', password: '        ' }, '密码不能只有空格'],
    ['the name as the password', { name: 'someone3', password: ' SomeOne3 ' }, '密码不能与用户名相同'],
    ['a lone surrogate in the password', { name: 'someone4', password: 'secret\udc00' }, '密码含有无效字符'],
    ['a password of 129 units', { name: 'someone5', password: 'p'.repeat(129) }, '密码太长（最多 128 个字符）'],
  ])('registering %s → HTTP 200, code 400 and the reason', async (_l, body, message) => {
    // Counts the whole table before and after, which catches a reply that refuses while a member
    // is created all the same.
    const members = async () => Number((await svc.sql<{ n: number }>('SELECT COUNT(*) AS n FROM members'))[0].n);
    const before = await members();
    expect(await svc.call('POST', 'api/register', body)).toEqual({ status: 200, json: { code: 400, message } });
    expect(await members()).toBe(before);
  });

  it('a name with invisible characters made before they were refused still logs in', async () => {
    // Registration refuses this name now, so the row is inserted directly. Its name_key must come
    // from nameKey(), the form a login looks up. The login rules therefore have to be looser than
    // those for registering, or such members would be shut out.
    const name = `old\u200bname${n++}`;
    await svc.sql('INSERT INTO members (name, name_key, password_hash, created_at) VALUES (?, ?, ?, ?)', [
      name,
      nameKey(name),
      await hashPassword('secret123'),
      '2026-01-01T00:00:00.000000Z',
    ]);
    expect(await svc.call('POST', 'api/login', { name, password: 'secret123' })).toMatchObject({ status: 200, json: { code: 200, name } });
  });

  it('a name taken in another case or with spaces around → code 422', async () => {
    const m = await svc.register();
    expect((await svc.call('POST', 'api/register', { name: ` ${m.name.toUpperCase()}`, password: 'another-1' })).json).toEqual({
      code: 422,
      message: '用户名已存在',
    });
  });

  // A new member has no points, so 余额不足 shows that the form itself was accepted: the
  // 3000-character remark passes the length check and the 5000-character one doesn't. The 40
  // digits lie far beyond the exact range of a number and still have to get an ordinary answer.
  it.each([
    ['an amount of 40 digits', { amount: '9'.repeat(40), info: INFO }, '余额不足'],
    ['an amount of 200 spaces', { amount: ' '.repeat(200), info: INFO }, '提现数量必须是整数'],
    [
      'a remark of 3000 characters',
      { amount: '1000', info: JSON.stringify({ type: '微信', name: 'a', account: 'b', remark: 'r'.repeat(3000) }) },
      '余额不足',
    ],
    [
      'account details of 5000 characters',
      { amount: '1000', info: JSON.stringify({ type: '微信', name: 'a', account: 'b', remark: 'r'.repeat(5000) }) },
      '账户信息太长',
    ],
  ])('a withdrawal with %s → HTTP 200 and a message', async (_l, body, message) => {
    const m = await svc.register();
    expect(await svc.call('POST', 'api/user/applyWithdraw', body, m.token)).toEqual({ status: 200, json: { status: 'error', message } });
  });

  // The label uses %j so that the empty code shows up as "" in the test's name.
  it.each([['x'.repeat(100)], ['3'.repeat(40)], ['']])('an invite code %j → HTTP 200 and 邀请码无效', async (agent) => {
    const m = await svc.register();
    expect(await svc.call('POST', 'api/user/applyToAgent', { agent }, m.token)).toEqual({
      status: 200,
      json: { status: 'error', message: '邀请码无效' },
    });
  });
});

describe('agents', () => {
  // The invite code of a member, as text: id 7 gives (7 + 100,000) × 3 = 300,021.
  const code = (id: number) => String((id + 100000) * 3);

  it('binding two members to each other is refused, when filed and when reviewed', async () => {
    const a = await svc.register();
    const b = await svc.register();
    const c = await svc.register();
    // Both applications can be filed, because a pending one binds nobody yet. That is why approval
    // has to test for a loop again.
    expect((await svc.call('POST', 'api/user/applyToAgent', { agent: code(b.id) }, a.token)).json.status).toBe('success');
    expect((await svc.call('POST', 'api/user/applyToAgent', { agent: code(a.id) }, b.token)).json.status).toBe('success');
    const store = svc.store;
    const pending = (
      await svc.sql<{ id: number; member_id: number }>(
        "SELECT id, member_id FROM agent_applications WHERE status = 'pending' AND member_id IN (?, ?)",
        [a.id, b.id],
      )
    ).map((p) => ({ id: Number(p.id), member_id: Number(p.member_id) }));
    // Approving a's application puts a under b. The waiting one from b to a would now close the
    // circle, so approving it must throw.
    await reviewApplication(store, pending.find((p) => p.member_id === a.id)!.id, 'approve');
    await expect(reviewApplication(store, pending.find((p) => p.member_id === b.id)!.id, 'approve')).rejects.toThrow(/bound to them/);
    // a → b; b → c is fine, c → a would close a loop.
    await reviewApplication(store, pending.find((p) => p.member_id === b.id)!.id, 'reject');
    // With a already under b, the same application is now refused when it is filed and doesn't
    // wait for approval.
    expect((await svc.call('POST', 'api/user/applyToAgent', { agent: code(a.id) }, b.token)).json).toEqual({
      status: 'error',
      message: '不能与自己的下级互相绑定',
    });
    expect((await svc.call('POST', 'api/user/applyToAgent', { agent: code(c.id) }, b.token)).json.status).toBe('success');
    const [open] = await svc.sql<{ id: number }>("SELECT id FROM agent_applications WHERE member_id = ? AND status = 'pending'", [b.id]);
    await reviewApplication(store, open.id, 'approve');
    // The chain is now a → b → c, so c asking for a is refused although a is not directly under c:
    // the check has to follow the whole chain.
    expect((await svc.call('POST', 'api/user/applyToAgent', { agent: code(a.id) }, c.token)).json.message).toBe('不能与自己的下级互相绑定');
  });

  it('approval rejects pending withdrawals and clears their points with the balance: nothing paid, nothing left', async () => {
    clock.advance(86_400);
    const agent = await svc.register();
    const m = await svc.register();
    await svc.call('POST', 'api/ad/callback', signed(`${m.id}|csj`, 1_000_000));
    expect((await svc.call('POST', 'api/user/applyWithdraw', { amount: '300000', info: INFO }, m.token)).json.status).toBe('success');
    // The points leave the balance when the withdrawal is requested: 1,000,000 - 300,000 =
    // 700,000.
    expect(await balance(svc, m.token)).toBe(700_000);
    await svc.call('POST', 'api/user/applyToAgent', { agent: code(agent.id) }, m.token);
    const [app] = await svc.sql<{ id: number }>("SELECT id FROM agent_applications WHERE member_id = ? AND status = 'pending'", [m.id]);
    await reviewApplication(svc.store, app.id, 'approve');
    expect(await balance(svc, m.token)).toBe(0);
    const w = (await svc.call('GET', 'api/user/withdraw', undefined, m.token)).json.data.data[0];
    expect(w).toMatchObject({ status: '驳回', reply: '已绑定邀请人，余额已清空' });
    const [{ id: wid }] = await svc.sql<{ id: number }>('SELECT id FROM withdrawals WHERE member_id = ?', [m.id]);
    // A second rejection would give the 300,000 back once more, so a withdrawal that has been
    // decided must not be decided again.
    await expect(reviewWithdrawal(svc.store, wid, 'reject', null)).rejects.toThrow(/already reviewed/);
    expect(await balance(svc, m.token)).toBe(0);
    const rows = (await svc.call('GET', 'api/user/balance', undefined, m.token)).json.data.data.map(
      (r: { delta: number; info: string }) => [r.delta, r.info],
    );
    // Newest first. Read from the bottom: 1,000,000 - 300,000 + 300,000 - 1,000,000 = 0. The held
    // points are returned before the clearing, so the clearing takes the full million and no
    // points are left outside the books.
    expect(rows).toEqual([
      [-1_000_000, '绑定邀请人清空余额'],
      [300_000, '提现驳回退回'],
      [-300_000, '提现冻结'],
      [1_000_000, '观看广告奖励（穿X）'],
    ]);
  });
});

describe('bodies', () => {
  // An empty body with a JSON content type is not an error in itself: logout needs no fields and
  // succeeds, while login fails for want of its required ones.
  it.each([
    ['an empty JSON body on logout', 'api/logout', '', 200, { code: 200, status: 'success' }],
    ['an empty JSON body where fields are required', 'api/login', '', 400, { code: 400, status: 'error' }],
    [
      'a prototype-poisoning body',
      'api/login',
      '{"name":"abc","password":"abcdef","__proto__":{"x":1}}',
      400,
      { code: 400, status: 'error' },
    ],
  ])('%s → HTTP %i', async (_l, path, body, status, json) => {
    // The body is sent as raw text. Built from an object literal, __proto__ would set the
    // prototype and JSON.stringify would leave it out.
    const res = await fetch(new URL(path, svc.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(json);
  });
});
