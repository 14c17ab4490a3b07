// The headers worked out once are the ones helmet sets on a real response, and every reply carries them.
import helmet, { type HelmetOptions } from 'helmet';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { securityHeaders } from './security_headers.ts';
import { startService } from './test_support.ts';

/** What helmet's middleware leaves on a real Node response, by lower-case name. */
async function onARealResponse(options: HelmetOptions): Promise<Record<string, string>> {
  // The next callback ends the reply with no body, so the headers that arrive come from helmet or
  // from Node itself.
  const server = createServer((req, res) => helmet(options)(req, res, () => res.end()));
  // Port 0 lets the system pick a free port. The number can be read from server.address() only
  // once listening has begun, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onTestFinished(() => {
    server.close();
  });
  const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Node's HTTP layer adds these by itself, so they would break an exact comparison with helmet's
  // own headers.
  const skip = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
  return Object.fromEntries([...res.headers].filter(([name]) => !skip.has(name)));
}

describe('security headers', () => {
  it.each<[string, HelmetOptions]>([
    ['the defaults', {}],
    [
      "the service's options",
      { contentSecurityPolicy: false, frameguard: { action: 'deny' }, crossOriginResourcePolicy: { policy: 'cross-origin' } },
    ],
    [
      'some turned off',
      { strictTransportSecurity: false, xDnsPrefetchControl: { allow: true }, referrerPolicy: { policy: ['origin', 'no-referrer'] } },
    ],
  ])('with %s are the ones helmet sets on a real response', async (_what, options) => {
    // The comparison is exact both ways: a header missing from the recorded set fails, and so does
    // one too many.
    expect(securityHeaders(options)).toEqual(await onARealResponse(options));
  });

  it('are on every reply of the service: JSON, a page, an unknown path', async () => {
    const s = await startService();
    onTestFinished(() => s.close());
    const expected = securityHeaders({
      contentSecurityPolicy: false,
      frameguard: { action: 'deny' },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
    for (const path of ['api/app/configs', 'terms', 'api/nothing-here']) {
      const res = await fetch(new URL(path, s.url));
      // Path and name stand in both arrays so that a failure shows which reply and which header
      // differ. An absent header reads as null and fails too.
      for (const [name, value] of Object.entries(expected)) expect([path, name, res.headers.get(name)]).toEqual([path, name, value]);
    }
  });
});
