// The cap on what one address may hold open: MAX_CONNECTIONS_PER_ADDRESS connections of a client
// that connects directly, or requests in flight of a client behind a trusted proxy (whose own
// connections carry many clients and are not capped). What is over the cap is answered 503 with
// Retry-After, never cut without a word; the service's own calls go through no socket.
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Socket } from 'node:net';

/** How long a connection over the cap may take to send its request before it is closed. */
const OVER_CAP_WAIT_MS = 1000;

const OVER_CAP = { code: 503, status: 'error', message: '连接太多，请稍后再试' } as const;

export function capConnections(app: FastifyInstance, max: number, trustProxy: string[] | false) {
  const trusted = trustProxy ? proxyAddr.compile(trustProxy) : () => false;
  const open = new Map<string, number>();
  const overCap = new WeakSet<Socket>();
  const fromProxy = new WeakSet<Socket>();

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address, 0)) {
      fromProxy.add(socket);
      return;
    }
    const count = open.get(address) ?? 0;
    if (count >= max) {
      // Answered when its request comes (below); one that sends nothing does not stay.
      overCap.add(socket);
      socket.setTimeout(OVER_CAP_WAIT_MS, () => socket.destroy());
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  const inFlight = new Map<string, number>();
  const refuse = (reply: FastifyReply, close: boolean) => {
    app.tavro.metrics.unavailable('connections');
    reply.code(503).header('retry-after', '1');
    if (close) reply.header('connection', 'close');
    return reply.send(OVER_CAP);
  };
  app.addHook('onRequest', (req, reply, done) => {
    const socket = req.raw.socket;
    if (overCap.has(socket)) return refuse(reply, true);
    if (fromProxy.has(socket)) {
      // Behind the proxy: the client's requests in flight stand for its connections.
      const client = req.ip;
      const count = inFlight.get(client) ?? 0;
      // The proxy keeps its connection for its other clients.
      if (count >= max) return refuse(reply, false);
      inFlight.set(client, count + 1);
      reply.raw.once('close', () => {
        const left = (inFlight.get(client) ?? 1) - 1;
        if (left > 0) inFlight.set(client, left);
        else inFlight.delete(client);
      });
    }
    done();
  });
}
