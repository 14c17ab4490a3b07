// Where the forced raster of a game frame goes: the game bench's scene (390 × 844 × 3,
// after the autopilot's crossings, gaps seeded), each frame drawn in parts, each part
// followed by a flush of its own.
import '../src/theme/mango.css';
import { GameMain } from '../src/game/game_main';
import { drawGame } from '../src/engine/canvas';
import { Parallax } from '../src/engine/parallax';
import type { Component } from '../src/engine/component';
import { MemoryStore } from '../src/game/testing';
import { seeded } from '../src/game/seeded_random';
import { cross } from './game_autopilot';
import { Mountain } from '../src/game/mountain';
import { Stick } from '../src/game/stick';
import { Hero } from '../src/game/hero';
import { Pickup } from '../src/game/pickup';
import { ScoreComponent } from '../src/game/score';
import { ItemApple } from '../src/game/item_apple';
import { ToastMessage } from '../src/game/toast_message';
import { SpriteAnimationComponent, SpriteComponent } from '../src/engine/sprite';

const W = 390;
const H = 844;
const DT = 1 / 60;

const canvas = document.getElementById('c') as HTMLCanvasElement;
const dpr = window.devicePixelRatio || 1;
canvas.width = W * dpr;
canvas.height = H * dpr;
const ctx = canvas.getContext('2d', { alpha: false })!;

const game = new GameMain(24, {
  store: new MemoryStore(),
  random: seeded(Number(new URLSearchParams(location.search).get('seed') ?? 17)),
  haptics: { vibrate: () => undefined },
  sound: {
    createMusicPlayer: () => ({ setRate() {}, setLoop() {}, setVolume() {}, stop() {}, play() {}, pause() {}, resume() {} }),
    playEffect: () => Promise.resolve(),
  },
});
game.pixelRatio = dpr;

const flush = () => ctx.getImageData(0, 0, 1, 1);
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

type Part = 'first' | 'rebuild' | 'upscale' | 'text' | 'bird' | 'world';
interface Sample {
  step: number;
  parts: Record<Part, number>;
  moving: boolean;
  camera: boolean;
  rebuilt: boolean;
}

let split = false;
let parts: Record<Part, number> = { first: 0, rebuild: 0, upscale: 0, text: 0, bird: 0, world: 0 };
let rebuilt = false;

// The composite's rebuild, flushed on its own small canvas.
const proto = Parallax.prototype as unknown as Record<string, (c: CanvasRenderingContext2D, ...a: unknown[]) => void>;
const compose = proto.compose;
proto.compose = function (this: unknown, c: CanvasRenderingContext2D, ...rest: unknown[]) {
  // Left out, the last composite is shown again (and the next frame rebuilds it).
  if (skip === 'rebuild') return;
  if (!split) return compose.call(this, c, ...rest);
  const t0 = performance.now();
  compose.call(this, c, ...rest);
  c.getImageData(0, 0, 1, 1);
  parts.rebuild += performance.now() - t0;
  rebuilt = true;
};

// A part left out of a whole frame (one flush), to tell what it adds to the frame; the
// scenery is then replaced by an opaque fill, which still paints every pixel.
let skip: Part | Kind | 'none' = 'none';

// Kinds of things (the world's, the texts), each of which can be left out the same way.
type Kind = 'mountain' | 'stick' | 'hero' | 'pickup' | 'score' | 'apples' | 'toast';
// `render` as a property typed with its `this`: it is taken off the prototype and called on each instance.
const kinds: [Kind, { prototype: { render: (this: unknown, c: CanvasRenderingContext2D) => void } }][] = [
  ['mountain', Mountain],
  ['stick', Stick],
  ['hero', Hero],
  ['pickup', Pickup],
  ['score', ScoreComponent],
  ['apples', ItemApple],
  ['toast', ToastMessage],
];
for (const [kind, cls] of kinds) {
  const render = cls.prototype.render;
  cls.prototype.render = function (this: unknown, c: CanvasRenderingContext2D) {
    if (skip !== kind) render.call(this, c);
  };
}

function timed(c: Component, part: Part | ((c: Component) => Part)): void {
  const orig = c.renderTree.bind(c);
  c.renderTree = (x: CanvasRenderingContext2D) => {
    if (skip !== 'none') {
      if (skip !== part) return orig(x);
      if (part === 'upscale') {
        x.fillStyle = '#000';
        x.fillRect(0, 0, W, H);
      }
      return;
    }
    if (!split) return orig(x);
    flush();
    const r0 = parts.rebuild;
    const t0 = performance.now();
    orig(x);
    flush();
    const p = typeof part === 'function' ? part(c) : part;
    // The rebuild inside the background's draw is counted apart.
    parts[p] += performance.now() - t0 - (parts.rebuild - r0);
  };
}

async function prepare(crossings: number) {
  await game.attach(W, H);
  while (!game.hero?.isMounted) {
    game.step(DT);
    await new Promise((r) => setTimeout(r, 0));
  }
  drawGame(ctx, game, W, H);
  for (let i = 0; i < 500 && game.birdBand.children.length === 0; i++) {
    game.step(DT);
    await new Promise((r) => setTimeout(r, 10));
  }
  if (game.birdBand.children.length === 0) throw new Error('the bird did not load');
  for (const c of game.children) {
    if (c === game.background) timed(c, 'upscale');
    else if (c === game.birdBand) timed(c, 'bird');
    else if (c === game.cameraComponent) timed(c, 'world');
    else if (c !== game.world) timed(c, 'text');
  }
  for (let i = 0; i < crossings; i++) await cross(game, DT);
  drawGame(ctx, game, W, H);
}

async function run(opts: { crossings: number; frames: number }) {
  await prepare(opts.crossings);
  const samples: Sample[] = [];
  const frame = async () => {
    await nextFrame();
    const camX = game.cameraComponent.position.x;
    const t0 = performance.now();
    game.step(DT);
    const step = performance.now() - t0;
    const moving = game.isMoving;
    const camera = game.cameraComponent.position.x !== camX;
    // The bird's canvas is rasterised in its own part; the first flush of the frame, which
    // pays for the canvas having been shown, is counted apart.
    split = true;
    parts = { first: 0, rebuild: 0, upscale: 0, text: 0, bird: 0, world: 0 };
    rebuilt = false;
    const t1 = performance.now();
    ctx.fillRect(0, 0, 1, 1);
    flush();
    parts.first = performance.now() - t1;
    drawGame(ctx, game, W, H);
    flush();
    split = false;
    samples.push({ step, parts, moving, camera, rebuilt });
  };
  for (let i = 0; i < 1000 && samples.length < opts.frames; i++) await cross(game, DT, frame);
  return samples.slice(0, opts.frames);
}

/** The sprites drawn from device-resolution copies of their pictures. */
function cachedSprites(): { cached: boolean }[] {
  const out: { cached: boolean }[] = [];
  const walk = (c: Component) => {
    if ((c instanceof SpriteComponent || c instanceof SpriteAnimationComponent) && c.cached) out.push(c);
    for (const k of c.children) walk(k);
  };
  walk(game);
  return out;
}

/** Whole frames as the bench times them, each leaving out one part in turn (or none). */
type Left = Part | Kind | 'none' | 'uncached' | 'rebuild';
async function ablate(opts: { crossings: number; frames: number; parts?: Left[] }) {
  await prepare(opts.crossings);
  const order: Left[] = [
    'none',
    ...(opts.parts ?? ['upscale', 'text', 'bird', 'world', 'mountain', 'stick', 'hero', 'pickup', 'uncached']),
  ];
  const out: Record<string, { ms: number; js: number; moving: boolean }[]> = {};
  for (const k of order) out[k] = [];
  let n = 0;
  const frame = async () => {
    await nextFrame();
    const k = order[n++ % order.length];
    const t0 = performance.now();
    game.step(DT);
    const moving = game.isMoving;
    const sprites = k === 'uncached' ? cachedSprites() : [];
    for (const c of sprites) c.cached = false;
    skip = k === 'uncached' ? 'none' : k;
    drawGame(ctx, game, W, H);
    const js = performance.now() - t0;
    flush();
    skip = 'none';
    for (const c of sprites) c.cached = true;
    out[k].push({ ms: performance.now() - t0, js, moving });
  };
  for (let i = 0; i < 1000 && n < opts.frames * order.length; i++) await cross(game, DT, frame);
  return out;
}

(window as unknown as { runSplit: typeof run; runAblate: typeof ablate }).runSplit = run;
(window as unknown as { runAblate: typeof ablate }).runAblate = ablate;
document.title = 'ready';
