import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, waitFor } from './net';

const root = resolve(import.meta.dirname, '..');

function bin(name: string) {
  return join(root, 'node_modules', '.bin', name);
}

/**
 * Starts a fresh development service and a production build of the app against it,
 * each on a free port, for the whole run.
 */
export default async function globalSetup() {
  const children: ChildProcess[] = [];
  const servicePort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-e2e-'));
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

  // Started after the build, so a failed build leaves nothing running.
  const service = spawn(bin('tsx'), ['server/cli.ts', 'serve'], {
    cwd: root,
    env: { ...process.env, PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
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

  const stopAll = () => {
    for (const child of children) child.kill('SIGTERM');
  };
  try {
    await waitFor(`${serviceUrl}api/app/configs`, 30_000);
    await waitFor(`http://127.0.0.1:${appPort}/`, 30_000);
  } catch (err) {
    stopAll();
    throw err;
  }

  process.env.E2E_BASE_URL = `http://127.0.0.1:${appPort}`;
  process.env.E2E_SERVICE_URL = serviceUrl;
  process.env.E2E_DATA_DIR = dataDir;

  return async () => {
    stopAll();
    if (!process.env.E2E_DIST) rmSync(outDir, { recursive: true, force: true });
  };
}
