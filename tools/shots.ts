// Renders the same seeded game from two source trees at 390 × 844 × 3 and compares them:
//   npx tsx tools/shots.ts <before-tree> [<after-tree>=.] [<out>=coverage/shots]
// Each tree is served by its own dev server with the after tree's pictures, and the
// scenery's layers are set to the same offsets in both, so only the drawing code differs. For every moment it writes <out>/<moment>-before.png and -after.png,
// side-by-side crops at 100 % (<out>/side-<moment>-<crop>.png) and prints how many pixels
// differ and where. A tree draws the way its game view does: opaque through `drawGame`
// where it has one, else cleared and drawn on a see-through canvas.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import UPNG from 'upng-js';
import { openBenchPage } from '../bench/bench_page';

const [beforeArg, afterArg = '.', outArg = 'coverage/shots'] = process.argv.slice(2);
if (!beforeArg) {
  console.error('usage: npx tsx tools/shots.ts <before-tree> [<after-tree>] [<out>]');
  process.exit(2);
}
const trees = { before: resolve(beforeArg), after: resolve(afterArg) };
const out = resolve(outArg);
mkdirSync(out, { recursive: true });

/** The moments shot, each a seeded game played by the autopilot. */
const MOMENTS = [
  // Set 0, unsmoothed, after 12 crossings, once the camera has caught up.
  { name: 'set0-12', seed: 7, crossings: 12, resetTo: null, after: 60, drift: 6 },
  // The same game 12 frames into the drift after the 12th crossing: layers between pixels.
  { name: 'set0-12-drift', seed: 7, crossings: 11, resetTo: null, after: -12, drift: 5.7 },
  // A later, smoothed ("medium") set after a reset and 3 crossings, the camera still.
  { name: 'reset-3', seed: 11, crossings: 4, resetTo: 3, after: 60, drift: 1.5 },
] as const;
/** The bird's frame in every shot. */
const BIRD_TIME = 0.4;
const W = 390;
const H = 844;
const DPR = 3;

const PAGE_TS = `
import '../../src/theme/mango.css';
import { GameMain } from '../../src/game/game_main';
import * as canvasModule from '../../src/engine/canvas';
import { MemoryStore } from '../../src/game/testing';
import { cross } from '../../bench/game_autopilot';

const W = ${W}, H = ${H}, DT = 1 / 60;
const q = new URLSearchParams(location.search);
const opaque = q.get('opaque') === '1';
const canvas = document.getElementById('c');
const dpr = window.devicePixelRatio;
canvas.width = W * dpr;
canvas.height = H * dpr;
const ctx = opaque ? canvas.getContext('2d', { alpha: false }) : canvas.getContext('2d');
let s = Number(q.get('seed')) % 2147483647 || 1;
const random = () => (s = (s * 48271) % 2147483647) / 2147483647;
const game = new GameMain(24, {
  store: new MemoryStore(),
  random,
  haptics: { vibrate: () => undefined },
  sound: { createMusicPlayer: () => ({ setRate() {}, setLoop() {}, setVolume() {}, stop() {}, play() {}, pause() {}, resume() {} }), playEffect: async () => undefined },
});
game.pixelRatio = dpr;
const drawGame = canvasModule.drawGame;
const draw = () => {
  if (opaque && drawGame) return drawGame(ctx, game, W, H);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, W, H);
  game.renderGame(ctx);
};
const tick = () => new Promise((r) => setTimeout(r, 0));
const findBird = () => {
  const stack = [...game.children];
  while (stack.length) {
    const c = stack.pop();
    if (c && 'anim' in c) return c;
    stack.push(...(c?.children ?? []));
  }
  return null;
};
async function steps(n) {
  for (let i = 0; i < n; i++) {
    game.step(DT);
    await tick();
  }
}
async function shoot(o) {
  await game.attach(W, H);
  while (!game.hero?.isMounted) { game.step(DT); await tick(); }
  draw();
  // Wherever the tree loads its bird, wait until it is in place.
  for (let i = 0; i < 600 && !(findBird()?.anim); i++) { game.step(DT); await new Promise((r) => setTimeout(r, 10)); }
  if (!findBird()?.anim) throw new Error('no bird');
  for (let i = 0; i < o.crossings; i++) await cross(game, DT);
  if (o.resetTo !== null) {
    // A game over and a new game on another set, as the game-over menu's replay does.
    const done = game.initializeGame(false);
    let over = false;
    done.then(() => (over = true));
    for (let i = 0; i < 2000 && !over; i++) { game.step(DT); await tick(); }
    await steps(60);
    for (let i = 0; i < o.resetTo; i++) await cross(game, DT);
  }
  if (o.after < 0) {
    // Into the drift after one more crossing.
    await cross(game, DT);
    await steps(-o.after);
  } else await steps(o.after);
  // The scenery as it stands after \`o.drift\` seconds of drifting, the same in both trees.
  const p = game.background.parallax;
  const base = game.background.currentIndex === 2 ? 7 : 3;
  p.layers.forEach((l, i) => (l.offsetX = base * 1.5 ** (i + 1) * o.drift));
  p.dirty = true;
  const bird = findBird();
  bird.time = ${BIRD_TIME};
  bird.shown = -1;
  bird.update(0);
  // The hero's picture at the same step of its animation, whatever the game time.
  game.hero?.animationTicker?.reset();
  draw();
  const cam = game.cameraComponent.position;
  const hero = game.hero ? { x: Math.round((game.hero.position.x + W / 2 - cam.x) * dpr), y: Math.round((game.hero.position.y + H / 2 - cam.y) * dpr) } : null;
  return { png: canvas.toDataURL("image/png"), hero, set: game.background.currentIndex, score: game.score, cam: game.cameraComponent.position.x, offsets: game.background.parallax.layers.map((l) => +l.offsetX.toFixed(3)).join(" "), clock: game.clock, heroAt: game.hero ? game.hero.position.x.toFixed(3) + ', ' + game.hero.position.y.toFixed(3) : '-' };
}
window.shoot = shoot;
document.title = 'ready';
`;
const PAGE_HTML = `<!doctype html><html><head><meta charset="UTF-8"><style>html,body{margin:0;background:#000;overflow:hidden}canvas{display:block;width:${W}px;height:${H}px}</style></head><body><canvas id="c"></canvas><script type="module" src="./page.ts"></script></body></html>`;

type Shot = {
  heroAt: string;
  png: string;
  hero: { x: number; y: number } | null;
  set: number;
  score: number;
  cam: number;
  offsets: string;
  clock: number;
};

async function shootTree(tree: string, moment: (typeof MOMENTS)[number]): Promise<Shot> {
  const dir = join(tree, 'coverage', 'shots-page');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'page.ts'), PAGE_TS);
  writeFileSync(join(dir, 'index.html'), PAGE_HTML);
  const opaque = readFileSync(join(tree, 'src/engine/game_view.tsx'), 'utf8').includes('alpha: false') ? '1' : '0';
  const bench = await openBenchPage({
    root: tree,
    entry: 'coverage/shots-page/index.html',
    path: `coverage/shots-page/index.html?seed=${moment.seed}&opaque=${opaque}`,
    publicDir: join(trees.after, 'public'),
    viewport: { width: W, height: H },
    deviceScaleFactor: DPR,
  }).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  try {
    const shot = await bench.page.evaluate((o) => (window as unknown as { shoot: (o: unknown) => Promise<Shot> }).shoot(o), moment);
    bench.checkErrors();
    return shot;
  } finally {
    await bench.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Picture {
  w: number;
  h: number;
  rgba: Uint8Array;
}

function decode(png: Buffer): Picture {
  const img = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  return { w: img.width, h: img.height, rgba: new Uint8Array(UPNG.toRGBA8(img)[0]) };
}

/** Two crops side by side with a 6 px grey gap, at 100 %. */
function sideBySide(a: Picture, b: Picture, x: number, y: number, w: number, h: number): Buffer {
  const gap = 6;
  const ow = w * 2 + gap;
  const o = new Uint8Array(ow * h * 4).fill(128);
  for (let r = 0; r < h; r++) {
    for (const [src, dx] of [
      [a, 0],
      [b, w + gap],
    ] as const) {
      const from = ((y + r) * src.w + x) * 4;
      o.set(src.rgba.subarray(from, from + w * 4), (r * ow + dx) * 4);
    }
  }
  for (let i = 3; i < o.length; i += 4) o[i] = 255;
  return Buffer.from(UPNG.encode([o.buffer], ow, h, 256));
}

/** The crops shown side by side, in device pixels: the sky and bird, the middle, the ground. */
const CROPS = [
  { name: 'top', x: 0, y: 0, w: 560, h: 700 },
  { name: 'bird', x: 600, y: 170, w: 260, h: 180 },
  { name: 'middle', x: 300, y: 900, w: 560, h: 700 },
  { name: 'ground', x: 0, y: 1832, w: 560, h: 700 },
  { name: 'hud-right', x: 870, y: 0, w: 300, h: 300 },
];
/** A crop around the hero, whose feet are at `hero` (device pixels, from the after shot). */
const heroCrop = (hero: { x: number; y: number }) => ({
  name: 'hero',
  x: Math.max(0, Math.min(W * DPR - 280, hero.x - 140)),
  y: Math.max(0, Math.min(H * DPR - 260, hero.y - 220)),
  w: 280,
  h: 260,
});

const summary: string[] = [];
for (const m of MOMENTS) {
  const shots: Partial<Record<'before' | 'after', Picture>> = {};
  let hero: Shot['hero'] = null;
  for (const side of ['before', 'after'] as const) {
    const s = await shootTree(trees[side], m);
    const png = Buffer.from(s.png.replace(/^data:image\/png;base64,/, ''), 'base64');
    writeFileSync(join(out, `${m.name}-${side}.png`), png);
    shots[side] = decode(png);
    hero = s.hero ?? hero;
    summary.push(
      `${m.name} ${side}: set ${s.set}, score ${s.score}, camera x ${s.cam.toFixed(2)}, game time ${s.clock.toFixed(3)} s, hero at ${s.heroAt}, layer offsets ${s.offsets}`,
    );
  }
  const a = shots.before!;
  const b = shots.after!;
  if (a.w !== b.w || a.h !== b.h) throw new Error(`${m.name}: sizes differ`);
  let n = 0;
  let x0 = a.w;
  let y0 = a.h;
  let x1 = -1;
  let y1 = -1;
  let maxd = 0;
  for (let i = 0; i < a.w * a.h; i++) {
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(a.rgba[i * 4 + c] - b.rgba[i * 4 + c]));
    if (d === 0) continue;
    n++;
    maxd = Math.max(maxd, d);
    const x = i % a.w;
    const y = (i / a.w) | 0;
    x0 = Math.min(x0, x);
    x1 = Math.max(x1, x);
    y0 = Math.min(y0, y);
    y1 = Math.max(y1, y);
  }
  summary.push(
    n === 0
      ? `${m.name}: identical (${a.w} × ${a.h})`
      : `${m.name}: ${n} pixels differ (of ${a.w * a.h}), within x ${x0}–${x1}, y ${y0}–${y1}, largest channel difference ${maxd}`,
  );
  for (const c of hero ? [...CROPS, heroCrop(hero)] : CROPS)
    writeFileSync(join(out, `side-${m.name}-${c.name}.png`), sideBySide(a, b, c.x, c.y, c.w, c.h));
}
writeFileSync(join(out, 'summary.txt'), summary.join('\n') + '\n');
console.log(summary.join('\n'));
if (!existsSync(join(trees.after, 'public'))) console.warn('the after tree has no public folder');
