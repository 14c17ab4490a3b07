import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyParams } from '../../tools/property.ts';
import { replayRun, type RunRecord } from './replay';
import type { WatchResult } from './run_record';
import { base, finishTurn, startGame, type Harness } from './testing';

/** Phones upright, a tablet upright and the desktop column (9 : 19.5 of a window's height). */
const SIZES: readonly (readonly [number, number])[] = [
  [390, 844],
  [430, 932],
  [360, 640],
  [390, 700],
  [768, 1024],
  [(1080 * 9) / 19.5, 1080],
  [(720 * 9) / 19.5, 720],
];

/**
 * A run played at `size`: crossings aimed at a share of the next mountain's width (on the odd
 * ones turning over under the stick, taking what hangs there, and back), then a stick held
 * far too long.
 */
async function recordAt(size: readonly [number, number], seed: number, aims: number[]): Promise<RunRecord> {
  const h = await startGame({ seed, width: size[0], height: size[1] });
  const g = h.game;
  for (const [i, aim] of aims.entries()) {
    const next = g.nextMountain!;
    g.onTapDown();
    await h.until(() => !g.stick?.isGrowing || (g.stick.length ?? 0) >= next.x + next.width * aim - base(g));
    g.onTapUp();
    if (i % 2 === 1) {
      await h.until(() => g.hero!.isWalking);
      await h.until(() => !g.hero!.isWalking || !g.checkHeroOnMountain());
      g.onTapDown();
      g.onTapUp();
      await h.until(() => !g.hero!.isWalking || g.hero!.x > next.x - 30);
      g.onTapDown();
      g.onTapUp();
    }
    if ((await finishTurn(h)) === 'lost') return g.lastRecord()!;
  }
  for (let i = 0; i < 5 && !g.overlays.isActive('PauseMenu'); i++) {
    g.onTapDown();
    await h.frames(100);
    g.onTapUp();
    await finishTurn(h);
  }
  return g.lastRecord()!;
}

/** Watches `record` in the harness's view to its end; `during` runs once the run is on show. */
async function watchToEnd(h: Harness, record: RunRecord, during?: () => void): Promise<WatchResult> {
  let result: WatchResult | null = null;
  void h.game.watch(record).then((r) => (result = r));
  if (during) {
    await h.until(() => h.game.watchedGame?.isWatching === true);
    during();
  }
  await h.until(() => result !== null, 1 / 60, 50_000);
  return result!;
}

/** What the player's own game holds, which watching must leave as it was. */
function playerState(h: Harness) {
  const g = h.game;
  return {
    size: { ...g.size },
    score: g.score,
    mountains: g.mountains.map((m) => ({ ...m })),
    hero: { ...g.hero!.position },
    gameData: JSON.stringify(g.gameData),
    saved: JSON.stringify(h.store.saved),
    vibrations: h.vibrations,
  };
}

describe('a run watched in a view of another size', () => {
  it('ends at its recorded step with the score and apples its replay gives, and the player’s game stands as it was', async () => {
    const cases = fc.record({
      recorded: fc.constantFrom(...SIZES),
      viewed: fc.constantFrom(...SIZES),
      seed: fc.integer({ min: 1, max: 1_000_000 }),
      aims: fc.array(fc.double({ min: 0.05, max: 0.95, noNaN: true }), { maxLength: 4 }),
    });
    await fc.assert(
      fc.asyncProperty(cases, async ({ recorded, viewed, seed, aims }) => {
        const record = await recordAt(recorded, seed, aims);
        const replayed = replayRun(record);
        expect(replayed).toMatchObject({ ok: true });
        const h = await startGame({ seed: 9, width: viewed[0], height: viewed[1] });
        const before = playerState(h);
        const watched = await watchToEnd(h, record);
        expect(watched).toEqual({ score: replayed.ok && replayed.score, apples: replayed.ok && replayed.apples, steps: record.steps });
        expect(playerState(h)).toEqual(before);
      }),
      propertyParams(8),
    );
  });

  it('is the recorded run where its replay at the viewer’s size is not, with taps of the player ignored and nothing credited', async () => {
    const record = await recordAt([430, 932], 5, [0.5, 0.3, 0.6]);
    const replayed = replayRun(record);
    expect(replayed).toMatchObject({ ok: true, apples: expect.any(Number) as number });
    // At the viewer's own size the same input is another run: this is what watching must avoid.
    expect(replayRun({ ...record, size: [390, 844] })).not.toEqual(replayed);
    const h = await startGame({ seed: 9 });
    const g = h.game;
    const before = playerState(h);
    const watched = await watchToEnd(h, record, () => {
      g.onTapDown();
      g.onTapUp();
    });
    expect(watched).toEqual({ score: replayed.ok && replayed.score, apples: replayed.ok && replayed.apples, steps: record.steps });
    expect(playerState(h)).toEqual(before);
    // The watched run stays on show, stopped, until a new scene; no continue meanwhile.
    const shown = g.watchedGame!;
    expect(g.onScreen).toBe(shown);
    expect({ size: { ...shown.size }, paused: g.paused, overlays: g.overlays.active }).toEqual({
      size: { x: 430, y: 932 },
      paused: true,
      overlays: [],
    });
    expect(g.canContinue).toBe(false);
    void g.initializeGame(false);
    await h.until(() => g.onScreen === g && !!g.hero?.isMounted && !g.overlays.isActive('SubOverlay'));
    expect(g.watchedGame).toBeNull();
    expect(shown.children).toHaveLength(0);
  });

  it('stops where it is on stopWatching: the engine paused, the bar and the cover gone', async () => {
    const record = await recordAt([430, 932], 8, [0.5, 0.5]);
    const h = await startGame({ seed: 9 });
    const g = h.game;
    let result: WatchResult | null = null;
    void g.watch(record).then((r) => (result = r));
    expect(g.overlays.active).toEqual(['Playback', 'SubOverlay']);
    await h.until(() => (g.watchedGame?.stepsInRun ?? 0) >= 120);
    g.stopWatching();
    await h.frames(1);
    expect(result).toEqual({ score: g.watchedGame!.score, apples: g.watchedGame!.runCounts.apples, steps: 120 });
    expect({ paused: g.paused, watching: g.isWatching, overlays: g.overlays.active }).toEqual({
      paused: true,
      watching: false,
      overlays: [],
    });
  });
});
