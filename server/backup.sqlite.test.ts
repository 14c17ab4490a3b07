// Backups of the SQLite file while the service writes to it, and restores only while no service holds it.
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { signCallback } from './ads.ts';
import { openStore } from './db.ts';
import { LATEST_VERSION } from './migrations.ts';
import { TEST_SECRET, ledgerProblems, startService, type Service } from './test_support.ts';

/**
 * Parent of `server/`. `cli` uses it as the working directory and to locate `tsx`, so the tests
 * don't depend on where they are started.
 */
const root = resolve(import.meta.dirname, '..');

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs the command in a process of its own, without blocking this one, so a service started by the
 * test goes on answering meanwhile. A nonzero exit resolves like any other, leaving `status` and
 * `stderr` for the test to check. The environment is built from scratch: a DATABASE_URL in the
 * caller's shell reaches the command only if a test passes it in `env`.
 */
function cli(dataDir: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/cli.ts', ...args], {
      cwd: root,
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // `close` comes after both output streams have ended, unlike `exit`, so the collected text is
    // complete.
    child.on('close', (status) => done({ status, stdout, stderr }));
  });
}

async function service(dataDir: string): Promise<Service> {
  const s = await startService({ dataDir, adGapSeconds: 0, adDailyLimit: 1_000_000 });
  // Several tests close the service themselves; a rejection from this second close must not fail
  // them.
  onTestFinished(() => s.close().catch(() => {}));
  return s;
}

let n = 0;
/**
 * The amount 7 appears in both the body and the signature, and the two must stay equal. The
 * counter is shared by all tests here, so no two credits of a run repeat a `trans_id`. The reply
 * is not checked; tests look at the stored awards or the balance instead.
 */
const credit = (s: Service, memberId: number) => {
  const trans_id = `bk-${process.pid}-${++n}`;
  const user_id = `${memberId}|ks`;
  return s.call('POST', 'api/ad/callback', { trans_id, user_id, reward_amount: 7, sign: signCallback(TEST_SECRET, trans_id, user_id, 7) });
};

/** Members and awards of a database file, and what is wrong with its books. */
async function contents(file: string) {
  const store = await openStore({ databaseUrl: null, sqliteFile: file, poolMax: 1, statementTimeoutMs: 5000, lockWaitMs: 5000 });
  try {
    const names = (await store.raw<{ name: string }>('SELECT name FROM members ORDER BY id')).map((r) => r.name);
    const [{ awards }] = await store.raw<{ awards: number }>('SELECT COUNT(*) AS awards FROM ad_records');
    return { names, awards: Number(awards), problems: await ledgerProblems(store) };
  } finally {
    await store.close();
  }
}

describe('backup', () => {
  it('copies the database while the service credits awards: a whole file whose books add up, nothing left beside it', async () => {
    const dataDir = folder('tavro-bk-');
    const out = join(folder('tavro-bk-out-'), 'copy.db');
    const s = await service(dataDir);
    const members = await Promise.all([0, 1, 2].map(() => s.register()));
    // Each of these credits is awaited before the backup starts, which makes 200 the floor for the
    // copy. The members get 67, 67 and 66 of them.
    for (let i = 0; i < 200; i++) await credit(s, members[i % 3].id);
    let writing = true;
    // Keeps one credit in flight at a time until `writing` turns false, then returns how many it
    // made. Awaiting it later ensures that the last credit has finished.
    const writer = (async () => {
      let i = 0;
      while (writing) await credit(s, members[i++ % 3].id);
      return i;
    })();
    const res = await cli(dataDir, ['backup', out]);
    writing = false;
    const during = await writer;
    expect(res.status).toBe(0);
    expect(res.stdout).toMatch(/^backup written to .*copy\.db: schema version \d+, 3 member\(s\)/);
    const copy = await contents(out);
    console.log(`backup during ${during} credits: the copy holds ${copy.awards} awards`);
    expect(copy.problems).toEqual([]);
    // The three registrations ran concurrently, so id order may differ from array order; both
    // sides are sorted.
    expect(copy.names.sort()).toEqual(members.map((m) => m.name).sort());
    // Credits made during the backup may fall before or after its snapshot, so only a lower bound
    // is certain.
    expect(copy.awards).toBeGreaterThanOrEqual(200);
    // Looked at after `contents` has opened and closed the copy, so a leftover `.partial-<pid>`,
    // `-wal` or `-shm` file would show up.
    expect(readdirSync(join(out, '..'))).toEqual(['copy.db']);
  }, 60_000);

  // Arguments are functions because the data folder exists only once the test runs. In the last
  // row `backupCommand` refuses before opening any database, so the address is never contacted.
  it.each<[string, (dataDir: string) => string[], RegExp, Record<string, string>]>([
    ['onto the database itself', (dataDir) => ['backup', join(dataDir, 'tavro.db')], /cannot be written over the database/, {}],
    [
      'into a folder that does not exist',
      () => ['backup', '/nonexistent/folder/copy.db'],
      /folder \/nonexistent\/folder does not exist/,
      {},
    ],
    ['with DATABASE_URL set', () => ['backup', 'copy.db'], /pg_dump/, { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }],
  ])('refuses to write a backup %s', async (_what, args, message, env) => {
    const dataDir = folder('tavro-bk-');
    // Leaves a real database behind; without one, the missing-folder case would stop earlier, at
    // "there is no database".
    await (await service(dataDir)).close();
    const res = await cli(dataDir, args(dataDir), env);
    expect(res.status).toBe(1);
    expect(res.stderr).toMatch(message);
  });
});

describe('restore', () => {
  it('is refused while a service holds the database; once it stopped, puts the backup in place and keeps the one it replaced', async () => {
    const dataDir = folder('tavro-rs-');
    const backup = join(folder('tavro-rs-out-'), 'before.db');
    const s = await service(dataDir);
    const kept = await s.register();
    await credit(s, kept.id);
    expect((await cli(dataDir, ['backup', backup])).status).toBe(0);
    // Registered after the backup, so this member tells the live database from the restored one.
    const later = await s.register();

    // `markers` leaves out service marks of its own process, so the refusal shows only when the
    // restore runs in another one. The service lives in the test process, hence `process.pid` in
    // the message.
    const refused = await cli(dataDir, ['restore', backup]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(new RegExp(`a service \\(pid ${process.pid}\\) holds .*tavro\\.db: stop it before a restore`));
    expect((await s.call('POST', 'api/login', { name: later.name, password: 'secret123' })).json).toMatchObject({ code: 200 });

    await s.close();
    const done = await cli(dataDir, ['restore', backup]);
    expect(done.status).toBe(0);
    expect(done.stdout).toMatch(/^restored .*before\.db into .*tavro\.db: .* kept as .*before-restore-/);
    // The time in the name has its colons and dot replaced: `T10:20:30.123Z` becomes
    // `T10-20-30-123Z`. The closing anchor keeps a `-wal` file beside it from matching.
    const [replaced] = readdirSync(dataDir).filter((f) => /^tavro\.db\.before-restore-[\dT-]+Z$/.test(f));
    expect((await contents(join(dataDir, replaced))).names).toEqual([kept.name, later.name]);

    const again = await service(dataDir);
    expect((await again.call('POST', 'api/login', { name: kept.name, password: 'secret123' })).json).toMatchObject({
      code: 200,
      balance: 7,
    });
    expect((await again.call('POST', 'api/login', { name: later.name, password: 'secret123' })).json).toEqual({ code: 401 });
  }, 60_000);

  it('is not blocked by the mark of a service that was killed', async () => {
    const dataDir = folder('tavro-rs-');
    const backup = join(folder('tavro-rs-out-'), 'b.db');
    await (await service(dataDir)).close();
    expect((await cli(dataDir, ['backup', backup])).status).toBe(0);
    // `spawnSync` returns after the child has exited, so this pid belongs to a finished process.
    const gone = spawnSync('true').pid;
    mkdirSync(join(dataDir, 'run'), { recursive: true });
    // Named as `holdDatabase` names its marks. For a service the pid is read from the name, so the
    // content is irrelevant.
    writeFileSync(join(dataDir, 'run', `tavro.db.${gone}-1`), 'x');
    expect((await cli(dataDir, ['restore', backup])).status).toBe(0);
    expect(existsSync(join(dataDir, 'run', `tavro.db.${gone}-1`))).toBe(false);
  }, 60_000);

  it.each([
    ['that does not exist', () => '/nonexistent/b.db', /there is no backup/],
    [
      'that is no database',
      (dir: string) => {
        writeFileSync(join(dir, 'text.db'), 'hello, this is not a database file at all, only some text\n'.repeat(100));
        return join(dir, 'text.db');
      },
      /not a database/,
    ],
    [
      'of a newer schema',
      (dir: string) => {
        // Holds just the two tables `checkCopy` queries, so the version is the sole reason for
        // refusal. `LATEST_VERSION + 1` is the lowest version refused and moves along as
        // migrations are added.
        const file = join(dir, 'newer.db');
        const db = new Database(file);
        db.exec(`CREATE TABLE schema_migrations (version INTEGER, name TEXT, applied_at TEXT); CREATE TABLE members (id INTEGER);
          INSERT INTO schema_migrations VALUES (${LATEST_VERSION + 1}, 'later', 'x')`);
        db.close();
        return file;
      },
      /newer than this service/,
    ],
  ])('refuses a file %s and leaves the database as it was', async (_what, make, message) => {
    const dataDir = folder('tavro-rs-');
    const s = await service(dataDir);
    const m = await s.register();
    await s.close();
    const res = await cli(dataDir, ['restore', make(folder('tavro-rs-in-'))]);
    expect(res.status).toBe(1);
    expect(res.stderr).toMatch(message);
    expect((await contents(join(dataDir, 'tavro.db'))).names).toEqual([m.name]);
    // Catches both a `.restoring-<pid>` copy left behind and a `.before-restore-` file, which
    // would mean the live database had been moved aside before the check failed.
    expect(readdirSync(dataDir).filter((f) => f.startsWith('tavro.db.'))).toEqual([]);
  });
});
