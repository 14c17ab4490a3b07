// A service process started as an operator starts one (`tsx server/cli.ts serve`), for the tests
// of stopping, restarting and balancing: its JSON log lines, its exit, and a wait for a log line.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { freePort } from '../e2e/net.ts';

const root = resolve(import.meta.dirname, '..');

export interface ServiceProcess {
  /** tsx's process; the service runs in a child of it. */
  child: ChildProcess;
  /** The process that serves, which signals go to. */
  pid: number;
  port: number;
  /** http://127.0.0.1:port/ */
  url: string;
  /** The JSON log lines so far. */
  lines: () => Record<string, unknown>[];
  stderr: () => string;
  /** Resolves with the first log line (so far or to come) that `match` accepts. */
  line: (match: (line: Record<string, unknown>) => boolean) => Promise<Record<string, unknown>>;
  /** The exit code (null after a signal). */
  exited: Promise<number | null>;
  /** Sends a signal to the serving process itself (SIGKILL could not be passed on by tsx). */
  signal: (signal: NodeJS.Signals) => void;
  /** SIGKILL if still running, and wait for it. */
  kill: () => Promise<void>;
}

/** The node process tsx started (Linux: the only child of tsx's process). */
function servingPid(tsxPid: number): number {
  const children = readFileSync(`/proc/${tsxPid}/task/${tsxPid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  if (children.length !== 1 || !children[0]) throw new Error(`expected one child of tsx (pid ${tsxPid}), found ${children.join(', ')}`);
  return children[0];
}

/** Starts `serve` with `env` (PATH, HOST and PORT are set here) and waits until /readyz answers 200. */
export async function spawnService(env: Record<string, string>, readyMs = 60_000): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/cli.ts', 'serve'], {
    cwd: root,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  const waiting: { match: (line: Record<string, unknown>) => boolean; done: (line: Record<string, unknown>) => void }[] = [];
  let partial = '';
  child.stdout.on('data', (chunk: Buffer) => {
    partial += chunk.toString();
    const parts = partial.split('\n');
    partial = parts.pop()!;
    for (const text of parts) {
      let line: Record<string, unknown>;
      try {
        line = JSON.parse(text) as Record<string, unknown>;
      } catch {
        continue;
      }
      lines.push(line);
      for (const w of [...waiting]) {
        if (w.match(line)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.done(line);
        }
      }
    }
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = `http://127.0.0.1:${port}/`;
  const alive = () => child.exitCode === null && child.signalCode === null;
  const proc: ServiceProcess = {
    child,
    pid: 0,
    port,
    url,
    lines: () => lines,
    stderr: () => stderr,
    line: (match) => {
      const seen = lines.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((done) => waiting.push({ match, done }));
    },
    exited,
    signal: (signal) => {
      if (alive()) process.kill(proc.pid, signal);
    },
    kill: async () => {
      if (alive()) {
        if (proc.pid) process.kill(proc.pid, 'SIGKILL');
        child.kill('SIGKILL');
      }
      await exited;
    },
  };
  const until = Date.now() + readyMs;
  let early: number | null | undefined;
  void exited.then((code) => (early = code));
  for (;;) {
    if (early !== undefined) throw new Error(`service exited with ${early} before it was ready: ${stderr}`);
    try {
      if ((await fetch(`${url}readyz`)).status === 200) {
        proc.pid = servingPid(child.pid!);
        return proc;
      }
    } catch {
      /* not listening yet */
    }
    if (Date.now() > until) {
      await proc.kill();
      throw new Error(`service not ready within ${readyMs} ms: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
