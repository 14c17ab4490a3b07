// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's initdb/pg_ctl in a temp folder,
// listening on a free loopback port only, thrown away with its files when stopped.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../e2e/net.ts';

const run = promisify(execFile);

/** The folder holding initdb and pg_ctl: Debian's versioned folders (newest first), then PATH. */
export function findPgBin(): string | null {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const bin = join(debian, v, 'bin');
      if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

export const PG_SKIP_LINE =
  'PostgreSQL tests skipped: no TEST_DATABASE_URL and no initdb (apt-get install postgresql, or set TEST_DATABASE_URL=postgres://user@host/db of a role that may create databases)';

export interface Cluster {
  /** Admin URL of the cluster's `postgres` database. */
  url: string;
  version: string;
  /** Stops the server and removes its files. */
  stop: () => Promise<void>;
  /** Stops the server at once, keeping its files (an outage). */
  pause: () => Promise<void>;
  /** Starts a paused server again on the same port. */
  resume: () => Promise<void>;
}

function ids(user: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

/** Starts a cluster; initdb refuses root, so as root it runs as the `postgres` user in a folder that user owns. */
export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-pg-'));
  const asRoot = process.getuid?.() === 0;
  let prefix: string[] = [];
  if (asRoot) {
    const who = ids('postgres');
    if (!who) throw new Error('running as root and there is no "postgres" user to run PostgreSQL as');
    chownSync(dir, who.uid, who.gid);
    prefix = ['runuser', '-u', 'postgres', '--'];
  }
  const cmd = (tool: string, args: string[]) => {
    const [file, ...rest] = [...prefix, join(bin, tool), ...args];
    return run(file, rest, { timeout: 60_000 });
  };
  const data = join(dir, 'data');
  const port = await freePort();
  const opts = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    '-c shared_buffers=32MB',
  ].join(' ');
  const start = () => cmd('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']);
  const halt = () => cmd('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  try {
    await cmd('initdb', ['-D', data, '-U', 'tavro', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    await start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const url = `postgres://tavro@127.0.0.1:${port}/postgres`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const version = (await client.query<{ server_version: string }>('SHOW server_version')).rows[0].server_version;
  await client.end();
  let stopped = false;
  return {
    url,
    version,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      try {
        await halt();
      } catch {
        /* already down */
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    pause: async () => {
      await halt();
    },
    resume: async () => {
      await start();
    },
  };
}

/** A fresh, empty database on the server of `adminUrl`; its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name.replace(/"/g, '')}" TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  } finally {
    await client.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS "${name.replace(/"/g, '')}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
