/*
 * Checks the tool that derives TypeScript declarations from CSS Modules. Small CSS samples pin
 * down which class names are extracted, then each stylesheet's declaration file on disk is
 * compared with a freshly generated one, so a class changed without regenerating fails.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';
import { declaration, moduleClasses, moduleFiles } from './css-module-types.mjs';

describe('typed CSS Modules', () => {
  it.each([
    ['plain and compound selectors', '.a { x: 1 } .b.c:hover, .d > span { }', ['a', 'b', 'c', 'd']],
    ['global classes and comments stay out', '/* .no */ .a :global(.ion-x) { } :global(.rdp-root) .b { }', ['a', 'b']],
    ['values and at-rules are not selectors', '@media (min-width: 1.5em) { .a { opacity: 0.5; background: url(x.png) } }', ['a']],
    ['keyframes', '@keyframes spin { from { left: 0 } 50.5% { left: 1px } } .a { }', ['a']],
  ])('%s', (_, css, names) => {
    // toEqual compares order too: the names must come out as listed.
    expect(moduleClasses(css)).toEqual(names);
  });

  it('every declaration matches its CSS (node tools/css-module-types.mjs writes them)', () => {
    const files = moduleFiles();
    // Without this check an empty file list would skip the loop and pass.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect(readFileSync(`${file}.d.ts`, 'utf8'), file).toBe(declaration(basename(file), moduleClasses(readFileSync(file, 'utf8'))));
    }
  });
});
