// `npm test`: makes sure the browser tests have a Chromium before anything is built,
// then runs the unit tests and the browser tests.
import { spawnSync } from 'node:child_process';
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

const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] : ['npm', []];
for (const script of ['test:unit', 'test:e2e']) {
  const res = spawnSync(npm[0], [...npm[1], 'run', '--silent', script], { stdio: 'inherit', env });
  if (res.status !== 0) process.exit(res.status ?? 1);
}
