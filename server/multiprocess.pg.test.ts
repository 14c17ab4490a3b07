// Three service processes on one PostgreSQL database, as behind a load balancer: the money rules
// hold across processes, not only across the requests of one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, waitFor } from '../e2e/net.ts';
import { signCallback } from './ads.ts';
import { openStore, type Store } from './db.ts';
import { TEST_SECRET, freshDatabase, freshName, ledgerProblems } from './test_support.ts';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
/**
 * Already a JSON string, so it is encoded twice on its way out: once here and once more inside the
 * request body that call() stringifies.
 */
const INFO = JSON.stringify({ type: '支付宝', name: '张三', account: 'zs@example.com', remark: '' });

interface Proc {
  child: ChildProcess;
  /**
   * Ends in a slash, so the paths given to call() start without one.
   */
  url: string;
  dataDir: string;
  /**
   * A function rather than a string, so a late caller gets everything written up to that moment.
   */
  stderr: () => string;
}

let databaseUrl: string;
let drop: () => Promise<void>;
let procs: Proc[] = [];
let store: Store;

/**
 * The children get this environment instead of the parent's, with PATH alone passed through, so
 * settings of the developer's shell cannot change the limits under test. It reads databaseUrl when
 * called, so beforeAll must have set that first; extra is spread last and wins.
 */
function env(extra: Record<string, string>) {
  return {
    PATH: process.env.PATH,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DATABASE_URL: databaseUrl,
    AD_CALLBACK_SECRET: TEST_SECRET,
    // Every callback of the test is due: no gap, no daily cap.
    AD_GAP_SECONDS: '0',
    AD_DAILY_LIMIT: '1000000',
    LOGIN_MAX_FAILS: '5',
    DB_POOL_MAX: '8',
    DB_STATEMENT_TIMEOUT_MS: '20000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    ...extra,
  };
}

/**
 * Without a body neither a body nor a content type is sent. Each reply is parsed as JSON, so one
 * that is not JSON rejects the call instead of returning a status.
 */
async function call(p: Proc, method: 'GET' | 'POST', path: string, body?: unknown, token = '') {
  const res = await fetch(`${p.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Resolves to the exit code, or null when a signal ended the command. It borrows the first
 * service's data directory, so procs must be filled before it is called.
 */
function cli(...args: string[]): Promise<number | null> {
  return new Promise((ok) => {
    const child = spawn(tsx, ['server/cli.ts', ...args], { cwd: root, env: env({ DATA_DIR: procs[0].dataDir }), stdio: 'ignore' });
    child.on('close', ok);
  });
}

beforeAll(async () => {
  ({ url: databaseUrl, drop } = await freshDatabase());
  // Started together on an empty database: one of them migrates, the others wait for it.
  procs = await Promise.all(
    [0, 1, 2].map(async () => {
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'tavro-mp-'));
      const child = spawn(tsx, ['server/cli.ts', 'serve'], {
        cwd: root,
        env: env({ PORT: String(port), DATA_DIR: dataDir }),
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      // Reading the pipe also keeps it from filling up, which would block a service that logs a
      // lot.
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      return { child, url: `http://127.0.0.1:${port}/`, dataDir, stderr: () => stderr };
    }),
  );
  // A process that ends before it answers fails the run with its own words.
  await Promise.all(
    procs.map(
      (p) =>
        new Promise<void>((ok, fail) => {
          // Races against waitFor below: whichever comes first settles the promise. The listener
          // comes off once the service answers, since the exit in afterAll is expected.
          const early = (code: number | null) => fail(new Error(`service exited with ${code}: ${p.stderr()}`));
          p.child.once('exit', early);
          waitFor(`${p.url}api/app/configs`, 120_000).then(() => {
            p.child.off('exit', early);
            ok();
          }, fail);
        }),
    ),
  );
  // The test's own connection, for reading tables directly. It opens after the services answer, so
  // the empty database is left for them to migrate.
  store = await openStore({ databaseUrl, sqliteFile: '', poolMax: 2, statementTimeoutMs: 20_000, lockWaitMs: 0 });
}, 150_000);

afterAll(async () => {
  await Promise.all(
    procs.map(async (p) => {
      if (p.child.exitCode !== null) console.error(`a service process ended early (${p.child.exitCode}): ${p.stderr()}`);
      // Both codes are null only while the process runs. One that has already ended emits no
      // further exit event, and waiting for it would hang the hook.
      if (p.child.exitCode === null && p.child.signalCode === null) {
        // Listening starts before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((r) => p.child.once('exit', r));
        p.child.kill('SIGTERM');
        await exited;
      }
      rmSync(p.dataDir, { recursive: true, force: true });
    }),
  );
  // Either may be unset if beforeAll failed midway. The drop comes last, once the services have
  // exited and this store has closed.
  await store?.close();
  await drop?.();
});

async function register(p: Proc, name = freshName('mp')) {
  const res = await call(p, 'POST', 'api/register', { name, password: 'secret123' });
  if (res.json.code !== 200) throw new Error(`register: ${JSON.stringify(res.json)}`);
  return { id: res.json.id as number, token: res.json.token as string, name };
}

let trans = 0;
/**
 * The counter makes each transaction id new, so a repeated delivery is made by sending the same
 * returned object twice. The signature covers the id, the user and the amount.
 */
function callback(memberId: number, amount: number) {
  const trans_id = `mp-${process.pid}-${++trans}`;
  const user_id = `${memberId}|csj`;
  return { trans_id, user_id, reward_amount: amount, reward_name: 'points', sign: signCallback(TEST_SECRET, trans_id, user_id, amount) };
}

describe('three service processes on one PostgreSQL database', () => {
  it('accept exactly one of 200 withdrawals of the whole balance spread over them; a review settles once', async () => {
    const m = await register(procs[0]);
    expect((await call(procs[1], 'POST', 'api/ad/callback', callback(m.id, 5000))).json).toEqual({ isValid: true });
    // Index modulo 3 deals the requests out as 67, 67 and 66. All carry the same token and ask for
    // all 5000 points.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => call(procs[i % 3], 'POST', 'api/user/applyWithdraw', { amount: '5000', info: INFO }, m.token)),
    );
    const accepted = replies.filter((r) => r.json.status === 'success').length;
    const short = replies.filter((r) => r.json.message === '余额不足').length;
    const balance = (await call(procs[2], 'GET', 'api/user/profile', undefined, m.token)).json.data.balance;
    console.log(
      `3 processes: 200 whole-balance withdrawals → accepted ${accepted}, refused for balance ${short}, balance after ${balance}`,
    );
    expect(accepted).toBe(1);
    // With the one accepted this accounts for all 200, so a request that failed for another
    // reason, such as a timeout, fails the test.
    expect(short).toBe(199);
    expect(balance).toBe(0);

    const [w] = await store.raw<{ id: number }>('SELECT id FROM withdrawals WHERE member_id = ?', [m.id]);
    // Two separate commands give opposite decisions at once, and exactly one may exit with 0.
    // Either can win, so the balance expected below follows from the stored status: 5000 back
    // after a rejection, otherwise 0.
    const codes = await Promise.all([cli('review', String(w.id), 'reject'), cli('review', String(w.id), 'approve')]);
    expect(codes.filter((c) => c === 0)).toHaveLength(1);
    const settled = (await call(procs[0], 'GET', 'api/user/withdraw', undefined, m.token)).json.data.data[0].status;
    const after = (await call(procs[0], 'GET', 'api/user/profile', undefined, m.token)).json.data.balance;
    expect(after).toBe(settled === '驳回' ? 5000 : 0);
    expect(await ledgerProblems(store, [m.id])).toEqual([]);
  }, 60_000);

  it('credit each of 500 callbacks once when every one reaches two processes at the same moment', async () => {
    const members = await Promise.all([0, 1, 2, 3, 4].map((i) => register(procs[i % 3])));
    // Each member gets 100 callbacks. Amounts run from 1 to 89 and start over: index 88 gives 89,
    // index 89 gives 1. The sum is 5 × 4005 + 1540 = 21565.
    const bodies = Array.from({ length: 500 }, (_, i) => callback(members[i % 5].id, 1 + (i % 89)));
    // The two targets always differ: callback 2 goes to processes 2 and 0.
    const replies = await Promise.all(
      bodies.flatMap((b, i) => [call(procs[i % 3], 'POST', 'api/ad/callback', b), call(procs[(i + 1) % 3], 'POST', 'api/ad/callback', b)]),
    );
    const valid = replies.filter((r) => r.status === 200 && r.json.isValid === true).length;
    const ids = members.map((m) => m.id);
    const [{ n }] = await store.raw<{ n: number }>(`SELECT COUNT(*) AS n FROM ad_records WHERE member_id IN (${ids.join(',')})`);
    const balances = await Promise.all(
      members.map(async (m) => (await call(procs[0], 'GET', 'api/user/profile', undefined, m.token)).json.data.balance),
    );
    const total = balances.reduce((s, b) => s + b, 0);
    const sum = bodies.reduce((s, b) => s + b.reward_amount, 0);
    console.log(
      `3 processes: 500 callbacks × 2 deliveries → ${valid} of 1000 answered valid, ${n} awards credited, points ${total} of ${sum}`,
    );
    // The repeated delivery must be answered as valid too; only the record count and the points
    // show that it was credited once.
    expect(valid).toBe(1000);
    // PostgreSQL counts in bigint, which a driver may hand over as text, hence the conversion.
    expect(Number(n)).toBe(500);
    expect(total).toBe(sum);
    expect(await ledgerProblems(store, ids)).toEqual([]);
  }, 60_000);

  it('count failed logins for one name across processes', async () => {
    const m = await register(procs[0]);
    const guesses = await Promise.all(
      Array.from({ length: 9 }, (_, i) => call(procs[i % 3], 'POST', 'api/login', { name: m.name, password: `wrong-${i}-pass` })),
    );
    const codes = guesses.map((g) => g.json.code).sort();
    // LOGIN_MAX_FAILS is 5, so five of the nine guesses are checked and four refused, whichever
    // process they reach.
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 400)).toHaveLength(4);
    // Even the right password, the one register() sets, is now refused by each process.
    for (const p of procs) expect((await call(p, 'POST', 'api/login', { name: m.name, password: 'secret123' })).json.code).toBe(400);
  });

  it('share one count of logins per address: 30 a minute in all, not 30 for each', async () => {
    // A different name each time keeps the limit per name out of play. Counted separately, the
    // processes would see 14, 13 and 13 logins, all under 30, and none would be refused.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(procs[i % 3], 'POST', 'api/login', { name: `nobody-${i}`, password: 'whatever1' })),
    );
    const limited = replies.filter((r) => r.json.code === 400).length;
    console.log(`3 processes: 40 logins from one address → ${40 - limited} checked, ${limited} refused for the address`);
    // The file's earlier logins count too, within the same minute.
    expect(40 - limited).toBeLessThanOrEqual(30);
  });

  it('keep the books of every member exact', async () => {
    // No member list is passed here, unlike above. It runs last, after the other tests have moved
    // their points.
    expect(await ledgerProblems(store)).toEqual([]);
  });
});
