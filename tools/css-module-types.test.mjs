/*
 * Checks the generator of CSS Module declarations twice over: its class extraction as a function
 * on CSS strings, and the script as a process on a temporary folder tree. The second test is one
 * sequence, in which each run depends on the files the steps before it left behind.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { declaration, moduleClasses, moduleFiles } from './css-module-types.mjs';

const script = join(import.meta.dirname, 'css-module-types.mjs');

describe('typed CSS Modules', () => {
  it.each([
    ['plain and compound selectors', '.a { x: 1 } .b.c:hover, .d > span { }', ['a', 'b', 'c', 'd']],
    ['global classes and comments stay out', '/* .no */ .a :global(.ion-x) { } :global(.rdp-root) .b { }', ['a', 'b']],
    ['values and at-rules are not selectors', '@media (min-width: 1.5em) { .a { opacity: 0.5; background: url(x.png) } }', ['a']],
    ['keyframes', '@keyframes spin { from { left: 0 } 50.5% { left: 1px } } .a { }', ['a']],
  ])('%s', (_, css, names) => {
    // Order counts in this comparison; in the first row .b.c:hover yields b and c, and nothing for
    // hover.
    expect(moduleClasses(css)).toEqual(names);
  });

  it('writes a declaration beside every module of a folder tree; --check fails once a CSS file changed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'css-types-'));
    try {
      mkdirSync(join(dir, 'parts'));
      writeFileSync(join(dir, 'a.module.css'), '.a { }');
      writeFileSync(join(dir, 'parts', 'b.module.css'), '.b { } .c { }');
      writeFileSync(join(dir, 'plain.css'), '.p { }');
      const run = (...args) => spawnSync(process.execPath, [script, ...args, dir], { encoding: 'utf8' });
      // No declaration has been written yet, and --check treats a missing one as a failure too.
      expect(run('--check').status).toBe(1);
      expect(run().status).toBe(0);
      // Sorted first, so the test does not depend on the order in which folders are walked.
      expect(moduleFiles(dir).sort()).toEqual([join(dir, 'a.module.css'), join(dir, 'parts', 'b.module.css')]);
      expect(readFileSync(join(dir, 'parts', 'b.module.css.d.ts'), 'utf8')).toBe(declaration('b.module.css', ['b', 'c']));
      expect(existsSync(join(dir, 'plain.css.d.ts'))).toBe(false);
      expect(run('--check').status).toBe(0);
      // Adds a class without regenerating, which leaves the declaration written earlier out of
      // date.
      writeFileSync(join(dir, 'a.module.css'), '.a { } .renamed { }');
      const stale = run('--check');
      expect(stale.status).toBe(1);
      expect(stale.stderr).toContain('a.module.css.d.ts');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
