// What a deployed service meets: a full disk, several processes, a load balancer in front, a
// keep-alive client pool. Each case runs on SQLite and on PostgreSQL.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signCallback } from './ads.ts';
import { buildServer } from './app.ts';
import { SettingsError, loadSettings } from './config.ts';
import { isUnavailable } from './db.ts';
import { ENGINE, ManualClock, TEST_SECRET, startService, type Service } from './test_support.ts';

/**
 * Callback ids and generated user names in every case draw from this counter. It only goes up, so
 * no two of them collide within a run.
 */
let n = 0;
/**
 * The signature covers the same trans_id, user and amount that are sent, so changing one of those
 * fields afterwards would leave the signature mismatched. reward_name is not passed to
 * signCallback.
 */
function signed(userId: string, amount: number) {
  // Long ids, so a few callbacks need new pages of the database.
  const trans_id = `dep-${process.pid}-${++n}-${'x'.repeat(100)}`;
  return {
    trans_id,
    user_id: userId,
    reward_amount: amount,
    reward_name: 'points',
    sign: signCallback(TEST_SECRET, trans_id, userId, amount),
  };
}

/** Makes the database refuse to grow as a full disk does, and gives the room back. */
const disk = {
  // SQLite: no page beyond those the file has (SQLITE_FULL); PostgreSQL: the disk-full error a write would get.
  async fill(svc: Service) {
    if (ENGINE === 'sqlite') {
      // With the limit equal to the present page count, inserts still succeed while existing pages
      // have room and fail only when a new page is needed. SQLite keeps this limit per connection,
      // not in the file, so svc.sql has to run on the connection the service writes with.
      const [{ page_count }] = await svc.sql<{ page_count: number }>('PRAGMA page_count');
      await svc.sql(`PRAGMA max_page_count = ${page_count}`);
    } else {
      // The condition name disk_full maps to SQLSTATE 53100, the code the test below expects to
      // find as the logged cause.
      await svc.sql(`CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`);
      // Only inserts into these three tables fail; reads and updates still pass. Unlike SQLite,
      // PostgreSQL therefore refuses from the first such insert, with no room left to use up.
      for (const table of ['ad_records', 'members', 'tokens']) {
        await svc.sql(`CREATE TRIGGER ${table}_full BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION disk_full()`);
      }
    }
  },
  // SQLite gets a limit high enough for the file to grow again. In PostgreSQL the triggers depend
  // on the function, so CASCADE is needed to remove them with it; a plain DROP would be refused.
  async free(svc: Service) {
    if (ENGINE === 'sqlite') await svc.sql('PRAGMA max_page_count = 1073741823');
    else await svc.sql('DROP FUNCTION disk_full() CASCADE');
  },
};

describe('a full disk', () => {
  // Time moves only when a test advances this clock, so whether two refusals fall into the same
  // logging minute does not depend on how fast the test runs.
  const clock = new ManualClock();
  const lines: string[] = [];
  let svc: Service;
  beforeAll(async () => {
    // No gap between ads and a daily limit far above the loop's 1000 callbacks leave the database
    // as the only thing that can refuse them. The warn level keeps request logging out of the
    // captured lines.
    svc = await startService(
      { adGapSeconds: 0, adDailyLimit: 1_000_000, logLevel: 'warn' },
      { write: (line) => void lines.push(line) },
      clock,
    );
  });
  afterAll(() => svc.close());
  // Runs after the refused writes too, so a callback that failed halfway must not have left the
  // ledger inconsistent.
  afterEach(() => svc.checkLedger());

  // Filters everything captured since the service started, so the counts are cumulative: one after
  // the first batch of refusals, two after the clock has moved on.
  const unavailableLines = () =>
    lines.map((l) => JSON.parse(l) as { msg: string; cause?: string }).filter((l) => l.msg === 'database unavailable');

  it('answers 503 JSON with Retry-After, logs each cause once a minute, and recovers by itself', async () => {
    const m = await svc.register();
    await disk.fill(svc);
    // Until the pages are used up, then ten more.
    const answers = [];
    // Ends at ten refusals; the bound of 1000 stops it if the database never fills. Calls are
    // awaited one at a time, so exactly ten are refused and none is still running when the checks
    // begin.
    for (let i = 0; i < 1000 && answers.filter((a) => a.status !== 200).length < 10; i++) {
      answers.push(await svc.call('POST', 'api/ad/callback', signed(`${m.id}|csj`, 10)));
    }
    const refused = answers.filter((a) => a.status !== 200);
    console.log(`full disk: ${answers.length - refused.length} callbacks credited before it filled, then ${refused.length} refused`);
    expect(refused).toHaveLength(10);
    for (const a of refused)
      expect(a).toEqual({ status: 503, json: { code: 503, status: 'error', message: '服务暂时不可用，请稍后再试' } });
    // Reads go on.
    expect(await svc.call('GET', 'api/user/profile', undefined, m.token)).toMatchObject({ status: 200, json: { status: 'success' } });
    // Ten refusals but one line, because the manual clock has not moved since the first of them.
    expect(unavailableLines()).toHaveLength(1);
    expect(unavailableLines()[0].cause).toBe(ENGINE === 'sqlite' ? 'SQLITE_FULL' : '53100');
    // 61 seconds is just past the minute, so the next refusal is logged again.
    clock.advance(61);
    // Uses fetch directly because svc.call gives back only status and json, and this check needs a
    // response header.
    const again = await fetch(new URL('api/ad/callback', svc.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(signed(`${m.id}|csj`, 10)),
    });
    expect([again.status, again.headers.get('retry-after')]).toEqual([503, '1']);
    expect(unavailableLines()).toHaveLength(2);

    // Nothing is restarted or reconnected by the test from here on, so the next 200 shows that the
    // running service recovered by itself.
    await disk.free(svc);
    const after = await svc.call('POST', 'api/ad/callback', signed(`${m.id}|csj`, 10));
    expect(after).toEqual({ status: 200, json: { isValid: true } });
    expect(await svc.call('POST', 'api/register', { name: `free${n++}`, password: 'secret123' })).toMatchObject({ json: { code: 200 } });
  });

  // Extended SQLite I/O codes count like their base code. A failed constraint, a duplicate key
  // (23505) or a malformed value (22P02) comes from the data sent, so it must not be reported as a
  // passing outage.
  it.each([
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_IOERR_FSYNC', true],
    ['53100', true], // disk_full
    ['53200', true], // out_of_memory
    ['53000', true], // insufficient_resources
    ['58030', true], // io_error
    ['SQLITE_CONSTRAINT_CHECK', false],
    ['23505', false],
    ['22P02', false],
  ])('an error with code %s is unavailable: %s', (code, unavailable) => {
    // A plain Error carrying only a code is enough, so the decision may not rest on a driver's
    // error class.
    expect(isUnavailable(Object.assign(new Error('x'), { code }))).toBe(unavailable);
  });
});

/** A login from the test's loopback client, through a proxy when `forwardedFor` is given. */
async function login(svc: Service, forwardedFor?: string): Promise<unknown> {
  // Each attempt uses a fresh name that was never registered. An unlimited attempt thus gives code
  // 401, and the only thing the attempts share is the address they are counted under.
  const res = await fetch(new URL('api/login', svc.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    body: JSON.stringify({ name: `nobody${n++}`, password: 'whatever1' }),
  });
  return res.json();
}
const LIMITED = { code: 400, message: '请求太频繁，请稍后再试' };

describe('the per-address limits', () => {
  it('hold across processes and restarts, counted in the database', async () => {
    const clock = new ManualClock();
    const first = await startService({ loginRatePerMinute: 3 }, undefined, clock);
    // Another process on the same database.
    const again = () =>
      buildServer({
        env: {},
        logger: false,
        clock,
        settings: { dataDir: first.dataDir, databaseUrl: first.databaseUrl, adCallbackSecret: TEST_SECRET, loginRatePerMinute: 3 },
      });
    // Shares the database and the clock with the first service but never listens on a port;
    // requests reach it through inject.
    const other = await again();
    // inject reports the loopback address as the peer unless told otherwise, the same address the
    // fetch in login comes from. Without that match the two processes would count under different
    // keys.
    const injected = async (app: Awaited<ReturnType<typeof again>>) =>
      (await app.inject({ method: 'POST', url: '/api/login', payload: { name: `nobody${n++}`, password: 'whatever1' } })).json<unknown>();
    try {
      // The array elements are awaited in order, so the three allowed attempts are spread as two
      // on the first process and one on the other. The fourth is refused by a process that has
      // itself seen only one.
      expect([await login(first), await injected(other), await login(first)]).toEqual([{ code: 401 }, { code: 401 }, { code: 401 }]);
      expect(await injected(other)).toEqual(LIMITED);
      // Closes just the app and leaves first.close() for the outer finally, so the database is
      // still there for the restarted process.
      await first.app.close();
      await other.close();
      const restarted = await again();
      try {
        // The clock has not moved, so this refusal can only come from counts kept in the database.
        expect(await injected(restarted)).toEqual(LIMITED);
        // Registrations count apart from logins.
        const reg = await restarted.inject({
          method: 'POST',
          url: '/api/register',
          payload: { name: `fresh${n++}`, password: 'secret123' },
        });
        expect(reg.json()).toMatchObject({ code: 200 });
        clock.advance(61);
        expect(await injected(restarted)).toEqual({ code: 401 });
      } finally {
        await restarted.close();
      }
    } finally {
      await other.close();
      // The app inside was already closed on the normal path, so an error from closing again is
      // ignored here and cannot hide a failed assertion.
      await first.close().catch(() => undefined);
    }
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8,fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('%j is trusted as %j', (value, trusted) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // These throw instead of falling back to no trust: bare hop counts, a host name, a prefix longer
  // than 32 bits, a doubled prefix and a wildcard.
  it.each([['1'], ['2'], ['localhost'], ['10.0.0.0/33'], ['10.0.0.1/8/1'], ['*']])('%j is refused at start', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
  });

  // The columns are the case name, whether the fourth login is limited, the TRUST_PROXY value, and
  // the X-Forwarded-For header of each login. With two trusted proxies the header is read from the
  // right: the peer is trusted, the 10.x hop falls in the trusted range, and the next address left
  // is the client. Four different clients then stay at one login each.
  it.each<[string, boolean, string | false, string[]]>([
    // Each client behind the balancer has its own count.
    ['from the trusted balancer, four clients', false, '127.0.0.1', ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']],
    ['from the trusted balancer, one client four times', true, 'loopback', ['203.0.113.9', '203.0.113.9', '203.0.113.9', '203.0.113.9']],
    [
      'through two trusted proxies',
      false,
      '127.0.0.1,10.0.0.0/8',
      ['203.0.113.1, 10.0.0.5', '203.0.113.2, 10.0.0.5', '203.0.113.3, 10.0.0.6', '203.0.113.4, 10.0.0.5'],
    ],
    // A client that names its own address is not believed.
    ['without TRUST_PROXY', true, false, ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']],
    ['from an address that is not the trusted proxy', true, '192.0.2.10', ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']],
  ])('a fourth login %s is limited: %s', async (_l, limited, trustProxy, forwarded) => {
    // The value goes through loadSettings, so parsing and use are tested together; false becomes
    // an empty setting, which loads as false.
    const svc = await startService({ loginRatePerMinute: 3, trustProxy: loadSettings({ TRUST_PROXY: trustProxy || '' }).trustProxy });
    try {
      const answers = [];
      // Sent one after another, so the fourth answer really belongs to the fourth counted login.
      for (const f of forwarded) answers.push(await login(svc, f));
      expect(answers.slice(0, 3)).toEqual([{ code: 401 }, { code: 401 }, { code: 401 }]);
      expect(answers[3]).toEqual(limited ? LIMITED : { code: 401 });
    } finally {
      await svc.close();
    }
  });
});

interface Answer {
  status: number;
  retryAfter: string | undefined;
  connection: string | undefined;
  json: unknown;
}

/** One GET through `agent` (its own pool of keep-alive connections); an error, such as a connection cut without a reply, rejects. */
function get(svc: Service, agent: Agent, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(path, svc.url);
  return new Promise((resolve, reject) => {
    // node:http is used because it accepts an agent, which decides how many connections are opened
    // and reused.
    const req = request(url, { agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: res.headers['retry-after'],
          connection: res.headers.connection,
          json: JSON.parse(text) as unknown,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A destroyed socket may already have emitted its close event, and waiting for another would hang,
 * so that state is checked first.
 */
const closed = (sock: Socket) => new Promise<void>((done) => (sock.destroyed ? done() : sock.once('close', () => done())));
const OVER = { code: 503, status: 'error', message: '连接太多，请稍后再试' };

describe('the connection cap', () => {
  it('answers a request over the cap with 503 and Retry-After, then closes; the connections within it keep working', async () => {
    const svc = await startService({ maxConnectionsPerAddress: 4 });
    const pool = new Agent({ keepAlive: true, maxSockets: 4 });
    // A separate agent has to open a fifth connection; a further request through the first pool
    // would just queue for one of its four.
    const late = new Agent({ keepAlive: true });
    try {
      // Four connections, open and idle in the pool.
      const first = await Promise.all([0, 1, 2, 3].map(() => get(svc, pool, 'api/app/configs')));
      expect(first.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      const over = await get(svc, late, 'api/app/configs');
      expect(over).toEqual({ status: 503, retryAfter: '1', connection: 'close', json: OVER });
      expect((await Promise.all([0, 1, 2, 3].map(() => get(svc, pool, 'api/app/configs')))).map((a) => a.status)).toEqual([
        200, 200, 200, 200,
      ]);
    } finally {
      pool.destroy();
      late.destroy();
      await svc.close();
    }
  });

  it('answers every request of one keep-alive pool wider than the cap', async () => {
    const svc = await startService({ maxConnectionsPerAddress: 4 });
    const pool = new Agent({ keepAlive: true, maxSockets: 8 });
    try {
      // Eight requests go out at once and eight wait for a free socket. A connection cut without a
      // reply makes get reject, which fails the whole Promise.all.
      const answers = await Promise.all(Array.from({ length: 16 }, () => get(svc, pool, 'api/app/configs')));
      const over = answers.filter((a) => a.status === 503);
      console.log(`a pool of 8 connections against a cap of 4: 16 requests, ${16 - over.length} served, ${over.length} answered 503`);
      // How many are served depends on timing, so the test fixes only the allowed kinds of answer
      // and that at least one was refused.
      expect(answers.every((a) => a.status === 200 || (a.status === 503 && a.retryAfter === '1'))).toBe(true);
      expect(over.length).toBeGreaterThan(0);
    } finally {
      pool.destroy();
      await svc.close();
    }
  });

  it('never stops the service’s own callback of a watched simulated ad', async () => {
    const clock = new ManualClock();
    // The idle socket and the pool's single connection add up to the cap of 2, so a callback
    // arriving over loopback would be the third if it were counted with them.
    const svc = await startService({ maxConnectionsPerAddress: 2 }, undefined, clock);
    const pool = new Agent({ keepAlive: true, maxSockets: 1 });
    const { port } = new URL(svc.url);
    // The member's address holds the cap: an idle connection and the one its requests take.
    const idle = connect(Number(port), '127.0.0.1');
    // Without a listener, an error event on the socket, such as a reset, would be thrown as an
    // uncaught exception.
    idle.on('error', () => undefined);
    const post = (path: string, body: unknown, token: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = request(new URL(path, svc.url), {
          agent: pool,
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        });
        req.on('response', (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(JSON.parse(text)));
        });
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    try {
      const m = (await post('api/register', { name: `own${n++}`, password: 'secret123' }, '')) as { token: string };
      const loaded = (await post('sim/ad-network/load', { adUnitId: 'sim-csj-001' }, m.token)) as { rewardId: string };
      // Five seconds pass on the service's clock between loading and completing the ad, without
      // real waiting.
      clock.advance(5);
      expect(await post('sim/ad-network/complete', { rewardId: loaded.rewardId }, m.token)).toEqual({
        status: 'success',
        verify: true,
        award: expect.any(Number) as number,
      });
    } finally {
      idle.destroy();
      pool.destroy();
      await svc.close();
    }
  });

  it('closes a connection over the cap that sends nothing', async () => {
    const svc = await startService({ maxConnectionsPerAddress: 2 });
    const pool = new Agent({ keepAlive: true, maxSockets: 2 });
    const { port } = new URL(svc.url);
    try {
      await Promise.all([0, 1].map(() => get(svc, pool, 'api/app/configs')));
      const idle = connect(Number(port), '127.0.0.1');
      idle.on('error', () => undefined);
      // This wait is itself the assertion: if the service never closed the silent connection, the
      // test would time out.
      await closed(idle);
      expect((await get(svc, pool, 'api/app/configs')).status).toBe(200);
    } finally {
      pool.destroy();
      await svc.close();
    }
  });

  describe('behind a trusted balancer', () => {
    /** A request the balancer forwards for `client` whose body has not all arrived: it stays in flight. */
    function inFlight(svc: Service, client: string): Promise<Socket> {
      const sock = connect(Number(new URL(svc.url).port), '127.0.0.1');
      sock.on('error', () => undefined);
      return new Promise((resolve) =>
        sock.on('connect', () => {
          // The header promises 100 bytes of body but only the 8 of {"name": are sent, so the
          // service keeps waiting for the other 92 and the request stays open until the socket is
          // destroyed.
          sock.write(
            `POST /api/login HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"name":`,
          );
          // Resolves once the bytes are handed to the socket, not when the service has read them,
          // which is why the caller has to poll.
          resolve(sock);
        }),
      );
    }

    it('caps each client’s requests in flight, not the balancer’s connections', async () => {
      const svc = await startService({ maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.1'] });
      // Six connections from one balancer are three times the cap, so counting by connection
      // instead of by client would refuse some of them.
      const pool = new Agent({ keepAlive: true, maxSockets: 6 });
      const held: Socket[] = [];
      try {
        // Six connections from the balancer, for six clients.
        const many = await Promise.all(
          Array.from({ length: 6 }, (_, i) => get(svc, pool, 'api/app/configs', { 'x-forwarded-for': `203.0.113.${i}` })),
        );
        expect(many.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
        held.push(await inFlight(svc, '198.51.100.7'), await inFlight(svc, '198.51.100.7'));
        // Two requests of one client still arriving: its third is refused, another client's is not.
        const ask = async (client: string) => {
          // For the held client, a 200 means the two held requests are not both counted yet, so it
          // asks again. Any other client's first answer is returned as it is.
          for (;;) {
            const a = await get(svc, pool, 'api/app/configs', { 'x-forwarded-for': client });
            // The held requests may not have reached the service yet.
            if (a.status === 503 || client !== '198.51.100.7') return a;
          }
        };
        const third = await ask('198.51.100.7');
        expect(third).toMatchObject({ status: 503, retryAfter: '1', json: OVER });
        // The balancer's connection stays open for its other clients.
        expect(third.connection).not.toBe('close');
        expect((await ask('198.51.100.8')).status).toBe(200);
        for (const sock of held) sock.destroy();
        await Promise.all(held.map(closed));
        // The service may notice the cut sockets a little after this side has closed them, so this
        // polls. Reaching 200 shows that aborted requests give their places back; otherwise the
        // test times out.
        for (;;) {
          if ((await get(svc, pool, 'api/app/configs', { 'x-forwarded-for': '198.51.100.7' })).status === 200) break;
        }
      } finally {
        // Destroying a socket twice does nothing, so this covers an earlier failure without
        // disturbing the normal path.
        for (const sock of held) sock.destroy();
        pool.destroy();
        await svc.close();
      }
    });
  });
});
