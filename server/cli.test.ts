// The operator's commands, run as separate processes against a running service's data folder.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { signCallback } from './ads.ts';
import { callbackSecret } from './app.ts';
import { loadSettings } from './config.ts';
import { serviceCli, startService, type Service } from './test_support.ts';

/**
 * Runs the operator's commands as child processes while one service, started in beforeAll, works
 * on the same data, and then checks the effect over HTTP or the exit status and output. The tests
 * share that service, so those that need a member register their own. The last group calls
 * callbackSecret directly on a temporary folder and does not touch the service.
 */
let svc: Service;

/**
 * Reads svc when called, not when defined, since beforeAll has not run yet at this point.
 */
const cli = (...args: string[]) => serviceCli(svc, ...args);

beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());
// Balances equal their ledger rows, none is negative, no transaction id is used twice.
afterEach(() => svc.checkLedger());

const INFO = JSON.stringify({ type: '银行卡', name: '李四', account: '6222 0000', remark: '尽快' });

describe('service commands while the service runs', () => {
  it('seed-records, review, agent, revoke and announce act on the live data', async () => {
    const agent = await svc.register();
    const m = await svc.register();
    const seeded = await cli('seed-records', m.name, '40');
    expect(seeded).toMatchObject({ status: 0, stdout: expect.stringContaining('40 ad award(s)') });
    const balance = (await svc.call('GET', 'api/user/profile', undefined, m.token)).json.data.balance;
    // The withdrawal below asks for 1000 points, so the seeded awards must add up to more than
    // that.
    expect(balance).toBeGreaterThan(1000);

    await svc.call('POST', 'api/user/applyWithdraw', { amount: '1000', info: INFO }, m.token);
    const [line] = (await cli('list-withdrawals')).stdout.trim().split('\n');
    const w = JSON.parse(line);
    expect(w).toMatchObject({ name: m.name, amount: 1000, status: 'pending', info: INFO });
    // The reply is given as two arguments; the command joins them with a space, as the next check
    // expects.
    expect((await cli('review', String(w.id), 'reject', '请', '核对账户')).status).toBe(0);
    const rec = (await svc.call('GET', 'api/user/withdraw', undefined, m.token)).json.data.data[0];
    expect(rec).toMatchObject({ status: '驳回', reply: '请 核对账户' });
    // The balance equals the one before the application, so the rejected 1000 points are back with
    // the member.
    expect((await svc.call('GET', 'api/user/profile', undefined, m.token)).json.data.balance).toBe(balance);
    // A second review must fail even with the other decision, or points already returned could
    // also be paid out.
    const twice = await cli('review', String(w.id), 'approve');
    expect(twice.status).not.toBe(0);
    expect(twice.stderr).toMatch(/already reviewed/);

    // Members name an agent by public ID, built here with the default offset and factor: id 1
    // gives (1 + 100000) * 3 = 300003.
    await svc.call('POST', 'api/user/applyToAgent', { agent: String((agent.id + 100000) * 3) }, m.token);
    const application = JSON.parse((await cli('list-applications')).stdout.trim().split('\n')[0]);
    expect(application).toMatchObject({ member_name: m.name, agent_name: agent.name, status: 'pending' });
    expect((await cli('agent', String(application.id), 'approve')).status).toBe(0);
    // Approval stores the agent's internal id, not the public one, and leaves the balance at 0
    // although it was above 1000 just before.
    expect((await svc.call('GET', 'api/user/profile', undefined, m.token)).json.data).toMatchObject({ agent: agent.id, balance: 0 });

    const mdDir = mkdtempSync(join(tmpdir(), 'tavro-md-'));
    onTestFinished(() => rmSync(mdDir, { recursive: true, force: true }));
    const md = join(mdDir, 'note.md');
    writeFileSync(md, '# 维护通知\n\n今晚 **22:00** 维护。');
    expect((await cli('announce', '维护通知', md)).status).toBe(0);
    const top = (await svc.call('GET', 'api/app/events')).json.data.data[0];
    expect(top).toMatchObject({ title: '维护通知', content: '# 维护通知\n\n今晚 **22:00** 维护。' });

    // Comes last because the calls above all need this token, which must now be answered with 401.
    expect((await cli('revoke', m.name)).status).toBe(0);
    expect((await svc.call('GET', 'api/user/profile', undefined, m.token)).json).toEqual({ code: 401 });
    // A dozen command processes, each starting tsx: on a busy machine that alone takes seconds.
  }, 90_000);

  it('list-refusals shows the awards refused for a limit and why', async () => {
    const m = await svc.register();
    // Taken from the running app, since the callbacks must be signed with the secret that the
    // service itself checks against.
    const secret = svc.app.tavro.callbackSecret;
    const body = (trans_id: string) => ({
      trans_id,
      user_id: `${m.id}|ks`,
      reward_amount: 30,
      sign: signCallback(secret, trans_id, `${m.id}|ks`, 30),
    });
    expect((await svc.call('POST', 'api/ad/callback', body(`cli-ok-${m.id}`))).json).toEqual({ isValid: true });
    // A new transaction id sent right after the first award, so the refusal comes from the gap
    // between awards and not from a repeated id.
    expect((await svc.call('POST', 'api/ad/callback', body(`cli-gap-${m.id}`))).json).toEqual({ isValid: false, reason: 'gap_limit' });
    const res = await cli('list-refusals');
    expect(res.status).toBe(0);
    const rows = res.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The list covers every member, so it is narrowed to this one; the accepted award must not
    // appear in it.
    expect(rows.filter((r) => r.member_id === m.id)).toEqual([
      expect.objectContaining({ name: m.name, type: 'ks', award: 30, trans_id: `cli-gap-${m.id}`, reason: 'gap_limit' }),
    ]);
  }, 60_000);

  // The cases fail at different depths: a malformed id or decision in the command's own parsing,
  // 99999 and nobody_here at the database lookup, the missing file when it is read, and the last
  // at the choice of command.
  it.each([
    [['review', 'x', 'approve'], /withdrawal id/],
    [['review', '1', 'maybe'], /approve" or "reject/],
    [['review', '99999', 'approve'], /no withdrawal 99999/],
    [['agent', '99999', 'reject'], /no agent application/],
    [['seed-records', 'nobody_here', '3'], /no member named/],
    [['revoke', 'nobody_here'], /no member named/],
    [['announce', 'title', '/nonexistent.md'], /ENOENT|no such file/],
    [['frobnicate'], /unknown command/],
  ])('%j fails with a clear message', async (args, message) => {
    const res = await cli(...args);
    expect(res.status).not.toBe(0);
    expect(res.stderr).toMatch(message);
  });
});

describe('the ad callback secret', () => {
  it('is generated once into the data folder, readable by its owner only, unless a setting gives one', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavro-secret-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // An empty environment keeps variables of the machine running the test out, so
    // adCallbackSecret is null and the file is used.
    const settings = { ...loadSettings({}), dataDir };
    const first = callbackSecret(settings);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(dataDir, 'ad-callback-secret')).mode & 0o777).toBe(0o600);
    expect(callbackSecret(settings)).toBe(first);
    // The setting wins even though the folder already holds a generated secret.
    expect(callbackSecret({ ...settings, adCallbackSecret: 'from-the-environment-123' })).toBe('from-the-environment-123');
  });
});
