// Members, passwords and tokens.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idFromPublicId } from './config.ts';
import { UNAUTHORIZED, badInput, ok, type Ctx, type Member } from './context.ts';
import type { DB } from './db.ts';
import { nowIso } from './time.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) => scryptCb(password, salt, keylen, opts, (err, key) => (err ? fail(err) : ok(key))));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, salt, expected.length, { N, r, p });
  return timingSafeEqual(key, expected);
}

// Compared against when the name is unknown, so both cases take the same time.
let dummyHash: Promise<string> | null = null;

const NAME_CHARS = /^[\p{L}\p{N}_.@-]+$/u;

/** Why a name cannot be used, or null. Lengths count UTF-16 units, as the app's form does. */
export function nameProblem(name: string): string | null {
  if (name.length < 3) return '用户名太短';
  if (name.length > 32) return '用户名太长';
  if (!NAME_CHARS.test(name)) return '用户名只能包含文字、数字和 _ . @ -';
  return null;
}

export function passwordProblem(password: string): string | null {
  if (password.length < 6) return '密码太短';
  if (password.length > 128) return '密码太长';
  return null;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Issues a new token "id|secret"; only the secret's hash is kept. */
export function issueToken(db: DB, memberId: number): string {
  const secret = randomBytes(32).toString('hex');
  const res = db
    .prepare('INSERT INTO tokens (member_id, secret_hash, created_at) VALUES (?, ?, ?)')
    .run(memberId, sha256(secret).toString('hex'), nowIso());
  return `${res.lastInsertRowid}|${secret}`;
}

const TOKEN = /^(\d{1,15})\|([0-9a-f]{64})$/;

export function memberForToken(db: DB, token: string): Member | null {
  const m = TOKEN.exec(token);
  if (!m) return null;
  const row = db
    .prepare(
      `SELECT t.secret_hash AS hash, m.id, m.name, m.balance, m.agent
       FROM tokens t JOIN members m ON m.id = t.member_id
       WHERE t.id = ? AND t.revoked_at IS NULL`,
    )
    .get(Number(m[1])) as (Member & { hash: string }) | undefined;
  if (!row) return null;
  if (!timingSafeEqual(sha256(m[2]), Buffer.from(row.hash, 'hex'))) return null;
  return { id: row.id, name: row.name, balance: row.balance, agent: row.agent };
}

/** The member behind the request's bearer token, or null for a missing, malformed or revoked one. */
export function authMember(ctx: Ctx, req: FastifyRequest): Member | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  return token ? memberForToken(ctx.db, token) : null;
}

export function revokeTokens(db: DB, name: string): number {
  const member = db.prepare('SELECT id FROM members WHERE name = ?').get(name) as { id: number } | undefined;
  if (!member) throw new Error(`no member named "${name}"`);
  return db.prepare('UPDATE tokens SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL').run(nowIso(), member.id)
    .changes;
}

export function findMember(db: DB, id: number): Member | null {
  return (db.prepare('SELECT id, name, balance, agent FROM members WHERE id = ?').get(id) as Member | undefined) ?? null;
}

export function memberByName(db: DB, name: string): Member | null {
  return (db.prepare('SELECT id, name, balance, agent FROM members WHERE name = ?').get(name) as Member | undefined) ?? null;
}

/** Failed logins per name within a sliding window; in memory, as this is one process. */
class LoginThrottle {
  private fails = new Map<string, number[]>();
  constructor(
    private max: number,
    private windowMs: number,
  ) {}
  private recent(key: string, now: number): number[] {
    const list = (this.fails.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.fails.set(key, list);
    else this.fails.delete(key);
    return list;
  }
  blocked(name: string, now = Date.now()): boolean {
    return this.recent(name.toLowerCase(), now).length >= this.max;
  }
  fail(name: string, now = Date.now()): void {
    const key = name.toLowerCase();
    const list = this.recent(key, now);
    list.push(now);
    this.fails.set(key, list);
    if (this.fails.size > 10_000) {
      // Keep memory bounded under a flood of names: drop the oldest entries.
      for (const k of [...this.fails.keys()].slice(0, 5000)) this.fails.delete(k);
    }
  }
  clear(name: string): void {
    this.fails.delete(name.toLowerCase());
  }
}

const credentialsSchema = {
  body: {
    type: 'object',
    required: ['name', 'password'],
    properties: {
      name: { type: 'string', maxLength: 64 },
      password: { type: 'string', maxLength: 256 },
      inviter: { type: 'integer', minimum: 1 },
    },
  },
} as const;

interface Credentials {
  name: string;
  password: string;
  inviter?: number;
}

function loginReply(db: DB, member: Member) {
  return { code: 200, token: issueToken(db, member.id), id: member.id, name: member.name, balance: member.balance, agent: member.agent };
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, settings } = ctx;
  const throttle = new LoginThrottle(settings.loginMaxFails, settings.loginWindowSeconds * 1000);
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));

  app.post<{ Body: Credentials }>('/api/register', { schema: credentialsSchema }, async (req, reply) => {
    const { name, password, inviter } = req.body;
    const problem = nameProblem(name) ?? passwordProblem(password);
    if (problem) return badInput(reply, problem);
    let agent = 0;
    if (inviter !== undefined) {
      const agentId = idFromPublicId(inviter, settings);
      if (agentId === null || !findMember(db, agentId)) return { code: 400, message: '邀请码无效' };
      agent = agentId;
    }
    if (memberByName(db, name)) return { code: 422, message: '用户名已存在' };
    const hash = await hashPassword(password);
    // The name check above ran before the slow hash; the unique index settles a race.
    try {
      const created = db.transaction(() => {
        const res = db
          .prepare('INSERT INTO members (name, password_hash, agent, created_at) VALUES (?, ?, ?, ?)')
          .run(name, hash, agent, nowIso());
        const member: Member = { id: Number(res.lastInsertRowid), name, balance: 0, agent };
        return loginReply(db, member);
      }).immediate();
      return created;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { code: 422, message: '用户名已存在' };
      throw err;
    }
  });

  app.post<{ Body: Credentials }>('/api/login', { schema: credentialsSchema }, async (req, reply) => {
    const { name, password } = req.body;
    const problem = nameProblem(name);
    if (problem) return badInput(reply, problem);
    if (throttle.blocked(name)) return { code: 400, message: '尝试次数过多，请稍后再试' };
    const row = db.prepare('SELECT id, password_hash AS hash FROM members WHERE name = ?').get(name) as
      | { id: number; hash: string }
      | undefined;
    const good = await verifyPassword(password, row ? row.hash : await dummyHash!);
    if (!row || !good) {
      throttle.fail(name);
      return UNAUTHORIZED;
    }
    throttle.clear(name);
    return loginReply(db, findMember(db, row.id)!);
  });

  app.get('/api/user/profile', async (req) => {
    const m = authMember(ctx, req);
    if (!m) return UNAUTHORIZED;
    return { code: 200, ...ok({ id: m.id, name: m.name, balance: m.balance, agent: m.agent }) };
  });
}
