// Backups of the SQLite database while the service runs, and restores while it does not.
// A serving process marks the file it holds (one small file per process under run/ beside it),
// so a restore can tell that the file is in use; a marker whose process is gone does not count.
import Database from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Settings } from './config.ts';
import { LATEST_VERSION } from './migrations.ts';

export class BackupError extends Error {}

const runDir = (file: string) => join(dirname(resolve(file)), 'run');
let holds = 0;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** Processes other than this one that mark `file` as theirs: `<name>.<pid>-<n>` for a service, `<name>.restore` for a restore. */
function markers(file: string): { service: number[]; restore: number | null } {
  const dir = runDir(file);
  const prefix = `${basename(file)}.`;
  const service: number[] = [];
  let restore: number | null = null;
  if (!existsSync(dir)) return { service, restore };
  for (const entry of readdirSync(dir)) {
    if (!entry.startsWith(prefix)) continue;
    const rest = entry.slice(prefix.length);
    const path = join(dir, entry);
    const pid = rest === 'restore' ? Number(readFileSync(path, 'utf8').trim()) : Number(/^(\d+)-\d+$/.exec(rest)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (pid !== process.pid && !alive(pid)) {
      // Left by a process that was killed.
      rmSync(path, { force: true });
      continue;
    }
    if (rest === 'restore') restore = pid;
    else if (pid !== process.pid) service.push(pid);
  }
  return { service, restore };
}

/**
 * Marks the SQLite file as held by this serving process until `release`; refuses while a restore
 * of it runs. Null file: PostgreSQL, nothing to mark.
 */
export function holdDatabase(file: string | null): { release: () => void } {
  if (file === null || file === ':memory:') return { release: () => {} };
  const { restore } = markers(file);
  if (restore !== null) throw new BackupError(`a restore of ${file} is running (pid ${restore}); start the service when it is done`);
  const dir = runDir(file);
  mkdirSync(dir, { recursive: true });
  const marker = join(dir, `${basename(file)}.${process.pid}-${++holds}`);
  writeFileSync(marker, `${resolve(file)}\n`);
  return { release: () => rmSync(marker, { force: true }) };
}

function fsyncPath(path: string) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Checks a copy made or given for a restore: a whole SQLite file of this service's schema, at most this code's version. */
function checkCopy(db: Database.Database, what: string): { version: number; members: number } {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new BackupError(`${what} is damaged (integrity check: ${String(check)})`);
  let version: number;
  let members: number;
  try {
    version = Number((db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0);
    members = Number((db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n);
  } catch {
    throw new BackupError(`${what} is not a database of this service`);
  }
  if (version > LATEST_VERSION)
    throw new BackupError(`${what} is at schema version ${version}, newer than this service (${LATEST_VERSION})`);
  return { version, members };
}

export interface CopyReport {
  file: string;
  version: number;
  members: number;
  bytes: number;
}

/**
 * Writes a consistent copy of the live database to `target` with SQLite's online backup (one step,
 * so writers in other processes never make it start over; in WAL mode they are not blocked). The
 * copy is checked and then renamed into place, so `target` is never a half-written file.
 */
export async function backupDatabase(file: string, target: string): Promise<CopyReport> {
  const out = resolve(target);
  const live = resolve(file);
  if ([live, `${live}-wal`, `${live}-shm`].includes(out)) throw new BackupError('the backup cannot be written over the database itself');
  if (!existsSync(live)) throw new BackupError(`there is no database at ${live}`);
  if (!existsSync(dirname(out))) throw new BackupError(`the folder ${dirname(out)} does not exist`);
  const partial = `${out}.partial-${process.pid}`;
  rmSync(partial, { force: true });
  const source = new Database(live, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  try {
    const copy = new Database(partial, { fileMustExist: true });
    let counts: { version: number; members: number };
    try {
      // A file on its own: no -wal or -shm beside it (the service turns WAL on again when it opens one).
      copy.pragma('journal_mode = DELETE');
      counts = checkCopy(copy, 'the copy');
    } finally {
      copy.close();
    }
    fsyncPath(partial);
    renameSync(partial, out);
    fsyncPath(dirname(out));
    return { file: out, ...counts, bytes: statSync(out).size };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

export interface RestoreReport extends CopyReport {
  /** Where the database that was replaced now is; null when there was none. */
  keptAs: string | null;
}

/**
 * Puts a backup in place of the database, while no service holds it. The database it replaces is
 * kept beside it (with its WAL), so a wrong restore can be undone by hand.
 */
export function restoreDatabase(file: string, source: string, now = new Date()): RestoreReport {
  const live = resolve(file);
  const from = resolve(source);
  if (from === live) throw new BackupError('the backup is the database itself');
  if (!existsSync(from)) throw new BackupError(`there is no backup at ${from}`);
  const refuse = () => {
    const { service, restore } = markers(live);
    if (service.length) {
      const who = service.length === 1 ? `a service (pid ${service[0]}) holds` : `services (pids ${service.join(', ')}) hold`;
      throw new BackupError(`${who} ${live}: stop it before a restore`);
    }
    if (restore !== null && restore !== process.pid) throw new BackupError(`another restore of ${live} is running (pid ${restore})`);
  };
  refuse();
  const dir = runDir(live);
  mkdirSync(dir, { recursive: true });
  const marker = join(dir, `${basename(live)}.restore`);
  try {
    writeFileSync(marker, `${process.pid}\n`, { flag: 'wx' });
  } catch {
    refuse();
    throw new BackupError(`a restore marker ${marker} is in the way; remove it if no restore runs`);
  }
  const incoming = `${live}.restoring-${process.pid}`;
  try {
    // A service that started between the first look and the marker.
    refuse();
    // The given file is only read: the check runs on a copy beside the database.
    copyFileSync(from, incoming);
    const copy = new Database(incoming, { fileMustExist: true });
    let counts: { version: number; members: number };
    try {
      counts = checkCopy(copy, from);
    } finally {
      copy.close();
    }
    let keptAs: string | null = null;
    if (existsSync(live)) {
      keptAs = `${live}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      try {
        // Folds the WAL in, so the kept file stands alone; a damaged file is kept as it is.
        const old = new Database(live, { fileMustExist: true });
        try {
          old.pragma('wal_checkpoint(TRUNCATE)');
        } finally {
          old.close();
        }
      } catch {
        /* kept with its WAL below */
      }
      renameSync(live, keptAs);
      if (existsSync(`${live}-wal`)) renameSync(`${live}-wal`, `${keptAs}-wal`);
      rmSync(`${live}-shm`, { force: true });
    }
    fsyncPath(incoming);
    renameSync(incoming, live);
    fsyncPath(dirname(live));
    return { file: live, ...counts, bytes: statSync(live).size, keptAs };
  } finally {
    for (const f of [incoming, `${incoming}-wal`, `${incoming}-shm`, marker]) rmSync(f, { force: true });
  }
}

const PG_BACKUP =
  'with DATABASE_URL set the data is in PostgreSQL: back it up with pg_dump and restore it with pg_restore (see the README)';

const size = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** `npm run service -- backup <file>`: what to print. */
export async function backupCommand(settings: Settings, target: string): Promise<string> {
  if (settings.databaseUrl) throw new BackupError(PG_BACKUP);
  const r = await backupDatabase(join(settings.dataDir, 'tavro.db'), target);
  return `backup written to ${r.file}: schema version ${r.version}, ${r.members} member(s), ${size(r.bytes)}`;
}

/** `npm run service -- restore <file>`: what to print. */
export function restoreCommand(settings: Settings, source: string): string {
  if (settings.databaseUrl) throw new BackupError(PG_BACKUP);
  const r = restoreDatabase(join(settings.dataDir, 'tavro.db'), source);
  const kept = r.keptAs ? `; the database it replaced is kept as ${r.keptAs}` : '';
  return `restored ${resolve(source)} into ${r.file}: schema version ${r.version}, ${r.members} member(s)${kept}`;
}
