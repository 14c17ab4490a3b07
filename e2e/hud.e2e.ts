/*
 * Checks which font files the game's texts have fetched, then sets two apple counts straight in
 * the game's data and pictures the top of the screen with each.
 */
import { expect, nextFrame, test } from './fixtures';
import { openSeededMenu, readyForPress, type Exposed } from './game_session';

test('the score and the apple counter draw their digits in the mended face: 420 apples, then 0', async ({ page, consoleErrors }) => {
  await openSeededMenu(page);
  await page.getByRole('button', { name: '开始' }).click();
  await readyForPress(page);
  // The Latin face the game's texts use is the mended one, and it is loaded.
  const faces = await page.evaluate(async () => {
    // Awaited before the resource list is read, so a face still on its way is not missed.
    await document.fonts.load('22px Mango', '0123456789');
    return performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\.woff2?(\?|$)/.test(n));
  });
  expect(faces.some((n) => /mango-latin-400[^/]*\.woff$/.test(n))).toBe(true);
  expect(faces.some((n) => /zcool-kuaile-latin/.test(n))).toBe(false);

  for (const apples of [420, 0]) {
    await page.evaluate((n) => {
      (window as unknown as Exposed).__tavro!.game!.gameData.apple = n;
    }, apples);
    await page.waitForFunction(
      (n) =>
        (window as unknown as { __tavro: { game: { children: { text?: string }[] } } }).__tavro.game.children.some(
          (c) => c.text === String(n),
        ),
      apples,
    );
    // The wait above reads the label's text, not the canvas: these frames leave time for the new
    // digits to be painted before the picture.
    await nextFrame(page);
    await nextFrame(page);
    await page.screenshot({ path: `test-results/shots/hud-apples-${apples}.png`, clip: { x: 0, y: 0, width: 390, height: 120 } });
  }
  expect(consoleErrors).toEqual([]);
});
