// Splits the forced raster of the game bench's frames into its parts and says which frames
// are the slow ones: `npx tsx bench/raster_split.ts [frames]`. Not a bench line.
import { resolve } from 'node:path';
import { percentile } from './frame_stats';
import { openBenchPage } from './bench_page';

const root = resolve(import.meta.dirname, '..');
const frames = Number(process.argv[2] ?? 300);

const bench = await openBenchPage({ root, entry: 'bench/raster_page.html', path: 'bench/raster_page.html', isolated: true });
try {
  const { page } = bench;
  type Sample = { step: number; parts: Record<string, number>; moving: boolean; camera: boolean; rebuilt: boolean };
  const s: Sample[] = await page.evaluate((o) => (window as unknown as { runSplit: (o: unknown) => Promise<Sample[]> }).runSplit(o), { crossings: 1000, frames });
  bench.checkErrors();
  const stat = (xs: number[]) => {
    const a = [...xs].sort((x, y) => x - y);
    return `n ${String(a.length).padStart(3)}  median ${percentile(a, 50).toFixed(3)}  p95 ${percentile(a, 95).toFixed(3)}  mean ${(a.reduce((x, y) => x + y, 0) / (a.length || 1)).toFixed(3)}`;
  };
  // Step plus the parts: the frame as the bench times it, give or take the parts' flushes.
  const whole = (x: Sample) => x.step + Object.values(x.parts).reduce((a, b) => a + b, 0);
  const show = (label: string, set: Sample[]) => {
    console.log(`${label}:`);
    console.log(`  step     ${stat(set.map((x) => x.step))}`);
    for (const k of Object.keys(set[0]?.parts ?? {})) console.log(`  ${k.padEnd(8)} ${stat(set.map((x) => x.parts[k]))}`);
    console.log(`  parts    ${stat(set.map((x) => Object.values(x.parts).reduce((a, b) => a + b, 0)))}`);
    console.log(`  frame    ${stat(set.map(whole))}`);
  };
  show('all frames', s);
  show('scenery drifting', s.filter((x) => x.moving));
  show('scenery still', s.filter((x) => !x.moving));
  show('camera moving', s.filter((x) => x.camera));
  const cut = percentile([...s].map(whole).sort((a, b) => a - b), 95);
  const slow = s.filter((x) => whole(x) >= cut);
  console.log(`slowest 5 % (frame ≥ ${cut.toFixed(3)} ms): ${slow.length} frames, ${slow.filter((x) => x.moving).length} drifting, ${slow.filter((x) => x.camera).length} with the camera moving`);
  show('slowest 5 %', slow);
} finally {
  await bench.close();
}
