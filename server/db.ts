// The one SQLite database of the service: schema, first-start content and the small key-value table.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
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

export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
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
