// The service's database: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL names one.
// Both sit behind one Kysely instance and one write-transaction helper, so the route modules
// speak one typed query language and the guarantees (held withdrawals, one credit per trans_id,
// reviews that settle once) come from the database's locks and constraints on either engine.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type Generated, type QueryResult } from 'kysely';
import { closeSync, constants, copyFileSync, existsSync, linkSync, mkdirSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { groupCommits } from './group_commit.ts';
import { migrate } from './migrations.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Tables {
  members: {
    id: Generated<number>;
    name: string;
    /** The name as it is compared (see nameKey); null only for a clash left by an old database. */
    name_key: string | null;
    password_hash: string;
    balance: Generated<number>;
    agent: Generated<number>;
    created_at: string;
  };
  tokens: {
    id: Generated<number>;
    member_id: number;
    secret_hash: string;
    created_at: string;
    revoked_at: string | null;
    /** Microseconds of the last use, for the idle expiry. */
    last_used: number | null;
  };
  ad_records: {
    id: Generated<number>;
    member_id: number;
    type: string;
    award: number;
    trans_id: string;
    created_at: string;
  };
  balance_records: {
    id: Generated<number>;
    member_id: number;
    delta: number;
    balance: number;
    info: string;
    ad_id: number | null;
    withdraw_id: number | null;
    created_at: string;
  };
  withdrawals: {
    id: Generated<number>;
    member_id: number;
    amount: number;
    money: string;
    info: string;
    status: 'pending' | 'approved' | 'rejected';
    reply: string | null;
    created_at: string;
    updated_at: string;
  };
  agent_applications: {
    id: Generated<number>;
    member_id: number;
    agent_id: number;
    status: 'pending' | 'approved' | 'rejected';
    created_at: string;
    updated_at: string;
  };
  events: {
    id: Generated<number>;
    title: string;
    content: string;
    created_at: string;
    updated_at: string;
  };
  kv: { key: string; value: string };
  login_throttle: { key: string; attempts: number; window_start: number };
  /** Requests per address and route within a window, for the per-address limits. */
  rate_limits: { key: string; attempts: number; window_start: number };
  sim_loads: { member_id: number; reward_id: string; unit: string; tag: string; loaded_at: number };
  ad_refusals: {
    id: Generated<number>;
    member_id: number;
    type: string;
    award: number;
    trans_id: string;
    reason: 'gap_limit' | 'times_limit';
    created_at: string;
  };
  daily_runs: {
    id: Generated<number>;
    member_id: number;
    /** The UTC day of the course, YYYY-MM-DD. */
    day: string;
    /** What the service's replay of the record gave, never what the app claimed. */
    score: number;
    apples: number;
    steps: number;
    turns: number;
    /** The record as JSON text. */
    record: string;
    record_hash: string;
    created_at: string;
    removed_at: string | null;
    removed_reason: string | null;
  };
  daily_attempts: { member_id: number; day: string; attempts: number };
}

export type Q = Kysely<Tables>;

/**
 * SQLite: a write transaction's handle runs a compiled query at once on its connection, as
 * Kysely's driver would but without its chain of promises (server/prepared.ts).
 */
export const RUN_AT_ONCE = Symbol('run at once');
export type RunAtOnce = (query: CompiledQuery) => QueryResult<unknown>;
declare const inTransaction: unique symbol;
/** A query handle inside a write transaction; ledger changes demand one. */
export type Tx = Q & { readonly [inTransaction]: true };

export interface Store {
  engine: Engine;
  /** Plain reads and single-statement writes (autocommit). */
  db: Q;
  /**
   * Runs `fn` in one write transaction. SQLite: BEGIN IMMEDIATE, retried without blocking the
   * event loop while another process holds the write lock, then DatabaseUnavailable; the writes
   * asked for in one turn of the event loop share a transaction, each in a savepoint, and are
   * answered once it is committed (server/group_commit.ts). PostgreSQL: READ COMMITTED with row
   * locks taken by the statements themselves, retried on a serialization failure or deadlock.
   * `fn` must not call write itself: on SQLite the inner write would wait for the outer one's
   * commit, which waits for it.
   */
  write<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * A compiled read (server/prepared.ts), named so that it is parsed and planned once. SQLite: run
   * at once on a connection kept for reads, which sees what is committed and never a write
   * transaction of this process in progress. PostgreSQL: a named statement on the pool.
   */
  read<R>(name: string, query: CompiledQuery<R>): R[] | Promise<R[]>;
  /** A query with `?` placeholders, for operator checks and tests. */
  raw<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Called when an idle pooled connection breaks (the next query reconnects). */
  onConnectionError: (err: Error) => void;
  /** PostgreSQL: the pool's connections now, for the metrics. */
  poolStats?: () => { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface StoreOptions {
  /** postgres://… selects PostgreSQL; null for SQLite in `sqliteFile`. */
  databaseUrl: string | null;
  sqliteFile: string;
  poolMax: number;
  statementTimeoutMs: number;
  /** How long a write waits, asynchronously, for SQLite's lock held by another process. */
  lockWaitMs: number;
}

/** The database answers too slowly or not at all: the request gets 503, and a later one may succeed. */
export class DatabaseUnavailable extends Error {}

/** Another process held SQLite's write lock for longer than a request may wait. */
export class DatabaseBusy extends DatabaseUnavailable {
  constructor() {
    super('database busy');
  }
}

/** The database file is empty, foreign or damaged: the service refuses to start on it. */
export class DatabaseFileError extends Error {}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '57014', // query_canceled (statement timeout)
  '53300', // too_many_connections
  '55P03', // lock_not_available
  '58030', // io_error
]);

/** SQLite: the disk is full or failing; a later request may succeed once it is not. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR)/;

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** True for errors that say the database is busy or unreachable, not that the request is wrong. */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  if (err instanceof AggregateError) return err.errors.some(isUnavailable);
  const code = codeOf(err);
  // Classes 08 (connection exception) and 53 (insufficient resources: disk full, out of memory, …).
  if (CONNECTION_CODES.has(code) || code.startsWith('08') || /^53[0-9A-Z]{3}$/.test(code) || SQLITE_UNAVAILABLE.test(code)) {
    return true;
  }
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(
    message,
  );
}

/** What made the database unavailable, as its log line names it: the driver's code, or the kind of failure. */
export function unavailableCause(err: unknown): string {
  if (err instanceof DatabaseBusy) return 'busy';
  if (err instanceof AggregateError) return unavailableCause(err.errors.find(isUnavailable));
  return codeOf(err) || (err instanceof DatabaseUnavailable ? 'unavailable' : 'connection');
}

export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function isCheckViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === '23514' || code === 'SQLITE_CONSTRAINT_CHECK';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The form under which names are compared: "Bob ", " bob" and "BOB" are one name. */
export function nameKey(name: string): string {
  return name.normalize('NFC').trim().toLowerCase();
}

/** `?` placeholders → `$n` for PostgreSQL (the texts given here never hold a literal `?`). */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

const SQLITE_HEADER = 'SQLite format 3\0';

/**
 * A new database comes into place whole: made under a name of this process's own, then linked to
 * its name. SQLite leaves a file it creates empty until its first write, so a process starting
 * beside the creating one would otherwise find an empty file and take it for a lost database.
 */
function createSqliteFile(file: string) {
  const draft = `${file}.new-${process.pid}`;
  try {
    const db = new Database(draft);
    try {
      db.pragma('journal_mode = WAL');
    } finally {
      db.close();
    }
    placeOnce(draft, file);
  } finally {
    rmSync(draft, { force: true });
  }
}

/** `draft` at `file` unless a file is there already: another process's new database, which is used. */
function placeOnce(draft: string, file: string) {
  try {
    linkSync(draft, file);
    return;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return;
  }
  // A file system without hard links: a copy that never replaces a file already there.
  try {
    copyFileSync(draft, file, constants.COPYFILE_EXCL);
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') throw err;
  }
}

/** Refuses an existing file that is empty or no SQLite database, before SQLite would treat it as new. */
function checkFileBeforeOpen(file: string) {
  if (file === ':memory:') return;
  if (!existsSync(file)) createSqliteFile(file);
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

function openSqliteFile(file: string): Database.Database {
  checkFileBeforeOpen(file);
  let raw: Database.Database | null = null;
  try {
    raw = new Database(file);
    // Start-up may wait for a lock held elsewhere; requests later may not (see write()).
    raw.pragma('busy_timeout = 5000');
    raw.pragma('journal_mode = WAL');
    const check = raw.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      const what = String(check)
        .replace(/\s+/g, ' ')
        .replace(/^\*\*\* in database main \*\*\* /, '');
      throw new DatabaseFileError(`${file} is damaged (integrity check: ${what}): restore it from a backup`);
    }
  } catch (err) {
    raw?.close();
    if (err instanceof DatabaseFileError) throw err;
    const code = codeOf(err);
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) throw new DatabaseFileError(`${file} is damaged (${code}): restore it from a backup`);
    throw err;
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  // Keep the WAL small: checkpoint every 1000 pages and cut the file back to 8 MB after one.
  raw.pragma('wal_autocheckpoint = 1000');
  raw.pragma(`journal_size_limit = ${8 * 1024 * 1024}`);
  return raw;
}

function sqliteStore(file: string, lockWaitMs: number): { store: Store; raw: Database.Database } {
  // Reads never wait on a writer in WAL mode; writes must not block the event loop either, so
  // once started the lock is never waited for inside SQLite (see write()).
  const raw = openSqliteFile(file);
  const statements = new Map<string, Database.Statement>();
  const database = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) {
        if (statements.size >= 500) statements.clear();
        st = raw.prepare(text);
        statements.set(text, st);
      }
      return st;
    },
  };
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  // Reads of the hot paths: a second connection, opened on the first of them (after the migrations).
  // One in memory has no second connection: those reads share the first.
  let reader: Database.Database | null = null;
  const readStatements = new Map<string, Database.Statement>();
  const readStatement = (text: string): Database.Statement => {
    let st = readStatements.get(text);
    if (!st) {
      if (file === ':memory:') return database.prepare(text);
      // Never waits for a lock inside SQLite, like the first connection once it serves.
      reader ??= new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
      st = reader.prepare(text);
      readStatements.set(text, st);
    }
    return st;
  };
  const runAtOnce: RunAtOnce = (query) => {
    const st = database.prepare(query.sql);
    if (st.reader) return { rows: st.all(query.parameters) };
    const { changes, lastInsertRowid } = st.run(query.parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  };
  const groups = groupCommits<Tx>({
    raw,
    // The connection is the group's until its transaction ends: Kysely's own queries wait for it.
    hold: (work) => db.connection().execute((conn) => work(Object.assign(conn, { [RUN_AT_ONCE]: runAtOnce }) as unknown as Tx)),
    lockWaitMs,
    busy: () => new DatabaseBusy(),
  });
  const store: Store = {
    engine: 'sqlite',
    db,
    write: groups.write,
    read<R>(_name: string, query: CompiledQuery<R>): R[] {
      return readStatement(query.sql).all(...query.parameters) as R[];
    },
    // eslint-disable-next-line @typescript-eslint/require-await -- async so that a statement that fails to prepare rejects, as the PostgreSQL store's raw does
    async raw<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
      const st = database.prepare(text);
      if (st.reader) return st.all(...params) as T[];
      st.run(...params);
      return [];
    },
    onConnectionError: () => {},
    async close() {
      // The writes asked for before closing are committed (or fail) first.
      await groups.drained();
      reader?.close();
      await db.destroy();
    },
  };
  return { store, raw };
}

// COUNT(*) and BIGINT columns arrive as JavaScript numbers; every value the service keeps is
// far below 2^53.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser(oid, format) {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    const parser: unknown = pg.types.getTypeParser(oid, format);
    return parser;
  },
};

function postgresStore(url: string, o: StoreOptions): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: o.poolMax,
    // Waiting for a free connection is bounded like a statement.
    connectionTimeoutMillis: o.statementTimeoutMs,
    idleTimeoutMillis: 30_000,
    statement_timeout: o.statementTimeoutMs,
    lock_timeout: o.statementTimeoutMs,
    idle_in_transaction_session_timeout: Math.max(10_000, o.statementTimeoutMs * 2),
    application_name: 'tavro',
    types: pgTypes,
  });
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const store: Store = {
    engine: 'postgres',
    db,
    async write<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute((tx) => fn(tx as unknown as Tx));
        } catch (err) {
          const code = codeOf(err);
          if ((code === '40001' || code === '40P01') && attempt < 5) {
            await sleep(attempt * 5);
            continue;
          }
          throw err;
        }
      }
    },
    async read<R>(name: string, query: CompiledQuery<R>): Promise<R[]> {
      return (await pool.query<R & pg.QueryResultRow>({ name, text: query.sql, values: query.parameters as unknown[] })).rows;
    },
    async raw<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
      return (await pool.query(numbered(text), params as unknown[])).rows as T[];
    },
    onConnectionError: () => {},
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await db.destroy();
    },
  };
  // A broken connection must not end the process: the pool reports idle ones, and a connection
  // in use needs a listener of its own (its query fails; the pool drops it on release).
  pool.on('error', (err) => store.onConnectionError(err));
  pool.on('connect', (client) => client.on('error', () => {}));
  return store;
}

export function databaseFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  return join(dataDir, 'tavro.db');
}

/** Opens the database and brings its schema up to date. */
export async function openStore(o: StoreOptions): Promise<Store> {
  if (o.databaseUrl) {
    const store = postgresStore(o.databaseUrl, o);
    try {
      await migrate(store);
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }
  const { store, raw } = sqliteStore(o.sqliteFile, o.lockWaitMs);
  try {
    await migrate(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  raw.pragma('busy_timeout = 0');
  return store;
}

export async function getKv(db: Q, key: string): Promise<string | null> {
  const row = await db.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirst();
  return row ? row.value : null;
}

export async function setKv(db: Q, key: string, value: string): Promise<void> {
  await db
    .insertInto('kv')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}
