// Runs every bench/*.bench.ts in name order and prints each figure as `name: value`.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
/**
 * Arguments match any part of a file name: `heap light` picks heap.bench.ts and
 * lighthouse.bench.ts. With none, everything runs.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  try {
    // Loaded inside the `try`, so a bench that fails on import is reported and the rest still run.
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<Record<string, number | string>> };
    const figures = await mod.default();
    for (const [name, value] of Object.entries(figures)) {
      // The unary plus drops padding zeros: 12 prints as 12, not 12.0000.
      console.log(`${name}: ${typeof value === 'number' ? +value.toFixed(4) : value}`);
    }
  } catch (err) {
    failed = true;
    console.error(`${file} failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
