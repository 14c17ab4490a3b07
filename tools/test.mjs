// `npm test`: makes sure the browser tests have a Chromium before anything is built,
// then checks the format and runs the linter, then the unit tests and the browser tests, and closes
// on one line with the counts of both.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureChromium, executablePathFor } from './chromium.mjs';

const result = ensureChromium();
if (!result.ok) {
  console.error(result.message);
  process.exit(1);
}

const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
// The browser found here, possibly just installed off PATH, is the one the browser tests use.
const executable = executablePathFor(result.found);
if (executable) env.CHROMIUM_PATH = executable;
else delete env.CHROMIUM_PATH;

const results = join(resolve(import.meta.dirname, '..'), '.e2e', 'results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const unitJson = join(results, 'unit.json');
const e2eJson = join(results, 'e2e.json');

const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] : ['npm', []];
const run = (script, args, extraEnv = {}) =>
  spawnSync(npm[0], [...npm[1], 'run', '--silent', script, '--', ...args], { stdio: 'inherit', env: { ...env, ...extraEnv } }).status ?? 1;

// The format check and the linter first: they take seconds and a failure needs no build.
let status = run('format', []);
if (status === 0) status = run('lint', []);
// Only tests slower than 5 s get a line of their own: on a busy machine the default 300 ms lists dozens.
if (status === 0)
  status = run('test:unit', ['--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`, '--slowTestThreshold=5000']);
if (status === 0) status = run('test:e2e', ['--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_FILE: e2eJson });

const read = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};
const unit = read(unitJson);
const e2e = read(e2eJson)?.stats;
const passed = (unit?.numPassedTests ?? 0) + (e2e?.expected ?? 0) + (e2e?.flaky ?? 0);
const failed = (unit?.numFailedTests ?? 0) + (e2e?.unexpected ?? 0);
const skipped = (unit?.numPendingTests ?? 0) + (unit?.numTodoTests ?? 0) + (e2e?.skipped ?? 0);
if (status !== 0 && failed === 0) console.log(`\ntests: stopped before a runner could report (exit status ${status})`);
else if (unit || e2e)
  console.log(
    `\ntests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}${e2e ? '' : ' (browser tests not run)'}`,
  );
process.exit(status);
