// Starts a service on an ephemeral loopback port with a fresh data folder, for the contract tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import type { Settings } from './config.ts';
import type { DB } from './db.ts';
import { nowMicros, type Clock } from './time.ts';

export interface Service {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  call: (method: 'GET' | 'POST', path: string, body?: unknown, token?: string) => Promise<{ status: number; json: any }>;
  register: (name?: string, password?: string) => Promise<{ token: string; id: number; name: string }>;
  close: () => Promise<void>;
  /** Throws when the books do not add up (see ledgerProblems). */
  checkLedger: () => void;
}

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(public at = nowMicros()) {}
  micros(): number {
    return this.at;
  }
  advance(seconds: number): void {
    this.at += Math.round(seconds * 1_000_000);
  }
}

/**
 * What is wrong with the books: a balance that is not the sum of its ledger rows, a row whose
 * running balance does not follow, a negative balance, a transaction id used twice.
 */
export function ledgerProblems(db: DB): string[] {
  const problems: string[] = [];
  const members = db.prepare('SELECT id, balance FROM members').all() as { id: number; balance: number }[];
  const rows = db.prepare('SELECT member_id, delta, balance FROM balance_records ORDER BY id').all() as {
    member_id: number;
    delta: number;
    balance: number;
  }[];
  const running = new Map<number, number>();
  for (const r of rows) {
    const next = (running.get(r.member_id) ?? 0) + r.delta;
    if (next !== r.balance) problems.push(`member ${r.member_id}: ledger row balance ${r.balance}, running sum ${next}`);
    if (r.balance < 0) problems.push(`member ${r.member_id}: negative ledger balance ${r.balance}`);
    running.set(r.member_id, next);
  }
  for (const m of members) {
    const sum = running.get(m.id) ?? 0;
    if (m.balance !== sum) problems.push(`member ${m.id}: balance ${m.balance}, ledger sum ${sum}`);
    if (m.balance < 0) problems.push(`member ${m.id}: negative balance ${m.balance}`);
  }
  const dup = db
    .prepare(
      `SELECT trans_id, COUNT(*) AS n FROM (SELECT trans_id FROM ad_records UNION ALL SELECT trans_id FROM ad_refusals)
       GROUP BY trans_id HAVING n > 1`,
    )
    .all() as { trans_id: string; n: number }[];
  for (const d of dup) problems.push(`transaction id ${d.trans_id} recorded ${d.n} times`);
  const unpaired = db
    .prepare('SELECT COUNT(*) AS n FROM ad_records a WHERE NOT EXISTS (SELECT 1 FROM balance_records b WHERE b.ad_id = a.id)')
    .get() as { n: number };
  if (unpaired.n) problems.push(`${unpaired.n} ad record(s) without their ledger row`);
  return problems;
}

let counter = 0;
export function freshName(prefix = 'm'): string {
  counter += 1;
  return `${prefix}${process.pid}_${counter}`;
}

export async function startService(
  settings: Partial<Settings> = {},
  logStream?: { write(line: string): void },
  clock?: Clock,
): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-test-'));
  const app = await buildServer({
    env: {},
    // Every test client comes from 127.0.0.1: the per-address limits are raised unless a test sets them.
    settings: {
      dataDir,
      adCallbackSecret: 'test-secret-0123456789abcdef',
      loginRatePerMinute: 100_000,
      maxConnectionsPerAddress: 10_000,
      ...settings,
    },
    ...(logStream ? { logStream } : { logger: false as const }),
    ...(clock ? { clock } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = app.tavro.selfUrl()!;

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
    url,
    dataDir,
    call,
    register,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    checkLedger: () => {
      const problems = ledgerProblems(app.tavro.db);
      if (problems.length) throw new Error(`ledger check failed:\n${problems.join('\n')}`);
    },
  };
}
