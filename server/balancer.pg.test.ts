// Three service processes on one PostgreSQL database behind a real load balancer (Debian's haproxy
// with the README's config): its health check reads /readyz, the per-address limits hold for each
// client behind it, and a process killed under load costs no request, since the balancer sends
// what that process had on to another one.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { signCallback } from './ads.ts';
import { openStore, type Store } from './db.ts';
import { HAPROXY_SKIP_LINE, findHaproxy, startBalancer, type Balancer } from './haproxy.ts';
import { spawnService, type ServiceProcess } from './service_process.ts';
import { TEST_SECRET, freshDatabase, freshName, ledgerProblems } from './test_support.ts';

/**
 * Starts three service processes on one fresh database, sends real HTTP to them through the
 * balancer, and compares what the clients were told with what the database holds. beforeAll fills
 * the shared variables in the order database, processes, balancer, store, and afterAll takes them
 * down again. Requests go out in two ways: from() picks the client's source address, which the
 * limits depend on, while send() turns every reply or failure into an outcome that can be counted.
 * The tests share the three processes, and the last test kills the first of them, so it has to
 * stay last.
 */
const bin = findHaproxy();
/** Logins, and registrations, per client address and minute. */
const RATE = 10;
if (!bin) console.log(HAPROXY_SKIP_LINE);

/**
 * These stay undefined when haproxy is missing or the set-up stops midway, so afterAll tests for
 * them although their types say they are set.
 */
let databaseUrl: string;
let drop: () => Promise<void>;
let dataDir: string;
let procs: ServiceProcess[] = [];
let lb: Balancer;
let store: Store;

/**
 * Polls every 25 ms and has no limit of its own: a condition that never comes true ends in the
 * test's timeout.
 */
const until = async (what: () => Promise<boolean> | boolean) => {
  while (!(await what())) await new Promise((r) => setTimeout(r, 25));
};

beforeAll(async () => {
  if (!bin) return;
  ({ url: databaseUrl, drop } = await freshDatabase());
  dataDir = mkdtempSync(join(tmpdir(), 'tavro-lb-'));
  // A gap of 0 and a daily limit of a million keep the ad limits from refusing the load test's
  // credits. The 20-second statement timeout gives the credits held on a row lock time to wait
  // while a process is killed.
  procs = await Promise.all(
    [0, 1, 2].map(() =>
      spawnService({
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: 'warn',
        AD_CALLBACK_SECRET: TEST_SECRET,
        AD_GAP_SECONDS: '0',
        AD_DAILY_LIMIT: '1000000',
        DB_POOL_MAX: '8',
        DB_STATEMENT_TIMEOUT_MS: '20000',
        MAX_CONNECTIONS_PER_ADDRESS: '1000',
        LOGIN_RATE_PER_MINUTE: String(RATE),
        // The balancer connects from loopback's first address; the test's clients from others.
        TRUST_PROXY: '127.0.0.1',
      }),
    ),
  );
  // The names follow the array order, so s1 is procs[0]; the last test kills procs[0] and then
  // waits for s1 to go down.
  lb = await startBalancer(
    bin,
    procs.map((p, i) => ({ name: `s${i + 1}`, port: p.port })),
  );
  // The test's own way into the database, past the balancer and the services, to read the records
  // and check the ledger.
  store = await openStore({ databaseUrl, sqliteFile: '', poolMax: 2, statementTimeoutMs: 20_000, lockWaitMs: 0 });
}, 150_000);

afterAll(async () => {
  await lb?.stop();
  // The last test has already killed procs[0], so kill() must bear a second call. Processes and
  // store go before drop, because PostgreSQL by default refuses to drop a database that still has
  // connections.
  await Promise.all(procs.map((p) => p.kill()));
  await store?.close();
  await drop?.();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A request to the balancer from a loopback address of the test's choosing, as a client behind it. */
function from(address: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  return new Promise((done, fail) => {
    // fetch offers no choice of source address, so this uses node:http with localAddress; Linux
    // accepts any 127.x.x.x there without set-up. With agent: false each request gets a connection
    // of its own.
    const req = request({ host: '127.0.0.1', port: lb.port, localAddress: address, method: 'POST', path, agent: false }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => done(JSON.parse(text) as Record<string, unknown>));
    });
    req.on('error', fail);
    for (const [k, v] of Object.entries({ 'content-type': 'application/json', ...headers })) req.setHeader(k, v);
    req.end(JSON.stringify(body));
  });
}

let clients = 20;
/** A new member, registered from an address of its own, so the per-address limit is not what the test meets. */
async function register() {
  return (await from(`127.0.0.${clients++}`, '/api/register', { name: freshName('lb'), password: 'secret123' })) as {
    id: number;
    token: string;
  };
}

let n = 0;
type Outcome = { transId?: string; status?: number; ok: boolean; error?: string };

/** A callback or a profile read through the balancer, with its whole reply checked. */
async function send(member: { id: number; token: string }, kind: 'callback' | 'profile'): Promise<Outcome> {
  // The process id and a counter make the id unique within the run, e.g. lb-4711-1 and then
  // lb-4711-2, so a count per id in ad_records is a count per request.
  const trans_id = `lb-${process.pid}-${++n}`;
  const user_id = `${member.id}|csj`;
  try {
    const res =
      kind === 'callback'
        ? await fetch(`${lb.url}api/ad/callback`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ trans_id, user_id, reward_amount: 3, sign: signCallback(TEST_SECRET, trans_id, user_id, 3) }),
          })
        : await fetch(`${lb.url}api/user/profile`, { headers: { authorization: `Bearer ${member.token}` } });
    const json = (await res.json()) as { isValid?: boolean; data?: { id?: number } };
    // Status 200 is not enough: a callback must be accepted, and a profile must be the asking
    // member's own, which would show replies that got mixed up.
    const ok = res.status === 200 && (kind === 'callback' ? json.isValid === true : json.data?.id === member.id);
    return { transId: kind === 'callback' ? trans_id : undefined, status: res.status, ok };
  } catch (err) {
    // A failure is recorded, not thrown, so the load loops go on and the final check lists it.
    // fetch hides the real network error in cause.
    return { ok: false, error: String((err as { cause?: unknown }).cause ?? err) };
  }
}

describe.skipIf(!bin)('three service processes behind haproxy', () => {
  it('the health check reads /readyz: a server that answers but is not ready gets no request until it is', async () => {
    let ready = false;
    // Answers 200 everywhere but on /readyz, so a health check that read another path or only
    // opened the port would take it for healthy.
    const probe: Server = createServer((req, res) => {
      if (req.url === '/readyz') res.writeHead(ready ? 200 : 503).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{"probe":true}');
    });
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    onTestFinished(() => {
      probe.close();
    });
    // A balancer of its own keeps the probe out of the one the other tests use.
    const own = await startBalancer(bin!, [
      { name: 'service', port: procs[0].port },
      { name: 'probe', port: (probe.address() as { port: number }).port },
    ]);
    onTestFinished(() => own.stop());
    const probeState = async () => (await own.servers()).find((s) => s.name === 'probe')!.status;
    // Sends 20 requests at once and counts the replies that came from the probe; with two servers
    // taking turns that would be about 10.
    const hits = async () => {
      const bodies = await Promise.all(Array.from({ length: 20 }, async () => (await fetch(`${own.url}api/app/configs`)).text()));
      return bodies.filter((b) => b.includes('probe')).length;
    };
    // haproxy may add a check count to the state, as in "DOWN 1/2", hence startsWith here; the
    // exact "UP" below waits until the server is fully up.
    await until(async () => (await probeState()).startsWith('DOWN'));
    expect(await hits()).toBe(0);
    ready = true;
    await until(async () => (await probeState()) === 'UP');
    expect(await hits()).toBeGreaterThan(0);
  }, 60_000);

  it('the per-address limits hold for each client behind it, over every process, whatever it claims to be', async () => {
    // A new name for every attempt, so no count kept per name can be the cause of a refusal.
    const login = (address: string, k: number, headers?: Record<string, string>) =>
      from(address, '/api/login', { name: freshName(`nobody${k}`), password: 'secret123' }, headers);
    const first = [];
    // Twelve attempts over three processes are about four for each, so a count kept per process
    // would never reach 10; the two refusals show that the count is shared.
    for (let k = 0; k < RATE + 2; k++) first.push(await login('127.0.0.2', k));
    const codes = first.map((r) => r.code);
    // Checked (no such member), then refused for the address, though round-robin spread them over three processes.
    expect(codes).toEqual([...Array<number>(RATE).fill(401), 400, 400]);
    expect(first.at(-1)).toEqual({ code: 400, message: '请求太频繁，请稍后再试' });
    // The forged header does not move the client to a fresh address, and the next line shows that
    // another address behind the same balancer still has its own allowance.
    expect((await login('127.0.0.2', 99, { 'x-forwarded-for': '127.0.0.9' })).code).toBe(400);
    expect((await login('127.0.0.3', 0)).code).toBe(401);
  }, 60_000);

  it('a process killed under load costs no request: what it had in flight is sent on, each credit lands once', async () => {
    const members = await Promise.all(Array.from({ length: 8 }, () => register()));
    // Needs a connection apart from the holder's: inside an open transaction pg_stat_activity
    // keeps showing its first reading, and the poll would never see a change.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    onTestFinished(() => admin.end());
    const waitingOnLocks = async () =>
      Number(
        (
          await admin.query<{ n: string }>(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          )
        ).rows[0].n,
      );

    // Two credits in flight on each process, for sure: they wait for the member's row, which the test holds.
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    onTestFinished(() => holder.end());
    // Without BEGIN the row lock would end with the SELECT; now it lasts until the ROLLBACK below.
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM members WHERE id = $1 FOR UPDATE', [members[0].id]);
    // Six credits dealt in turn to three processes make two for each.
    const held = Array.from({ length: 6 }, () => send(members[0], 'callback'));
    await until(async () => (await waitingOnLocks()) === 6);

    let running = true;
    const outcomes: Outcome[] = [];
    const loops = Array.from({ length: 16 }, async (_, i) => {
      // Uses members 1 to 7 only, since a credit to members[0] would hang on the held row. Loop 15
      // at step 3 takes (15 + 3) % 7 = 4, so members[5], and reads the profile because 3 is odd.
      for (let k = 0; running; k++) outcomes.push(await send(members[1 + ((i + k) % 7)], k % 2 ? 'profile' : 'callback'));
    });
    await until(() => outcomes.length >= 200);
    await procs[0].kill();
    const sentOn = async () => (await lb.servers()).reduce((sum, s) => sum + s.retries + s.redispatches, 0);
    // The lock stays until the balancer has counted at least two requests sent again, as many as
    // the killed process held.
    await until(async () => (await sentOn()) >= 2);
    await holder.query('ROLLBACK');
    const heldOutcomes = await Promise.all(held);
    await until(async () => (await lb.servers()).find((s) => s.name === 's1')!.status.startsWith('DOWN'));
    const atDown = outcomes.length;
    // Another 200 outcomes after s1 is marked down, so the load covers the time before, during and
    // after the loss.
    await until(() => outcomes.length >= atDown + 200);
    running = false;
    // Each loop finishes the request it is in, so outcomes no longer grows when it is read below.
    await Promise.all(loops);

    const all = [...heldOutcomes, ...outcomes];
    const states = await lb.servers();
    console.log(
      `haproxy: ${all.length} requests, one of 3 processes killed with 2 credits in flight → ${all.filter((o) => !o.ok).length} failed; ` +
        states.map((s) => `${s.name} ${s.status} (${s.retries} retried, ${s.redispatches} sent elsewhere)`).join(', '),
    );
    expect(all.filter((o) => !o.ok)).toEqual([]);
    const rows = await store.raw<{ trans_id: string; n: number }>('SELECT trans_id, COUNT(*) AS n FROM ad_records GROUP BY trans_id');
    const books = new Map(rows.map((r) => [r.trans_id, Number(r.n)]));
    const acknowledged = all.filter((o) => o.transId).map((o) => o.transId!);
    // Anything but 1 is a failure: undefined is a credit acknowledged but not stored, 2 is one
    // stored twice.
    expect(acknowledged.filter((t) => books.get(t) !== 1)).toEqual([]);
    expect(await ledgerProblems(store)).toEqual([]);
  }, 120_000);
});
