/*
 * Plays seeded games through the test harness, takes the record each run leaves behind and checks
 * that replayRun reaches the same outcome from that record alone. playRun supplies the records for
 * the first and third groups, so those tests compare a live game's counters or stored text with
 * plain data. The refusal cases work the other way: they start from one hand-written good record
 * and spoil it. The last test repeats a replay in a separate Node process, since the test process
 * itself cannot show that the module loads without a DOM.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyParams } from '../../tools/property.ts';
import { replayRun, type RunRecord } from './replay';
import { CONTINUE, pressCode, releaseCode } from './run_record';
import { flushMicrotasks } from '../engine/testing';
import { base, finishTurn, startGame, type Harness } from './testing';

/** Plays a seeded run to its end: `turns` crossings, an apple if one comes, then a stick far too long. */
async function playRun(h: Harness, turns: number): Promise<RunRecord> {
  const g = h.game;
  await h.frames(7);
  for (let t = 0; t < turns; t++) {
    // Taken before the press, so the turn-back check further down measures against the same
    // mountain even after the game has moved on to another.
    const next = g.nextMountain!;
    g.onTapDown();
    // The target length runs from base(g) to the middle of the next mountain. With a base of 100,
    // a left edge of 200 and a width of 60 it is 200 + 30 - 100 = 130. The stick grows frame by
    // frame, so it ends at or slightly past that, near the mark drawn at the centre.
    await h.until(() => (g.stick?.length ?? 0) >= next.x + next.width / 2 - base(g));
    g.onTapUp();
    // Turned over under the stick while over the gap: what hangs there is taken.
    await h.until(() => g.hero!.isWalking);
    // The second condition ends the wait when the hero stops before leaving the mountain, a case
    // in which the first might never come true.
    await h.until(() => !g.checkHeroOnMountain() || !g.hero!.isWalking);
    g.onTapDown();
    g.onTapUp();
    // Turns the hero upright again before the mountain's left edge, which an upside-down hero runs
    // into. For an edge at 200 the tap comes once x is past 170.
    await h.until(() => g.hero!.x > next.x - 30 || !g.hero!.isWalking);
    g.onTapDown();
    g.onTapUp();
    // A lost turn has already ended the run, so no further crossing is tried; the loop below is
    // then skipped if the game-over menu is up.
    if ((await finishTurn(h)) === 'lost') break;
  }
  // A lucky star stops a stick by itself: hold again until one is far too long.
  for (let i = 0; i < 5 && !g.overlays.isActive('PauseMenu'); i++) {
    g.onTapDown();
    await h.frames(90);
    g.onTapUp();
    await finishTurn(h);
  }
  // Asks for the record of the mode being played, which lets the same helper serve normal and
  // daily runs.
  return g.lastRecord(g.runMode)!;
}

describe('a recorded run played again', () => {
  it('gives the score, apples, turns and end step of the run as it was played', async () => {
    const h = await startGame({ seed: 77 });
    const record = await playRun(h, 6);
    const g = h.game;
    expect(record).toMatchObject({ v: 1, seed: 77, skin: 'hero1', mode: 'normal', size: [390, 844] });
    // toEqual compares the whole result, so an extra or missing field fails as surely as a wrong
    // number.
    expect(replayRun(record)).toEqual({
      ok: true,
      score: g.score,
      apples: g.runCounts.apples,
      steps: g.stepsInRun,
      turns: g.runCounts.turns,
      crossings: g.runCounts.crossings,
      perfects: g.runCounts.perfects,
      continued: false,
    });
    // Without this, a run lost on its first stick would pass by comparing zeros.
    expect(g.score).toBeGreaterThan(0);
  });

  it('includes a continue, and the same run is refused in daily mode', async () => {
    const h = await startGame({ seed: 12 });
    const g = h.game;
    await playRun(h, 1);
    expect(g.continueGame()).toBe(true);
    // The second call carries on the same run, so its record covers both parts and is compared
    // with the totals of the whole run.
    const record = await playRun(h, 2);
    expect(record.events).toContain(CONTINUE);
    expect(replayRun(record)).toMatchObject({ ok: true, score: g.score, steps: g.stepsInRun, continued: true });
    // Nothing but the mode differs from the record accepted just above, so the refusal comes from
    // the continue in a daily run.
    expect(replayRun({ ...record, mode: 'daily' })).toEqual({ ok: false, reason: 'a daily run cannot continue' });
  });

  it('is the same whatever the display rate it was played at', async () => {
    const results = [];
    for (const dt of [1 / 24, 1 / 60, 1 / 144]) {
      const h = await startGame({ seed: 31 });
      h.game.onTapDown();
      // A hold of exactly one second at each rate.
      await h.frames(Math.round(1 / dt), dt);
      h.game.onTapUp();
      await h.until(() => h.game.overlays.isActive('PauseMenu'), dt);
      results.push(replayRun(h.game.lastRecord()));
    }
    // Three identical refusals would satisfy the two comparisons below, so the first result must
    // be a success.
    expect(results[0]).toMatchObject({ ok: true });
    expect(results[1]).toEqual(results[0]);
    expect(results[2]).toEqual(results[0]);
  });
});

describe('the last run of each kind on the device', () => {
  it('is kept under its kind when the run ends, a later one replacing it, and read back', async () => {
    const kept = new Map<string, string>();
    // An in-memory store with one slot per mode: a save overwrites the slot, and a load from an
    // empty one gives null.
    const runRecords = {
      save: (mode: string, json: string) => Promise.resolve(void kept.set(mode, json)),
      load: (mode: string) => Promise.resolve(kept.get(mode) ?? null),
    };
    const h = await startGame({ seed: 3, deps: { runRecords } });
    const g = h.game;
    const normal = await playRun(h, 1);
    void g.startRun({ seed: 40, mode: 'daily' });
    // startRun is not awaited, so this waits for the new mode, a mounted hero and the overlay's
    // removal before playRun begins pressing.
    await h.until(() => g.runMode === 'daily' && !!g.hero?.isMounted && !g.overlays.isActive('SubOverlay'));
    const daily = await playRun(h, 1);
    // Gives pending promise callbacks a chance to run before the stored text is read.
    await flushMicrotasks();
    expect(JSON.parse(kept.get('normal')!)).toEqual(normal);
    expect(JSON.parse(kept.get('daily')!)).toEqual(daily);
    expect(daily).toMatchObject({ seed: 40, mode: 'daily' });
    expect(await g.storedRecord('daily')).toEqual(daily);
    expect(g.lastRecord('normal')).toEqual(normal);
    // No continue in a daily run.
    expect(g.canContinue).toBe(false);
  });
});

describe('records refused', () => {
  // Its end step, 652, is exact: the cases with 651 and 653 below depend on it.
  const good: RunRecord = {
    v: 1,
    seed: 5,
    skin: 'hero1',
    mode: 'normal',
    size: [390, 844],
    camera: 0,
    scenery: 0,
    events: [30, pressCode(1), 400, releaseCode(1)],
    steps: 652,
  };

  // Shows that the base record is accepted, so a refusal below can be put down to the field that
  // case changes.
  it('takes a good one: a stick held far too long, and its fall', () => {
    expect(replayRun(good)).toMatchObject({ ok: true, score: 0, steps: 652, turns: 1 });
  });

  it.each<[string, unknown, RegExp]>([
    ['nothing', null, /not a record/],
    ['a list', [1, 2], /not a record/],
    ['an unknown version', { ...good, v: 2 }, /unknown version 2/],
    ['no version', { ...good, v: undefined }, /unknown version/],
    ['a seed out of range', { ...good, seed: 0 }, /bad seed/],
    ['a fractional seed', { ...good, seed: 1.5 }, /bad seed/],
    ['an unknown skin', { ...good, skin: 'hero9' }, /unknown skin/],
    ['an unknown mode', { ...good, mode: 'weekly' }, /unknown mode/],
    ['a size of one number', { ...good, size: [390] }, /bad size/],
    ['a tiny size', { ...good, size: [3, 844] }, /bad size/],
    ['a camera of text', { ...good, camera: '0' }, /bad camera/],
    ['scenery out of range', { ...good, scenery: 5 }, /bad scenery/],
    ['events of odd length', { ...good, events: [1, 1, 2] }, /bad events/],
    ['a negative step', { ...good, events: [-1, 1] }, /bad step in event 0/],
    ['an unknown event', { ...good, events: [1, 99] }, /bad event 0/],
    ['text in the events', { ...good, events: ['1', 1] }, /bad step/],
    ['an event after the end', { ...good, events: [700, 1] }, /event 0 after the end/],
    ['over 200,000 steps', { ...good, steps: 200_001 }, /too long/],
    ['two continues', { ...good, events: [0, CONTINUE, 0, CONTINUE] }, /more than one continue/],
    ['a continue where the run was not over', { ...good, events: [10, CONTINUE] }, /not over/],
    ['an end step after the run ends', { ...good, steps: 653 }, /ends at step 652, not at 653/],
    ['an end step before the run ends', { ...good, steps: 651 }, /ends at step 652, not at 651/],
  ])('%s', (_name, record, reason) => {
    const result = replayRun(record);
    expect(result.ok).toBe(false);
    // The check narrows the type so that reason can be read; the line above has already failed the
    // test if the record was accepted.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it('stops at its own limit', () => {
    // The limit is inclusive. 652 steps exceed 100 and are refused for length, while 1000 steps
    // under a limit of 1000 get past that check and fail for not having ended.
    expect(replayRun(good, { maxSteps: 100 })).toEqual({ ok: false, reason: 'too long: 652 steps, at most 100' });
    // A hero left standing never ends its run: the replay stops where the record says it ended.
    expect(replayRun({ ...good, events: [], steps: 1000 }, { maxSteps: 1000 })).toEqual({
      ok: false,
      reason: 'the run has not ended by step 1000, where its record ends',
    });
  });

  it('never throws, whatever it is given', () => {
    // Mixes plausible values with arbitrary ones and lets any key be absent, so some inputs get
    // past the early checks and reach the later ones.
    const recordish = fc.record(
      {
        v: fc.oneof(fc.constant(1), fc.anything()),
        seed: fc.oneof(fc.integer({ min: 1, max: 1000 }), fc.anything()),
        skin: fc.oneof(fc.constant('hero2'), fc.string()),
        mode: fc.constantFrom('normal', 'daily', 'x'),
        size: fc.oneof(fc.constant([390, 844]), fc.array(fc.double())),
        camera: fc.oneof(fc.double({ min: -500, max: 500, noNaN: true }), fc.anything()),
        scenery: fc.integer({ min: -1, max: 5 }),
        events: fc.array(fc.oneof(fc.integer({ min: 0, max: 300 }), fc.anything()), { maxLength: 12 }),
        steps: fc.oneof(fc.integer({ min: 0, max: 3000 }), fc.anything()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(recordish, fc.anything()), (value) => {
        // The limit equals the largest step count drawn on purpose above, which keeps each replay
        // short. A throw here fails the property.
        const result = replayRun(value, { maxSteps: 3000 });
        expect(typeof result.ok).toBe('boolean');
      }),
      propertyParams(200),
    );
  });
});

describe('the replay module', () => {
  it('imports and replays in plain Node, with no DOM', async () => {
    // JSON.stringify turns the path into a quoted, escaped string literal inside the script. The
    // DOM check comes before the import and the window check after it, so a window defined by the
    // module would be noticed too.
    const script = `
      if (typeof window !== 'undefined' || typeof document !== 'undefined') throw new Error('a DOM');
      const { replayRun, RUN_RECORD_VERSION } = await import(${JSON.stringify(resolve(import.meta.dirname, 'replay.ts'))});
      const r = replayRun({ v: RUN_RECORD_VERSION, seed: 5, skin: 'hero1', mode: 'normal', size: [390, 844], camera: 0, scenery: 0, events: [30, 3, 400, 4], steps: 100000 });
      if (typeof window !== 'undefined') throw new Error('a window after the import');
      console.log(JSON.stringify(r));
    `;
    // A non-zero exit rejects the promise, so an error thrown in the script fails the test. The
    // tsx loader lets Node import the TypeScript source, and the emptied NODE_OPTIONS keeps the
    // parent's options out of the child.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    const result = JSON.parse(stdout.trim()) as { ok: boolean; reason?: string };
    // The record claims 100000 steps, far beyond the fall, so this refusal naming the real end
    // step shows that the child simulated the run and did more than load the module.
    expect(result.ok).toBe(false);
    expect(result.reason).toMatch(/ends at step \d+, not at 100000/);
  });
});
