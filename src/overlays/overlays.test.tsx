// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loading, TEXTS } from './loading';
import { phaseAt } from './color_sweep_text';
import { MainMenu } from './main_menu';
import { NotificationNoAd } from './notification_no_ad';
import { PauseMenu } from './pause_menu';
import { SkinModal, columnsFor, listSkin, tapSkin } from './skin_modal';
import { PlaybackBar } from './playback_bar';
import type { OverlayGame } from './types';
import type { RunRecord, WatchResult } from '../game/run_record';
import { defaultGameData } from '../game/game_data';

/**
 * Builds a game whose methods are spies and whose overlay list is a plain array the tests read and
 * fill directly. The data map is used by reference, so a setting changed by a component shows in
 * `game.gameData`. Without an argument each call asks for the default map anew.
 */
function fakeGame(data: Record<string, unknown> = defaultGameData()) {
  const active: string[] = [];
  // Named so that `continueGame` and `lastRecord` can read its current fields: a test may set
  // `canContinue` or `lastRun` after the game is built.
  const game = {
    overlays: {
      add: vi.fn((name: string) => void (active.includes(name) || active.push(name))),
      remove: vi.fn((name: string) => void (active.includes(name) && active.splice(active.indexOf(name), 1))),
      isActive: (name: string) => active.includes(name),
    },
    active,
    pauseEngine: vi.fn(),
    resumeEngine: vi.fn(),
    gameData: data,
    score: 0,
    topInset: 20,
    soundManager: { playBgm: vi.fn(), stopBgm: vi.fn() },
    initializeGame: vi.fn((_isFirst: boolean) => Promise.resolve()),
    updateGameData: vi.fn(() => Promise.resolve()),
    getCurrentSkin: vi.fn((name: string) => void (data.currentSkin = name)),
    canContinue: true,
    continueGame: vi.fn(() => {
      // Gives the one continuation away: the first call returns true, a second returns false.
      const ok = game.canContinue;
      game.canContinue = false;
      return ok;
    }),
    runMode: 'normal' as const,
    lastRun: null as RunRecord | null,
    lastRecord: vi.fn((): RunRecord | null => game.lastRun),
    watch: vi.fn((_record: RunRecord) => Promise.resolve<WatchResult>({ score: 0, apples: 0, steps: 0 })),
    stopWatching: vi.fn(),
  };
  // Checks the shape against OverlayGame but keeps the spies' own types, so tests can still call
  // `mockClear` or `mockImplementation` on them.
  return game satisfies OverlayGame;
}

/**
 * Finds the button by its full accessible name, so a wrong label fails here before the picture is
 * compared.
 */
const iconOf = (label: string) => screen.getByRole('button', { name: label }).querySelector('img')!.getAttribute('src');

// Component timeouts run only when a test advances the clock, which lets the tests check the
// millisecond before and the millisecond of a change.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so that effects clear their timeouts on the same fake clock that set
  // them.
  cleanup();
  vi.useRealTimers();
});

describe('Loading', () => {
  it('pauses the game at 450 ms and hands over to the main menu at 3500 ms', () => {
    const game = fakeGame();
    // Loading takes itself off the list but does not put itself on, so the test lists it by hand.
    game.active.push('Loading');
    render(<Loading game={game} />);
    expect(screen.getByRole('status').textContent).toBe('加载中...');
    act(() => void vi.advanceTimersByTime(449));
    expect(game.pauseEngine).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(game.pauseEngine).toHaveBeenCalledTimes(1);
    // 449 + 1 + 3049 = 3499 ms, one short of the handover; the last step below reaches 3500.
    act(() => void vi.advanceTimersByTime(3049));
    expect(game.active).toEqual(['Loading']);
    act(() => void vi.advanceTimersByTime(1));
    expect(game.active).toEqual(['MainMenu']);
  });

  it('opens the menu over a still game even when a slow first load resumed it after the pause', () => {
    const game = fakeGame();
    game.active.push('Loading');
    // Follows the engine's state, which a call count alone would not show: the second pause
    // matters only because something resumed the engine in between.
    let paused = false;
    game.pauseEngine.mockImplementation(() => void (paused = true));
    render(<Loading game={game} />);
    act(() => void vi.advanceTimersByTime(450));
    expect(paused).toBe(true);
    paused = false; // the first scene is set up late and resumes the engine
    // 450 + 3050 = 3500 ms, when Loading pauses again before it opens the menu.
    act(() => void vi.advanceTimersByTime(3050));
    expect(game.active).toEqual(['MainMenu']);
    expect(paused).toBe(true);
  });

  it('sweeps each text for 100 ms a character, then holds it 1 s', () => {
    render(<Loading game={fakeGame()} />);
    const text = () => screen.getByRole('status').textContent;
    // Both texts have six characters, so each is due for 6 × 100 + 1000 = 1600 ms; at 1599 the
    // first still stands.
    act(() => void vi.advanceTimersByTime(1599));
    expect(text()).toBe('加载中...');
    act(() => void vi.advanceTimersByTime(1));
    expect(text()).toBe('请稍等...');
    // A further 1600 ms ends the second text's turn and wraps the index back to 0.
    act(() => void vi.advanceTimersByTime(1600));
    expect(text()).toBe('加载中...');
    // The animation lasts for the sweep alone, 6 × 100 ms, without the 1 s hold.
    expect(screen.getByRole('status').style.animationDuration).toBe('600ms');
  });

  it('keeps its first text still, without the sweep, for a player who asked for less motion', () => {
    // The hook reads `matches` and adds and removes a change listener, so the stub supplies these
    // three. It matches just the reduced-motion query.
    vi.stubGlobal(
      'matchMedia',
      vi.fn((query: string) => ({
        matches: query === '(prefers-reduced-motion: reduce)',
        addEventListener: vi.fn(),
        removeEventListener: vi.fn(),
      })),
    );
    render(<Loading game={fakeGame()} />);
    const text = () => screen.getByRole('status');
    // Four rounds of 1600 ms span two whole cycles, so a timer still running would have changed
    // the text by the second round.
    for (let i = 0; i < 4; i++) {
      expect(text().textContent).toBe('加载中...');
      expect(text().className).toContain('loading-still');
      expect(text().style.animationDuration).toBe('');
      act(() => void vi.advanceTimersByTime(1600));
    }
    // The shared afterEach does not undo stubbed globals, so the test does it.
    vi.unstubAllGlobals();
  });

  it("goes on from where the page's static loading screen is in the texts' cycle", () => {
    // The page painted the screen 2.0 s ago: "请稍等..." is 0.4 s into its turn.
    const boot = document.createElement('div');
    boot.id = 'boot';
    boot.innerHTML = '<span class="loading-sweep"></span>';
    document.body.appendChild(boot);
    const span = boot.firstElementChild as HTMLElement;
    // The painted text's animation reports 2000 ms. The first text's turn takes 1600 of them,
    // which leaves 400 ms of the second.
    span.getAnimations = () => [{ currentTime: 2000 } as unknown as Animation];
    try {
      render(<Loading game={fakeGame()} />);
      const status = () => screen.getByRole('status');
      expect(status().textContent).toBe('请稍等...');
      // A negative delay starts the CSS animation part-way through, so the gradient does not jump
      // back to its beginning.
      expect(status().style.animationDelay).toBe('-400ms');
      // Of the second text's 1600 ms, 400 have passed and 1200 remain, so it is still on show
      // after 1199.
      act(() => void vi.advanceTimersByTime(1199));
      expect(status().textContent).toBe('请稍等...');
      act(() => void vi.advanceTimersByTime(1));
      expect(status().textContent).toBe('加载中...');
      // Only the first text shown can start part-way; the next begins at 0 and carries no delay.
      expect(status().style.animationDelay).toBe('');
    } finally {
      // The element sits directly in the body, outside what `render` mounted, so `cleanup` would
      // leave it for later tests. The finally block removes it after a failed expectation too.
      boot.remove();
    }
  });

  it("shows the texts of the page's static loading screen", async () => {
    const { LOADING_TEXTS } = await import('../../tools/first-paint.mjs');
    // Order and length count as well as wording: the phase is worked out from the position and
    // character count of each text, so a difference would break the handover from the painted
    // screen.
    expect(TEXTS).toEqual(LOADING_TEXTS);
  });

  it('does nothing once it is gone', () => {
    const game = fakeGame();
    render(<Loading game={game} />).unmount();
    // 4000 ms is past both the pause at 450 and the handover at 3500, so a timeout left uncleared
    // would show.
    act(() => void vi.advanceTimersByTime(4000));
    expect(game.pauseEngine).not.toHaveBeenCalled();
    expect(game.overlays.add).not.toHaveBeenCalled();
  });
});

describe('phaseAt', () => {
  // Two texts of six characters: 600 ms of sweep and 1 s more each, a cycle of 3.2 s.
  it.each([
    [0, 0, 0],
    [-50, 0, 0],
    [599, 0, 599],
    [1599, 0, 1599],
    [1600, 1, 0],
    [3199, 1, 1599],
    [3200, 0, 0],
    [3200 * 1000 + 1700, 1, 100],
  ])('%d ms into the cycle shows text %d, %d ms into its turn', (elapsed, index, into) => {
    // The last row drops whole cycles first: 3,201,700 % 3200 = 1700, and 1700 − 1600 = 100 ms
    // into text 1. A turn's end belongs to the next text, so 1600 gives text 1 at 0. A negative
    // time counts as the start.
    expect(phaseAt(['加载中...', '请稍等...'], elapsed)).toEqual({ index, into });
  });

  it('starts at the first text when there is nothing to show', () => {
    // No texts make a cycle of 0 ms, which is caught before the remainder is taken; 500 % 0 would
    // be NaN.
    expect(phaseAt([], 500)).toEqual({ index: 0, into: 0 });
  });
});

describe('MainMenu', () => {
  it.each([
    ['振动', 'isVibrateOn', 'icon-vibrate', true],
    ['振动', 'isVibrateOn', 'icon-vibrate', false],
    ['音乐', 'isMusicOn', 'icon-music', true],
    ['音乐', 'isMusicOn', 'icon-music', false],
    ['音效', 'isSoundOn', 'icon-volume', true],
    ['音效', 'isSoundOn', 'icon-volume', false],
  ] as const)('the %s toggle (%s, from %s) flips, shows the new icon and saves at once', (label, key, icon, start) => {
    // Sets one flag over the defaults, so each row starts from a known on or off state whatever
    // that flag's default is.
    const game = fakeGame({ ...defaultGameData(), [key]: start });
    render(<MainMenu game={game} />);
    // Mounting the menu already starts the music when its setting is on. Clearing that call leaves
    // only what the press causes.
    game.soundManager.playBgm.mockClear();
    const before = `${label}：${start ? '开' : '关'}`;
    const after = `${label}：${start ? '关' : '开'}`;
    expect(iconOf(before)).toBe(`/assets/images/${icon}-${start ? 'on' : 'off'}.png`);
    fireEvent.click(screen.getByRole('button', { name: before }));
    // The flag is flipped in the game's own map, the one the save then stores.
    expect(game.gameData[key]).toBe(!start);
    expect(iconOf(after)).toBe(`/assets/images/${icon}-${start ? 'off' : 'on'}.png`);
    expect(game.updateGameData).toHaveBeenCalledTimes(1);
    const music = key === 'isMusicOn';
    // Only the music toggle touches the sound manager: from off to on plays once, from on to off
    // stops once, and the other two settings expect 0 for both.
    expect(game.soundManager.playBgm).toHaveBeenCalledTimes(music && !start ? 1 : 0);
    expect(game.soundManager.stopBgm).toHaveBeenCalledTimes(music && start ? 1 : 0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with music %s starts the music %i time(s) when shown', (on, times) => {
    const game = fakeGame({ ...defaultGameData(), isMusicOn: on });
    render(<MainMenu game={game} />);
    expect(game.soundManager.playBgm).toHaveBeenCalledTimes(times);
  });

  it('reads absent or mistyped settings as their defaults without refilling the map', () => {
    // `isMusicOn` has the wrong type, `isVibrateOn` is absent and the skin name is unknown, so one
    // render covers the three kinds of unusable value.
    const game = fakeGame({ isMusicOn: 'yes', currentSkin: 'hero9' });
    const { container } = render(<MainMenu game={game} />);
    expect(game.soundManager.playBgm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '振动：开' })).toBeTruthy();
    // Falling back to a default must not write it into the map, or merely showing the menu would
    // change what the next save stores.
    expect(game.gameData).toEqual({ isMusicOn: 'yes', currentSkin: 'hero9' });
    expect(container.querySelector('.hero')).toBeTruthy();
  });

  it('starts play: the menu goes and the engine runs', () => {
    const game = fakeGame();
    // The menu removes itself by name, so it has to be on the list for its removal to show.
    game.active.push('MainMenu');
    render(<MainMenu game={game} />);
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    expect(game.active).toEqual([]);
    expect(game.resumeEngine).toHaveBeenCalledTimes(1);
  });

  it('takes Tab in the order of its layout: the top bar, play, then the settings row by row', () => {
    // The earnings button is rendered only when `openEarnings` is given; without it the list below
    // would be one shorter.
    render(<MainMenu game={fakeGame()} openEarnings={() => undefined} />);
    // Queries return elements in document order, which Tab follows as long as no control has a
    // positive tabindex. The play button has no aria-label, so its text is used.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      '每日挑战',
      '赚钱',
      '开始',
      '皮肤商店',
      '音乐：开',
      '振动：开',
      '音效：开',
    ]);
  });

  it('opens the skin shop and closes it again', () => {
    render(<MainMenu game={fakeGame()} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '皮肤商店' }));
    expect(screen.getByRole('dialog', { name: '皮肤商店' })).toBeTruthy();
    // A string name must match in full, so this finds the shop's close button and not the menu's
    // shop button.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a toggle applied in memory when the save fails', async () => {
    // Keeps the expected warning out of the test output and records that `save` reported the
    // failure.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const game = fakeGame();
    // Only the next save fails; later calls resolve again.
    game.updateGameData.mockRejectedValueOnce(new Error('disk full'));
    render(<MainMenu game={game} />);
    fireEvent.click(screen.getByRole('button', { name: '音效：开' }));
    // The rejection reaches the `catch` in `save` in a microtask, after the click has returned, so
    // the test must yield before it looks for the warning.
    await act(() => Promise.resolve());
    expect(game.gameData.isSoundOn).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('skin purchase', () => {
  const hero2 = listSkin[1];
  it.each([
    ['exact price', { apple: 50 }, hero2, 'bought', 0, ['hero1', 'hero2'], 1],
    ['more than enough', { apple: 60 }, hero2, 'bought', 10, ['hero1', 'hero2'], 1],
    ['one apple short', { apple: 49 }, hero2, 'short', 49, ['hero1'], 0],
    ['already owned', { apple: 100, listSkinOpened: ['hero1', 'hero2'] }, hero2, 'chosen', 100, ['hero1', 'hero2'], 0],
    ['the current skin', { apple: 100 }, listSkin[0], 'chosen', 100, ['hero1'], 0],
    ['apples of the wrong type', { apple: '999' }, hero2, 'short', '999', ['hero1'], 0],
    ['no list stored', { apple: 50, listSkinOpened: undefined }, hero2, 'bought', 0, ['hero1', 'hero2'], 1],
  ] as const)('%s', (_case, patch, skin, outcome, apples, list, saves) => {
    // A patch key set to undefined still overrides the default in the spread; that is how one row
    // gets a map without a list of owned skins.
    const game = fakeGame({ ...defaultGameData(), ...patch });
    expect(tapSkin(game, skin)).toBe(outcome);
    // Apples stored as the text '999' do not count as money, yet the value is left as it was.
    expect(game.gameData.apple).toEqual(apples);
    // A list still missing after the tap is read as owning hero1 alone.
    expect(game.gameData.listSkinOpened ?? ['hero1']).toEqual(list);
    // A purchase saves exactly once. Choosing an owned skin goes through `getCurrentSkin` instead
    // and expects no `updateGameData` call here.
    expect(game.updateGameData).toHaveBeenCalledTimes(saves);
    expect(game.getCurrentSkin).toHaveBeenCalledTimes(outcome === 'chosen' ? 1 : 0);
    // buying never changes the skin in use
    if (outcome !== 'chosen') expect(game.gameData.currentSkin).toBe('hero1');
  });

  it.each([
    [0, 1],
    [210, 1],
    [211, 2],
    [318, 2],
    [630, 3],
    [631, 4],
  ])('a grid %i wide has %i column(s)', (width, columns) => {
    // The rows sit on both sides of multiples of 210: 210 is still one column and 211 is two, 630
    // is three and 631 is four. A width of 0 must still give one column.
    expect(columnsFor(width)).toBe(columns);
  });
});

describe('SkinModal', () => {
  it('veils and prices skins not owned and glows around the current one', () => {
    const game = fakeGame({ ...defaultGameData(), apple: 60 });
    const { container } = render(<SkinModal game={game} onClose={() => undefined} />);
    expect(container.querySelector('.shopBalance')!.textContent).toBe('60');
    // Matches only the start of the accessible name, up to the full-width colon, so the same
    // lookup works whatever text follows the skin's name.
    const cell = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}：`) });
    expect(cell('hero1').className).toContain('skinCurrent');
    expect(cell('hero1').querySelector('.skinVeil')).toBeNull();
    expect(cell('hero2').querySelector('.skinPrice')!.textContent).toBe('50');
    // The first tap buys: 60 − 50 leaves 10, and the veil goes, but hero1 stays in use until a
    // second tap chooses hero2.
    fireEvent.click(cell('hero2'));
    expect(container.querySelector('.shopBalance')!.textContent).toBe('10');
    expect(cell('hero2').querySelector('.skinVeil')).toBeNull();
    expect(cell('hero2').className).not.toContain('skinCurrent');
    expect(cell('hero1').className).toContain('skinCurrent');
    fireEvent.click(cell('hero2'));
    expect(cell('hero2').className).toContain('skinCurrent');
    // Two taps, one save: the purchase asked for it, the choice did not.
    expect(game.updateGameData).toHaveBeenCalledTimes(1);
  });

  it('says "苹果不足" for a skin that costs more apples than the player has, and changes nothing', async () => {
    const game = fakeGame({ ...defaultGameData(), apple: 60 });
    const { container } = render(<SkinModal game={game} onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: /^hero3：/ }));
    // The toast's module loads on first use.
    await act(() => vi.dynamicImportSettled());
    expect(screen.getByText('苹果不足')).toBeTruthy();
    // The message must sit inside a live region, so that a screen reader announces it without
    // moving focus.
    expect(screen.getByText('苹果不足').closest('[aria-live]')).not.toBeNull();
    expect(container.querySelector('.shopBalance')!.textContent).toBe('60');
    expect(game.updateGameData).not.toHaveBeenCalled();
  });

  it.each([
    ['the dimmed area', (c: HTMLElement) => c.querySelector('.dim')!, 1],
    ['the close button', () => screen.getByRole('button', { name: '关闭' }), 1],
    ['the panel', () => screen.getByRole('dialog'), 0],
    ['the balance', (c: HTMLElement) => c.querySelector('.shopBalance')!, 0],
  ])('a tap on %s closes it %i time(s)', (_case, target, closes) => {
    const onClose = vi.fn();
    const { container } = render(<SkinModal game={fakeGame()} onClose={onClose} />);
    // Clicks bubble, so the rows expecting 0 check that a tap inside the panel is not mistaken for
    // one on the dimmed area.
    fireEvent.click(target(container));
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});

describe('PauseMenu', () => {
  it('shows the score and the best score, which describe the dialog', () => {
    const game = fakeGame({ ...defaultGameData(), bestScore: 12 });
    game.score = 7;
    render(<PauseMenu game={game} />);
    expect(screen.getByText('GAME OVER!')).toBeTruthy();
    expect(screen.getByTestId('score').textContent).toBe('7');
    expect(screen.getByTestId('best').textContent).toBe('12');
    const dialog = screen.getByRole('dialog', { name: 'GAME OVER!' });
    // `aria-describedby` holds ids separated by spaces. Looking each one up shows that it leads to
    // an existing element and that the score is read before the best score.
    const described = dialog
      .getAttribute('aria-describedby')!
      .split(' ')
      .map((id) => document.getElementById(id)!.textContent);
    expect(described).toEqual(['你的分数:7', '最高分数:12']);
  });

  it('home starts a new game and adds the main menu 800 ms later, after the menu is gone', () => {
    const game = fakeGame();
    const view = render(<PauseMenu game={game} />);
    fireEvent.click(screen.getByRole('button', { name: '回到主页' }));
    // The second press must be ignored, or a second new game would start on top of the first.
    fireEvent.click(screen.getByRole('button', { name: '回到主页' }));
    expect(game.initializeGame).toHaveBeenCalledTimes(1);
    expect(game.initializeGame).toHaveBeenCalledWith(false);
    // The menu is unmounted before the delay is over, so the timeout has to outlive the component,
    // unlike those of Loading, which are cleared on unmount.
    view.unmount();
    act(() => void vi.advanceTimersByTime(799));
    expect(game.active).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(game.active).toEqual(['MainMenu']);
  });

  it('replay starts one new game and never the main menu', () => {
    const game = fakeGame();
    render(<PauseMenu game={game} />);
    fireEvent.click(screen.getByRole('button', { name: '再玩一次' }));
    fireEvent.click(screen.getByRole('button', { name: '再玩一次' }));
    // Runs well past the 800 ms after which the home button would have added the main menu.
    act(() => void vi.advanceTimersByTime(2000));
    expect(game.initializeGame).toHaveBeenCalledTimes(1);
    expect(game.active).toEqual([]);
  });
});

describe('PauseMenu: the run watched again', () => {
  // The watch spy does not replay anything, so the record's values matter only for being handed on
  // unchanged.
  const run: RunRecord = { v: 1, seed: 3, skin: 'hero1', mode: 'normal', size: [390, 844], camera: 195, scenery: 2, events: [], steps: 90 };

  it('has nothing to show before a run has ended', () => {
    const game = fakeGame();
    render(<PauseMenu game={game} />);
    // `lastRun` starts as null, and without a record the button is disabled rather than hidden.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '回看' }).disabled).toBe(true);
    expect(iconOf('回看')).toContain('icon-playback.png');
  });

  it('plays the last run back once, and brings the menu back when it has ended', async () => {
    const game = fakeGame();
    game.lastRun = run;
    let ended: () => void = () => undefined;
    // Keeps the playback open until the test calls `ended`, so the presses below all fall while it
    // is running.
    game.watch.mockImplementation(() => new Promise<WatchResult>((resolve) => (ended = () => resolve({ score: 3, apples: 0, steps: 90 }))));
    render(<PauseMenu game={game} />);
    fireEvent.click(screen.getByRole('button', { name: '回看' }));
    fireEvent.click(screen.getByRole('button', { name: '回看' }));
    // Replay is locked during playback as well; a new game started now would clash with the run on
    // show.
    fireEvent.click(screen.getByRole('button', { name: '再玩一次' }));
    expect(game.watch).toHaveBeenCalledTimes(1);
    expect(game.watch).toHaveBeenCalledWith(run);
    expect(game.initializeGame).not.toHaveBeenCalled();
    // The test never listed the pause menu, so an empty list here means that it has not been
    // brought back yet.
    expect(game.active).toEqual([]);
    // Returning a promise makes `act` wait, so what the menu does after `watch` resolves has run
    // before the list is checked.
    await act(() => {
      ended();
      return Promise.resolve();
    });
    expect(game.active).toEqual(['PauseMenu']);
  });
});

describe('PlaybackBar', () => {
  it('says what is on show and stops it on its button, below the status bar', () => {
    const game = fakeGame();
    game.topInset = 30;
    render(<PlaybackBar game={game} />);
    expect(screen.getByRole('dialog', { name: '回看' })).toBeTruthy();
    const stop = screen.getByRole('button', { name: '结束回看' });
    // The style value carries a unit, which `parseFloat` drops. The button must lie strictly below
    // the 30 px inset.
    expect(parseFloat(stop.style.top)).toBeGreaterThan(30);
    fireEvent.click(stop);
    expect(game.stopWatching).toHaveBeenCalledTimes(1);
  });
});

describe('PauseMenu: watch video to continue', () => {
  // Gives a video whose end the test decides: true for a reward, false for none.
  function pending() {
    // Assigned only when `watchVideo` is called, so `settle` may be used only after the button has
    // been pressed.
    let settle!: (v: boolean) => void;
    const watchVideo = vi.fn(() => new Promise<boolean>((r) => (settle = r)));
    // Settling inside an awaited `act` lets the menu's follow-up work and re-render finish first.
    return { watchVideo, settle: (v: boolean) => act(() => Promise.resolve(settle(v))) };
  }
  const watchButton = () => screen.getByRole('button', { name: '观看视频' });

  it('is busy while the video plays, takes no second press, and continues the run on the reward', async () => {
    const game = fakeGame();
    game.active.push('PauseMenu');
    const video = pending();
    render(<PauseMenu game={game} watchVideo={video.watchVideo} />);
    fireEvent.click(watchButton());
    // The first press is still waiting for its promise, so this one must not request a second
    // video.
    fireEvent.click(watchButton());
    expect(video.watchVideo).toHaveBeenCalledTimes(1);
    expect(watchButton().getAttribute('aria-busy')).toBe('true');
    // Neither home nor replay while the video is on its way.
    fireEvent.click(screen.getByRole('button', { name: '再玩一次' }));
    expect(game.initializeGame).not.toHaveBeenCalled();
    await video.settle(true);
    // The reward continues the same run, so no new game is started.
    expect(game.continueGame).toHaveBeenCalledTimes(1);
    expect(game.active).not.toContain('NotificationNoAd');
    expect(game.initializeGame).not.toHaveBeenCalled();
  });

  it.each([
    ['no reward (closed early, not ready, nothing loaded)', () => Promise.resolve(false)],
    ['a failing player', () => Promise.reject(new Error('bridge gone'))],
    ['no player at all', undefined],
  ])('shows the no-ad notice on %s and stays usable', async (_case, watchVideo) => {
    const game = fakeGame();
    render(<PauseMenu game={game} watchVideo={watchVideo} />);
    // The awaited `act` gives the false result or the rejection time to be handled before the
    // notice is looked for.
    await act(() => Promise.resolve(fireEvent.click(watchButton())));
    expect(game.active).toEqual(['NotificationNoAd']);
    expect(game.continueGame).not.toHaveBeenCalled();
    // When idle the attribute is absent, not set to 'false', hence the null.
    expect(watchButton().getAttribute('aria-busy')).toBeNull();
    // Replay was locked while the video was pending; starting a game now shows that the lock is
    // released after a failure too.
    fireEvent.click(screen.getByRole('button', { name: '再玩一次' }));
    expect(game.initializeGame).toHaveBeenCalledTimes(1);
  });

  it('is off once the run has been continued', () => {
    const game = fakeGame();
    // Set before rendering, as after a continuation already used up in this run.
    game.canContinue = false;
    const watchVideo = vi.fn(() => Promise.resolve(true));
    render(<PauseMenu game={game} watchVideo={watchVideo} />);
    expect((watchButton() as HTMLButtonElement).disabled).toBe(true);
    // A disabled button must swallow the press; this video would grant a reward if it were
    // reached.
    fireEvent.click(watchButton());
    expect(watchVideo).not.toHaveBeenCalled();
  });

  it('does nothing when the menu went while the video played', async () => {
    const game = fakeGame();
    const video = pending();
    const view = render(<PauseMenu game={game} watchVideo={video.watchVideo} />);
    fireEvent.click(watchButton());
    view.unmount();
    // With the menu on show, false would add the no-ad notice. After the unmount the late answer
    // must be dropped, so the list stays empty.
    await video.settle(false);
    expect(game.active).toEqual([]);
    expect(game.continueGame).not.toHaveBeenCalled();
  });
});

describe('NotificationNoAd', () => {
  it('closes below the status bar', () => {
    const game = fakeGame();
    // The button sits at the larger of 20 and the inset: max(20, 24) = 24, so this value shows
    // that the inset is used and not the minimum.
    game.topInset = 24;
    game.active.push('NotificationNoAd');
    render(<NotificationNoAd game={game} />);
    // Text queries collapse whitespace, so the element is found by its first word and the line
    // break is checked on the raw text.
    expect(screen.getByText(/OOPs!/).textContent).toBe('OOPs!\nAds is not available');
    const close = screen.getByRole('button', { name: '关闭' });
    expect(close.style.top).toBe('24px');
    fireEvent.click(close);
    expect(game.active).toEqual([]);
  });
});
