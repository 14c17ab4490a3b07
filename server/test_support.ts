// Starts a service on an ephemeral loopback port with a fresh data folder, for the contract tests.
// In the PostgreSQL test project each service gets a fresh database on the test cluster.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, type BuildOptions } from './app.ts';
import type { Settings } from './config.ts';
import type { Engine, Store } from './db.ts';
import { createDatabase, dropDatabase } from './pg_cluster.ts';
import type { Clock } from './time.ts';

declare module 'vitest' {
  interface ProvidedContext {
    /** Admin URL of the PostgreSQL server the postgres test project runs on. */
    pgAdminUrl: string;
  }
}

const ROOT = resolve(import.meta.dirname, '..');

export const TEST_SECRET = 'test-secret-0123456789abcdef';

/** The engine this test run is for: the postgres project sets TAVRO_TEST_ENGINE. */
export const ENGINE: Engine = process.env.TAVRO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A JSON reply as the tests read it: by path, each value held to an assertion. The service checks
 * every reply against its route's schema; the tests do not restate those types.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read by path in tests, see above
export type Reply = any;

export interface Service {
  app: FastifyInstance;
  store: Store;
  url: string;
  dataDir: string;
  /** DATABASE_URL for processes that should share this service's database; null on SQLite. */
  databaseUrl: string | null;
  /** A query with `?` placeholders on the service's database. */
  sql: <T = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<T[]>;
  call: (method: 'GET' | 'POST', path: string, body?: unknown, token?: string) => Promise<{ status: number; json: Reply }>;
  register: (name?: string, password?: string) => Promise<{ token: string; id: number; name: string }>;
  close: () => Promise<void>;
  /** Throws when the books do not add up (see ledgerProblems). */
  checkLedger: () => Promise<void>;
}

/** Where a ManualClock starts unless a test says otherwise: a fixed morning, far from any midnight. */
export const CLOCK_START_MICROS = Date.UTC(2026, 11, 20, 8, 0, 0) * 1000;

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(public at = CLOCK_START_MICROS) {}
  micros(): number {
    return this.at;
  }
  advance(seconds: number): void {
    this.at += Math.round(seconds * 1_000_000);
  }
}

let counter = 0;
export function freshName(prefix = 'm'): string {
  counter += 1;
  return `${prefix}${process.pid}_${counter}`;
}

/** A fresh database on the test server (postgres project only). */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = inject('pgAdminUrl');
  const name = `tavro_${process.pid}_${++counter}_${randomBytes(3).toString('hex')}`;
  const url = await createDatabase(admin, name);
  return { url, drop: () => dropDatabase(admin, name) };
}

/**
 * Compares every JSON reply as written through its route's schema with what the route returned,
 * so a property the schema leaves out (dropped) or a value it changes (coerced) is found; the
 * problems are collected in the returned list.
 */
export function watchReplies(app: FastifyInstance): string[] {
  const problems: string[] = [];
  const returned = new WeakMap<FastifyRequest, string>();
  app.addHook('preSerialization', async (req, _reply, payload) => {
    returned.set(req, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const before = returned.get(req);
    if (before !== undefined && typeof payload === 'string') {
      const sent: unknown = JSON.parse(payload);
      if (!isDeepStrictEqual(sent, JSON.parse(before))) {
        problems.push(`${req.method} ${req.url} → ${reply.statusCode}: the route returned ${before}, the reply says ${payload}`);
      }
    }
    return payload;
  });
  return problems;
}

export async function startService(
  settings: Partial<Settings> = {},
  logStream?: { write(line: string): void },
  clock?: Clock,
  build: Pick<BuildOptions, 'callbackRetryWait' | 'dailyWorkerFile'> = {},
): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-test-'));
  const pgdb = ENGINE === 'postgres' && settings.databaseUrl === undefined ? await freshDatabase() : null;
  let app: FastifyInstance;
  let replyProblems: string[] = [];
  try {
    app = await buildServer({
      env: {},
      // Every test client comes from 127.0.0.1: the per-address limits are raised unless a test sets them.
      settings: {
        dataDir,
        adCallbackSecret: TEST_SECRET,
        loginRatePerMinute: 100_000,
        maxConnectionsPerAddress: 10_000,
        // Bursts of hundreds of requests for one member queue on its row: bounds for a busy test machine.
        ...(pgdb ? { databaseUrl: pgdb.url, dbPoolMax: 4, dbStatementTimeoutMs: 20_000 } : {}),
        ...settings,
      },
      ...(logStream ? { logStream } : { logger: false as const }),
      ...(clock ? { clock } : {}),
      // The simulated network retries at once, not after seconds.
      callbackRetryWait: build.callbackRetryWait ?? (() => Promise.resolve()),
      ...(build.dailyWorkerFile ? { dailyWorkerFile: build.dailyWorkerFile } : {}),
    });
    replyProblems = watchReplies(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await pgdb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const url = app.tavro.selfUrl()!;
  const store = app.tavro.store;

  const call: Service['call'] = async (method, path, body, token) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token ?? ''}` };
    let payload: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res = await fetch(new URL(path.replace(/^\//, ''), url), { method, headers, body: payload });
    const text = await res.text();
    let json: unknown = text;
    try {
      json = JSON.parse(text);
    } catch {
      /* left as text */
    }
    return { status: res.status, json };
  };

  const register: Service['register'] = async (name = freshName(), password = 'secret123') => {
    const res = await call('POST', 'api/register', { name, password });
    if (res.json.code !== 200) throw new Error(`register ${name}: ${JSON.stringify(res.json)}`);
    return { token: res.json.token, id: res.json.id, name };
  };

  return {
    app,
    store,
    url,
    dataDir,
    databaseUrl: pgdb ? pgdb.url : (settings.databaseUrl ?? null),
    sql: (text, params = []) => store.raw(text, params),
    call,
    register,
    close: async () => {
      await app.close();
      await pgdb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
      if (replyProblems.length) throw new Error(`replies that differ from what their routes returned:\n${replyProblems.join('\n')}`);
    },
    checkLedger: async () => {
      const problems = await ledgerProblems(store);
      if (problems.length) throw new Error(`ledger check failed:\n${problems.join('\n')}`);
    },
  };
}

/**
 * What is wrong with the books: a balance that is not the sum of its ledger rows, a row whose
 * running balance does not follow, a negative balance, a transaction id used twice, an ad record
 * without its ledger row or with two. With `memberIds`, only those members' books.
 */
export async function ledgerProblems(store: Store, memberIds?: number[]): Promise<string[]> {
  const problems: string[] = [];
  const only = (id: number) => !memberIds || memberIds.includes(id);
  const members = (await store.raw<{ id: number; balance: number }>('SELECT id, balance FROM members ORDER BY id')).filter((m) =>
    only(Number(m.id)),
  );
  const rows = await store.raw<{ member_id: number; delta: number; balance: number }>(
    'SELECT member_id, delta, balance FROM balance_records ORDER BY id',
  );
  const running = new Map<number, number>();
  for (const r of rows) {
    const id = Number(r.member_id);
    if (!only(id)) continue;
    const next = (running.get(id) ?? 0) + Number(r.delta);
    if (next !== Number(r.balance)) problems.push(`member ${id}: ledger row balance ${r.balance}, running sum ${next}`);
    if (Number(r.balance) < 0) problems.push(`member ${id}: negative ledger balance ${r.balance}`);
    running.set(id, next);
  }
  for (const m of members) {
    const sum = running.get(Number(m.id)) ?? 0;
    if (Number(m.balance) !== sum) problems.push(`member ${m.id}: balance ${m.balance}, ledger sum ${sum}`);
    if (Number(m.balance) < 0) problems.push(`member ${m.id}: negative balance ${m.balance}`);
  }
  const dup = await store.raw<{ trans_id: string; n: number }>(
    `SELECT trans_id, COUNT(*) AS n FROM (SELECT trans_id FROM ad_records UNION ALL SELECT trans_id FROM ad_refusals) t
     GROUP BY trans_id HAVING COUNT(*) > 1`,
  );
  for (const d of dup) problems.push(`transaction id ${d.trans_id} recorded ${d.n} times`);
  const pairs = await store.raw<{ id: number; member_id: number; n: number }>(
    `SELECT a.id, a.member_id, (SELECT COUNT(*) FROM balance_records b WHERE b.ad_id = a.id) AS n FROM ad_records a`,
  );
  for (const p of pairs) {
    if (only(Number(p.member_id)) && Number(p.n) !== 1) problems.push(`ad record ${p.id} has ${p.n} ledger rows`);
  }
  return problems;
}

/** Runs an operator command of `npm run service` on the service's data folder (and database). */
export function serviceCli(
  svc: Pick<Service, 'dataDir' | 'databaseUrl'>,
  ...args: string[]
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((ok) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/cli.ts', ...args], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        DATA_DIR: svc.dataDir,
        LOG_LEVEL: 'warn',
        ...(svc.databaseUrl ? { DATABASE_URL: svc.databaseUrl } : {}),
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (status) => ok({ status, stdout, stderr }));
  });
}

/**
 * Holds what crediting `memberId` must lock, as another process would (SQLite: the write lock;
 * PostgreSQL: the member's row), until the returned function lets go.
 */
export async function holdCreditLock(s: { dataDir: string; databaseUrl: string | null }, memberId: number): Promise<() => Promise<void>> {
  if (!s.databaseUrl) {
    const db = new Database(join(s.dataDir, 'tavro.db'));
    db.exec('BEGIN IMMEDIATE');
    return () => {
      db.exec('ROLLBACK');
      db.close();
      return Promise.resolve();
    };
  }
  const client = new pg.Client({ connectionString: s.databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  await client.query('SELECT id FROM members WHERE id = $1 FOR UPDATE', [memberId]);
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}
