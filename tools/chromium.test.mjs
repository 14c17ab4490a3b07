/*
 * Checks the order in which a Chromium is looked for, and its installation through apt-get,
 * without running apt-get. The search tests file type and execute permission, so folder makes real
 * files in a temporary tree to serve as PATH entries. The environment, user id, Debian flag,
 * Playwright lookup and command runner are passed in, and fakeApt stands in for the runner,
 * recording commands and optionally dropping a browser into a folder.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { DEBIAN_PACKAGES, ensureChromium, executablePathFor, findChromium, missingMessage } from './chromium.mjs';

const root = mkdtempSync(join(tmpdir(), 'tavro-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives each folder a new name, since mkdirSync without recursive throws on one that exists.
 */
let n = 0;
/** A folder holding the given files; `name!` is made executable, a plain name is not. */
function folder(...names) {
  const dir = join(root, `d${n++}`);
  mkdirSync(dir);
  for (const spec of names) {
    // The mark is cut off before writing: 'chromium!' becomes an executable file chromium, while
    // 'chromium' keeps the default mode, which has no execute bit.
    const name = spec.replace(/!$/, '');
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    if (spec.endsWith('!')) chmodSync(join(dir, name), 0o755);
  }
  return dir;
}
const none = () => undefined;

describe('finding Chromium', () => {
  const a = folder('chromium!', 'google-chrome!');
  const b = folder('chromium-browser!');
  const plain = folder('chromium', 'google-chrome');
  // The name my-chrome is not among those searched on PATH, so this file can be found only through
  // CHROMIUM_PATH.
  const explicit = join(folder('my-chrome!'), 'my-chrome');
  // Nothing has to exist at this path: findChromium takes what the lookup returns, and the
  // existence check sits in playwrightChromium, which this replaces.
  const own = () => '/home/u/.cache/ms-playwright/chromium-1/chrome';

  // The search goes through the names first and the folders second: with PATH b then a, chromium
  // in a wins over chromium-browser in b. The row with CHROMIUM_PATH set to a folder needs the
  // isFile check, as folders normally carry execute bits too.
  it.each([
    ['CHROMIUM_PATH before PATH', { CHROMIUM_PATH: explicit, PATH: a }, none, { path: explicit, source: 'CHROMIUM_PATH' }],
    [
      'PATH when CHROMIUM_PATH points nowhere',
      { CHROMIUM_PATH: '/nowhere/chromium', PATH: a },
      none,
      { path: join(a, 'chromium'), source: 'PATH' },
    ],
    ['chromium before google-chrome in one folder', { PATH: a }, none, { path: join(a, 'chromium'), source: 'PATH' }],
    [
      'chromium in a later folder before chromium-browser in an earlier one',
      { PATH: [b, a].join(delimiter) },
      none,
      { path: join(a, 'chromium'), source: 'PATH' },
    ],
    [
      'the first of two folders holding chromium',
      { PATH: [a, folder('chromium!')].join(delimiter) },
      none,
      { path: join(a, 'chromium'), source: 'PATH' },
    ],
    ['google-chrome alone', { PATH: folder('google-chrome!') }, none, { source: 'PATH' }],
    [
      'files that are not executable are skipped',
      { PATH: [plain, b].join(delimiter) },
      none,
      { path: join(b, 'chromium-browser'), source: 'PATH' },
    ],
    ['a folder named chromium is skipped', { CHROMIUM_PATH: root, PATH: '' }, own, { source: 'playwright' }],
    ["Playwright's own browser last", { PATH: plain }, own, { path: own(), source: 'playwright' }],
  ])('takes %s', (_name, env, playwright, want) => {
    // Matches only the keys a row gives, so rows with just a source leave the path open.
    expect(findChromium({ env, playwright })).toMatchObject(want);
  });

  it('finds nothing when nothing is there', () => {
    expect(findChromium({ env: { CHROMIUM_PATH: '/nowhere', PATH: plain }, playwright: none })).toBeNull();
    // An unset PATH counts as an empty list, so the search ends in null instead of throwing.
    expect(findChromium({ env: {}, playwright: none })).toBeNull();
  });

  it("leaves Playwright's own browser to Playwright and hands any other over", () => {
    // The source decides here, not the path: the same path with source PATH would be handed over.
    expect(executablePathFor({ path: '/x/chrome', source: 'playwright' })).toBeUndefined();
    expect(executablePathFor({ path: '/usr/bin/chromium', source: 'PATH' })).toBe('/usr/bin/chromium');
    expect(executablePathFor(null)).toBeUndefined();
  });
});

describe('bringing Chromium', () => {
  /** A fake apt-get: records its calls; `install` makes chromium appear in `into`. */
  function fakeApt({ into, status = {} } = {}) {
    const calls = [];
    const run = (cmd, args, env) => {
      calls.push([cmd, ...args].join(' '));
      // ensureChromium does not catch what run throws, so a failure here reaches the test that
      // called it.
      expect(env.DEBIAN_FRONTEND).toBe('noninteractive');
      // Keyed by the apt-get subcommand: { update: 100 } makes update return 100, while install
      // falls through to 0.
      if (status[args[0]]) return status[args[0]];
      if (args[0] === 'install' && into) writeFileSync(join(into, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
      return 0;
    };
    return { calls, run };
  }
  // Only looked up on PATH by canApt; the commands themselves go to the injected run.
  const apt = folder('apt-get!');

  it('as root on Debian installs chromium and the CJK fonts, then uses the new browser', () => {
    // Empty at first, so the first search fails and apt-get is reached; being on PATH, it then
    // makes the second search report PATH and not apt-get.
    const bin = folder();
    const { calls, run } = fakeApt({ into: bin });
    const log = [];
    const res = ensureChromium({
      env: { PATH: [apt, bin].join(delimiter) },
      uid: 0,
      debian: true,
      playwright: none,
      run,
      log: (l) => log.push(l),
    });
    expect(res).toEqual({ ok: true, found: { path: join(bin, 'chromium'), source: 'PATH' } });
    expect(calls).toEqual(['apt-get update -qq', `apt-get install -y -qq ${DEBIAN_PACKAGES.join(' ')}`]);
    expect(DEBIAN_PACKAGES).toEqual(['chromium', 'fonts-noto-cjk']);
    expect(log[0]).toMatch(/installing .*chromium and fonts-noto-cjk with apt-get/);
  });

  it('finds the installed browser where Debian puts it when PATH does not lead there', () => {
    // This folder is left off PATH, so only installedPath leads to the browser and the source
    // becomes apt-get.
    const installed = join(folder('chromium!'), 'chromium');
    const { run } = fakeApt();
    const res = ensureChromium({
      env: { PATH: apt },
      uid: 0,
      debian: true,
      playwright: none,
      run,
      log: () => {},
      installedPath: installed,
    });
    expect(res).toEqual({ ok: true, found: { path: installed, source: 'apt-get' } });
  });

  it.each([
    ['not root', { uid: 1000, debian: true, PATH: apt }],
    ['root, not Debian', { uid: 0, debian: false, PATH: apt }],
    ['root on Debian without apt-get', { uid: 0, debian: true, PATH: folder() }],
  ])('%s: installs nothing and names both ways', (_name, { uid, debian, PATH }) => {
    const { calls, run } = fakeApt();
    const res = ensureChromium({ env: { PATH, CHROMIUM_PATH: '/nowhere/chromium' }, uid, debian, playwright: none, run, log: () => {} });
    // Each row breaks one of canApt's three conditions, so the function returns before its first
    // run.
    expect(calls).toEqual([]);
    expect(res.ok).toBe(false);
    expect(res.message).toContain('CHROMIUM_PATH=/nowhere/chromium is not an executable file');
    expect(res.message).toContain('npx playwright install chromium');
    expect(res.message).toContain('CHROMIUM_PATH=/path/to/chromium npm test');
  });

  it.each([
    ['update', { update: 100 }],
    ['install', { install: 100 }],
  ])('stops with the message when apt-get %s fails', (_step, status) => {
    // A non-zero update ends the || chain, so install is not called and update is the last call;
    // in the other row update gives 0 and install gives the 100 in the message.
    const { calls, run } = fakeApt({ status });
    const res = ensureChromium({
      env: { PATH: apt },
      uid: 0,
      debian: true,
      playwright: none,
      run,
      log: () => {},
      installedPath: '/nowhere',
    });
    expect(res.ok).toBe(false);
    expect(res.message).toMatch(/^apt-get could not install chromium fonts-noto-cjk \(exit status 100\)/);
    expect(calls.at(-1)).toMatch(status.update ? /update/ : /install/);
  });

  it('stops when the install claims success but leaves no browser', () => {
    // installedPath is overridden because the default, /usr/bin/chromium, may exist on the machine
    // running the tests and would turn this into a success.
    const res = ensureChromium({
      env: { PATH: apt },
      uid: 0,
      debian: true,
      playwright: none,
      run: () => 0,
      log: () => {},
      installedPath: '/nowhere',
    });
    expect(res).toMatchObject({ ok: false, message: expect.stringMatching(/no Chromium can be found/) });
  });

  it('says so when a CHROMIUM_PATH that points nowhere is passed over', () => {
    const log = [];
    const bin = folder('chromium!');
    const res = ensureChromium({
      env: { PATH: bin, CHROMIUM_PATH: '/nowhere' },
      uid: 0,
      debian: true,
      playwright: none,
      // Would make an attempted installation fail, so ok being true shows that the browser on PATH
      // was enough.
      run: () => 1,
      log: (l) => log.push(l),
    });
    expect(res.ok).toBe(true);
    // The whole log is compared, so a line announcing an installation would fail the test as well.
    expect(log).toEqual([`CHROMIUM_PATH=/nowhere is not an executable file; using ${join(bin, 'chromium')}`]);
  });

  it('has a message that reads without CHROMIUM_PATH too', () => {
    expect(missingMessage({})).toMatch(/CHROMIUM_PATH is not set; no chromium, chromium-browser, google-chrome on PATH/);
  });
});
