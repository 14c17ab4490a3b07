/*
 * Exercises registration, login, tokens and request logs over HTTP against a running service, and
 * looks into its database where a reply cannot show the effect. One service is shared by nearly
 * all tests; they stay independent because each registers members of its own, and the login limit
 * counts per name. After each test the ledger is checked as well. Refused logins and tokens come
 * back as HTTP 200 with a code in the body, whereas malformed requests get a real 4xx status.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { issueToken, revokeTokens } from './accounts.ts';
import { freshName, startService, type Service } from './test_support.ts';

let svc: Service;
beforeAll(async () => {
  // A limit of 3 lets the lockout test reach it in a few calls; any other test must stay within
  // three logins per name.
  svc = await startService({ loginMaxFails: 3 });
});
afterAll(() => svc.close());
// Balances equal their ledger rows, none is negative, no transaction id is used twice.
afterEach(() => svc.checkLedger());

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text: pass only literals.
 * `Number` is there because a database driver may return a count as text.
 */
const count = async (table: string) => Number((await svc.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

describe('register and login', () => {
  it('registers, then logs in with a new token each time', async () => {
    const name = freshName('reg');
    const reg = await svc.call('POST', 'api/register', { name, password: 'secret123' });
    expect(reg.status).toBe(200);
    expect(reg.json).toMatchObject({ code: 200, name, balance: 0, agent: 0 });
    expect(reg.json.id).toBeTypeOf('number');
    // The row id, then 32 random bytes written as 64 hex digits.
    expect(reg.json.token).toMatch(/^\d+\|[0-9a-f]{64}$/);

    const a = await svc.call('POST', 'api/login', { name, password: 'secret123' });
    const b = await svc.call('POST', 'api/login', { name, password: 'secret123' });
    expect(a.json).toMatchObject({ code: 200, id: reg.json.id, name, balance: 0, agent: 0 });
    // Three different values: a login neither returns the registration token nor repeats an
    // earlier one.
    expect(new Set([reg.json.token, a.json.token, b.json.token]).size).toBe(3);
  });

  it('keeps only a hash of the secret and of the password', async () => {
    const { token, id } = await svc.register(undefined, 'plainpass1');
    const secret = token.split('|')[1];
    // `SELECT *` over the join puts all columns of both tables into the text, so a plain secret in
    // any of them would be found.
    const dump = JSON.stringify(await svc.sql('SELECT * FROM tokens JOIN members m ON m.id = member_id WHERE m.id = ?', [id]));
    expect(dump).not.toContain(secret);
    expect(dump).not.toContain('plainpass1');
    // Also proves that the dump holds a row; on an empty result the two checks above would pass
    // for nothing.
    expect(dump).toContain('scrypt$');
  });

  it.each([
    ['wrong password', (n: string) => ({ name: n, password: 'wrongpass' }), 401],
    ['unknown name', () => ({ name: freshName('ghost'), password: 'secret123' }), 401],
  ])('login with %s answers code %i', async (_l, body, code) => {
    const { name } = await svc.register();
    const res = await svc.call('POST', 'api/login', body(name));
    expect(res.status).toBe(200);
    // Compared whole: both cases give the same bare code, so the reply does not tell whether the
    // name exists.
    expect(res.json).toEqual({ code });
  });

  it('answers 422 for a taken name, in any letter case, and creates no second member', async () => {
    const { name } = await svc.register();
    const before = await count('members');
    // Names are compared through `nameKey`, which sets letter case aside, so the upper-case form
    // collides with the first.
    for (const n of [name, name.toUpperCase()]) {
      const res = await svc.call('POST', 'api/register', { name: n, password: 'another1' });
      expect(res.json.code).toBe(422);
    }
    expect(await count('members')).toBe(before);
  });

  it('asks to try later (code 400) after too many failed logins, even with the right password', async () => {
    const { name } = await svc.register();
    // An attempt is counted before its password is checked and passes while the count is at most
    // 3. Attempts 1 to 3 therefore reach the password and get 401; the fourth is refused with 400
    // although its password is right.
    for (let i = 0; i < 3; i++) expect((await svc.call('POST', 'api/login', { name, password: 'nope-nope' })).json.code).toBe(401);
    const res = await svc.call('POST', 'api/login', { name, password: 'secret123' });
    expect(res.json.code).toBe(400);
    expect(res.json.message).toBeTruthy();
  });

  it('binds the inviter given by public ID at registration, and refuses an unknown one', async () => {
    const inviter = await svc.register();
    // The public ID is (id + 100000) * 3, so member 7 is 300021. Valid ones are multiples of 3,
    // which is why `pid + 1` below can belong to nobody.
    const pid = (inviter.id + 100000) * 3;
    const ok = await svc.call('POST', 'api/register', { name: freshName('inv'), password: 'secret123', inviter: pid });
    expect(ok.json).toMatchObject({ code: 200, agent: inviter.id });
    const bad = await svc.call('POST', 'api/register', { name: freshName('inv'), password: 'secret123', inviter: pid + 1 });
    expect(bad.json.code).toBe(400);
  });
});

describe('bad input gets a 4xx JSON error and changes nothing', () => {
  it.each([
    ['name as a number', { name: 12345, password: 'secret123' }],
    ['missing password', { name: 'someone' }],
    ['password as an array', { name: 'someone', password: ['a'] }],
    ['null body fields', { name: null, password: null }],
    ['not an object', [1, 2, 3]],
    ['invalid JSON', '{"name": "x",'],
    ['a huge body', { name: 'someone', password: 'x'.repeat(100_000) }],
  ])('register with %s', async (_label, body) => {
    const before = await count('members');
    const res = await svc.call('POST', 'api/register', body);
    // The exact status may differ from case to case, but it has to be a client error and the body
    // must repeat it as `code`.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.json).toMatchObject({ code: res.status, message: expect.any(String) });
    // Looks for a stack frame such as "at x.ts:12", which must not leak into a reply.
    expect(JSON.stringify(res.json)).not.toMatch(/at .*\.ts:\d+/);
    expect(await count('members')).toBe(before);
  });

  it.each([["x' OR '1'='1' --"], ['admin"--']])('login with the name %s is an unknown name, never a login', async (name) => {
    const res = await svc.call('POST', 'api/login', { name, password: 'whatever1' });
    // The quotes are plain text to the service: the request is well formed, so it ends as an
    // ordinary failed login and not as a 4xx or a server error.
    expect(res).toEqual({ status: 200, json: { code: 401 } });
  });

  it('answers unknown paths with JSON 404', async () => {
    const res = await svc.call('GET', 'api/nothing/here');
    expect(res).toEqual({ status: 404, json: expect.objectContaining({ code: 404 }) });
  });
});

describe('token rules', () => {
  // Each function turns a working token into one that must fail, at different stages. Extra zeros
  // or a 65th secret digit break the token pattern, an unknown id finds no row, and a wrong secret
  // of the right length gets as far as the hash comparison.
  it.each([
    ['no header value', () => ''],
    ['garbage', () => 'not-a-token'],
    ['an id without a secret', (t: string) => t.split('|')[0]],
    ['the right id with a wrong secret', (t: string) => `${t.split('|')[0]}|${'0'.repeat(64)}`],
    ['an unknown id', () => `999999|${'a'.repeat(64)}`],
    ['a secret with a trailing character', (t: string) => `${t}0`],
    // One token has one spelling: no other text of it works.
    ['the id with a leading zero', (t: string) => `0${t}`],
    ['the id with leading zeros', (t: string) => `000${t}`],
    ['two spaces after Bearer', (t: string) => ` ${t}`],
    ['a tab after Bearer', (t: string) => `\t${t}`],
  ])('%s gets HTTP 200 with code 401', async (_label, make) => {
    const { token } = await svc.register();
    const res = await svc.call('GET', 'api/user/profile', undefined, make(token));
    expect(res).toEqual({ status: 200, json: { code: 401 } });
  });

  it("does not accept another member's token id with this member's secret", async () => {
    const a = await svc.register();
    const b = await svc.register();
    // Both halves are genuine, so only comparing the secret with the hash stored under that very
    // id can refuse it.
    const mixed = `${a.token.split('|')[0]}|${b.token.split('|')[1]}`;
    expect((await svc.call('GET', 'api/user/profile', undefined, mixed)).json).toEqual({ code: 401 });
  });

  it('refuses every token of a member once revoked, and a new login works again', async () => {
    const m = await svc.register();
    // Written straight to the database, so the member has two live tokens: this one and the one
    // from registration. That is the 2 expected from `revokeTokens`, which counts the rows it
    // changed.
    const second = await issueToken(svc.store.db, m.id);
    expect(await revokeTokens(svc.store, m.name)).toBe(2);
    for (const t of [m.token, second]) expect((await svc.call('GET', 'api/user/profile', undefined, t)).json).toEqual({ code: 401 });
    // Revoking marks existing token rows only; the password still works and yields a new row.
    const again = await svc.call('POST', 'api/login', { name: m.name, password: 'secret123' });
    const profile = await svc.call('GET', 'api/user/profile', undefined, again.json.token);
    expect(profile.json).toMatchObject({ status: 'success', data: { id: m.id, name: m.name, balance: 0, agent: 0 } });
  });

  // The POST rows carry filled-in bodies; '300003' has the form of a public ID, (1 + 100000) * 3.
  it.each([
    ['GET', 'api/user/ad/limit'],
    ['GET', 'api/user/last_award'],
    ['GET', 'api/ad/records'],
    ['GET', 'api/user/balance'],
    ['GET', 'api/user/withdraw'],
    ['POST', 'api/user/applyToAgent', { agent: '300003' }],
    ['POST', 'api/user/applyWithdraw', { amount: '1000', info: '{}' }],
    ['POST', 'api/user/income_stats', { start: '2026-12-01 00:00:00.000', end: '2026-12-02 00:00:00.000' }],
  ] as const)('%s %s without a token answers code 401', async (method, path, body?: unknown) => {
    const res = await svc.call(method, path, body);
    expect(res).toEqual({ status: 200, json: { code: 401 } });
  });
});

describe('request logs', () => {
  it('are JSON lines that never hold a token or a password', async () => {
    const lines: string[] = [];
    // Starts a service of its own, because the shared one was not given this `write` function to
    // collect its lines.
    const logged = await startService({ logLevel: 'info' }, { write: (line) => void lines.push(line) });
    try {
      const m = await logged.register(undefined, 'hunter2-secret');
      await logged.call('POST', 'api/login', { name: m.name, password: 'hunter2-secret' });
      await logged.call('GET', 'api/user/profile', undefined, m.token);
      // A failed login belongs here too, since a mistyped password must stay out of the log just
      // as the right one must.
      await logged.call('POST', 'api/login', { name: m.name, password: 'wrong-password' });
    } finally {
      // Closes the service even when a call throws, and before the lines are examined.
      await logged.close();
    }
    // Guards the checks below, which would pass trivially on an empty log.
    expect(lines.length).toBeGreaterThan(6);
    const text = lines.join('');
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    expect(text).toContain('/api/user/profile');
    // The '|' stands for any token, as each has one between id and secret; 'Bearer' catches a
    // copied authorization header.
    for (const secret of ['hunter2-secret', 'wrong-password', 'Bearer', '|']) expect(text).not.toContain(secret);
  });
});
