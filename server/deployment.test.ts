// What a deployed service meets: a full disk, several processes, a load balancer in front, a
// keep-alive client pool. Each case runs on SQLite and on PostgreSQL.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signCallback } from './ads.ts';
import { isUnavailable } from './db.ts';
import { ENGINE, ManualClock, TEST_SECRET, startService, type Service } from './test_support.ts';

let n = 0;
function signed(userId: string, amount: number) {
  // Long ids, so a few callbacks need new pages of the database.
  const trans_id = `dep-${process.pid}-${++n}-${'x'.repeat(100)}`;
  return {
    trans_id,
    user_id: userId,
    reward_amount: amount,
    reward_name: 'points',
    sign: signCallback(TEST_SECRET, trans_id, userId, amount),
  };
}

/** Makes the database refuse to grow as a full disk does, and gives the room back. */
const disk = {
  // SQLite: no page beyond those the file has (SQLITE_FULL); PostgreSQL: the disk-full error a write would get.
  async fill(svc: Service) {
    if (ENGINE === 'sqlite') {
      const [{ page_count }] = await svc.sql<{ page_count: number }>('PRAGMA page_count');
      await svc.sql(`PRAGMA max_page_count = ${page_count}`);
    } else {
      await svc.sql(`CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`);
      for (const table of ['ad_records', 'members', 'tokens']) {
        await svc.sql(`CREATE TRIGGER ${table}_full BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION disk_full()`);
      }
    }
  },
  async free(svc: Service) {
    if (ENGINE === 'sqlite') await svc.sql('PRAGMA max_page_count = 1073741823');
    else await svc.sql('DROP FUNCTION disk_full() CASCADE');
  },
};

describe('a full disk', () => {
  const clock = new ManualClock();
  const lines: string[] = [];
  let svc: Service;
  beforeAll(async () => {
    svc = await startService(
      { adGapSeconds: 0, adDailyLimit: 1_000_000, logLevel: 'warn' },
      { write: (line) => void lines.push(line) },
      clock,
    );
  });
  afterAll(() => svc.close());
  afterEach(() => svc.checkLedger());

  const unavailableLines = () =>
    lines.map((l) => JSON.parse(l) as { msg: string; cause?: string }).filter((l) => l.msg === 'database unavailable');

  it('answers 503 JSON with Retry-After, logs each cause once a minute, and recovers by itself', async () => {
    const m = await svc.register();
    await disk.fill(svc);
    // Until the pages are used up, then ten more.
    const answers = [];
    for (let i = 0; i < 1000 && answers.filter((a) => a.status !== 200).length < 10; i++) {
      answers.push(await svc.call('POST', 'api/ad/callback', signed(`${m.id}|csj`, 10)));
    }
    const refused = answers.filter((a) => a.status !== 200);
    console.log(`full disk: ${answers.length - refused.length} callbacks credited before it filled, then ${refused.length} refused`);
    expect(refused).toHaveLength(10);
    for (const a of refused)
      expect(a).toEqual({ status: 503, json: { code: 503, status: 'error', message: '服务暂时不可用，请稍后再试' } });
    // Reads go on.
    expect(await svc.call('GET', 'api/user/profile', undefined, m.token)).toMatchObject({ status: 200, json: { status: 'success' } });
    expect(unavailableLines()).toHaveLength(1);
    expect(unavailableLines()[0].cause).toBe(ENGINE === 'sqlite' ? 'SQLITE_FULL' : '53100');
    clock.advance(61);
    const again = await fetch(new URL('api/ad/callback', svc.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(signed(`${m.id}|csj`, 10)),
    });
    expect([again.status, again.headers.get('retry-after')]).toEqual([503, '1']);
    expect(unavailableLines()).toHaveLength(2);

    await disk.free(svc);
    const after = await svc.call('POST', 'api/ad/callback', signed(`${m.id}|csj`, 10));
    expect(after).toEqual({ status: 200, json: { isValid: true } });
    expect(await svc.call('POST', 'api/register', { name: `free${n++}`, password: 'secret123' })).toMatchObject({ json: { code: 200 } });
  });

  it.each([
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_IOERR_FSYNC', true],
    ['53100', true], // disk_full
    ['53200', true], // out_of_memory
    ['53000', true], // insufficient_resources
    ['58030', true], // io_error
    ['SQLITE_CONSTRAINT_CHECK', false],
    ['23505', false],
    ['22P02', false],
  ])('an error with code %s is unavailable: %s', (code, unavailable) => {
    expect(isUnavailable(Object.assign(new Error('x'), { code }))).toBe(unavailable);
  });
});
