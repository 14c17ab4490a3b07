/*
 * Checks the game as users of a screen reader, a keyboard or reduced motion meet it. The spoken
 * side is read in two ways: an observer in the page collects what the live region says, and a CDP
 * session dumps Chromium's accessibility tree as text to match against. The keyboard test walks
 * through the screens and asks after each step which element has focus. The last test starts the
 * app with reduced motion and looks for animations and scenery movement that should not be there.
 * Helpers that use `window.__tavro` need the app to be started first.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { consentGiven, expect, settled, startAt, test } from './fixtures';
import { gameTimePasses, holdForCrossing, holdForMiss, openSeededMenu, readyForPress, testSettings, type Exposed } from './game_session';

/**
 * The part of a CDP accessibility node that `axTree` reads. Nodes come as a flat list and refer to
 * their children by id.
 */
type AXNode = {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
};

/**
 * The page's accessibility tree as Chromium gives it to screen readers (CDP), one line a
 * node that is not ignored: role, name, description and live or modal properties.
 */
async function axTree(cdp: CDPSession): Promise<string> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const lines: string[] = [];
  // Depth counts printed ancestors only: the children of a node left out move up to its place, so
  // the indentation has no gaps.
  const walk = (node: AXNode, depth: number) => {
    // A live region is printed even when its role is `generic`, because its properties are what
    // the test looks for.
    const live = node.properties?.some((p) => p.name === 'live');
    const shown = !node.ignored && node.role && (live || !['generic', 'none', 'InlineTextBox', 'LineBreak'].includes(node.role.value));
    if (shown) {
      const props = (node.properties ?? [])
        .filter((p) => ['live', 'atomic', 'modal', 'focusable', 'focused'].includes(p.name))
        .map((p) => `${p.name}=${String(p.value.value)}`);
      const name = node.name?.value ? ` "${node.name.value}"` : '';
      const description = node.description?.value ? ` — ${node.description.value}` : '';
      lines.push(`${'  '.repeat(depth)}${node.role!.value}${name}${description}${props.length ? ` [${props.join(' ')}]` : ''}`);
    }
    for (const id of node.childIds ?? []) {
      const child = byId.get(id);
      // An id with no node in the list is passed over.
      if (child) walk(child, shown ? depth + 1 : depth);
    }
  };
  walk(nodes[0], 0);
  return lines.join('\n');
}

/** Every text the game's live region is given, in order, from now on. */
async function listenToAnnouncer(page: Page) {
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="game-announcer"]')!;
    const said: string[] = [];
    // Kept on `window` so that later `evaluate` calls can reach it; a page load would lose it
    // along with the observer.
    (window as unknown as { __said: string[] }).__said = said;
    // The callback runs once for a batch of changes made together, so replacing the text in one go
    // adds one entry. The same text set again by a new node counts as a second entry, which is how
    // a repeated announcement would show.
    new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __said: string[] }).__said.slice());
}

/**
 * `evaluate` returns a serialised copy, so a score read from it does not change later; call again
 * for the current one.
 */
const game = (page: Page) => page.evaluate(() => (window as unknown as Exposed).__tavro!.game!);
/** The focused element's name, as a screen reader would start to read it; 'body' when focus is lost. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const by = el.getAttribute('aria-labelledby');
    // `aria-label` wins, then the element that `aria-labelledby` names (taken as a single id),
    // then the element's own text. The tag name is used only when there is no text value at all;
    // empty text stays an empty string.
    return el.getAttribute('aria-label') ?? (by ? document.getElementById(by)?.textContent : el.textContent)?.trim() ?? el.tagName;
  });
/** The focused element shows an outline (its focus ring). */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    // The computed width is a string such as "2px", which parses to 2; a thinner outline does not
    // pass as a ring.
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  });

test('a screen reader hears the score after each crossing and the end of the run, once a turn; the tree names the game and describes the game-over dialog', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  await openSeededMenu(page);
  const cdp = await page.context().newCDPSession(page);
  // Listening starts before the press on 开始, so the length of 1 after the crossing also shows that
  // starting the game said nothing.
  const said = await listenToAnnouncer(page);
  await page.getByRole('button', { name: '开始' }).click();
  await readyForPress(page);
  await expect(page.getByRole('application', { name: '游戏画面' })).toBeVisible();

  await holdForCrossing(page);
  await expect.poll(said).toHaveLength(1);
  const score = (await game(page)).score;
  // The first crossing gives 1 point, or 2 when it is perfect, and the wording differs. Reading
  // the score first lets the test accept either landing.
  const first = score === 2 ? '完美，分数 2' : '分数 1';
  expect(await said()).toEqual([first]);
  await readyForPress(page);
  // Nothing more is said while the game stands waiting for the next press.
  await gameTimePasses(page, 1);
  expect(await said()).toHaveLength(1);
  const inPlay = await axTree(cdp);
  expect(inPlay).toContain('application "游戏画面"');
  // Matches two lines of the `axTree` output: one ending in the live properties, then an indented
  // StaticText with the words just spoken. `[^\]]*` lets other properties follow `atomic`.
  expect(inPlay).toMatch(new RegExp(`\\[live=polite atomic=true[^\\]]*\\]\\n\\s+StaticText "${first}"`));

  await holdForMiss(page);
  const dialog = page.getByRole('dialog', { name: 'GAME OVER!' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect.poll(said).toHaveLength(2);
  // This is the first run of a new browser profile, so its score is also the best: after a perfect
  // crossing both numbers are 2.
  expect((await said())[1]).toBe(`游戏结束，分数 ${score}，最高分 ${score}`);
  await expect(dialog).toHaveAccessibleDescription(`你的分数: ${score} 最高分数: ${score}`);
  // The tree is read only when the dialog has stopped moving.
  await settled(page);
  const atGameOver = await axTree(cdp);
  expect(atGameOver).toContain(`dialog "GAME OVER!" — 你的分数: ${score} 最高分数: ${score}`);

  // The trees and the spoken texts are kept as files to read by eye; `recursive` also makes an
  // existing folder no error.
  mkdirSync('test-results/a11y', { recursive: true });
  writeFileSync('test-results/a11y/game-play.txt', `${inPlay}\n\nlive region: ${JSON.stringify((await said())[0])}\n`);
  writeFileSync('test-results/a11y/game-over.txt', `${atGameOver}\n\nlive region: ${JSON.stringify((await said())[1])}\n`);
  expect(consoleErrors).toEqual([]);
});

test('focus never falls to the page body: it goes to the new screen or layer, in the menu order, with a visible ring', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  await openSeededMenu(page);
  // The menu over the loading cover: focus on the menu itself; Tab follows the layout.
  await expect.poll(() => focused(page)).toBe('主菜单');
  // Focus stands on the menu itself, so the first Tab lands on its first button and seven presses
  // reach the last one.
  const order: string[] = [];
  for (let i = 0; i < 7; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  expect(order).toEqual(['每日挑战', '赚钱', '开始', '皮肤商店', '音乐：开', '振动：开', '音效：开']);
  expect(await ringShown(page)).toBe(true);

  // A change of screen by keyboard: the login screen's title takes focus, ringed.
  await page.getByRole('button', { name: '赚钱' }).focus();
  // Enter on the focused button, not a click, so the whole change of screen is made by keyboard.
  await page.keyboard.press('Enter');
  await page.waitForURL('**/member');
  await expect.poll(() => focused(page)).toBe('Tavro');
  expect(await ringShown(page)).toBe(true);
  // And back: the button that left the game has it again.
  await page.getByRole('button', { name: '返回游戏' }).focus();
  await page.keyboard.press('Enter');
  await page.waitForURL('**/home');
  await expect.poll(() => focused(page)).toBe('赚钱');
  expect(await ringShown(page)).toBe(true);

  // Play: the menu goes and the game itself has focus.
  await page.getByRole('button', { name: '开始' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('游戏画面');
  expect(await ringShown(page)).toBe(true);
  // A lost game is the way to the dialog, whose title should then take focus.
  await holdForMiss(page);
  await expect(page.getByRole('dialog', { name: 'GAME OVER!' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => focused(page)).toBe('GAME OVER!');
  // Replay by keyboard: the game again.
  await page.getByRole('button', { name: '再玩一次' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('游戏画面');
  await holdForMiss(page);
  await expect(page.getByRole('dialog', { name: 'GAME OVER!' })).toBeVisible({ timeout: 15_000 });
  // Home: the menu comes over the new game and takes focus.
  await page.getByRole('button', { name: '回到主页' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('主菜单');
  // The shop closing gives focus back to its button.
  await page.getByRole('button', { name: '皮肤商店' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '皮肤商店' })).toBeVisible();
  // Escape closes the shop without touching a button, so focus on 皮肤商店 afterwards must have been
  // put there.
  await page.keyboard.press('Escape');
  await expect.poll(() => focused(page)).toBe('皮肤商店');
  expect(consoleErrors).toEqual([]);
});

test.describe('with less motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the loading text stands still, screens change without animation and the scenery does not drift; the game plays as always', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await consentGiven(page);
    await testSettings(page, { gameSeed: 7 });
    await startAt(page, '/home');
    const loading = page.getByRole('status');
    await expect(loading).toHaveText('加载中...');
    // Counts animations on the status element itself, not on its descendants.
    expect(await loading.evaluate((el) => el.getAnimations().length)).toBe(0);
    await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 10_000 });
    // It never turned to the second text.
    expect(await page.evaluate(() => document.body.textContent?.includes('请稍等'))).toBe(false);

    // A change of screen runs no animation: the new page is there, opaque, at once.
    const animations = await page.evaluate(async () => {
      // Holds the class names of the elements being animated, sampled at each DOM change. One
      // animation can be listed several times, which does no harm as the list must end up empty.
      const seen: string[] = [];
      const observer = new MutationObserver(() => {
        for (const a of document.getAnimations()) seen.push(String((a.effect as KeyframeEffect | null)?.target?.className ?? ''));
      });
      observer.observe(document.body, { subtree: true, attributes: true, childList: true });
      // Clicked from inside the page, after the observer is attached, so the first changes of the
      // transition are seen.
      (document.querySelector('[aria-label="赚钱"]') as HTMLElement).click();
      // Leaves 1.5 s for a transition to show itself before the observer stops.
      await new Promise((r) => setTimeout(r, 1500));
      observer.disconnect();
      // Only animations on Ionic's page elements count as a screen change; others, such as a
      // button's, are dropped.
      return seen.filter((s) => s.includes('ion-page'));
    });
    expect(animations).toEqual([]);
    await page.waitForURL('**/member');
    await page.getByTestId('back-to-game').click();
    await page.waitForURL('**/home');

    await page.getByRole('button', { name: '开始' }).click();
    await readyForPress(page);
    const layers = () =>
      page.evaluate(() =>
        (
          window as unknown as { __tavro: { game: { background: { parallax: { layers: { offsetX: number }[] } } } } }
        ).__tavro.game.background.parallax.layers.map((l) => l.offsetX),
      );
    // Plain numbers copied out before the crossing, to compare by value afterwards.
    const still = await layers();
    await holdForCrossing(page);
    // A score above 0 proves that a crossing took place; without one, unmoved scenery would prove
    // nothing.
    await expect.poll(async () => (await game(page)).score, { timeout: 15_000 }).toBeGreaterThan(0);
    // The turn must be over before the offsets are read, or a drift still to come would be missed.
    await readyForPress(page);
    expect(await layers()).toEqual(still);
  });
});
