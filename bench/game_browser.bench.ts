// The game in Chromium at 390 × 844 and devicePixelRatio 3 after 1,000 crossings:
// update + draw per frame, and the same with the canvas forced to rasterise.
import { resolve } from 'node:path';
import { frameFigures } from './frame_stats';
import { openBenchPage } from './bench_page';

const root = resolve(import.meta.dirname, '..');

export default async function (): Promise<Record<string, number>> {
  // Cross-origin isolated, so the page's timer reads microseconds instead of tenths of a millisecond.
  const bench = await openBenchPage({
    root,
    entry: 'bench/game_page.html',
    path: `bench/game_page.html${process.env.BENCH_PAGE_QUERY ?? ''}`,
    isolated: true,
  });
  try {
    const r = await bench.page.evaluate(
      (opts) =>
        (
          window as unknown as {
            runBench: (
              o: typeof opts,
            ) => Promise<{ frames: number[]; flushed: number[]; playMs: number; mountains: number; children: number; isolated: boolean }>;
          }
        ).runBench(opts),
      { crossings: 1000, frames: 600 },
    );
    bench.checkErrors();
    if (!r.isolated) throw new Error('the bench page is not cross-origin isolated');
    const flushed = frameFigures('game.frame.flush', r.flushed);
    return {
      ...frameFigures('game.frame', r.frames.slice(60)),
      'game.frame.flush.p95.ratio120': flushed['game.frame.flush.p95.ratio120'],
      'game.browser.mountains': r.mountains,
      'game.browser.world.components': r.children,
    };
  } finally {
    await bench.close();
  }
}
