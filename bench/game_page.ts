// Benchmark page: the real game at 390 × 844 and devicePixelRatio 3, played by the
// autopilot; window.runBench times update + draw per frame inside the frame callback, and
// in the same callback a reference operation: one opaque fill of a canvas of the same
// size, flushed (the floor of a frame's raster), so that each frame can be told as a
// ratio to what the machine managed in that same moment.
import '../src/theme/mango.css';
import { GameMain } from '../src/game/game_main';
import { drawGame } from '../src/engine/canvas';
import { MemoryStore } from '../src/game/testing';
import { cross } from './game_autopilot';

const W = 390;
const H = 844;
const DT = 1 / 60;

const canvas = document.getElementById('c') as HTMLCanvasElement;
const dpr = window.devicePixelRatio || 1;
// The backing store is in device pixels: at a ratio of 3 it is 1170 × 2532, while the game is laid
// out and drawn in 390 × 844 units.
canvas.width = W * dpr;
canvas.height = H * dpr;
// As the game view makes it.
const ctx = canvas.getContext('2d', { alpha: false })!;

const game = new GameMain(24, {
  store: new MemoryStore(),
  haptics: { vibrate: () => undefined },
  ...(location.search.includes('nobird') ? { loadBird: () => Promise.resolve(null) } : {}),
  sound: {
    createMusicPlayer: () => ({ setRate() {}, setLoop() {}, setVolume() {}, stop() {}, play() {}, pause() {}, resume() {} }),
    playEffect: () => Promise.resolve(),
  },
});
game.pixelRatio = dpr;

const draw = () => drawGame(ctx, game, W, H);

// The reference: a canvas of the game's size, apart from the page's (nothing composites it).
const ref = document.createElement('canvas');
ref.width = canvas.width;
ref.height = canvas.height;
const refCtx = ref.getContext('2d', { alpha: false })!;
let shade = 0;
const fillAndFlush = () => {
  // Another colour each time, so that no fill repeats the last one.
  shade ^= 1;
  refCtx.fillStyle = shade ? '#000' : '#010101';
  refCtx.fillRect(0, 0, ref.width, ref.height);
  refCtx.getImageData(0, 0, 1, 1);
};

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Frame times and, for each frame, the reference timed next to it (before it and after it in turn). */
async function measure(crossings: number, frames: number, flush: boolean): Promise<{ times: number[]; refs: number[] }> {
  const times: number[] = [];
  const refs: number[] = [];
  const frame = async () => {
    await nextFrame();
    const before = times.length % 2 === 1;
    let t = performance.now();
    if (before) {
      fillAndFlush();
      const now = performance.now();
      refs.push(now - t);
      t = now;
    }
    game.step(DT);
    draw();
    if (flush) ctx.getImageData(0, 0, 1, 1);
    const done = performance.now();
    times.push(done - t);
    if (!before) {
      fillAndFlush();
      refs.push(performance.now() - done);
    }
  };
  for (let i = 0; i < crossings && times.length < frames; i++) await cross(game, DT, frame);
  return { times: times.slice(0, frames), refs: refs.slice(0, frames) };
}

async function runBench(opts: { crossings: number; frames: number }) {
  await game.attach(W, H);
  while (!game.hero?.isMounted) {
    game.step(DT);
    await new Promise((r) => setTimeout(r, 0));
  }
  // The bird comes after the first frame of the scene: measure with it in place.
  draw();
  if (!location.search.includes('nobird')) {
    for (let i = 0; i < 500 && game.birdBand.children.length === 0; i++) {
      game.step(DT);
      await new Promise((r) => setTimeout(r, 10));
    }
    if (game.birdBand.children.length === 0) throw new Error('the bird did not load');
  }
  const t0 = performance.now();
  for (let i = 0; i < opts.crossings; i++) await cross(game, DT);
  const playMs = performance.now() - t0;
  draw();
  const plain = await measure(1000, opts.frames, false);
  const flushed = await measure(1000, Math.round(opts.frames / 2), true);
  return {
    frames: plain.times,
    frameRefs: plain.refs,
    flushed: flushed.times,
    flushedRefs: flushed.refs,
    playMs,
    mountains: game.mountains.length,
    children: game.world.children.length,
    score: game.score,
    isolated: crossOriginIsolated,
  };
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
// Set last, because openBenchPage waits for this title and its caller then uses window.runBench.
document.title = 'ready';
