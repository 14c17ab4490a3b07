import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, consentGiven, startAt } from './fixtures';
import { holdForMiss, readyForPress, testSettings, type Exposed } from './game_session';
import { cross } from '../bench/game_autopilot';
import { replayRun, type RunRecord } from '../src/game/replay';
import { decodeEvent } from '../src/game/run_record';
import { startGame } from '../src/game/testing';

type RunGame = NonNullable<Exposed['__tavro']>['game'] & {
  runSeed: number;
  stepsInRun: number;
  nextStepAt: number | null;
  frame: number;
  runCounts: { apples: number };
  lastRecord(): RunRecord | null;
  startRun(run: { seed: number }): Promise<void>;
  onTapDown(e: { source: string; pointerId?: number; time: number }): void;
  onTapUp(e: { source: string; pointerId?: number; time: number }): void;
  runStep(): void;
};

async function openGame(page: Page, seed: number) {
  await consentGiven(page);
  await testSettings(page, { gameSeed: seed });
  await startAt(page, '/home');
  await page.getByRole('button', { name: '开始' }).click({ timeout: 15_000 });
  await readyForPress(page);
}

test("回看 on the game-over menu plays the lost run again in the game, the player's taps aside, and brings the menu back with its score", async ({
  page,
  consoleErrors,
}) => {
  await openGame(page, 11);
  await holdForMiss(page);
  const menu = page.getByRole('dialog', { name: 'GAME OVER!' });
  await expect(menu).toBeVisible({ timeout: 20_000 });
  const score = await page.getByTestId('score').textContent();
  await page.screenshot({ path: 'test-results/shots/gameover-playback-button.png' });
  await page.getByRole('button', { name: '回看' }).click();
  await expect(page.getByRole('dialog', { name: '回看' })).toBeVisible();
  // The recorded press grows the stick by itself; a tap of the player's meanwhile changes nothing.
  await page.waitForFunction(() => (window as unknown as Exposed).__tavro!.game!.watchedGame?.stick?.isGrowing === true, undefined, {
    polling: 'raf',
  });
  await page.touchscreen.tap(195, 600);
  await page.screenshot({ path: 'test-results/shots/playback.png' });
  await expect(menu).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('dialog', { name: '回看' })).toBeHidden();
  expect(await page.getByTestId('score').textContent()).toBe(score);
  // A run watched again is not the player's to go on with.
  await expect(page.getByRole('button', { name: '观看视频' })).toBeDisabled();
  expect(consoleErrors).toEqual([]);
});

/** A seeded run played by the autopilot in Node: eight crossings taking what hangs in the gaps, then a stick far too long. */
async function scriptedRun(seed: number): Promise<RunRecord> {
  const h = await startGame({ seed: 1 });
  const g = h.game;
  void g.startRun({ seed });
  await h.until(() => g.runSeed === seed && !!g.hero?.isMounted && !g.overlays.isActive('SubOverlay'));
  for (let turn = 0; turn < 8; turn++) await cross(g, 1 / 60, undefined, { pickups: true });
  g.onTapDown();
  await h.frames(120);
  g.onTapUp();
  await h.until(() => g.overlays.isActive('PauseMenu'));
  return g.lastRecord()!;
}

/**
 * Plays a run's input in the page on a new run of its seed: each press and release handed to
 * the game as the view hands on a pointer event, just before the step it belongs to runs and
 * stamped with a time inside that step on the frame clock, as a browser delivers an event
 * before the frame that runs its step. (Stamped ahead of time, an event would land on another
 * step whenever a stall longer than a frame's most made the loop drop time in between.)
 * Says how the run ended and at what rate the page drew.
 */
async function playInPage(page: Page, record: RunRecord) {
  const events: { step: number; slot: number; press: boolean }[] = [];
  for (let i = 0, step = 0; i < record.events.length; i += 2) {
    step += record.events[i];
    events.push({ step, ...decodeEvent(record.events[i + 1]) });
  }
  return page.evaluate(
    async ({ seed, events }) => {
      const g = (window as unknown as { __tavro: { game: RunGame } }).__tavro.game;
      await g.startRun({ seed });
      const step = 1000 / 60;
      let frames = 0;
      const t0 = performance.now();
      const steps0 = g.frame;
      let i = 0;
      const runStep = g.runStep.bind(g);
      g.runStep = () => {
        const next = g.nextStepAt;
        if (g.runSeed === seed && next !== null) {
          // An event of step s acts in the step that runs once s steps of the run have.
          for (; i < events.length && events[i].step <= g.stepsInRun; i++) {
            const e = events[i];
            const time = next + (e.step - g.stepsInRun + 0.5) * step;
            const event = e.slot === 0 ? { source: 'key', time } : { source: 'touch', pointerId: e.slot, time };
            if (e.press) g.onTapDown(event);
            else g.onTapUp(event);
          }
        }
        runStep();
      };
      await new Promise<void>((resolve) => {
        const tick = () => {
          frames++;
          if (g.overlays.active.includes('PauseMenu')) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      g.runStep = runStep;
      const seconds = (performance.now() - t0) / 1000;
      return {
        score: g.score,
        apples: g.runCounts.apples,
        steps: g.stepsInRun,
        record: g.lastRecord()!,
        hz: Math.round(frames / seconds),
        stepsPerSecond: Math.round((g.frame - steps0) / seconds),
      };
    },
    { seed: record.seed, events },
  );
}

test('the same run at 60 Hz, unthrottled and on a throttled CPU ends the same, and its record replays to the same end in Node', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const record = await scriptedRun(21);
  const expected = replayRun(record);
  expect(expected).toMatchObject({ ok: true });
  const shown: string[] = [];
  const results = [];
  const errors: string[] = [];
  for (const display of ['60 Hz', 'unthrottled', 'CPU throttled 20x'] as const) {
    // A page of its own each time, as the project's phone opens one.
    const { viewport, deviceScaleFactor, hasTouch, isMobile, locale, baseURL, userAgent } = test.info().project.use;
    const context = await browser.newContext({ viewport, deviceScaleFactor, hasTouch, isMobile, locale, baseURL, userAgent });
    const page = await context.newPage();
    page.on('pageerror', (err) => errors.push(String(err)));
    page.on('console', (msg) => void (msg.type() === 'error' && errors.push(msg.text())));
    if (display === 'unthrottled') {
      // Frames as fast as the page can take them, each with the time it begins at.
      await page.addInitScript(() => {
        const channel = new MessageChannel();
        const waiting: FrameRequestCallback[] = [];
        let handle = 0;
        channel.port1.onmessage = () => {
          const now = performance.now();
          for (const cb of waiting.splice(0)) cb(now);
        };
        window.requestAnimationFrame = (cb) => {
          if (waiting.push(cb) === 1) channel.port2.postMessage(0);
          return ++handle;
        };
        window.cancelAnimationFrame = () => undefined;
      });
    }
    await openGame(page, 1);
    if (display === 'CPU throttled 20x') await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 20 });
    const run = await playInPage(page, record);
    shown.push(
      `${display}: ${run.hz} frames/s drawn, ${run.stepsPerSecond} steps/s, score ${run.score}, apples ${run.apples}, end step ${run.steps}`,
    );
    results.push(run);
    await context.close();
  }
  test.info().annotations.push({ type: 'runs', description: shown.join('; ') });
  mkdirSync('test-results/shots', { recursive: true });
  writeFileSync('test-results/shots/same-run.txt', `${shown.join('\n')}\nNode replay of the record: ${JSON.stringify(expected)}\n`);
  for (const run of results) {
    expect({ score: run.score, apples: run.apples, steps: run.steps }).toEqual({
      score: expected.ok && expected.score,
      apples: expected.ok && expected.apples,
      steps: record.steps,
    });
    expect(replayRun(run.record)).toEqual(expected);
  }
  expect(results[0].score).toBeGreaterThan(7);
  expect(results[0].apples).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
