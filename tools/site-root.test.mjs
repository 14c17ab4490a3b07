/*
 * Runs checkSiteRoot over two tables, one of roots it must return and one of values it must refuse
 * with a matching message.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SITE_ROOT, checkSiteRoot } from './site-root.mjs';

describe('checkSiteRoot', () => {
  it.each([
    [undefined, false, DEFAULT_SITE_ROOT],
    ['', false, DEFAULT_SITE_ROOT],
    ['http://127.0.0.1:9000/', false, 'http://127.0.0.1:9000/'],
    ['http://localhost:8787/', false, 'http://localhost:8787/'],
    ['http://[::1]:8787/', false, 'http://[::1]:8787/'],
    ['https://tavro.example/', false, 'https://tavro.example/'],
    ['http://192.168.1.20:8787/', true, 'http://192.168.1.20:8787/'],
  ])('accepts %j (insecure allowed: %s)', (value, allow, root) => {
    expect(checkSiteRoot(value, allow)).toBe(root);
  });

  // These rows leave allowInsecure at its default, false. The 127.0.0.1.evil.example row shows
  // that a host merely beginning with a loopback address does not count as loopback.
  it.each([
    ['http://192.168.1.20:8787/', /plain HTTP/],
    ['http://tavro.example/', /plain HTTP/],
    ['http://127.0.0.1.evil.example/', /plain HTTP/],
    ['https://tavro.example', /end with/],
    ['ftp://tavro.example/', /http or https/],
    ['not a url', /not a URL/],
  ])('refuses %j', (value, message) => {
    expect(() => checkSiteRoot(value)).toThrow(message);
  });
});
