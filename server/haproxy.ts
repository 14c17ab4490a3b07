// A throwaway HAProxy in front of service processes, for the tests and the bench: Debian's haproxy
// in the foreground with a config file of its own on a free loopback port. Its config is the one
// the README suggests: health checks on /readyz, the client's address in X-Forwarded-For, and
// retries on another process of requests that are safe to send again.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from '../e2e/net.ts';

export const HAPROXY_SKIP_LINE = 'load balancer tests skipped: no haproxy (apt-get install haproxy)';

/** The haproxy binary: PATH, then Debian's /usr/sbin. */
export function findHaproxy(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && existsSync(join(dir, 'haproxy'))) return join(dir, 'haproxy');
  }
  return null;
}

export interface Backend {
  name: string;
  port: number;
}

/**
 * The balancer's config. Only the ad callback (idempotent on its transaction id) and reads are
 * sent again after a process failed mid-request; other writes (a withdrawal) are retried only
 * when the connection could not be made, so none is ever applied twice.
 */
export function haproxyConfig(port: number, backends: Backend[], statsSocket: string, checkMs = 500, threads = 2): string {
  return `global
  maxconn 4096
  nbthread ${threads}
  stats socket ${statsSocket} mode 600 level admin

defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  timeout check 2s
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response response-timeout

frontend tavro
  bind 127.0.0.1:${port}
  option forwardfor
  default_backend services

backend services
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  http-request disable-l7-retry if METH_POST !{ path /api/ad/callback }
  default-server check inter ${checkMs} fall 2 rise 2
${backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port}`).join('\n')}
`;
}

export interface ServerState {
  name: string;
  /** UP, DOWN, … as haproxy reports it. */
  status: string;
  /** Requests sent again after a failure on this server (retries), and moved to another one (redispatches). */
  retries: number;
  redispatches: number;
}

export interface Balancer {
  port: number;
  url: string;
  /** The backends' states from haproxy's stats socket. */
  servers: () => Promise<ServerState[]>;
  stop: () => Promise<void>;
}

function ask(socket: string, command: string): Promise<string> {
  return new Promise((done, fail) => {
    let text = '';
    const s = connect(socket, () => s.end(`${command}\n`));
    s.on('data', (d) => (text += d.toString()));
    s.on('end', () => done(text));
    s.on('error', fail);
  });
}

export async function startBalancer(bin: string, backends: Backend[], checkMs?: number, threads?: number): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-lb-'));
  const port = await freePort();
  const statsSocket = join(dir, 'stats.sock');
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(port, backends, statsSocket, checkMs, threads));
  const child = spawn(bin, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise((done) => child.once('exit', done));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const servers = async (): Promise<ServerState[]> => {
    const [head, ...rows] = (await ask(statsSocket, 'show stat')).trim().split('\n');
    const cols = head.replace(/^# /, '').split(',');
    const at = (row: string[], col: string) => row[cols.indexOf(col)];
    return rows
      .map((r) => r.split(','))
      .filter((r) => at(r, 'pxname') === 'services' && !['FRONTEND', 'BACKEND'].includes(at(r, 'svname')))
      .map((r) => ({
        name: at(r, 'svname'),
        status: at(r, 'status'),
        retries: Number(at(r, 'wretr') || 0),
        redispatches: Number(at(r, 'wredis') || 0),
      }));
  };
  const until = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`haproxy exited with ${child.exitCode}: ${stderr}`);
    }
    try {
      if (existsSync(statsSocket) && (await servers()).length === backends.length) break;
    } catch {
      /* not yet */
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`haproxy did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, url: `http://127.0.0.1:${port}/`, servers, stop };
}
