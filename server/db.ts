// The one SQLite database of the service: schema, first-start content and the small key-value table.
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { nowIso } from './time.ts';

export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  agent INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  secret_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS tokens_member ON tokens(member_id);
CREATE TABLE IF NOT EXISTS ad_records (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  type TEXT NOT NULL,
  award INTEGER NOT NULL CHECK (award > 0),
  trans_id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ad_records_member ON ad_records(member_id, created_at);
CREATE TABLE IF NOT EXISTS balance_records (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  delta INTEGER NOT NULL,
  balance INTEGER NOT NULL CHECK (balance >= 0),
  info TEXT NOT NULL,
  ad_id INTEGER REFERENCES ad_records(id),
  withdraw_id INTEGER REFERENCES withdrawals(id),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS balance_records_member ON balance_records(member_id, id);
CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  money TEXT NOT NULL,
  info TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  reply TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS withdrawals_member ON withdrawals(member_id, id);
CREATE TABLE IF NOT EXISTS agent_applications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  agent_id INTEGER NOT NULL REFERENCES members(id),
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS agent_applications_member ON agent_applications(member_id, status);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// ---- Hardening additions (sessions, login throttle, simulated loads, refused awards). ----
// Kept together so they can move into a migration as one step. Columns added to older
// tables are listed in ADDED_COLUMNS and added when missing.
const HARDENING_SCHEMA = `
CREATE UNIQUE INDEX IF NOT EXISTS members_name_key ON members(name_key);
CREATE TABLE IF NOT EXISTS login_throttle (
  key TEXT PRIMARY KEY,
  attempts INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_throttle_window ON login_throttle(window_start);
CREATE TABLE IF NOT EXISTS sim_loads (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  reward_id TEXT NOT NULL UNIQUE,
  unit TEXT NOT NULL,
  tag TEXT NOT NULL,
  loaded_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ad_refusals (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  type TEXT NOT NULL,
  award INTEGER NOT NULL,
  trans_id TEXT NOT NULL UNIQUE,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ad_refusals_member ON ad_refusals(member_id, created_at);
`;

/** Columns added after the first schema: table, column, definition. */
const ADDED_COLUMNS: [string, string, string][] = [
  // The name as it is compared: surrounding spaces trimmed, NFC, lower case (see nameKey).
  ['members', 'name_key', 'TEXT'],
  // Microseconds of the token's last use, for the idle expiry.
  ['tokens', 'last_used', 'INTEGER'],
];

/** The form under which names are compared: "Bob ", " bob" and "BOB" are one name. */
export function nameKey(name: string): string {
  return name.normalize('NFC').trim().toLowerCase();
}

function addMissingColumns(db: DB) {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  // Members from before name_key: fill it in; a clash (names differing only beyond ASCII case) keeps the older one.
  const unkeyed = db.prepare('SELECT id, name FROM members WHERE name_key IS NULL ORDER BY id').all() as { id: number; name: string }[];
  if (unkeyed.length) {
    const taken = db.prepare('SELECT 1 FROM members WHERE name_key = ?');
    const set = db.prepare('UPDATE members SET name_key = ? WHERE id = ?');
    for (const m of unkeyed) {
      const key = nameKey(m.name);
      if (taken.get(key)) console.error(`member ${m.id} ("${m.name}") has the same name as an older member and cannot log in by name`);
      else set.run(key, m.id);
    }
  }
  db.prepare('UPDATE tokens SET last_used = ? WHERE last_used IS NULL').run(Date.now() * 1000);
}

const FIRST_EVENTS: { title: string; content: string }[] = [
  {
    title: '欢迎来到 Tavro',
    content:
      '# 欢迎\n\n感谢加入 **Tavro**！\n\n- 在「广告入口」观看激励视频即可获得积分\n- 积分可在「提现管理」申请提现\n- 每日观看次数有上限，两次观看之间需间隔一段时间\n',
  },
  {
    title: '提现说明',
    content:
      '## 提现规则\n\n1. 提现数量须为整数，且不低于最低提现数量\n2. 申请后积分立即冻结，审核通过后发放\n3. 审核驳回时，冻结的积分将退回账户\n\n如有疑问，请在「关于」页面联系客服。\n',
  },
  {
    title: '邀请好友',
    content:
      '在收益面板点击「分享链接」，把注册链接发给好友。\n\n> 注意：绑定邀请人成功后，将清空当前账户余额。\n',
  },
];

export const CONTACT_TEXT = '客服微信：tavro-dev';
export const CONTACT_QR = 'qr/contact.png';

export class DatabaseFileError extends Error {}

const SQLITE_HEADER = 'SQLite format 3\0';

/** Refuses an existing file that is empty or no SQLite database, before SQLite would treat it as new. */
function checkFileBeforeOpen(file: string) {
  if (file === ':memory:' || !existsSync(file)) return;
  const size = statSync(file).size;
  if (size === 0) {
    throw new DatabaseFileError(`${file} is empty (0 bytes): restore it from a backup, or delete it to start with no data`);
  }
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1') !== SQLITE_HEADER) throw new DatabaseFileError(`${file} is not an SQLite database: restore it from a backup`);
}

export interface OpenOptions {
  /**
   * How long a statement may wait for another connection's lock. Waiting blocks the thread, so
   * the service keeps 0 and retries without blocking (retryBusy); one-shot commands may wait.
   */
  busyTimeoutMs?: number;
}

export function openDatabase(file: string, options: OpenOptions = {}): DB {
  checkFileBeforeOpen(file);
  let db: DB;
  try {
    db = new Database(file);
    // Start-up may wait for a lock held elsewhere; requests later may not (see retryBusy).
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      const what = String(check).replace(/\s+/g, ' ').replace(/^\*\*\* in database main \*\*\* /, '');
      throw new DatabaseFileError(`${file} is damaged (integrity check: ${what}): restore it from a backup`);
    }
  } catch (err) {
    if (err instanceof DatabaseFileError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) throw new DatabaseFileError(`${file} is damaged (${code}): restore it from a backup`);
    throw err;
  }
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // Keep the WAL small: checkpoint every 1000 pages and cut the file back to 8 MB after one.
  db.pragma('wal_autocheckpoint = 1000');
  db.pragma(`journal_size_limit = ${8 * 1024 * 1024}`);
  db.transaction(() => {
    db.exec(SCHEMA);
    addMissingColumns(db);
    db.exec(HARDENING_SCHEMA);
  }).immediate();
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 0))}`);
  return db;
}

/** Another connection held the write lock for longer than a request may wait. */
export class DatabaseBusy extends Error {
  constructor() {
    super('database busy');
  }
}

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED');
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Runs a synchronous write, retrying while another connection holds the lock. The waits are
 * timers, so other requests keep being served; past `maxWaitMs` it gives up with DatabaseBusy.
 */
export async function retryBusy<T>(work: () => T, maxWaitMs = 2000): Promise<T> {
  const until = Date.now() + maxWaitMs;
  let pause = 5;
  for (;;) {
    try {
      return work();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() + pause > until) throw new DatabaseBusy();
      await sleep(pause);
      pause = Math.min(pause * 2, 100);
    }
  }
}

export function databaseFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  return join(dataDir, 'tavro.db');
}

export function getKv(db: DB, key: string): string | null {
  const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setKv(db: DB, key: string, value: string): void {
  db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** Announcements and contact details on the very first start; never any account. */
export function seedFirstStart(db: DB): void {
  db.transaction(() => {
    if (getKv(db, 'seeded') !== null) return;
    const insert = db.prepare('INSERT INTO events (title, content, created_at, updated_at) VALUES (?, ?, ?, ?)');
    for (const e of FIRST_EVENTS) {
      const at = nowIso();
      insert.run(e.title, e.content, at, at);
    }
    setKv(db, 'contact', CONTACT_TEXT);
    setKv(db, 'qr_code', CONTACT_QR);
    setKv(db, 'seeded', nowIso());
  }).immediate();
}
