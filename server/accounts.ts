// Members, passwords and tokens.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idFromPublicId } from './config.ts';
import { UNAUTHORIZED, ok, type Ctx, type Member } from './context.ts';
import { isBusy, nameKey, retryBusy, type DB } from './db.ts';
import { isoFromMicros, nowIso, systemClock } from './time.ts';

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

export const NAME_MAX = 64;
export const PASSWORD_MAX = 128;

/** A UTF-16 unit that is half of no pair: it cannot be stored as text and would turn into U+FFFD. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Why a name cannot be registered, or null. Any characters are allowed; lengths count UTF-16
 * units, as the app's form does.
 */
export function nameProblem(name: string): string | null {
  if (LONE_SURROGATE.test(name)) return '用户名含有无效字符';
  if (name.length < 3) return '用户名太短';
  if (name.length > NAME_MAX) return `用户名太长（最多 ${NAME_MAX} 个字符）`;
  if (nameKey(name) === '') return '用户名不能只有空格';
  return null;
}

export function passwordProblem(password: string, name: string): string | null {
  if (LONE_SURROGATE.test(password)) return '密码含有无效字符';
  if (password.length < 6) return '密码太短';
  if (password.length > PASSWORD_MAX) return `密码太长（最多 ${PASSWORD_MAX} 个字符）`;
  if (password.trim() === '') return '密码不能只有空格';
  if (nameKey(password) === nameKey(name)) return '密码不能与用户名相同';
  return null;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Issues a new token "id|secret"; only the secret's hash is kept. */
export function issueToken(db: DB, memberId: number, nowMicros = systemClock.micros()): string {
  const secret = randomBytes(32).toString('hex');
  const res = db
    .prepare('INSERT INTO tokens (member_id, secret_hash, created_at, last_used) VALUES (?, ?, ?, ?)')
    .run(memberId, sha256(secret).toString('hex'), isoFromMicros(nowMicros), nowMicros);
  return `${res.lastInsertRowid}|${secret}`;
}

const TOKEN = /^(\d{1,15})\|([0-9a-f]{64})$/;

/** A use is written back at most this often, so reads stay reads. */
const TOUCH_EVERY_MICROS = 3600 * 1_000_000;

export interface TokenCheck {
  nowMicros: number;
  idleMicros: number;
}

/** The token's row id when the text is a live token (right secret, not revoked, not idle too long). */
function liveToken(db: DB, token: string, check: TokenCheck): { tokenId: number; lastUsed: number; memberId: number } | null {
  const m = TOKEN.exec(token);
  if (!m) return null;
  const row = db
    .prepare('SELECT secret_hash AS hash, member_id, last_used FROM tokens WHERE id = ? AND revoked_at IS NULL')
    .get(Number(m[1])) as { hash: string; member_id: number; last_used: number | null } | undefined;
  if (!row) return null;
  if (!timingSafeEqual(sha256(m[2]), Buffer.from(row.hash, 'hex'))) return null;
  const lastUsed = row.last_used ?? 0;
  if (check.nowMicros - lastUsed > check.idleMicros) return null;
  return { tokenId: Number(m[1]), lastUsed, memberId: row.member_id };
}

export function memberForToken(db: DB, token: string, check: TokenCheck = defaultCheck()): Member | null {
  const live = liveToken(db, token, check);
  if (!live) return null;
  if (check.nowMicros - live.lastUsed > TOUCH_EVERY_MICROS) {
    try {
      db.prepare('UPDATE tokens SET last_used = ? WHERE id = ?').run(check.nowMicros, live.tokenId);
    } catch (err) {
      // Another process holds the write lock: the next request writes it instead.
      if (!isBusy(err)) throw err;
    }
  }
  return findMember(db, live.memberId);
}

function defaultCheck(): TokenCheck {
  return { nowMicros: systemClock.micros(), idleMicros: 30 * 86_400 * 1_000_000 };
}

export function tokenCheck(ctx: Ctx): TokenCheck {
  return { nowMicros: ctx.clock.micros(), idleMicros: ctx.settings.tokenIdleDays * 86_400 * 1_000_000 };
}

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  return token || null;
}

/** The member behind the request's bearer token, or null for a missing, malformed, revoked or expired one. */
export function authMember(ctx: Ctx, req: FastifyRequest): Member | null {
  const token = bearer(req);
  return token ? memberForToken(ctx.db, token, tokenCheck(ctx)) : null;
}

export function revokeTokens(db: DB, name: string): number {
  const member = memberByName(db, name);
  if (!member) throw new Error(`no member named "${name}"`);
  return db.prepare('UPDATE tokens SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL').run(nowIso(), member.id)
    .changes;
}

export function findMember(db: DB, id: number): Member | null {
  return (db.prepare('SELECT id, name, balance, agent FROM members WHERE id = ?').get(id) as Member | undefined) ?? null;
}

/** The member whose name compares equal to `name` (case and surrounding spaces aside). */
export function memberByName(db: DB, name: string): Member | null {
  return (
    (db.prepare('SELECT id, name, balance, agent FROM members WHERE name_key = ?').get(nameKey(name)) as Member | undefined) ?? null
  );
}

/**
 * Login attempts per name, in the database so a restart or a flood of other names cannot reset
 * them. An attempt is counted before its password is checked, in one transaction, so parallel
 * guesses cannot all pass the check. Keyed by a hash of the name as it is compared.
 */
export function throttleKey(name: string): string {
  return sha256(nameKey(name)).toString('hex');
}

/** Counts one attempt; false when the name already used up its window. */
export function countAttempt(db: DB, key: string, nowMs: number, max: number, windowMs: number): boolean {
  return db.transaction(() => {
    // Windows long past are only dead weight.
    db.prepare(
      'DELETE FROM login_throttle WHERE rowid IN (SELECT rowid FROM login_throttle WHERE window_start <= ? LIMIT 20)',
    ).run(nowMs - windowMs);
    const row = db.prepare('SELECT attempts, window_start FROM login_throttle WHERE key = ?').get(key) as
      | { attempts: number; window_start: number }
      | undefined;
    if (!row || row.window_start <= nowMs - windowMs) {
      db.prepare(
        'INSERT INTO login_throttle (key, attempts, window_start) VALUES (?, 1, ?) ON CONFLICT(key) DO UPDATE SET attempts = 1, window_start = excluded.window_start',
      ).run(key, nowMs);
      return true;
    }
    if (row.attempts >= max) return false;
    db.prepare('UPDATE login_throttle SET attempts = attempts + 1 WHERE key = ?').run(key);
    return true;
  }).immediate();
}

const credentialsSchema = {
  body: {
    type: 'object',
    required: ['name', 'password'],
    properties: {
      name: { type: 'string' },
      password: { type: 'string' },
      inviter: { type: 'integer', minimum: 1 },
    },
  },
} as const;

interface Credentials {
  name: string;
  password: string;
  inviter?: number;
}

function loginReply(db: DB, member: Member, nowMicros: number) {
  return {
    code: 200,
    token: issueToken(db, member.id, nowMicros),
    id: member.id,
    name: member.name,
    balance: member.balance,
    agent: member.agent,
  };
}

/** A refusal the login and registration forms show: HTTP 200, the code and a message. */
function formRefusal(message: string, code = 400) {
  return { code, message };
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, settings } = ctx;
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  const nowMs = () => Math.floor(ctx.clock.micros() / 1000);
  const formRate = { max: settings.loginRatePerMinute, timeWindow: 60_000 };

  app.post<{ Body: Credentials }>('/api/register', { schema: credentialsSchema, config: { rateLimit: formRate } }, async (req) => {
    const { name, password, inviter } = req.body;
    const problem = nameProblem(name) ?? passwordProblem(password, name);
    if (problem) return formRefusal(problem);
    let agent = 0;
    if (inviter !== undefined) {
      const agentId = idFromPublicId(inviter, settings);
      if (agentId === null || !findMember(db, agentId)) return formRefusal('邀请码无效');
      agent = agentId;
    }
    if (memberByName(db, name)) return formRefusal('用户名已存在', 422);
    const hash = await hashPassword(password);
    // The name check above ran before the slow hash; the unique index settles a race.
    try {
      return await retryBusy(() =>
        db.transaction(() => {
          const now = ctx.clock.micros();
          const res = db
            .prepare('INSERT INTO members (name, name_key, password_hash, agent, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(name, nameKey(name), hash, agent, isoFromMicros(now));
          const member: Member = { id: Number(res.lastInsertRowid), name, balance: 0, agent };
          return loginReply(db, member, now);
        }).immediate(),
      );
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return formRefusal('用户名已存在', 422);
      throw err;
    }
  });

  app.post<{ Body: Credentials }>('/api/login', { schema: credentialsSchema, config: { rateLimit: formRate } }, async (req) => {
    const { name, password } = req.body;
    const key = throttleKey(name);
    const allowed = await retryBusy(() => countAttempt(db, key, nowMs(), settings.loginMaxFails, settings.loginWindowSeconds * 1000));
    if (!allowed) return formRefusal('尝试次数过多，请稍后再试');
    const row = db.prepare('SELECT id, password_hash AS hash FROM members WHERE name_key = ?').get(nameKey(name)) as
      | { id: number; hash: string }
      | undefined;
    // A lone surrogate can never have been registered; it is checked like any wrong password.
    const usable = !LONE_SURROGATE.test(password);
    const good = await verifyPassword(usable ? password : '', row && usable ? row.hash : await dummyHash!);
    if (!row || !good || !usable) return UNAUTHORIZED;
    return retryBusy(() =>
      db.transaction(() => {
        db.prepare('DELETE FROM login_throttle WHERE key = ?').run(key);
        return loginReply(db, findMember(db, row.id)!, ctx.clock.micros());
      }).immediate(),
    );
  });

  // Ends the calling session. Answers success even for a token that is already gone, so an
  // app that logs out without waiting never sees its own logout as an expired login.
  app.post('/api/logout', async (req) => {
    const token = bearer(req);
    const live = token ? liveToken(db, token, tokenCheck(ctx)) : null;
    if (live) {
      await retryBusy(() =>
        db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(nowIso(), live.tokenId),
      );
    }
    return { code: 200, status: 'success' };
  });

  app.get('/api/user/profile', async (req) => {
    const m = authMember(ctx, req);
    if (!m) return UNAUTHORIZED;
    return { code: 200, ...ok({ id: m.id, name: m.name, balance: m.balance, agent: m.agent }) };
  });
}
