/*
 * Runs `UserModel` and `ConfigModel` against the real `Global` and the real HTTP client, with only
 * storage, toasts and the network replaced. Before a test, `Global` is initialised from a memory
 * store holding `1|tok`, so a test that needs no token has to clear it. Replies are set through
 * `fakeNetwork`, whose `seen` list shows what was sent. The cases check the fields, the token and
 * the number of announcements together, since a failed update must not be announced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./utils', () => ({ toast: vi.fn() }));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));

import { Global } from './global';
import { ConfigModel, IncompleteLogin, UserModel } from './models';
import { laravel } from './network';
import { fakeNetwork, memoryStore } from './test_support';

let store: ReturnType<typeof memoryStore>;

beforeEach(async () => {
  store = memoryStore('1|tok');
  // The opener has to be replaced before `init()`, which would otherwise go to the empty
  // `Preferences` mock.
  Global._openStore = () => Promise.resolve(store);
  await Global.init();
});

/**
 * Returns a spy that counts announcements from here on. Nothing unsubscribes it, as the model is
 * dropped with its test.
 */
function watched<T extends UserModel | ConfigModel>(model: T) {
  const calls = vi.fn();
  model.subscribe(calls);
  return calls;
}

const full = { id: 5, name: 'amy', balance: 120, agent: 0 };

describe('UserModel.saveProfile', () => {
  // Fields are copied in the order id, name, balance, agent, and the first wrong type throws. With
  // balance `'120'`, id 5 and name `amy` are already set while agent stays null instead of 0,
  // which shows that it was not reached.
  it.each([
    ['all four fields', full, full, undefined],
    ['nulls and missing keys', { id: null, name: 'bo' }, { id: null, name: 'bo', balance: null, agent: null }, undefined],
    ['balance as text', { ...full, balance: '120' }, { id: 5, name: 'amy', balance: null, agent: null }, /balance/],
    ['balance as a fraction', { ...full, balance: 1.5 }, { id: 5, name: 'amy', balance: null, agent: null }, /balance/],
    ['name as a number', { ...full, name: 42 }, { id: 5, name: null, balance: null, agent: null }, /name/],
    ['agent as a boolean', { ...full, agent: false }, { id: 5, name: 'amy', balance: 120, agent: null }, /agent/],
  ])('%s', (_label, profile, fields, error) => {
    const user = new UserModel();
    const calls = watched(user);
    const run = () => user.saveProfile(profile);
    if (error) expect(run).toThrow(error);
    else run();
    expect({ id: user.id, name: user.name, balance: user.balance, agent: user.agent }).toEqual(fields);
    // `saveProfile` is silent even on success; `login` and `getProfile` announce once the whole
    // copy is done.
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('UserModel.login', () => {
  it('keeps the token, installs it and reads the profile from the top level', async () => {
    const user = new UserModel();
    const calls = watched(user);
    // A login reply has the profile fields beside the token, whereas `/user/profile` nests them
    // under `data`.
    await user.login({ code: 200, token: '2|new', ...full });
    expect(Global.token).toBe('2|new');
    expect(store.value).toBe('2|new');
    expect(user.name).toBe('amy');
    expect(calls).toHaveBeenCalledTimes(1);
    const net = fakeNetwork({ data: {} });
    // Any request would do here: it only reveals which token the shared client now carries.
    await laravel().get('/app/configs');
    expect(net.seen[0].authorization).toBe('Bearer 2|new');
  });

  // The profile fields in these replies are valid, so the token alone causes the failure. It is
  // checked before anything is written, which is why the earlier token `1|tok` survives.
  it.each([
    ['missing', {}],
    ['a number', { token: 12 }],
    ['null', { token: null }],
  ])('fails with a token that is %s, saving nothing', async (_label, extra) => {
    const user = new UserModel();
    const calls = watched(user);
    await expect(user.login({ code: 200, ...full, ...extra })).rejects.toThrow();
    expect(Global.token).toBe('1|tok');
    expect(user.id).toBeNull();
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('UserModel.login, whole or not at all', () => {
  // `bad` is spread last and overrides the good value. The three rows fail at different depths:
  // the id before any field is written, the balance after two, the agent after three.
  it.each([
    ['balance as text', { balance: '10' }],
    ['a fractional id', { id: 1.5 }],
    ['agent as text', { agent: 'x' }],
  ])('with %s keeps neither the token nor any profile field', async (_label, bad) => {
    const user = new UserModel();
    // An older profile makes the restore visible: with balance `'10'`, id 5 and name `amy` have
    // already replaced 9 and `old` when the copy throws, and must be put back.
    user.saveProfile({ id: 9, name: 'old', balance: 4, agent: 0 });
    const calls = watched(user);
    await expect(user.login({ code: 200, token: '2|new', ...full, ...bad })).rejects.toBeInstanceOf(IncompleteLogin);
    // Only the profile goes back to its former state. The previous token `1|tok` was overwritten
    // by `2|new` and does not return, so the member ends up logged out.
    expect(Global.token).toBeNull();
    expect(store.value).toBeNull();
    expect({ id: user.id, name: user.name, balance: user.balance, agent: user.agent }).toEqual({
      id: 9,
      name: 'old',
      balance: 4,
      agent: 0,
    });
    expect(calls).not.toHaveBeenCalled();
    const net = fakeNetwork({ data: {} });
    await laravel().get('/app/configs');
    expect(net.seen[0].authorization).toBe('Bearer');
  });
});

describe('UserModel.getProfile', () => {
  it('reads "data" of /user/profile with a fresh client carrying the token', async () => {
    // The outer `data` is the HTTP body and the inner one the profile. The balance of 0 must
    // arrive as 0, not as null.
    const net = fakeNetwork({ data: { code: 200, status: 'success', data: { id: 9, name: 'cy', balance: 0, agent: 7 } } });
    const user = new UserModel();
    const calls = watched(user);
    await user.getProfile();
    expect(net.seen[0]).toMatchObject({ method: 'GET', authorization: 'Bearer 1|tok' });
    expect(net.seen[0].url).toMatch(/\/api\/user\/profile$/);
    expect([user.id, user.name, user.balance, user.agent]).toEqual([9, 'cy', 0, 7]);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  // The wrong type sits in `id`, the first field copied, so it is refused before anything is
  // overwritten. The other rows fail before the copy starts.
  it.each([
    ['no "data"', { code: 401 }],
    ['"data" as an array', { data: [] }],
    ['a text body', 'oops'],
    ['a wrong field type', { data: { id: '9' } }],
  ])('fails on a reply with %s and keeps the fields', async (_label, body) => {
    fakeNetwork({ data: body });
    const user = new UserModel();
    user.saveProfile(full);
    const calls = watched(user);
    await expect(user.getProfile()).rejects.toThrow();
    expect(user.name).toBe('amy');
    expect(calls).not.toHaveBeenCalled();
  });

  // The token check comes first in `getProfile`, so even a network ready with a good profile sees
  // no request.
  it('fails before any request without a token', async () => {
    const net = fakeNetwork({ data: { data: full } });
    Global.clearToken();
    await expect(new UserModel().getProfile()).rejects.toThrow();
    expect(net.seen).toEqual([]);
  });

  it('lets the reply that arrives last win', async () => {
    // Every request is numbered on arrival and held at its own gate, so the test can answer them
    // in any order.
    const gates: Array<() => void> = [];
    let n = 0;
    fakeNetwork(async () => {
      const mine = ++n;
      await new Promise<void>((r) => gates.push(r));
      return { data: { data: { id: mine, name: `r${mine}`, balance: mine, agent: 0 } } };
    });
    const user = new UserModel();
    const first = user.getProfile();
    const second = user.getProfile();
    // Requests leave only after some asynchronous steps, so both gates must exist before one is
    // opened.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The second load is answered first and writes `r2`; the first then writes `r1` over it. Loads
    // are not ranked by when they started.
    gates[1]();
    await second;
    gates[0]();
    await first;
    expect(user.name).toBe('r1');
  });
});

describe('UserModel.logout', () => {
  it('tells the service to end the session with the old token, without waiting, and forgets it', async () => {
    // The reply never comes, so a logout that waited for it could not have dropped the token by
    // the next check.
    const net = fakeNetwork(() => new Promise(() => undefined));
    new UserModel().logout();
    expect(Global.token).toBeNull();
    await vi.waitFor(() => expect(net.seen).toHaveLength(1));
    // The sign-out request is started on the shared client before the one without a token replaces
    // it; in the opposite order the service could not tell which session to end.
    expect(net.seen[0]).toMatchObject({ method: 'POST', authorization: 'Bearer 1|tok' });
    expect(net.seen[0].url).toMatch(/\/api\/logout$/);
  });

  it('drops the token, sends no token afterwards and keeps the profile', async () => {
    const user = new UserModel();
    user.saveProfile(full);
    const calls = watched(user);
    user.logout();
    expect(Global.token).toBeNull();
    expect(user.name).toBe('amy');
    expect(calls).toHaveBeenCalledTimes(1);
    const net = fakeNetwork({ data: {} });
    await laravel().get('/app/configs');
    // Looks at the last request, the GET just awaited, because the sign-out request may have been
    // recorded as well.
    expect(net.seen.at(-1)!.authorization).toBe('Bearer');
  });
});

describe('ConfigModel.updateConfig', () => {
  // The service sends both numbers as text; `union` is an extra key that the model ignores.
  const good = { exchange_rate: '500', minWithdraw: '1000', apk: null, union: 'u' };

  // The rate is stored first, then `minWithdraw`, then `apk`. A refused rate therefore leaves the
  // initial 1000, while a refusal further on leaves the new 500 in place, unannounced. `"12.5"` is
  // refused by the pattern, since `parseInt` alone would cut it to 12.
  it.each([
    ['good data', good, 500, true],
    ['apk absent', { exchange_rate: '800', minWithdraw: '1' }, 800, true],
    ['apk as text', { ...good, apk: 'https://x/app.apk' }, 500, true],
    ['rate as a JSON number', { ...good, exchange_rate: 500 }, 1000, false],
    ['rate as "12.5"', { ...good, exchange_rate: '12.5' }, 1000, false],
    ['rate as "abc"', { ...good, exchange_rate: 'abc' }, 1000, false],
    ['rate of "0"', { ...good, exchange_rate: '0' }, 0, true],
    ['rate of "-3"', { ...good, exchange_rate: '-3' }, -3, true],
    ['minWithdraw as a number', { ...good, minWithdraw: 1000 }, 500, false],
    ['minWithdraw missing', { exchange_rate: '500', apk: null }, 500, false],
    ['apk as a number', { ...good, apk: 3 }, 500, false],
  ])('%s → rate %d', async (_label, data, rate, ok) => {
    fakeNetwork({ data: { status: 'success', data } });
    const config = new ConfigModel();
    const calls = watched(config);
    const run = config.updateConfig();
    if (ok) await run;
    else await expect(run).rejects.toThrow();
    expect(config.exchangeRate).toBe(rate);
    expect(calls).toHaveBeenCalledTimes(ok ? 1 : 0);
  });

  it('keeps the other fields with a rate of 0', async () => {
    fakeNetwork({ data: { status: 'success', data: { exchange_rate: '0', minWithdraw: '2500', apk: 'https://x/app.apk' } } });
    const config = new ConfigModel();
    await config.updateConfig();
    expect(config).toMatchObject({ exchangeRate: 0, minWithdraw: 2500, apk: 'https://x/app.apk' });
  });

  // A status of 500 rejects the request itself, so no field is touched and the rate stays at its
  // initial 1000.
  it('fails on a failed request and keeps the rate', async () => {
    fakeNetwork({ status: 500, data: {} });
    const config = new ConfigModel();
    await expect(config.updateConfig()).rejects.toThrow();
    expect(config.exchangeRate).toBe(1000);
  });
});
