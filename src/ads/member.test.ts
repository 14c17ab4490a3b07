/*
 * Drives the validators, the reply printer and both login operations without a screen. The
 * operations run against the real `Global` and `UserModel`, with a fake network answering and an
 * in-memory token store that starts with a known token. Outcomes are read from the returned text,
 * `Global.token` and the user's fields, so each reply is checked for what it says and for what it
 * leaves behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories run while the imports below load, so the spy has to be hoisted with them; a plain
 * const would not be initialised yet.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('./utils', () => ({ toast }));
// An empty object is enough: global.ts touches Preferences only inside its store methods, and
// these tests open a memory store instead.
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@ionic/react', () => ({}));
vi.mock('../fade_page_route', () => ({ FadePageRoute: () => null }));

import { Global } from './global';
import { UserModel } from './models';
import { LOGIN_FAILED_TEXT, loginOperation, registerOperation, renderReply, validateName, validatePassword } from './member';
import { EXPIRED_TEXT } from './network';
import { fakeNetwork, memoryStore } from './test_support';

describe('validators', () => {
  // Two emoji make 4 units, enough for a name (3) but not for a password (6); three make exactly 6
  // and pass both.
  it.each([
    [undefined, '请输入用户名', '请输入密码'],
    [null, '请输入用户名', '请输入密码'],
    ['', '用户名太短', '密码太短'],
    ['ab', '用户名太短', '密码太短'],
    ['abc', undefined, '密码太短'],
    ['abcde', undefined, '密码太短'],
    ['abcdef', undefined, undefined],
    ['张三', '用户名太短', '密码太短'],
    ['😀', '用户名太短', '密码太短'], // one emoji is two UTF-16 units
    ['😀😀', undefined, '密码太短'],
    ['😀😀😀', undefined, undefined],
  ])('%j → name %j, password %j', (value, name, password) => {
    expect(validateName(value)).toBe(name);
    expect(validatePassword(value)).toBe(password);
  });
});

describe('renderReply', () => {
  it.each([
    [{ code: 500 }, '{code: 500}'],
    [{ code: 422, message: '用户名已存在' }, '{code: 422, message: 用户名已存在}'],
    [{ code: '200', ok: true, gone: null, off: false }, '{code: 200, ok: true, gone: null, off: false}'],
    [{ data: { list: [1, 'a', { b: 2 }], empty: [] } }, '{data: {list: [1, a, {b: 2}], empty: []}}'],
    [{}, '{}'],
    [{ n: 12.5, neg: -3 }, '{n: 12.5, neg: -3}'],
  ])('%j → %s', (reply, text) => {
    expect(renderReply(reply)).toBe(text);
  });
});

const profile = { token: '3|t', id: 3, name: 'amy', balance: 0, agent: 0 };

describe('login and registration replies', () => {
  let user: UserModel;
  // `Global` is static and outlives a case, so it is opened afresh on 'old|token', a value
  // distinct from the profile's '3|t'.
  beforeEach(async () => {
    toast.mockClear();
    Global._openStore = () => Promise.resolve(memoryStore('old|token'));
    await Global.init();
    user = new UserModel();
  });

  // The code '200' as text is not the number 200: the login falls through to the printed reply, in
  // key order.
  it.each([
    ['login', { code: 401 }, '账号或密码错误'],
    ['login', { code: 400, message: 'too many' }, '请稍后再试'],
    ['login', {}, '网络错误，请稍后再试'],
    ['login', { code: null }, '网络错误，请稍后再试'],
    ['login', { code: 422 }, '{code: 422}'],
    ['login', { ...profile, code: '200' }, '{token: 3|t, id: 3, name: amy, balance: 0, agent: 0, code: 200}'],
    ['login', { code: 200, ...profile }, undefined],
    ['register', { code: 200, ...profile }, undefined],
    ['register', { code: 422 }, '用户名已存在'],
    ['register', {}, '网络错误，请稍后再试'],
    ['register', { code: 401 }, '{code: 401}'],
    ['register', { code: 400, message: '用户名太短' }, '{code: 400, message: 用户名太短}'],
  ] as const)('%s answered %j → %j', async (op, reply, message) => {
    const net = fakeNetwork({ data: reply });
    const run = op === 'login' ? loginOperation : registerOperation;
    expect(await run(user, 'amy', 'secret1')).toBe(message);
    expect(net.seen[0]).toMatchObject({ method: 'POST', body: { name: 'amy', password: 'secret1' } });
    expect(net.seen[0].url).toMatch(new RegExp(`/api/${op}$`));
    if (message === undefined) {
      expect(Global.token).toBe('3|t');
      expect(user.name).toBe('amy');
    } else {
      expect(user.name).toBeNull();
    }
  });

  // The 401 here is the `code` field of the body. Registration has no wording of its own for it,
  // so the reply is printed.
  it.each(['login', 'register'] as const)("a 401 on %s is the form's answer alone: no expiry toast, the token stays", async (op) => {
    fakeNetwork({ data: { code: 401 } });
    const run = op === 'login' ? loginOperation : registerOperation;
    expect(await run(user, 'amy', 'wrong12')).toBe(op === 'login' ? '账号或密码错误' : '{code: 401}');
    expect(Global.token).toBe('old|token');
    expect(toast).not.toHaveBeenCalledWith(EXPIRED_TEXT);
  });

  // Registration puts the new token in `Global` before the profile is read, so null here shows it
  // was taken back.
  it.each(['login', 'register'] as const)('a %s reply whose profile cannot be read keeps no token and says so', async (op) => {
    fakeNetwork({ data: { code: 200, ...profile, balance: 'lots' } });
    const run = op === 'login' ? loginOperation : registerOperation;
    expect(await run(user, 'amy', 'secret1')).toBe(LOGIN_FAILED_TEXT);
    expect(LOGIN_FAILED_TEXT).toBe('登录失败，请重试');
    expect(Global.token).toBeNull();
    expect(user.id).toBeNull();
  });

  // An empty body alone would resolve with the network error text, so the first row depends on the
  // 503 itself rejecting.
  it.each([
    ['a failed request', { status: 503, data: {} }],
    ['a text body', { data: 'Bad Gateway' }],
    ['code 200 without a token', { data: { code: 200, id: 3, name: 'amy' } }],
  ])('%s fails the operation with no message and keeps nothing', async (_label, answer) => {
    fakeNetwork(answer);
    await expect(loginOperation(user, 'amy', 'secret1')).rejects.toThrow();
    expect(user.id).toBeNull();
  });
});
