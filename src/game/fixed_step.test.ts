/*
 * Checks that the length of a stick and the timing after a release follow steps of 1/60 s,
 * whatever frames carry them. The star tests step the harness directly with a frame length of
 * their choice. The release tests go through the frame loop: a fake scheduler keeps the loop's
 * callback, and input carries times in ms on the same clock as the frames.
 */
import { describe, expect, it } from 'vitest';
import { GameInput, GameLoop, type FrameScheduler } from '../engine';
import { flushMicrotasks } from '../engine/testing';
import { base, startGame, type Harness } from './testing';

const middle = () => 0.5;

/** A game driven by its frame loop, with frames and input at times the test gives (ms). */
async function looped() {
  const h = await startGame({ random: middle });
  let cb: ((t: number) => void) | null = null;
  // The scheduler runs nothing by itself. It keeps the latest callback the loop asked for and
  // returns 1 as its handle, so a frame happens when `frame` calls it.
  const scheduler: FrameScheduler = { request: (f) => ((cb = f), 1), cancel: () => undefined };
  const loop = new GameLoop(h.game, () => undefined, scheduler);
  loop.start();
  let now = 1000;
  const frame = async (ms: number) => {
    now += ms;
    cb!(now);
    await flushMicrotasks();
  };
  await frame(0);
  return { h, input: new GameInput(h.game), frame, now: () => now };
}

describe('the lucky star', () => {
  // The star's stick stops itself once past the centre: at most one growth step past it.
  async function starLanding(h: Harness, gap: number, dt: number): Promise<number> {
    const g = h.game;
    g.mountains[g.mountains.length - 2] = { x: base(g) + gap, width: 20 };
    g.hero!.hasLuckyStar = true;
    g.onTapDown();
    for (let i = 0; i < 2000 && (g.stick?.isGrowing ?? true); i++) await h.frames(1, dt);
    return g.stick!.endX - (g.nextMountain!.x + 10);
  }

  it.each([24, 30])('lands inside the mark of a 20-wide mountain at %i frames per second, wherever its centre is', async (fps) => {
    for (let i = 0; i < 20; i++) {
      const h = await startGame({ random: middle });
      // Centres spread over one growth step of this rate.
      const past = await starLanding(h, 60 + ((294 / fps) * i) / 20, 1 / fps);
      expect(past).toBeGreaterThanOrEqual(0);
      // A step of 1/60 s grows the stick 4.9, just inside the 5 of the mark. A whole frame would
      // grow it 12.25 at 24 fps and 9.8 at 30, enough to jump over it.
      expect(past).toBeLessThan(5);
    }
  });

  it('lands inside the mark through a 0.25 s frame just before the centre', async () => {
    const h = await startGame({ random: middle });
    const g = h.game;
    g.mountains[g.mountains.length - 2] = { x: base(g) + 100, width: 20 };
    g.hero!.hasLuckyStar = true;
    g.onTapDown();
    // 20 short of the centre (110 past the base), then one frame of 15 steps.
    await h.until(() => g.stick!.length >= 90);
    // 15 steps of 4.9 make 73.5, so a stick of 90 that ran through the whole frame would reach
    // 163.5, far past the centre at 110.
    await h.frames(1, 0.25);
    expect(g.stick!.isGrowing).toBe(false);
    expect(g.stick!.endX - (g.nextMountain!.x + 10)).toBeLessThan(5);
  });
});

describe('a release during a stalled frame', () => {
  it.each([
    ['reaching the page before the frame that covers it', false],
    ['reaching the page only after that frame ran', true],
  ])('ends the stick at the length it had when the finger lifted: %s', async (_name, seenAfter) => {
    const { h, input, frame, now } = await looped();
    input.pointerDown(1, 200, 500, 'touch', now() + 1);
    for (let i = 0; i < 20; i++) await frame(1000 / 60);
    const stick = h.game.stick!;
    const before = stick.length;
    const lift = now() + 105;
    if (!seenAfter) input.pointerUp(1, 200, 500, lift);
    await frame(250);
    if (seenAfter) input.pointerUp(1, 200, 500, lift);
    await frame(1000 / 60);
    // The six steps begun before the lift, 0.105 s into the frame, grew it: 4.9 each.
    expect(stick.isGrowing).toBe(false);
    expect(stick.length).toBeCloseTo(before + 6 * 4.9, 9);
  });

  it('lets the hero set off 0.5 s after the lift, not after the frame that saw it', async () => {
    const { h, input, frame, now } = await looped();
    input.pointerDown(1, 200, 500, 'touch', now() + 1);
    for (let i = 0; i < 20; i++) await frame(1000 / 60);
    const lift = now() + 105;
    await frame(250);
    input.pointerUp(1, 200, 500, lift);
    // The 250 ms frame ran 15 steps, six of them before the lift at 105 ms, so the lift belongs 9
    // steps back. From there 0.5 s is 30 steps.
    const liftStep = h.game.frame - 9;
    await h.until(() => h.game.hero!.isWalking);
    expect(h.game.frame).toBe(liftStep + 30);
  });
});
