// A database written by the service before schema versions were kept opens with this one and keeps
// its members, tokens and ledger (the fixture and the script that made it are in fixtures/).
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSettingsStore } from './app.ts';
import { loadSettings } from './config.ts';
import { LATEST_VERSION } from './migrations.ts';
import { ledgerProblems, startService } from './test_support.ts';

/**
 * Stem of a pair: the `.db` file is the database, the `.json` file holds the secret, passwords,
 * tokens and balances it is checked against.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'legacy-ea81e54');
const legacy = JSON.parse(readFileSync(`${FIXTURE}.json`, 'utf8')) as {
  secret: string;
  members: { name: string; password: string; id: number; token: string; balance: number }[];
};

/**
 * Each test works on its own copy, since opening the database migrates it in place and would
 * otherwise change the fixture for later runs.
 */
function copyOfLegacy(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-legacy-'));
  copyFileSync(`${FIXTURE}.db`, join(dataDir, 'tavro.db'));
  return dataDir;
}

describe('a database of the service before versioned migrations', () => {
  it('is upgraded in place: members, tokens, ledger and records stay, new writes work', async () => {
    const dataDir = copyOfLegacy();
    const before = new Database(join(dataDir, 'tavro.db'), { readonly: true });
    // The order of the names matters: the checks below use the counts by position, with members at
    // 0, tokens at 1 and events at 5.
    const counts = (db: Database.Database) =>
      ['members', 'tokens', 'ad_records', 'balance_records', 'withdrawals', 'events'].map(
        (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      );
    const old = counts(before);
    // Makes sure the fixture has no version table yet. With one already there, the test could pass
    // without any upgrade from the unversioned state.
    expect(before.prepare("SELECT name FROM sqlite_master WHERE name = 'schema_migrations'").get()).toBeUndefined();
    before.close();

    // The service must run with the secret of the fixture, or the callback signed with it further
    // down would be refused for its signature.
    const svc = await startService({ dataDir, adCallbackSecret: legacy.secret });
    try {
      const versions = await svc.sql<{ version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY version');
      // Every migration is recorded once and without gaps: if LATEST_VERSION were 3, the list
      // would have to be 1, 2, 3.
      expect(versions.map((v) => Number(v.version))).toEqual(Array.from({ length: LATEST_VERSION }, (_, i) => i + 1));
      expect(versions[0].name).toBe('baseline');

      for (const m of legacy.members) {
        // The token issued by the old service still works, and so does the password.
        const profile = await svc.call('GET', 'api/user/profile', undefined, m.token);
        expect(profile.json).toMatchObject({ status: 'success', data: { id: m.id, name: m.name, balance: m.balance } });
        // The name is sent in upper case, so an old member must be found whatever case is typed.
        const login = await svc.call('POST', 'api/login', { name: m.name.toUpperCase(), password: m.password });
        expect(login.json).toMatchObject({ code: 200, id: m.id, balance: m.balance });
      }
      expect(await ledgerProblems(svc.store)).toEqual([]);
      const records = (await svc.call('GET', 'api/ad/records', undefined, legacy.members[0].token)).json.data;
      expect(records.total).toBe(3);
      const withdrawals = (await svc.call('GET', 'api/user/withdraw', undefined, legacy.members[1].token)).json.data.data;
      expect(withdrawals).toMatchObject([{ status: '驳回', reply: '账户有误', amount: 1200 }]);

      // No second seeding of announcements; the old ones are kept.
      const events = (await svc.call('GET', 'api/app/events')).json.data;
      expect(events.total).toBe(old[5]);

      // A new registration continues the ids; a replayed old trans_id is a duplicate, not a credit.
      const fresh = await svc.register();
      // Relies on the fixture's ids running from 1 without gaps: with three old members the new
      // one gets 4.
      expect(fresh.id).toBe(legacy.members.length + 1);
      const { signCallback } = await import('./ads.ts');
      const userId = `${legacy.members[0].id}|csj`;
      // The signature is valid, so only the already used transaction id can stop the credit. The
      // sender still gets `isValid: true`, while the balance must stay as it was.
      const replay = {
        trans_id: 'legacy-1',
        user_id: userId,
        reward_amount: 1500,
        sign: signCallback(legacy.secret, 'legacy-1', userId, 1500),
      };
      expect((await svc.call('POST', 'api/ad/callback', replay)).json).toEqual({ isValid: true });
      expect((await svc.call('GET', 'api/user/profile', undefined, legacy.members[0].token)).json.data.balance).toBe(
        legacy.members[0].balance,
      );
    } finally {
      await svc.app.close();
    }

    // Opening again changes nothing.
    const again = new Database(join(dataDir, 'tavro.db'), { readonly: true });
    const after = counts(again);
    // One member more, from the registration above. Tokens, at position 1, are left out of both
    // comparisons because that registration also issues one. The tables from position 2 on must
    // not have grown, so the replayed callback left no row either.
    expect(after[0]).toBe(old[0] + 1);
    expect(after.slice(2)).toEqual(old.slice(2));
    again.close();
    // Opens the upgraded database once more. The row count would exceed LATEST_VERSION if a
    // migration were recorded a second time.
    const store = await openSettingsStore({ ...loadSettings({}), dataDir });
    expect((await store.raw('SELECT version FROM schema_migrations')).length).toBe(LATEST_VERSION);
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a database from a newer service', async () => {
    const dataDir = copyOfLegacy();
    // The first opening upgrades the copy, which creates the `schema_migrations` table that the
    // next statement writes to.
    const store = await openSettingsStore({ ...loadSettings({}), dataDir });
    await store.raw("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 'x')");
    await store.close();
    // The refusal comes from the opening itself, so there is no store to close before the
    // directory is removed.
    await expect(openSettingsStore({ ...loadSettings({}), dataDir })).rejects.toThrow(/schema version 999, newer than this service/);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
