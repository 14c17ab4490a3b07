// How the game's timings and the lucky star's landings depend on the display's rate, for a
// source tree (this one by default), headless:
//   npx tsx tools/rate_table.ts [<tree>=.]
// Crossing: a 180-wide walk (gaps of 120, mountains 60 wide), from the hero setting off to
// its arrival. Flip window: the time the hero is over that gap, before it would hit the next
// mountain upside down. Star: 40 self-stopped sticks onto a 20-wide mountain at gaps spread
// over one growth step, counted perfect / landed / lost; and the same with one 0.25 s frame
// just before the centre. Hold hitch: how far a held stick grows past the length it had when
// the finger lifted, 0.1 s into one 0.25 s frame, whether the page sees the release before that
// frame runs or after it (as after a long task, when the browser draws before it hands on input).
// Times are read once a display frame, so they are good to one frame.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const tree = resolve(process.argv[2] ?? '.');
// Another tree's modules, typed as this tree's: the helpers used here are the same in both.
const testing = (await import(pathToFileURL(resolve(tree, 'src/game/testing.ts')).href)) as typeof import('../src/game/testing');
const engine = (await import(pathToFileURL(resolve(tree, 'src/engine/index.ts')).href)) as typeof import('../src/engine');
const RATES = [24, 30, 60, 120, 144];
const middle = () => 0.5;

async function crossing(fps: number): Promise<{ cross: number; flip: number }> {
  const h = await testing.startGame({ random: middle });
  const g = h.game;
  const next = g.nextMountain!;
  await testing.buildStick(h, next.x + next.width / 2 - testing.base(g), 1 / fps);
  await h.until(() => g.hero!.isWalking, 1 / fps);
  const start = g.clock;
  let overFrom: number | null = null;
  let overTo: number | null = null;
  const made = g.mountainsMade;
  await h.until(() => {
    if (overFrom === null && !g.checkHeroOnMountain()) overFrom = g.clock;
    if (overFrom !== null && overTo === null && g.hero!.x >= next.x - 7) overTo = g.clock;
    return g.mountainsMade > made;
  }, 1 / fps);
  return { cross: g.clock - start, flip: (overTo ?? NaN) - (overFrom ?? NaN) };
}

async function stars(fps: number, hitch: boolean): Promise<{ perfect: number; landed: number; lost: number }> {
  const out = { perfect: 0, landed: 0, lost: 0 };
  for (let i = 0; i < 40; i++) {
    const h = await testing.startGame({ random: middle });
    const g = h.game;
    // The next mountain is made 20 wide, at a gap that moves its centre through one growth step of this rate.
    const from = testing.base(g);
    const growth = 294 / fps;
    g.mountains[g.mountains.length - 2] = { x: from + 60 + (growth * i) / 40, width: 20 };
    g.hero!.hasLuckyStar = true;
    g.onTapDown();
    const centre = g.nextMountain!.x + 10;
    for (let n = 0; n < 10000 && (g.stick?.isGrowing ?? true); n++) {
      const s = g.stick;
      const near = s !== null && s.length > 0 && from + s.length + growth > centre - 12 && from + s.length < centre;
      await h.frames(1, hitch && near ? 0.25 : 1 / fps);
    }
    const end = g.stick!.endX;
    const next = g.nextMountain!;
    if (Math.abs(end - centre) < 5) out.perfect++;
    else if (next.x <= end && end <= next.x + next.width) out.landed++;
    else out.lost++;
  }
  return out;
}

/**
 * Growth past the length at the lift, for a lift 0.1 s into one 0.25 s frame of a loop at
 * `fps`: the release reaching the page before that frame runs, or only after it.
 */
async function holdHitch(fps: number, seenAfter: boolean): Promise<number> {
  const h = await testing.startGame({ random: middle });
  const g = h.game;
  let cb: ((t: number) => void) | null = null;
  const loop = new engine.GameLoop(g, () => undefined, { request: (f: (t: number) => void) => ((cb = f), 1), cancel: () => undefined });
  const input = new engine.GameInput(g);
  loop.start();
  let now = 1000;
  const frame = async (ms: number) => {
    now += ms;
    const f = cb!;
    cb = null;
    f(now);
    for (let k = 0; k < 6; k++) await Promise.resolve();
  };
  await frame(0);
  input.pointerDown(1, 200, 500, 'touch', now + 1);
  for (let i = 0; i < 20; i++) await frame(1000 / fps);
  const before = g.stick!.length;
  const lift = now + 100;
  if (!seenAfter) input.pointerUp(1, 200, 500, lift);
  await frame(250);
  if (seenAfter) input.pointerUp(1, 200, 500, lift);
  await frame(1000 / fps);
  loop.stop();
  // What 0.1 s more of holding grows the stick by, at 294 per second.
  return g.stick!.length - (before + 29.4);
}

const fmt = (n: number) => n.toFixed(2);
console.log(`tree: ${tree}`);
console.log(
  '| Hz | crossing s | flip window s | star: perfect / landed / lost of 40 | star, 0.25 s frame before the centre | hold hitch: growth past the lift |',
);
console.log('|---|---|---|---|---|---|');
for (const fps of RATES) {
  const c = await crossing(fps);
  const s = await stars(fps, false);
  const t = await stars(fps, true);
  const before = await holdHitch(fps, false);
  const after = await holdHitch(fps, true);
  console.log(
    `| ${fps} | ${fmt(c.cross)} | ${fmt(c.flip)} | ${s.perfect} / ${s.landed} / ${s.lost} | ${t.perfect} / ${t.landed} / ${t.lost} | ${before.toFixed(1)} / ${after.toFixed(1)} |`,
  );
}
