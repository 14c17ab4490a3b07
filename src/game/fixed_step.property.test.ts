// Whatever the display's rate, its jitter and its stalls, the game goes through the same
// steps as at exactly 60 Hz; and the run's record, played again, goes through them once more.
// A failure starts with the line that replays it (FC_SEED, FC_PATH); FC_RUNS runs more.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyParams } from '../../tools/property.ts';
import { GameInput, GameLoop, STEP_MS, type FrameScheduler } from '../engine';
import { flushMicrotasks } from '../engine/testing';
import { MAX_FRAME_TIME } from '../engine/loop';
import { GameMain } from './game_main';
import { seeded } from './seeded_random';
import { startGame } from './testing';

/**
 * One input of a segment, at a time in ms of game time since the segment's first step. An
 * aimed press lets go when the stick reaches `aim` of the way over the next mountain.
 */
type Input = { at: number; pointer: number; down: boolean; aim?: number };
/** Game time with input, ended by a time or by the run being lost; then a pause (ms of wall time) or none. */
type Segment = { length: number; inputs: Input[]; pauseMs: number };
/** Display frames: a rate, how much each frame strays from it, and how often one stalls. */
type Display = { hz: number; jitter: number; stallChance: number; seed: number };

/** Sticks far too long, 12 s apart: the run is lost soon. */
const FINISH: Segment = {
  length: 60_000,
  inputs: [0, 1, 2, 3, 4].flatMap((k) => [
    { at: k * 12_000 + 0.3, pointer: 0, down: true },
    { at: k * 12_000 + 3000.3, pointer: 0, down: false },
  ]),
  pauseMs: 0,
};

/**
 * The segments as stretches of game time without a pause, each ending with its pause (the
 * last with none), then the finish once more for a run that continued.
 */
function chunksOf(segments: Segment[]): Segment[] {
  const out: Segment[] = [];
  let cur: Segment = { length: 0, inputs: [], pauseMs: 0 };
  for (const seg of [...segments, FINISH]) {
    cur.inputs.push(...seg.inputs.map((e) => ({ ...e, at: e.at + cur.length })));
    cur.length += seg.length;
    if (seg.pauseMs > 0) {
      out.push({ ...cur, pauseMs: seg.pauseMs });
      cur = { length: 0, inputs: [], pauseMs: 0 };
    }
  }
  out.push(cur, FINISH);
  // What comes after a pause is let go of by it.
  for (const c of out) c.inputs = c.inputs.filter((e) => c.pauseMs === 0 || e.at < c.length).sort((a, b) => a.at - b.at);
  return out;
}

/** What a step leaves that the rules decide. */
function state(g: GameMain) {
  const s = g.stick;
  const h = g.hero;
  return {
    frame: g.frame,
    score: g.score,
    apples: g.runCounts.apples,
    made: g.mountainsMade,
    stick: s && [s.length, s.angle, s.isGrowing, s.isRotating],
    hero: h && [h.x, h.y, h.isUpsideDown, h.isWalking, h.isDropping],
    camera: g.cameraComponent.position.x,
  };
}

type State = ReturnType<typeof state>;

/** Calls `fn` as each step is done, before what follows a lost run (a played-back continue). */
function onEveryStep(g: GameMain, fn: () => void): void {
  const hooks = g as unknown as { afterStep(): void };
  const after = hooks.afterStep.bind(g);
  hooks.afterStep = () => {
    fn();
    after();
  };
}

/**
 * Plays the segments on a frame loop whose frames come as `display` says. Each input is
 * handed on before the frame that runs its step, with the time on the frame clock that its
 * game time falls at (as the browser stamps an event before a frame sees it).
 */
async function play(seed: number, segments: Segment[], display: Display | 'exact60', continues: boolean) {
  const h = await startGame({ seed });
  const g = h.game;
  const states = new Map<number, State>();
  onEveryStep(g, () => states.set(g.frame, state(g)));
  let cb: ((t: number) => void) | null = null;
  const scheduler: FrameScheduler = { request: (f) => ((cb = f), 1), cancel: () => undefined };
  const loop = new GameLoop(g, () => undefined, scheduler);
  const input = new GameInput(g);
  loop.start();
  const rand = display === 'exact60' ? () => 0.5 : seeded(display.seed);
  const t0 = 10_000;
  let frames = 0;
  let wall = t0;
  const nextFrame = () => {
    if (display === 'exact60') return t0 + ++frames * STEP_MS;
    let ms = (1000 / display.hz) * (1 + display.jitter * (rand() * 2 - 1));
    if (rand() < display.stallChance) ms = 100 + rand() * 1900;
    return wall + ms;
  };
  const frame = async () => {
    wall = nextFrame();
    cb!(wall);
    await flushMicrotasks(3);
  };
  const over = () => g.overlays.isActive('PauseMenu');
  let continued = false;

  for (const chunk of chunksOf(segments)) {
    // A chunk's game time starts at the first step after it starts: the game's own, or the
    // first after the pause or the continue before it.
    await frame();
    const from = g.frame;
    type Act = { at: number; act: (time: number) => void };
    const act = (e: Input): Act => ({
      at: e.at,
      act: (time: number) => {
        if (e.pointer === 0) input.key('Space', e.down, false, time);
        else if (e.down) input.pointerDown(e.pointer, 200, 500, 'touch', time);
        else input.pointerUp(e.pointer, 200, 500, time);
        if (e.aim === undefined || !e.down) return;
        // Where the stick must end, from the mountains as they stand (the hero stands still
        // by now): let go at the step after the one that grows it there.
        const next = g.nextMountain!;
        const current = g.currentMountain!;
        const steps = Math.ceil((next.x + e.aim * next.width - (current.x + current.width)) / 4.9);
        const release = act({ at: e.at + (steps + 1) * STEP_MS, pointer: e.pointer, down: false });
        const i = queue.findIndex((q) => q.at > release.at);
        queue.splice(i < 0 ? queue.length : i, 0, release);
      },
    });
    const queue: Act[] = chunk.inputs.map(act);
    // The app goes away at an exact step (as a visibility change would, between frames), letting go of what is held.
    if (chunk.pauseMs > 0) {
      queue.push({
        at: chunk.length + 0.3,
        act: (time) =>
          g.queueInput(time, () => {
            input.releaseAll();
            g.lifecycleStateChange('paused');
          }),
      });
    }
    for (let n = 0; n < 100_000 && !g.paused; n++) {
      // Where the next frame's steps fall on the frame clock, as the loop will count them.
      const upTo = nextFrame();
      const next = g.nextStepAt;
      const origin = next === null ? upTo : upTo - next > MAX_FRAME_TIME * 1000 ? upTo - MAX_FRAME_TIME * 1000 : next;
      const done = (g.frame - from) * STEP_MS;
      while (queue.length && origin + (queue[0].at - done) < upTo) {
        const e = queue.shift()!;
        e.act(origin + (e.at - done));
      }
      wall = upTo;
      cb!(wall);
      await flushMicrotasks(3);
    }
    if (over()) {
      // Nothing is held once the run is lost; it goes on once, if the player says so.
      input.releaseAll();
      if (!continues || continued) break;
      continued = g.continueGame();
      expect(continued).toBe(true);
    } else {
      wall += chunk.pauseMs;
      loop.resetClock();
      g.lifecycleStateChange('resumed');
    }
  }
  loop.stop();
  expect(over()).toBe(true);
  return { g, states, record: g.lastRecord()! };
}

/** The same run played back in a game of its own, step by step. */
function replayStates(record: NonNullable<ReturnType<GameMain['lastRecord']>>, firstFrame: number) {
  const g = new GameMain(24, {
    headless: true,
    sound: {
      createMusicPlayer: () => ({ setRate() {}, setLoop() {}, setVolume() {}, stop() {}, play() {}, pause() {}, resume() {} }),
      playEffect: () => Promise.resolve(),
    },
  });
  void g.attach(record.size[0], record.size[1]);
  const states = new Map<number, State>();
  let ended = false;
  g.playBack(record, () => (ended = true));
  // Counted as the live game counted its steps.
  onEveryStep(g, () => states.set(firstFrame + g.stepsInRun, { ...state(g), frame: firstFrame + g.stepsInRun }));
  for (let i = 0; i < 100_000 && !ended; i++) g.runStep();
  return { g, states };
}

/** A press and its release, some while before; and taps with other fingers while the hero may walk. */
const turn = fc.record({
  // An aimed press comes once the hero has surely arrived.
  aim: fc.option(fc.double({ min: 0.2, max: 0.7, noNaN: true }), { freq: 2 }),
  wait: fc.integer({ min: 0, max: 3000 }),
  pointer: fc.constantFrom(0, 1, 1, 1, 2),
  // Taps, holds the length of a crossing (most of them), and long holds up to 8 s.
  hold: fc.oneof(
    { arbitrary: fc.integer({ min: 0, max: 300 }), weight: 1 },
    { arbitrary: fc.integer({ min: 150, max: 1000 }), weight: 4 },
    { arbitrary: fc.integer({ min: 300, max: 8000 }), weight: 1 },
  ),
  taps: fc.array(
    fc.record({ after: fc.integer({ min: 400, max: 2500 }), length: fc.integer({ min: 17, max: 150 }), pointer: fc.constantFrom(3, 4) }),
    {
      maxLength: 3,
    },
  ),
});

const segment = fc
  .record({
    length: fc.integer({ min: 1000, max: 30_000 }),
    turns: fc.array(turn, { maxLength: 6 }),
    pauseMs: fc.oneof(fc.constant(0), fc.integer({ min: 50, max: 3000 })),
  })
  .map(({ length, turns, pauseMs }): Segment => {
    const inputs: Input[] = [];
    // A third of a step past a whole step: each time sits well inside its own step.
    let at = 0.3;
    for (const t of turns) {
      if (t.aim !== null) {
        at += 3500 + t.wait;
        inputs.push({ at, pointer: t.pointer, down: true, aim: t.aim });
        at += 1100;
      } else {
        at += t.wait;
        inputs.push({ at, pointer: t.pointer, down: true }, { at: at + t.hold, pointer: t.pointer, down: false });
        at += t.hold;
      }
      for (const tap of t.taps) {
        inputs.push(
          { at: at + tap.after, pointer: tap.pointer, down: true },
          { at: at + tap.after + tap.length, pointer: tap.pointer, down: false },
        );
      }
    }
    // A segment lasts at least as long as its input: the next one's comes after it.
    return { length: Math.max(length, Math.ceil(at) + 3000), inputs: inputs.sort((a, b) => a.at - b.at), pauseMs };
  });

const display = fc.record({
  hz: fc.integer({ min: 24, max: 240 }),
  jitter: fc.double({ min: 0, max: 0.4, noNaN: true }),
  stallChance: fc.constantFrom(0, 0.005, 0.02),
  seed: fc.integer({ min: 1, max: 2 ** 30 }),
});

describe('the same game at any display rate', () => {
  it('goes through the same steps as at 60 Hz, and its record played again goes through them too', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 2 ** 30 }),
        fc.array(segment, { minLength: 1, maxLength: 4 }),
        display,
        fc.boolean(),
        async (seed, segments, shown, continues) => {
          const ref = await play(seed, segments, 'exact60', continues);
          const got = await play(seed, segments, shown, continues);
          expect(got.g.frame).toBe(ref.g.frame);
          for (const [frame, s] of ref.states) expect(got.states.get(frame), `step ${frame}`).toEqual(s);
          expect(got.record).toEqual(ref.record);
          const firstFrame = ref.g.frame - ref.g.stepsInRun;
          const again = replayStates(got.record, firstFrame);
          expect(again.g.score).toBe(ref.g.score);
          // Every step the loop ran (the harness ran the first few itself, before it).
          for (const [frame, s] of ref.states) expect(again.states.get(frame), `replayed step ${frame}`).toEqual(s);
        },
      ),
      propertyParams(40),
    );
  }, 120_000);
});
