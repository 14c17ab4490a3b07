// A lost database connection: requests get 503 JSON while PostgreSQL is unreachable, and the same
// process serves again once it is back. The outage is a loopback proxy in front of the test server
// that is cut and restored.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUnavailable } from './db.ts';
import { freshDatabase, startService, type Service } from './test_support.ts';

/**
 * Relays each client connection to the real server and keeps both of its sockets, so that cut can
 * destroy them and stop listening while the database itself runs on. The first open listens on
 * port 0 and stores the port the system picked; a later open takes the same port again, so the
 * service's URL stays valid. Cutting twice does no harm, as the server is cleared first.
 */
class CuttableProxy {
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  port = 0;
  constructor(
    private host: string,
    private target: number,
  ) {}
  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = createConnection(this.target, this.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // Without a listener, a socket's error event would be thrown and end the test process.
        s.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((ok) => server.listen(this.port, '127.0.0.1', ok));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }
  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    // Must come before close, whose callback waits until every connection has ended; idle pool
    // connections would hold it up.
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((ok) => server.close(ok));
  }
}

let svc: Service;
let proxy: CuttableProxy;
let drop: () => Promise<void>;

beforeAll(async () => {
  const db = await freshDatabase();
  drop = db.drop;
  const real = new URL(db.url);
  proxy = new CuttableProxy(real.hostname, Number(real.port));
  await proxy.open();
  // Only the port changes, so user and database name stay those of the fresh database.
  const viaProxy = new URL(db.url);
  viaProxy.port = String(proxy.port);
  svc = await startService({ databaseUrl: viaProxy.toString(), dbPoolMax: 3, dbStatementTimeoutMs: 300 });
});
// The service closes while its database is still reachable, and the drop comes last. The optional
// calls cover a setup that failed halfway.
afterAll(async () => {
  await svc?.close();
  await proxy?.cut();
  await drop?.();
});

describe('PostgreSQL connection loss', () => {
  it('answers 503 JSON while the database is unreachable and recovers without a restart', async () => {
    const m = await svc.register();
    expect((await svc.call('GET', 'api/user/profile', undefined, m.token)).json.status).toBe('success');

    await proxy.cut();
    // Sent together, four requests against a pool of at most 3 connections.
    const during = await Promise.all([
      svc.call('GET', 'api/user/profile', undefined, m.token),
      svc.call('GET', 'api/app/events'),
      svc.call('POST', 'api/login', { name: m.name, password: 'secret123' }),
      svc.call('GET', 'readyz'),
    ]);
    for (const res of during) {
      expect(res.status).toBe(503);
      // toEqual admits no further fields with a value, so the body carries nothing beyond these
      // three.
      expect(res.json).toEqual({ code: 503, status: 'error', message: expect.any(String) });
    }
    // Settings need no database, nor does the process's own health.
    expect((await svc.call('GET', 'api/app/configs')).status).toBe(200);
    expect((await svc.call('GET', 'healthz')).status).toBe(200);

    await proxy.open();
    const after = await svc.call('GET', 'api/user/profile', undefined, m.token);
    expect(after).toMatchObject({ status: 200, json: { status: 'success', data: { id: m.id } } });
    expect(await svc.call('GET', 'readyz')).toEqual({ status: 200, json: { status: 'ready' } });
    expect((await svc.call('POST', 'api/login', { name: m.name, password: 'secret123' })).json.code).toBe(200);
  });

  it('cuts a statement that runs past the statement timeout, as unavailable', async () => {
    // Sleeps 2 seconds against a timeout of 300 ms; the catch turns the rejection into a value to
    // inspect.
    const err = await svc.sql('SELECT pg_sleep(2)').catch((e: unknown) => e);
    expect(isUnavailable(err)).toBe(true);
    expect((err as { code?: string }).code).toBe('57014');
    // The service must still run statements after the cut one.
    expect(await svc.sql('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
