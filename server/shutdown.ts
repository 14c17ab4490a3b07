// Graceful stop on SIGTERM or SIGINT: no new connections, the requests in flight finish (within
// SHUTDOWN_GRACE_SECONDS), then the database closes and the process exits 0. A keep-alive
// connection is closed as soon as it has no request in flight; one that asks again meanwhile is
// served and told to close. Past the grace the remaining connections are cut and the exit code is 1.
import type { FastifyInstance } from 'fastify';
import { markDraining } from './health.ts';

export interface StopOptions {
  graceMs: number;
  exit?: (code: number) => void;
}

/** How long the pool may still take to close once the grace has run out (a statement may be running). */
const AFTER_GRACE_MS = 2000;

/** Stops `app` gracefully; resolves with the exit code (0, or 1 when the grace ran out or closing failed). */
export function stopGracefully(app: FastifyInstance, graceMs: number): Promise<number> {
  markDraining(app);
  // Idle keep-alive connections go at once; ones busy now go when their reply is out.
  const reap = setInterval(() => app.server.closeIdleConnections(), 25);
  let forced = false;
  return new Promise<number>((done) => {
    const grace = setTimeout(() => {
      forced = true;
      app.log.warn('grace period over: closing the connections still open');
      app.server.closeAllConnections();
      setTimeout(() => done(1), AFTER_GRACE_MS).unref();
    }, graceMs);
    app.close().then(
      () => {
        clearTimeout(grace);
        done(forced ? 1 : 0);
      },
      (err: unknown) => {
        clearTimeout(grace);
        app.log.error({ err }, 'stopping failed');
        done(1);
      },
    );
  }).finally(() => clearInterval(reap));
}

/** Stops the serving process on SIGTERM or SIGINT; a second signal exits at once. */
export function stopOnSignals(app: FastifyInstance, { graceMs, exit = (code) => process.exit(code) }: StopOptions): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: exiting now');
      exit(1);
      return;
    }
    stopping = true;
    app.log.info({ signal, graceSeconds: graceMs / 1000 }, 'stopping: no new connections; finishing the requests in flight');
    void stopGracefully(app, graceMs).then((code) => {
      app.log.info({ code }, 'stopped');
      exit(code);
    });
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
