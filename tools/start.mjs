// `npm start`: the development service and the app's dev server together; both stop together.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const port = process.env.PORT ?? '8787';
const siteRoot = process.env.VITE_SITE_ROOT ?? `http://127.0.0.1:${port}/`;

const children = [
  spawn(bin('tsx'), ['server/cli.ts', 'serve'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port, DATA_DIR: process.env.DATA_DIR ?? join(root, 'data') },
  }),
  spawn(bin('vite'), ['--host', process.env.APP_HOST ?? '127.0.0.1'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_SITE_ROOT: siteRoot },
  }),
];

let stopping = false;
function stop(code) {
  // Killing a child fires its exit handler, which calls stop again; this guard lets only the first
  // call signal the children and choose the exit code.
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
// Either child ending stops the other. The code is null when a signal ended the child, and that
// counts as 0.
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
