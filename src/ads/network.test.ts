/*
 * Checks how the shared HTTP client builds addresses, carries the token and reacts to an expired
 * session. Requests pass through the real axios client and its interceptors to `fakeNetwork`,
 * which records address, header and body as sent. Token and shared client are module state, so the
 * setup stores `old-token` again before a test. An expiry shows in two places that are checked
 * together: `Global.token` becomes null and one toast appears.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory runs while the imports load, before an ordinary `const` here would be
 * initialised; `vi.hoisted` creates the spy early enough.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('./utils', () => ({ toast }));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));

import { BASE_URL, EXPIRED_TEXT, LaravelDio, joinUrl, laravel, pagedPath } from './network';
import { Global } from './global';
import { fakeNetwork, memoryStore } from './test_support';

beforeEach(async () => {
  toast.mockClear();
  Global._openStore = () => Promise.resolve(memoryStore('old-token'));
  await Global.init();
});

describe('joinUrl', () => {
  it.each([
    ['http://127.0.0.1:8787/api/', '/app/configs', 'http://127.0.0.1:8787/api/app/configs'],
    ['http://127.0.0.1:8787/api/', 'app/contact', 'http://127.0.0.1:8787/api/app/contact'],
    ['http://127.0.0.1:8787/api/', 'login', 'http://127.0.0.1:8787/api/login'],
    ['https://x.example/api/', '//user///profile', 'https://x.example/api/user/profile'],
    ['https://x.example/api/', '/user/balance?page=2', 'https://x.example/api/user/balance?page=2'],
    ['https://x.example/api', 'login', 'https://x.example/apilogin'],
  ])('%s + %s → %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});

describe('pagedPath', () => {
  it.each([
    [0, '/ad/records'],
    [1, '/ad/records'],
    [2, '/ad/records?page=2'],
    [17, '/ad/records?page=17'],
  ])('page %d → %s', (page, path) => {
    expect(pagedPath('/ad/records', page)).toBe(path);
  });
});

describe('LaravelDio', () => {
  it.each([
    ['abc|def', 'Bearer abc|def'],
    // HTTP drops a field value's trailing blank, so "Bearer " goes out as "Bearer": present, never left out.
    ['', 'Bearer'],
    [undefined, 'Bearer'],
  ])('token %j sends authorization %j', async (token, header) => {
    const net = fakeNetwork({ data: { status: 'success' } });
    // `initDio` returns the client it built, so this request does not depend on the shared one.
    await new LaravelDio().initDio(token).get('/user/profile');
    expect(net.seen[0]).toMatchObject({ authorization: header, url: `${BASE_URL}user/profile` });
  });

  it('sends bodies as JSON under the base address', async () => {
    const net = fakeNetwork({ data: {} });
    await new LaravelDio().client.post('login', { name: 'amy', password: 'secret1' });
    expect(net.seen[0]).toEqual({
      method: 'POST',
      url: `${BASE_URL}login`,
      authorization: 'Bearer',
      body: { name: 'amy', password: 'secret1' },
    });
  });

  it('keeps 30 s and 200–299 as its limits', () => {
    const { defaults } = new LaravelDio().client;
    expect(defaults.timeout).toBe(30_000);
    // Both ends of the range are accepted: 200 and 299 pass, 199 and 300 reject the call.
    expect([199, 200, 299, 300, 401, 500].map((s) => defaults.validateStatus!(s))).toEqual([false, true, true, false, false, false]);
  });

  // `initDio('x')` changes only `dio.client`. `setBearer('y')` builds another client and installs
  // it, so `laravel()` and `dio.client` are then the same object.
  it('initDio leaves the shared client alone; setBearer replaces it', () => {
    const before = laravel();
    const dio = new LaravelDio();
    dio.initDio('x');
    expect(laravel()).toBe(before);
    dio.setBearer('y');
    expect(laravel()).toBe(dio.client);
    expect(laravel()).not.toBe(before);
  });

  it('a request under way finishes on the client it started with', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const net = fakeNetwork(async (req) => {
      // Only the slow request waits at the gate, so the shared client can be replaced while it is
      // still open.
      if (req.url.endsWith('slow')) await gate;
      return { data: { auth: req.authorization } };
    });
    new LaravelDio().setBearer('first');
    const slow = laravel().get('slow');
    new LaravelDio().setBearer('second');
    const quick = await laravel().get('quick');
    release();
    expect((await slow).data).toEqual({ auth: 'Bearer first' });
    expect(quick.data).toEqual({ auth: 'Bearer second' });
    expect(net.seen.map((r) => r.url.split('/').pop())).toEqual(['slow', 'quick']);
  });
});

describe('reply interceptor', () => {
  // The comparison is strict and wants a plain object, so the text `"401"` and an array holding a
  // 401 object do not count as expiry.
  it.each([
    ['the number 401', { code: 401 }, true],
    ['the text "401"', { code: '401' }, false],
    ['no code', { status: 'success' }, false],
    ['a null code', { code: null }, false],
    ['code 200', { code: 200, token: 't' }, false],
    ['a plain-text body', 'code: 401', false],
    ['an array body', [{ code: 401 }], false],
  ])('%s', async (_label, body, expired) => {
    fakeNetwork({ data: body });
    const reply = await laravel().get('/user/profile');
    // The body reaches the caller unchanged even on expiry, so callers still have to cope with a
    // 401 body.
    expect(reply.data).toEqual(body);
    expect(Global.token).toBe(expired ? null : 'old-token');
    expect(toast.mock.calls).toEqual(expired ? [[EXPIRED_TEXT]] : []);
  });

  // Both spellings of the login path join to the same full address, which is what the exemption is
  // looked up by.
  it.each([
    ['login', 'post'],
    ['/login', 'post'],
    ['register', 'post'],
  ] as const)('leaves the token and shows no toast for a 401 to %s, which carries no session', async (path, method) => {
    fakeNetwork({ data: { code: 401 } });
    const reply = await laravel()[method](path, { name: 'amy', password: 'wrong12' });
    expect(reply.data).toEqual({ code: 401 });
    expect(Global.token).toBe('old-token');
    expect(toast).not.toHaveBeenCalled();
  });

  // The exemption matches whole addresses, so paths that merely contain `login` or begin with
  // `register` still end the session.
  it.each(['/user/profile', '/user/login_history', 'app/registerations', '/ad/records?page=2'])(
    'still reacts to a 401 from %s',
    async (path) => {
      fakeNetwork({ data: { code: 401 } });
      await laravel().get(path);
      expect(Global.token).toBeNull();
      expect(toast.mock.calls).toEqual([[EXPIRED_TEXT]]);
    },
  );

  // The reaction is registered for accepted replies only; a status of 401 is rejected before it,
  // whatever the body says.
  it('does not run for an HTTP 401 status, which fails the call', async () => {
    fakeNetwork({ status: 401, data: { code: 401 } });
    await expect(laravel().get('/user/profile')).rejects.toThrow();
    expect(Global.token).toBe('old-token');
    expect(toast).not.toHaveBeenCalled();
  });

  // Expiry drops the token but installs no new client, so the header stays until the next
  // `setBearer`.
  it('keeps the old header after clearing the token', async () => {
    const net = fakeNetwork({ data: { code: 401 } });
    await laravel().get('/user/profile');
    await laravel().get('/user/profile');
    expect(net.seen.map((r) => r.authorization)).toEqual(['Bearer old-token', 'Bearer old-token']);
  });
});
