// Stopping a serving process with a signal while requests are on their way: every reply that
// comes is whole, the requests in flight finish, and nothing acknowledged is lost.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { signCallback } from './ads.ts';
import { openStore } from './db.ts';
import { spawnService, type ServiceProcess } from './service_process.ts';
import { ENGINE, TEST_SECRET, freshDatabase, freshName, holdCreditLock, ledgerProblems } from './test_support.ts';

interface Setup {
  proc: ServiceProcess;
  dataDir: string;
  databaseUrl: string | null;
}

/**
 * Clean-ups run in reverse order of registration, so the process is killed before its database is
 * dropped and its directory removed. The first one is registered before the spawn, so a service
 * that never gets ready still leaves nothing behind.
 */
async function start(env: Record<string, string>): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-stop-'));
  const pgdb = ENGINE === 'postgres' ? await freshDatabase() : null;
  onTestFinished(async () => {
    await pgdb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // The limits are set high so that the load itself is not refused. The 20-second lock wait
  // outlasts the graces the tests use (10 s and 1 s), so a credit held by the test does not give
  // up first. `env` is spread last and can override any of these.
  const proc = await spawnService({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    AD_CALLBACK_SECRET: TEST_SECRET,
    AD_GAP_SECONDS: '0',
    AD_DAILY_LIMIT: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    LOGIN_RATE_PER_MINUTE: '1000',
    DB_LOCK_WAIT_MS: '20000',
    DB_STATEMENT_TIMEOUT_MS: '20000',
    ...(pgdb ? { DATABASE_URL: pgdb.url } : {}),
    ...env,
  });
  onTestFinished(() => proc.kill());
  return { proc, dataDir, databaseUrl: pgdb?.url ?? null };
}

async function register(s: Setup) {
  const res = await fetch(`${s.proc.url}api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: freshName('stop'), password: 'secret123' }),
  });
  return (await res.json()) as { id: number; token: string };
}

let n = 0;
/**
 * The counter and the process id give each callback its own transaction id, so the books can be
 * checked per callback. The signature covers the same id, user and amount (10) that are sent.
 */
function callbackBody(memberId: number) {
  const trans_id = `stop-${process.pid}-${++n}`;
  const user_id = `${memberId}|csj`;
  return { trans_id, user_id, reward_amount: 10, sign: signCallback(TEST_SECRET, trans_id, user_id, 10) };
}

type Outcome = { kind: 'profile' | 'callback'; transId?: string; status?: number; text?: string; error?: string };

/** One request; a reply is read whole (or the failure to read it is the outcome). */
async function send(s: Setup, kind: Outcome['kind'], member: { id: number; token: string }): Promise<Outcome> {
  const body = kind === 'callback' ? callbackBody(member.id) : null;
  try {
    // A callback carries no bearer token, its signature stands in for one; a profile read names
    // its member by the token.
    const res = await fetch(`${s.proc.url}${kind === 'callback' ? 'api/ad/callback' : 'api/user/profile'}`, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'content-type': 'application/json' } : { authorization: `Bearer ${member.token}` },
      body: body ? JSON.stringify(body) : undefined,
    });
    // Reading the body inside the try matters: a connection cut after the status line makes text()
    // reject, and the outcome then has an error and no status. A status therefore means the reply
    // was read to its end.
    return { kind, transId: body?.trans_id, status: res.status, text: await res.text() };
  } catch (err) {
    // fetch rejects with a general error and puts the network failure, such as ECONNREFUSED, in
    // its cause.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    return { kind, transId: body?.trans_id, error: cause?.code ?? cause?.message ?? String(err) };
  }
}

/** Whole replies of the right shape: a profile of the member, a callback taken as valid. */
function wholeReply(o: Outcome): boolean {
  if (o.status !== 200 || o.text === undefined) return false;
  try {
    const json = JSON.parse(o.text) as { status?: string; data?: { id?: number }; isValid?: boolean };
    return o.kind === 'profile' ? json.status === 'success' && typeof json.data?.id === 'number' : json.isValid === true;
  } catch {
    return false;
  }
}

/**
 * Reads the books straight from the database, after the service has exited, and maps each
 * transaction id to its number of records. A lost credit is absent from the map, a doubled one has
 * 2.
 */
async function credited(s: Setup): Promise<Map<string, number>> {
  const store = await openStore({
    databaseUrl: s.databaseUrl,
    sqliteFile: join(s.dataDir, 'tavro.db'),
    poolMax: 1,
    statementTimeoutMs: 20_000,
    lockWaitMs: 5000,
  });
  try {
    expect(await ledgerProblems(store)).toEqual([]);
    const rows = await store.raw<{ trans_id: string; n: number }>('SELECT trans_id, COUNT(*) AS n FROM ad_records GROUP BY trans_id');
    // A database driver may return COUNT as a string, so it is made a number before it is compared
    // with 1.
    return new Map(rows.map((r) => [r.trans_id, Number(r.n)]));
  } finally {
    await store.close();
  }
}

const stopping = (l: Record<string, unknown>) => typeof l.msg === 'string' && l.msg.startsWith('stopping');
const incomingCallback = (l: Record<string, unknown>) =>
  l.msg === 'incoming request' && (l.req as { url?: string } | undefined)?.url === '/api/ad/callback';

describe('a signal while requests are on their way', () => {
  it('SIGTERM under load: the request in flight finishes, every reply is whole, every acknowledged credit is kept, exit 0', async () => {
    const s = await start({ SHUTDOWN_GRACE_SECONDS: '10' });
    const members = await Promise.all([0, 1, 2, 3].map(() => register(s)));
    // In flight when the signal comes, for sure: a credit waiting for a lock the test holds.
    const release = await holdCreditLock(s, members[0].id);
    const held = send(s, 'callback', members[0]);
    // The load has not started yet, so the first callback line in the log can only be the held
    // one.
    await s.proc.line(incomingCallback);

    let signalled = false;
    const outcomes: Outcome[] = [];
    const before: Outcome[] = [];
    // Profile reads go on while the lock is held (on SQLite the credits wait for it too).
    const loops = Array.from({ length: 12 }, async (_, i) => {
      for (;;) {
        // Loops 0 to 3 send callbacks and 4 to 11 read profiles, spread over members 1 to 3: loop
        // 5 reads members[3]. Member 0 is left to the held credit.
        const o = await send(s, i < 4 ? 'callback' : 'profile', members[1 + (i % 3)]);
        (signalled ? outcomes : before).push(o);
        // Stopped for good: the process no longer takes connections.
        if (o.error && signalled) return;
      }
    });
    // Waits for 150 good profile replies, so the signal meets a service that is already busy.
    while (before.filter((o) => o.kind === 'profile' && o.status === 200).length < 150) await new Promise((r) => setTimeout(r, 20));
    // Set before the signal goes out, so that a request cut by the stop is never counted in
    // `before`, where any error fails the test.
    signalled = true;
    s.proc.signal('SIGTERM');
    await s.proc.line(stopping);
    // The lock is freed only once the stop has been logged, so the held credit must finish during
    // the shutdown and not ahead of it.
    await release();
    const [code] = await Promise.all([s.proc.exited, ...loops]);
    const inFlight = await held;

    const all = [...before, ...outcomes, inFlight];
    const replies = all.filter((o) => o.status !== undefined);
    const errors = all.filter((o) => o.error);
    console.log(
      `${ENGINE}: SIGTERM under load → ${replies.length} replies (${outcomes.filter((o) => o.status !== undefined).length} after the signal), ` +
        `${errors.length} requests refused or cut (${[...new Set(errors.map((o) => o.error))].join(', ')}), exit ${code}`,
    );
    expect(code).toBe(0);
    expect(wholeReply(inFlight)).toBe(true);
    expect(before.filter((o) => o.error)).toEqual([]);
    expect(replies.filter((o) => !wholeReply(o))).toEqual([]);
    const books = await credited(s);
    const acknowledged = replies.filter((o) => o.kind === 'callback').map((o) => o.transId!);
    // Anything but exactly one record fails: undefined for a lost credit, 2 for a doubled one.
    // Callbacks that got no reply are left out, since nothing was promised for them.
    expect(acknowledged.filter((t) => books.get(t) !== 1)).toEqual([]);
    if (!s.databaseUrl) expect(existsSync(join(s.dataDir, 'run')) ? readdirSync(join(s.dataDir, 'run')) : []).toEqual([]);
  }, 90_000);

  it('SIGINT with a request held past the grace: its connection is cut, nothing is credited for it, exit 1', async () => {
    const s = await start({ SHUTDOWN_GRACE_SECONDS: '1' });
    const m = await register(s);
    const release = await holdCreditLock(s, m.id);
    const held = send(s, 'callback', m);
    await s.proc.line(incomingCallback);
    s.proc.signal('SIGINT');
    // The lock is still held here. The connections are cut after 1 s and the exit follows at most
    // about 2 s later, well inside the 20 s lock wait, so the credit cannot go through before the
    // process is gone.
    const code = await s.proc.exited;
    const outcome = await held;
    await release();
    expect(code).toBe(1);
    // The cut connection makes fetch reject, so the outcome holds an error and no status.
    expect(outcome.status).toBeUndefined();
    expect(s.proc.lines().some((l) => l.msg === 'grace period over: closing the connections still open')).toBe(true);
    expect((await credited(s)).has(outcome.transId!)).toBe(false);
  }, 60_000);
});
