// Instruction counts, which hold still whatever else the machine is doing: the engine scene's
// frame and the headless game's step, counted by callgrind. Each workload runs twice with the
// same warm-up, once with twice the measured part; the difference is the measured part alone,
// without start-up, compilation of the warm-up or the exit.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'node_modules', '.cache', 'tavro-callgrind');

interface Count {
  instructions: number;
  steps: number;
}

function callgrind(script: string, args: string[], out: string): Promise<Count> {
  return new Promise((ok, fail) => {
    // V8's own threads (compilers, collector) would run at times of their choosing, its hash
    // and random seeds change per process, and its collector grows the heap and collects by
    // the clock (its memory reducer starts 8 s in, well within a run under callgrind): each
    // makes the count move by a few per cent. A predictable collection schedule fixes the last.
    const node = [process.execPath, '--single-threaded', '--hash-seed=1', '--random-seed=1', '--predictable-gc-schedule', script, ...args];
    const child = spawn('valgrind', ['--tool=callgrind', `--callgrind-out-file=${out}`, ...node], { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    child.stderr.on('data', (d: Buffer) => (text += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      const instructions = /Collected : (\d+)/.exec(text)?.[1];
      const steps = /steps: (\d+)/.exec(text)?.[1];
      if (code !== 0 || !instructions || !steps) fail(new Error(`callgrind ${args.join(' ')} failed (${code}):\n${text.slice(-2000)}`));
      else ok({ instructions: Number(instructions), steps: Number(steps) });
    });
  });
}

/** Instructions per step of the measured part: the two runs differ by `count` more of it. */
async function perStep(script: string, mode: string, warm: number, count: number): Promise<number> {
  const [once, twice] = await Promise.all([
    callgrind(script, [mode, String(warm), String(count)], join(outDir, `${mode}.1.out`)),
    callgrind(script, [mode, String(warm), String(2 * count)], join(outDir, `${mode}.2.out`)),
  ]);
  return (twice.instructions - once.instructions) / (twice.steps - once.steps);
}

export default async function (): Promise<Record<string, number>> {
  if (spawnSync('valgrind', ['--version']).error) {
    console.log('instructions: valgrind is missing (apt-get install valgrind), so the instruction-count lines are left out');
    return {};
  }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  // One plain script for Node: no TypeScript loader (and its thread) inside the count.
  // BENCH_SRC counts another tree's src/ with these workloads, for before/after pairs.
  const src = process.env.BENCH_SRC;
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    resolve: src ? { alias: [{ find: /^\.\.\/src\//, replacement: `${resolve(src)}/` }] } : {},
    build: { ssr: join(root, 'bench', 'callgrind_work.ts'), outDir, emptyOutDir: false, minify: false },
    ssr: { noExternal: true },
  });
  const script = join(outDir, 'callgrind_work.js');
  const [engine, game] = await Promise.all([perStep(script, 'engine', 100, 100), perStep(script, 'game', 20, 20)]);
  return {
    'engine.instructions_per_frame': Math.round(engine),
    'game.update.instructions_per_step': Math.round(game),
  };
}
