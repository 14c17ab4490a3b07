// Members, passwords and tokens.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Ctx, Member } from './context.ts';
import { countHit } from './counters.ts';
import { isUnavailable, nameKey, type Q, type Store } from './db.ts';
import { prepare } from './prepared.ts';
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

/** A hash of no one's password, made once. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

export const NAME_MAX = 64;
export const PASSWORD_MAX = 128;

/** A UTF-16 unit that is half of no pair: it cannot be stored as text and would turn into U+FFFD. */
export const LONE_SURROGATE = /\p{Cs}/u;

/** Zero-width spaces and joiners, soft hyphens, variation selectors, fillers and the like: drawn as nothing. */
const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;

/** The joiners and selectors an emoji is made of: a ZWJ between two pictographs, VS15/VS16 after one. */
const EMOJI_GLUE =
  /(?<=\p{Extended_Pictographic}(?:[\u{1F3FB}-\u{1F3FF}]|\uFE0F)?)\u200D(?=\p{Extended_Pictographic})|(?<=\p{Extended_Pictographic})(?:\uFE0E|\uFE0F)/gu;

/** Nothing a reader would see: spaces, controls, unassigned code points, marks with no letter, Braille blanks. */
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Cn}\p{M}\u2800]+$/u;

/**
 * Why a name cannot be registered, or null. Any visible characters are allowed; lengths count
 * UTF-16 units, as the app's form does. Only registration asks: names made before keep working.
 */
export function nameProblem(name: string): string | null {
  if (LONE_SURROGATE.test(name)) return '用户名含有无效字符';
  if (name.length < 3) return '用户名太短';
  if (name.length > NAME_MAX) return `用户名太长（最多 ${NAME_MAX} 个字符）`;
  if (nameKey(name) === '') return '用户名不能只有空格';
  // "ad\u200bmin" would look like "admin" and be another member.
  if (DEFAULT_IGNORABLE.test(name.replace(EMOJI_GLUE, ''))) return '用户名不能含有不可见字符';
  if (INVISIBLE_ONLY.test(name)) return '用户名不能只有不可见字符';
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
export async function issueToken(db: Q, memberId: number, nowMicros = systemClock.micros()): Promise<string> {
  const secret = randomBytes(32).toString('hex');
  const { id } = await db
    .insertInto('tokens')
    .values({
      member_id: memberId,
      secret_hash: sha256(secret).toString('hex'),
      created_at: isoFromMicros(nowMicros),
      last_used: nowMicros,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return `${id}|${secret}`;
}

// One spelling per token: an id without leading zeros.
const TOKEN = /^([1-9]\d{0,14})\|([0-9a-f]{64})$/;

/** A use is written back at most this often, so reads stay reads. */
const TOUCH_EVERY_MICROS = 3600 * 1_000_000;

export interface TokenCheck {
  nowMicros: number;
  idleMicros: number;
}

type LiveToken = { tokenId: number; lastUsed: number; member: Member };

const tokenRow = prepare((db: Q, id: number) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select(['t.secret_hash as hash', 't.last_used', 'm.id', 'm.name', 'm.balance', 'm.agent'])
    .where('t.id', '=', id)
    .where('t.revoked_at', 'is', null),
);

/** The token and its member when the text is a live token (right secret, not revoked, not idle too long); one query. */
export async function liveToken(store: Store, token: string, check: TokenCheck): Promise<LiveToken | null> {
  const m = TOKEN.exec(token);
  if (!m) return null;
  const [row] = await tokenRow.read(store, Number(m[1]));
  if (!row) return null;
  if (!timingSafeEqual(sha256(m[2]), Buffer.from(row.hash, 'hex'))) return null;
  const lastUsed = row.last_used ?? 0;
  if (check.nowMicros - lastUsed > check.idleMicros) return null;
  return { tokenId: Number(m[1]), lastUsed, member: { id: row.id, name: row.name, balance: row.balance, agent: row.agent } };
}

export async function memberForToken(store: Store, token: string, check: TokenCheck = defaultCheck()): Promise<Member | null> {
  const live = await liveToken(store, token, check);
  if (!live) return null;
  if (check.nowMicros - live.lastUsed > TOUCH_EVERY_MICROS) {
    try {
      await store.db.updateTable('tokens').set({ last_used: check.nowMicros }).where('id', '=', live.tokenId).execute();
    } catch (err) {
      // The write lock is held elsewhere or the database hiccups: the next request writes it instead.
      if (!isUnavailable(err)) throw err;
    }
  }
  return live.member;
}

function defaultCheck(): TokenCheck {
  return { nowMicros: systemClock.micros(), idleMicros: 30 * 86_400 * 1_000_000 };
}

export function tokenCheck(ctx: Ctx): TokenCheck {
  return { nowMicros: ctx.clock.micros(), idleMicros: ctx.settings.tokenIdleDays * 86_400 * 1_000_000 };
}

export async function revokeTokens(store: Store, name: string): Promise<number> {
  const member = await memberByName(store.db, name);
  if (!member) throw new Error(`no member named "${name}"`);
  const res = await store.db
    .updateTable('tokens')
    .set({ revoked_at: nowIso() })
    .where('member_id', '=', member.id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

export async function findMember(db: Q, id: number): Promise<Member | null> {
  return (await db.selectFrom('members').select(['id', 'name', 'balance', 'agent']).where('id', '=', id).executeTakeFirst()) ?? null;
}

/** The member whose name compares equal to `name` (case and surrounding spaces aside). */
export async function memberByName(db: Q, name: string): Promise<Member | null> {
  return (
    (await db.selectFrom('members').select(['id', 'name', 'balance', 'agent']).where('name_key', '=', nameKey(name)).executeTakeFirst()) ??
    null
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

/**
 * Counts one attempt; false when the name already used up its window. One upsert, so parallel
 * attempts in any number of processes each count: the row lock (PostgreSQL) or the write lock
 * (SQLite) puts them in a line.
 */
export async function countAttempt(store: Store, key: string, nowMs: number, max: number, windowMs: number): Promise<boolean> {
  return (await countHit(store, 'login_throttle', key, nowMs, windowMs)).attempts <= max;
}
