// Splits the forced raster of the game bench's frames into its parts and says which frames
// are the slow ones: `npx tsx bench/raster_split.ts [frames]`. Not a bench line.
import { resolve } from 'node:path';
import { percentile } from './frame_stats';
import { openBenchPage } from './bench_page';

const root = resolve(import.meta.dirname, '..');
/**
 * Read from the first argument only, so --ablate goes after the count, as in `300
 * --ablate=text,bird`.
 */
const frames = Number(process.argv[2] ?? 300);
// --ablate[=part,...]: whole frames, each leaving out one part in turn.
const ablateArg = process.argv.find((a) => a.startsWith('--ablate'));
const ablate = ablateArg !== undefined;
/**
 * `--ablate=text,bird` gives ['text', 'bird']. A plain `--ablate` gives undefined, and the page
 * then uses its own list.
 */
const parts = ablateArg?.includes('=') ? ablateArg.slice(ablateArg.indexOf('=') + 1).split(',') : undefined;

const bench = await openBenchPage({ root, entry: 'bench/raster_page.html', path: 'bench/raster_page.html', isolated: true });
try {
  const { page } = bench;
  if (ablate) {
    type Frame = { ms: number; js: number; moving: boolean };
    // The callback is sent to the page as source text and can't see this module's variables; the
    // options have to travel as its argument. `frames` counts the frames for each variant, not in
    // total.
    const r: Record<string, Frame[]> = await page.evaluate(
      (o) => (window as unknown as { runAblate: (o: unknown) => Promise<Record<string, Frame[]>> }).runAblate(o),
      { crossings: 1000, frames, parts },
    );
    bench.checkErrors();
    // Sorts a copy with a numeric comparison; the default sort compares as text and would put 10
    // before 9.
    const med = (xs: number[]) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        50,
      );
    const p95 = (xs: number[]) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        95,
      );
    // The page puts 'none' first in its order whatever parts are asked for, so this baseline
    // exists. Its frames take turns with the others, so a slow spell of the machine falls on all
    // variants alike.
    const base = r.none.map((x) => x.ms);
    const baseJs = r.none.map((x) => x.js);
    console.log(
      `whole frame: median ${med(base).toFixed(3)}  p95 ${p95(base).toFixed(3)} (${base.length} frames); before the flush (JS) median ${med(baseJs).toFixed(3)}  p95 ${p95(baseJs).toFixed(3)}`,
    );
    for (const [k, v] of Object.entries(r)) {
      if (k === 'none') continue;
      const ms = v.map((x) => x.ms);
      const js = v.map((x) => x.js);
      const what =
        k === 'upscale'
          ? 'scenery (against an opaque fill)'
          : k === 'uncached'
            ? 'sprites drawn scaled (against their copies)'
            : k === 'rebuild'
              ? 'rebuild (against the last composite)'
              : k;
      // Baseline minus variant: a median of 8 ms whole and 6.5 ms without the texts prints 1.500
      // for them. For 'uncached' the sign turns: 9 ms without the copies prints -1.000, the copies
      // saving 1 ms. These are differences between percentiles, not between paired frames, so the
      // parts needn't add up to the frame.
      console.log(
        `${what.padEnd(34)} adds median ${(med(base) - med(ms)).toFixed(3)}  p95 ${(p95(base) - p95(ms)).toFixed(3)}; JS median ${(med(baseJs) - med(js)).toFixed(3)}  p95 ${(p95(baseJs) - p95(js)).toFixed(3)}`,
      );
      // Drifting frames are compared with drifting baseline frames only; otherwise a different
      // share of them in the two sets would show up as a cost of the part.
      const drift = (xs: Frame[]) => xs.filter((x) => x.moving).map((x) => x.ms);
      console.log(
        `${''.padEnd(34)} in drifting frames: median ${(med(drift(r.none)) - med(drift(v))).toFixed(3)}  p95 ${(p95(drift(r.none)) - p95(drift(v))).toFixed(3)}`,
      );
    }
    // Splits the baseline alone, so the two counts add up to its number of frames.
    for (const moving of [true, false]) {
      const b = r.none.filter((x) => x.moving === moving).map((x) => x.ms);
      console.log(`${moving ? 'drifting' : 'still'} frames: ${b.length}, median ${med(b).toFixed(3)}  p95 ${p95(b).toFixed(3)}`);
    }
  } else {
    type Sample = { step: number; parts: Record<string, number>; moving: boolean; camera: boolean; rebuilt: boolean };
    const s: Sample[] = await page.evaluate((o) => (window as unknown as { runSplit: (o: unknown) => Promise<Sample[]> }).runSplit(o), {
      crossings: 1000,
      frames,
    });
    bench.checkErrors();
    const stat = (xs: number[]) => {
      const a = [...xs].sort((x, y) => x - y);
      // Dividing by at least 1 makes the mean of an empty set 0 instead of NaN, as when no frame
      // had the camera moving.
      return `n ${String(a.length).padStart(3)}  median ${percentile(a, 50).toFixed(3)}  p95 ${percentile(a, 95).toFixed(3)}  mean ${(a.reduce((x, y) => x + y, 0) / (a.length || 1)).toFixed(3)}`;
    };
    // Step plus the parts: the frame as the bench times it, give or take the parts' flushes.
    const whole = (x: Sample) => x.step + Object.values(x.parts).reduce((a, b) => a + b, 0);
    const show = (label: string, set: Sample[]) => {
      console.log(`${label}:`);
      console.log(`  step     ${stat(set.map((x) => x.step))}`);
      // Part names come from the first sample, since the page gives each sample the same keys; an
      // empty set prints no part lines.
      for (const k of Object.keys(set[0]?.parts ?? {})) console.log(`  ${k.padEnd(8)} ${stat(set.map((x) => x.parts[k]))}`);
      console.log(`  parts    ${stat(set.map((x) => Object.values(x.parts).reduce((a, b) => a + b, 0)))}`);
      console.log(`  frame    ${stat(set.map(whole))}`);
    };
    show('all frames', s);
    show(
      'scenery drifting',
      s.filter((x) => x.moving),
    );
    show(
      'scenery still',
      s.filter((x) => !x.moving),
    );
    show(
      'camera moving',
      s.filter((x) => x.camera),
    );
    // Taken over step plus parts, the same sum the filter below uses. With 300 frames about 15
    // reach it, and frames equal to the cut are included.
    const cut = percentile(
      [...s].map(whole).sort((a, b) => a - b),
      95,
    );
    const slow = s.filter((x) => whole(x) >= cut);
    console.log(
      `slowest 5 % (frame ≥ ${cut.toFixed(3)} ms): ${slow.length} frames, ${slow.filter((x) => x.moving).length} drifting, ${slow.filter((x) => x.camera).length} with the camera moving`,
    );
    show('slowest 5 %', slow);
  }
} finally {
  // Runs after a failed measurement too, so the page is not left open.
  await bench.close();
}
