import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { freePort, waitFor } from './net';
import { findChromium, missingMessage } from '../tools/chromium.mjs';

const root = resolve(import.meta.dirname, '..');

function bin(name: string) {
  return join(root, 'node_modules', '.bin', name);
}

/**
 * Starts a fresh development service and a production build of the app against it,
 * each on a free port, for the whole run.
 */
export default async function globalSetup() {
  // Before the build, so a missing browser costs no time.
  if (!findChromium()) throw new Error(missingMessage());
  const children: ChildProcess[] = [];
  const servicePort = await freePort();
  // Everything a run leaves stays in the ignored .e2e/ folder and goes at teardown.
  const dataDir = join(root, '.e2e', `data-${servicePort}`);
  rmSync(dataDir, { recursive: true, force: true });
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;

  const outDir = process.env.E2E_DIST ?? join(root, '.e2e', `dist-${servicePort}`);
  if (!process.env.E2E_DIST) {
    mkdirSync(join(root, '.e2e'), { recursive: true });
    const build = spawnSync(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: root,
      env: { ...process.env, VITE_SITE_ROOT: serviceUrl },
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('vite build failed');
  }

  // Tests that watch an ad and then tap within the gap must still be inside it however slow the
  // machine; the service and the CLI's seeded records (placed before the gap) read the same value.
  process.env.AD_GAP_SECONDS ??= '300';
  // Started after the build, so a failed build leaves nothing running.
  const service = spawn(bin('tsx'), ['server/cli.ts', 'serve'], {
    cwd: root,
    // Every test's browser logs in from 127.0.0.1: the per-address login limit would stop the suite.
    env: {
      ...process.env,
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      LOGIN_RATE_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(service);

  const appPort = await freePort();
  const preview = spawn(
    bin('vite'),
    ['preview', '--outDir', outDir, '--port', String(appPort), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
    { cwd: root, env: process.env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  children.push(preview);

  // Resolves once every child has exited, so nothing writes into the data folder after teardown removes it.
  const stopAll = () =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
            child.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
  try {
    await waitFor(`${serviceUrl}api/app/configs`, 30_000);
    await waitFor(`http://127.0.0.1:${appPort}/`, 30_000);
  } catch (err) {
    await stopAll();
    throw err;
  }

  process.env.E2E_BASE_URL = `http://127.0.0.1:${appPort}`;
  process.env.E2E_SERVICE_URL = serviceUrl;
  process.env.E2E_DATA_DIR = dataDir;

  return async () => {
    await stopAll();
    if (!process.env.E2E_DIST) rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
