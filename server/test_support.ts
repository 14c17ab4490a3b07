// Starts a service on an ephemeral loopback port with a fresh data folder, for the contract tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import type { Settings } from './config.ts';

export interface Service {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  call: (method: 'GET' | 'POST', path: string, body?: unknown, token?: string) => Promise<{ status: number; json: any }>;
  register: (name?: string, password?: string) => Promise<{ token: string; id: number; name: string }>;
  close: () => Promise<void>;
}

let counter = 0;
export function freshName(prefix = 'm'): string {
  counter += 1;
  return `${prefix}${process.pid}_${counter}`;
}

export async function startService(settings: Partial<Settings> = {}, logStream?: { write(line: string): void }): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-test-'));
  const app = await buildServer({
    env: {},
    settings: { dataDir, adCallbackSecret: 'test-secret-0123456789abcdef', ...settings },
    ...(logStream ? { logStream } : { logger: false as const }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = app.tavro.selfUrl()!;

  const call: Service['call'] = async (method, path, body, token) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token ?? ''}` };
    let payload: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res = await fetch(new URL(path.replace(/^\//, ''), url), { method, headers, body: payload });
    const text = await res.text();
    let json: unknown = text;
    try {
      json = JSON.parse(text);
    } catch {
      /* left as text */
    }
    return { status: res.status, json };
  };

  const register: Service['register'] = async (name = freshName(), password = 'secret123') => {
    const res = await call('POST', 'api/register', { name, password });
    if (res.json.code !== 200) throw new Error(`register ${name}: ${JSON.stringify(res.json)}`);
    return { token: res.json.token, id: res.json.id, name };
  };

  return {
    app,
    url,
    dataDir,
    call,
    register,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
