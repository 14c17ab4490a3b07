// The game in Chromium at 390 × 844 and devicePixelRatio 3 after 1,000 crossings:
// update + draw per frame, and the same with the canvas forced to rasterise. Each frame is
// also timed against a reference done in the same frame callback (one opaque full-screen
// fill, flushed) and told as that ratio, which moves far less with the machine's load than
// the time does. Every figure is the median over several browser processes (5 unless
// BENCH_BROWSERS says otherwise), each a page of its own from a fresh start.
import { resolve } from 'node:path';
import { frameFigures, percentile } from './frame_stats';
import { openBenchPage } from './bench_page';

const root = resolve(import.meta.dirname, '..');
const PROCESSES = Math.max(1, Number(process.env.BENCH_BROWSERS ?? 5));

interface PageRun {
  frames: number[];
  frameRefs: number[];
  flushed: number[];
  flushedRefs: number[];
  playMs: number;
  mountains: number;
  children: number;
  isolated: boolean;
}

/** Median and p95 of each frame's time over the reference timed next to it. */
export function ratioFigures(prefix: string, times: number[], refs: number[]): Record<string, number> {
  const ratios = times.map((t, i) => t / refs[i]).sort((a, b) => a - b);
  return { [`${prefix}.median.ratio_to_fill`]: percentile(ratios, 50), [`${prefix}.p95.ratio_to_fill`]: percentile(ratios, 95) };
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

async function onePage(): Promise<Record<string, number>> {
  // Cross-origin isolated, so the page's timer reads microseconds instead of tenths of a millisecond.
  const bench = await openBenchPage({
    root,
    entry: 'bench/game_page.html',
    path: `bench/game_page.html${process.env.BENCH_PAGE_QUERY ?? ''}`,
    isolated: true,
  });
  try {
    const r = await bench.page.evaluate(
      (opts) => (window as unknown as { runBench: (o: typeof opts) => Promise<PageRun> }).runBench(opts),
      { crossings: 1000, frames: 600 },
    );
    bench.checkErrors();
    if (!r.isolated) throw new Error('the bench page is not cross-origin isolated');
    const flushed = frameFigures('game.frame.flush', r.flushed);
    const refs = [...r.frameRefs.slice(60), ...r.flushedRefs];
    return {
      ...frameFigures('game.frame', r.frames.slice(60)),
      'game.frame.flush.p95.ratio120': flushed['game.frame.flush.p95.ratio120'],
      ...ratioFigures('game.frame', r.frames.slice(60), r.frameRefs.slice(60)),
      ...ratioFigures('game.frame.flush', r.flushed, r.flushedRefs),
      'game.frame.fill.median.ms': median(refs),
      'game.browser.mountains': r.mountains,
      'game.browser.world.components': r.children,
    };
  } finally {
    await bench.close();
  }
}

export default async function (): Promise<Record<string, number>> {
  const runs: Record<string, number>[] = [];
  for (let i = 0; i < PROCESSES; i++) runs.push(await onePage());
  if (process.env.BENCH_VERBOSE)
    for (const key of Object.keys(runs[0])) console.error(`  ${key}: ${runs.map((r) => +r[key].toFixed(4)).join(' ')}`);
  const out: Record<string, number> = {};
  for (const key of Object.keys(runs[0])) out[key] = median(runs.map((r) => r[key]));
  out['game.browser.processes'] = PROCESSES;
  return out;
}
