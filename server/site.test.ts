/*
 * Checks over HTTP what the service offers without a login: app settings, announcements, contact
 * data, web pages, stored files and CORS replies. The cases share one service, started before the
 * first and closed after the last, so whatever one case writes stays for the next. Announcements
 * pile up this way, and the check that they fit one page has to run before the case that adds
 * fourteen. Cases that need other settings or an empty member table start a service of their own
 * and close it themselves.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { originAllowed } from './app.ts';
import { announce } from './events.ts';
import { storedFile } from './pages.ts';
import { startService, type Service } from './test_support.ts';

let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
// Closing also checks: it throws when a reply differed from what its route returned, so a schema
// that drops or changes a property fails the run here and not in the case that made the call.
afterAll(() => svc.close());
// Balances equal their ledger rows, none is negative, no transaction id is used twice.
afterEach(() => svc.checkLedger());

describe('/app/configs', () => {
  it('needs no token and gives decimal texts and the offered units', async () => {
    const res = await svc.call('GET', 'api/app/configs');
    // The comparison is exact, so a key added to this public reply fails until it is listed here.
    expect(res.json).toEqual({
      status: 'success',
      data: {
        exchange_rate: '1000',
        minWithdraw: '1000',
        apk: null,
        union: 'sim-union-001',
        pangle: 'sim-csj-001',
        qq: 'sim-qq-001',
        ks: 'sim-ks-001',
        sigmob: 'sim-sigmob-001',
      },
    });
  });

  it('answers null for a network switched off and the configured rate', async () => {
    const other = await startService({
      exchangeRate: '500',
      units: { union: null, pangle: 'real-unit', qq: null, ks: 'k', sigmob: null },
    });
    try {
      const data = (await other.call('GET', 'api/app/configs')).json.data;
      expect(data).toMatchObject({ exchange_rate: '500', union: null, pangle: 'real-unit', qq: null, ks: 'k', sigmob: null });
      const m = await other.register();
      // The unit asked for is the default one for union, which is null in this service, so
      // switching a network off must also stop its old unit from loading.
      expect((await other.call('POST', 'sim/ad-network/load', { adUnitId: 'sim-union-001' }, m.token)).json.message).toBe('unknown_unit');
    } finally {
      await other.close();
    }
  });
});

describe('first start content', () => {
  it('has announcements, newest first, public and paged', async () => {
    const res = (await svc.call('GET', 'api/app/events')).json;
    expect(res.status).toBe('success');
    expect(res.data).toMatchObject({ current_page: 1, last_page: 1, per_page: 15 });
    expect(res.data.total).toBeGreaterThanOrEqual(3);
    for (const e of res.data.data) {
      // Exact keys again: a column added to the table must not slip into the public list
      // unnoticed.
      expect(e).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        content: expect.any(String),
        created_at: expect.any(String),
        updated_at: expect.any(String),
      });
    }
    const ids = res.data.data.map((e: { id: number }) => e.id);
    // The ids are copied before sorting because sort works in place and would otherwise reorder
    // the very list it is compared with.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
  });

  it('pages announcements 15 at a time', async () => {
    // At least 3 announcements exist already, so 14 more give at least 17: a full page of 15 and a
    // remainder. The loop ends at i = 13, which makes 通知 13 the newest.
    for (let i = 0; i < 14; i++) await announce(svc.store.db, `通知 ${i}`, `正文 **${i}**`);
    const first = (await svc.call('GET', 'api/app/events')).json.data;
    const second = (await svc.call('GET', 'api/app/events?page=2')).json.data;
    const beyond = (await svc.call('GET', 'api/app/events?page=9')).json.data;
    expect(first.data).toHaveLength(15);
    expect(first.data[0].title).toBe('通知 13');
    expect(second).toMatchObject({ current_page: 2, last_page: 2, total: first.total });
    expect(second.data.length).toBe(first.total - 15);
    // A page past the end is no error: the list is empty and current_page repeats the number asked
    // for instead of falling back to the last page.
    expect(beyond).toMatchObject({ data: [], current_page: 9, last_page: 2 });
  });

  it.each([
    ['a remote picture', '![x](https://tracker.example/p.png?u=1)'],
    ['a picture from another host without a scheme', '![x](//tracker.example/p.png)'],
    ['a remote picture by reference', 'text ![x][p]\n\n[p]: http://tracker.example/p.gif'],
    ['a picture in a data URL', '![x](data:image/png;base64,iVBORw0KGgo=)'],
    ['a path that leaves storage/', '![x](storage/../tavro.db)'],
    ['a picture below storage/ of another site', '![x](https://tracker.example/storage/p.png)'],
    ['a file that is no picture', '![x](storage/notes.txt)'],
  ])('refuses an announcement with %s', async (_l, content) => {
    await expect(announce(svc.store.db, '图片', content)).rejects.toThrow(
      /pictures of an announcement must be files under this service's storage\//,
    );
  });

  it('takes pictures from storage/ and links to anywhere', async () => {
    // Covers the forms that must pass: a relative path, one with a leading slash, and a reference
    // whose target holds an escaped space. The link to another host passes because only pictures
    // are bound to storage/. The case creates none of the files itself.
    const content =
      '![二维码](storage/qr/contact.png) ![b](/storage/qr/contact.png)\n\n[官网](https://example.com) ![c][q]\n\n[q]: storage/news/a%20b.webp';
    const id = await announce(svc.store.db, '图片', content);
    const listed = (await svc.call('GET', 'api/app/events')).json.data.data[0];
    expect(listed).toMatchObject({ id, content });
  });

  it.each(['0', '-1', 'abc', '1.5', "1' OR 1=1"])('answers ?page=%s with a 400 JSON error', async (page) => {
    // Encoding keeps the quote, spaces and equals sign of the last case inside the one page value.
    const res = await svc.call('GET', `api/app/events?page=${encodeURIComponent(page)}`);
    expect(res.status).toBe(400);
    expect(res.json.message).toBeTruthy();
  });

  it('has the contact text and a QR picture under storage/', async () => {
    // The pattern matches the empty start of the text, so the path called is api/app/contact.
    const contact = (await svc.call('GET', 'app/contact'.replace(/^/, 'api/'))).json;
    expect(contact).toEqual({ status: 'success', data: { contact: '客服微信：tavro-dev', qr_code: 'qr/contact.png' } });
    const res = await fetch(`${svc.url}storage/${contact.data.qr_code}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Bytes 1 to 3 of a PNG file spell its name, so this proves the content and not just the
    // header.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  });

  it('creates no account, so there is no built-in login', async () => {
    // A service of its own keeps the count independent of members that other cases register.
    const fresh = await startService();
    try {
      expect(Number((await fresh.sql<{ n: number }>('SELECT COUNT(*) AS n FROM members'))[0].n)).toBe(0);
    } finally {
      await fresh.close();
    }
  });
});

describe('web pages', () => {
  it.each([
    ['terms', '用户协议'],
    ['policy', '隐私政策'],
    ['register', '注册账号'],
    ['', 'Tavro'],
  ])('/%s is a Chinese HTML page', async (path, heading) => {
    const res = await fetch(`${svc.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await res.text()).toContain(heading);
  });

  it('the register page names a real inviter and posts its public ID with the form', async () => {
    const inviter = await svc.register();
    // The public ID is derived from the member id: member 1 becomes (1 + 100000) * 3 = 300003. The
    // same formula must hold in the service, or the page would not recognise the inviter.
    const pid = (inviter.id + 100000) * 3;
    const html = await (await fetch(`${svc.url}register?uid=${pid}`)).text();
    expect(html).toContain(`data-inviter="${pid}"`);
    const js = await (await fetch(`${svc.url}site/register.js`)).text();
    expect(js).toContain("fetch('api/register'");
  });

  // 123 is a number but no member's public ID: 123 / 3 - 100000 is negative. The other two try to
  // break out into markup or out of the attribute, and must leave it empty as well.
  it.each(['123', '<script>alert(1)</script>', '" onload="x'])('the register page ignores the uid %j', async (uid) => {
    const html = await (await fetch(`${svc.url}register?uid=${encodeURIComponent(uid)}`)).text();
    expect(html).toContain('data-inviter=""');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('onload="x');
  });

  it.each([
    '../tavro.db',
    '%2e%2e/tavro.db',
    '..%2ftavro.db',
    'qr/..%2f..%2ftavro.db',
    '%2fetc%2fpasswd',
    'qr/contact.png%00.png',
    'qr/missing.png',
    '.hidden.png',
    'link/contact.png',
  ])('storage refuses %s', async (path) => {
    const storage = join(svc.dataDir, 'storage');
    writeFileSync(join(svc.dataDir, 'secret.png'), 'not for the web');
    try {
      symlinkSync(svc.dataDir, join(storage, 'link'));
    } catch {
      /* made by an earlier case */
    }
    const res = await fetch(`${svc.url}storage/${path}`);
    expect(res.status).toBe(404);
    // Asked directly as well, because fetch resolves ../ and %2e%2e before sending, so those
    // requests never carry a path below storage/. Decoding turns %2f into a slash and %00 into a
    // null character, which the function has to refuse itself.
    expect(storedFile(storage, decodeURIComponent(path))).toBeNull();
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['ionic://localhost', true],
    ['http://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('the development list allows %s: %s', async (origin, allowed) => {
    // A null list selects the development origins. The host must match as a whole:
    // localhost.evil.example starts with localhost and is still refused.
    expect(originAllowed(origin, null)).toBe(allowed);
    // This is the preflight a browser sends before a request with an authorization header. It
    // carries no token, so it has to be answered without one.
    const res = await fetch(`${svc.url}api/user/profile`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    // A refused origin gets no such header at all, which reads as null here.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('a configured list allows exactly its origins', () => {
    expect(originAllowed('https://app.example', ['https://app.example'])).toBe(true);
    // A configured list replaces the development one and does not add to it, so localhost is
    // refused.
    expect(originAllowed('http://localhost:5173', ['https://app.example'])).toBe(false);
  });
});
