/*
 * Plays the game from start to loss in game time and checks its rules from outside: scores,
 * sounds, saved records, pauses and scene changes. A test starts its own game on a harness,
 * releases a stick of a given length with buildStick and lets finishTurn step the game until the
 * turn counts as arrived or lost. Lengths are measured from base(g), so a target in world x has
 * base(g) taken off first. Game time passes through h.frames and h.until, while promise work needs
 * flushMicrotasks, and work put off until after a drawn frame needs a real timer turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../engine/testing';
import { Apple } from './apple';
import { color } from './color';
import { ItemApple } from './item_apple';
import { ScoreComponent } from './score';
import { TypeMessage } from './toast_message';
import { MemoryStore, base, buildStick, finishTurn, seeded, startGame, type Harness } from './testing';
import { COVER_SEE_THROUGH_MS } from './game_main';

// With every draw 0.99 the layout is fixed: mountains at 0 (50 wide), 248 (99), 545 (99)…,
// and no pickups.
const wide = () => 0.99;

/**
 * Ends the stick 2 past the left edge of the next mountain. That is enough to stand on it and, in
 * the wide layout, 47.5 from its centre, so the crossing gives one point and not the two of a
 * perfect landing.
 */
async function crossOnce(h: Harness, dt = 1 / 60) {
  const next = h.game.nextMountain!;
  await buildStick(h, next.x + 2 - base(h.game), dt);
  return finishTurn(h, dt);
}

describe('the first scene', () => {
  it('starts with the first mountain at 0, 50 wide, the hero at 38 on the ground line', async () => {
    const h = await startGame();
    const g = h.game;
    expect(g.mountains[0]).toEqual({ x: 0, width: 50 });
    expect(g.mountains).toHaveLength(3);
    expect(g.mountainHeight).toBe(211);
    // Half the view's height is 422, and taking off the mountain height of 211 leaves y = 211 for
    // the ground line. y grows downwards here, so a falling hero ends with a larger value.
    expect(g.hero!.position).toMatchObject({ x: 38, y: 844 / 2 - 211 });
    expect(g.toast.type).toBe(TypeMessage.guild);
    await h.frames(60);
    expect(g.cameraComponent.visibleRect()).toMatchObject({ left: 0, right: 390 });
  });

  it('glides the camera from 0 to W/2 at 400 per second', async () => {
    const h = await startGame();
    const cam = h.game.cameraComponent;
    const x0 = cam.position.x;
    await h.frames(12);
    // 12 frames of 1/60 s are 0.2 s, which gives 80 at 400 per second. The glide is still under
    // way then: its goal of 195 takes nearly half a second, and past that point speed times time
    // would no longer fit.
    expect(cam.position.x - x0).toBeCloseTo(80, 6);
  });

  it('keeps the pickups between 10 inside each end of their gap', async () => {
    const h = await startGame({ random: seeded(3) });
    const g = h.game;
    const all = [...g.mountains];
    for (let i = 0; i < 200; i++) {
      await g.generateMountain();
      all.push(g.mountains.at(-1)!);
    }
    await h.frames(1);
    const pickups = g.world.children.filter((c) => c instanceof Apple || c.constructor.name === 'LuckyStar') as Apple[];
    expect(pickups.length).toBeGreaterThan(50);
    for (const p of pickups) {
      // The first mountain that starts to the right of the pickup closes its gap, and the one
      // before it opens it. This needs the row in ascending x, the order in which the mountains
      // were generated.
      const i = all.findIndex((m) => m.x > p.startX);
      const gapStart = all[i - 1].x + all[i - 1].width;
      expect(p.startX).toBeGreaterThanOrEqual(gapStart + 10);
      expect(p.startX).toBeLessThanOrEqual(all[i].x - 10);
      expect(p.startY).toBe(844 / 2 - 211 + 15);
    }
    const gaps = all.slice(1).map((m, k) => m.x - (all[k].x + all[k].width));
    // The fixed layout above shows the range at work: a draw of 0.99 puts the second mountain at
    // 248 after one ending at 50, a gap of 198, and the third at 545 after 347, again 198.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(40);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(199);
  });
});

describe('loading', () => {
  it('has the first scene in place, scenery and hero, as soon as it has loaded, without a step, and asks for the font only once it is drawn', async () => {
    const { GameMain } = await import('./game_main');
    const { fakeImage, recordingContext } = await import('../engine/testing');
    const fonts: string[] = [];
    const game = new GameMain(24, {
      seed: 3,
      store: new MemoryStore(),
      sound: {
        createMusicPlayer: () => ({ setRate() {}, setLoop() {}, setVolume() {}, stop() {}, play() {}, pause() {}, resume() {} }),
        playEffect: () => Promise.resolve(),
      },
      imageLoader: (src) => Promise.resolve(src.includes('parallax') ? fakeImage(384, 216) : fakeImage(768, 640)),
      loadBird: () => Promise.resolve(null),
      loadFont: () => (fonts.push('Mango'), Promise.resolve()),
    });
    // Nothing steps the game in this test, so whatever the checks below find was put in place by
    // attach itself. The step count of 0 confirms it for the scene, and the empty font list shows
    // that loading did not ask for the font.
    await game.attach(390, 844);
    // The loading cover may pause the game before its first step: the scene is there anyway.
    game.pauseEngine();
    expect(game.frame).toBe(0);
    expect(game.hero?.isMounted).toBe(true);
    expect(game.background.isMounted).toBe(true);
    expect(game.background.parallax?.layers).toHaveLength(8);
    expect(fonts).toEqual([]);
    game.renderGame(recordingContext());
    game.renderGame(recordingContext());
    await new Promise((r) => setTimeout(r, 0));
    expect(fonts).toEqual(['Mango']);
  });
});

describe('the bird band', () => {
  it('loads the bird only after the first frame of the scene, into its place in the drawing order, hidden while a cover is up', async () => {
    const { PositionComponent } = await import('../engine');
    const { recordingContext } = await import('../engine/testing');
    const asked: (() => boolean)[] = [];
    const bird = new PositionComponent();
    // The loader given here records the hidden callback it receives and hands back a bird at once.
    // The length of `asked` therefore counts the loads, and the stored callback can be questioned
    // later, as overlays come and go.
    const h = await startGame({ deps: { loadBird: (_w, _h, _dpr, hidden) => (asked.push(hidden), Promise.resolve(bird)) } });
    const g = h.game;
    expect(asked).toHaveLength(0);
    g.renderGame(recordingContext());
    g.renderGame(recordingContext());
    await new Promise((r) => setTimeout(r, 0));
    await h.frames(2);
    expect(asked).toHaveLength(1);
    expect(bird.parent).toBe(g.birdBand);
    expect(g.birdBand.size).toMatchObject({ x: 390, y: 211 });
    // The band keeps its place among the screen's components: after the apple counter.
    const order = g.children.map((c) => c.constructor.name);
    expect(order.indexOf('ItemApple')).toBeLessThan(g.children.indexOf(g.birdBand));
    const hidden = asked[0];
    expect(hidden()).toBe(false);
    g.overlays.add('MainMenu');
    expect(hidden()).toBe(true);
    g.overlays.remove('MainMenu');
    g.overlays.add('PauseMenu');
    expect(hidden()).toBe(false);
  });

  it('plays on without a bird when it cannot be loaded', async () => {
    const h = await startGame({ deps: { loadBird: async () => Promise.reject(new Error('offline')) } });
    await h.game.loadBird();
    await h.frames(5);
    expect(h.game.birdBand.children).toHaveLength(0);
  });
});

describe('a crossing', () => {
  it.each([
    ['at the left edge', (x: number) => x, 'arrived', 1],
    ['at the right edge', (x: number, w: number) => x + w, 'arrived', 1],
    ['1 short', (x: number) => x - 1, 'lost', 0],
    ['1 long', (x: number, w: number) => x + w + 1, 'lost', 0],
    ['4.9 left of the centre', (x: number, w: number) => x + w / 2 - 4.9, 'arrived', 2],
    ['4.9 right of the centre', (x: number, w: number) => x + w / 2 + 4.9, 'arrived', 2],
    ['5 from the centre', (x: number, w: number) => x + w / 2 + 5, 'arrived', 1],
  ] as const)('with the stick ending %s', async (_name, end, outcome, points) => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const next = g.nextMountain!;
    // `end` gives a world x, so base(g) comes off to make a length. The next mountain spans 248 to
    // 347 with its centre at 297.5: an end at 302.4 is 4.9 away and scores 2, one at 302.5 is 5
    // away and scores 1. Both edges, 248 and 347, still hold the hero.
    await buildStick(h, end(next.x, next.width) - base(g));
    expect(await finishTurn(h)).toBe(outcome);
    expect(g.score).toBe(points);
  });

  it.each([30, 60, 120, 144])('plays turn after turn at %i frames per second', async (fps) => {
    const h = await startGame({ random: seeded(fps) });
    const g = h.game;
    for (let turn = 1; turn <= 4; turn++) {
      const next = g.nextMountain!;
      await buildStick(h, next.x + 1 - base(g), 1 / fps);
      expect(await finishTurn(h, 1 / fps)).toBe('arrived');
      expect(g.score).toBe(turn);
      // the hero stands 12 short of the right edge, within one step
      const hx = g.hero!.position.x;
      expect(next.x + next.width - 12 - hx).toBeGreaterThanOrEqual(0);
      expect(next.x + next.width - 12 - hx).toBeLessThan(4);
    }
  });

  it('ends with the mountain stood on 70 from the left edge once the camera caught up', async () => {
    const h = await startGame({ random: seeded(9) });
    const g = h.game;
    for (let i = 0; i < 3; i++) {
      const stoodOn = g.nextMountain!;
      await buildStick(h, stoodOn.x + 2 - base(g));
      await finishTurn(h);
      // Two seconds at up to 400 per second allow 800 of travel, more than one crossing needs, so
      // the camera is at rest when its left edge is read.
      await h.frames(120);
      const left = g.cameraComponent.visibleRect().left;
      expect(stoodOn.x + stoodOn.width - left).toBeCloseTo(70, 9);
    }
  });

  it('moves the camera at no more than 400 per second after a crossing', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    // The opening glide to 195 takes about 30 frames. Waiting for 60 keeps it out of the samples,
    // which should hold the catch-up after the crossing alone.
    await h.frames(60);
    await crossOnce(h);
    const xs: number[] = [];
    for (let i = 0; i < 20; i++) {
      await h.frames(1);
      xs.push(g.cameraComponent.position.x);
    }
    const steps = xs.slice(1).map((x, i) => x - xs[i]);
    expect(Math.max(...steps)).toBeCloseTo(400 / 60, 9);
  });

  it('grows the stick 294 per second: 294 after 1 s held at 60 fps', async () => {
    const h = await startGame();
    h.game.onTapDown();
    await h.frames(60);
    expect(h.game.stick!.length).toBeCloseTo(294, 9);
    expect(h.game.isHolding).toBe(true);
  });

  // A release before the first growth frame used to leave the stick growing for good.
  it('ends the stick on a release before its first growth frame', async () => {
    const h = await startGame();
    const g = h.game;
    g.onTapDown();
    g.onTapUp();
    await h.frames(1);
    expect(g.stick!.isGrowing).toBe(false);
    expect(g.stick!.length).toBe(0);
    g.onTapDown(); // ignored while the hero strikes: no second stick
    const first = g.stick;
    g.onTapUp();
    // A stick of length 0 ends at the base, short of the next mountain, so the turn plays out as
    // an ordinary miss. Comparing with `first` shows that the press made during the strike left no
    // new stick behind.
    expect(await finishTurn(h)).toBe('lost');
    expect(g.stick).toBe(first);
  });

  it('ignores a second release while the hero strikes', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const next = g.nextMountain!;
    await buildStick(h, next.x + 3 - base(g));
    // Five frames are well inside the 30 that the strike lasts, so the second press and release
    // fall between the first release and the fall of the stick.
    await h.frames(5);
    g.onTapDown();
    g.onTapUp();
    expect(await finishTurn(h)).toBe('arrived');
    expect(h.effects.filter((e) => e.endsWith('atk.wav'))).toHaveLength(1);
  });

  it('strikes at the release and lets the stick fall 500 ms later, landing once', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const next = g.nextMountain!;
    await buildStick(h, next.x + 1 - base(g));
    expect(h.effects).toEqual(['audio/atk.wav']);
    // 500 ms are 30 frames of 1/60 s. Checking after 29 and again after one more pins the change
    // to a single frame, and both the stick and the hero start on it.
    await h.frames(29);
    expect(g.stick!.isRotating).toBe(false);
    expect(g.hero!.isWalking).toBe(false);
    await h.frames(1);
    expect(g.stick!.isRotating).toBe(true);
    expect(g.hero!.isWalking).toBe(true);
    await h.until(() => g.stick!.angle === 90);
    expect(h.effects).toEqual(['audio/atk.wav', 'audio/drop1.wav']);
    await finishTurn(h);
    expect(h.effects).toEqual(['audio/atk.wav', 'audio/drop1.wav', 'audio/coins.wav']);
  });

  it('plays the perfect sound and shows PERFECT, fading at once, on a perfect landing', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const next = g.nextMountain!;
    await buildStick(h, next.x + next.width / 2 - base(g));
    await h.until(() => g.stick!.angle === 90);
    expect(h.effects.at(-1)).toBe('audio/perfect-point.wav');
    expect(g.toast.type).toBe(TypeMessage.perfectScore);
    expect(g.toast.isFading).toBe(true);
  });

  it('swings a missed stick on to 180 and lands it a second time', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const next = g.nextMountain!;
    await buildStick(h, next.x + next.width + 30 - base(g));
    expect(await finishTurn(h)).toBe('lost');
    expect(g.stick!.angle).toBe(180);
    // drop1.wav plays when the stick reaches 90 and again when it reaches 180. A crossing that
    // succeeds stops at 90 and plays it once.
    expect(h.effects.filter((e) => e.endsWith('drop1.wav'))).toHaveLength(2);
  });

  it('plays no effect with sound off, and the music follows its own switch', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    g.gameData.isSoundOn = false;
    await crossOnce(h);
    expect(h.effects).toEqual([]);
    g.lifecycleStateChange('paused');
    g.lifecycleStateChange('resumed');
    expect(h.music).toEqual(['pause', 'resume']);
    // With the music off, hiding the page still pauses the engine, but neither call reaches the
    // player. The log therefore keeps the two entries from the round before.
    g.gameData.isMusicOn = false;
    g.lifecycleStateChange('hidden');
    expect(g.paused).toBe(true);
    g.lifecycleStateChange('resumed');
    expect(g.paused).toBe(false);
    expect(h.music).toEqual(['pause', 'resume']);
  });
});

describe('another screen over the game', () => {
  it.each([
    ['in play', false],
    ['under a menu', true],
  ])('stops the game %s and its music, and goes on as it stood on return', async (_label, pausedBefore) => {
    const h = await startGame({ random: wide });
    const g = h.game;
    if (pausedBefore) g.pauseEngine();
    h.music.length = 0;
    const clock = g.clock;
    // Leaving twice and returning twice must act as one of each. A second call that stored the
    // paused state again would find the game paused by the first and leave the `in play` case
    // stuck on return.
    g.leaveScreen();
    g.leaveScreen();
    expect(g.paused).toBe(true);
    await h.frames(30);
    expect(g.clock).toBe(clock);
    // The app going to the background and back while away does not wake the game.
    g.lifecycleStateChange('hidden');
    g.lifecycleStateChange('resumed');
    expect(g.paused).toBe(true);
    g.returnToScreen();
    g.returnToScreen();
    expect(g.paused).toBe(pausedBefore);
    expect(h.music).toEqual(['pause', 'resume']);
  });

  it('leaves the music alone when it is switched off', async () => {
    const h = await startGame({ random: wide });
    h.game.gameData.isMusicOn = false;
    h.music.length = 0;
    h.game.leaveScreen();
    h.game.returnToScreen();
    expect(h.music).toEqual([]);
    expect(h.game.paused).toBe(false);
  });
});

describe('the lucky star', () => {
  it.each([30, 60, 120])('stops the stick between 0 and one growth step past the centre at %i fps', async (fps) => {
    const h = await startGame({ random: seeded(fps + 1) });
    const g = h.game;
    const dt = 1 / fps;
    g.hero!.hasLuckyStar = true;
    const next = g.nextMountain!;
    const centre = next.x + next.width / 2;
    g.onTapDown();
    g.onTapUp(); // ignored while the star is held
    await h.until(() => g.stick?.isGrowing === false, dt);
    const past = g.stick!.endX - centre;
    // The growth step is 9.8 at 30 fps, 4.9 at 60 and 2.45 at 120. At 30 fps this range is wider
    // than the 5 of a perfect landing, so the two points checked at the end are the tighter
    // condition there. The 1e-9 absorbs rounding.
    expect(past).toBeGreaterThan(0);
    expect(past).toBeLessThanOrEqual(294 * dt + 1e-9);
    expect(g.hero!.hasLuckyStar).toBe(false);
    expect(await finishTurn(h, dt)).toBe('arrived');
    expect(g.score).toBe(2);
  });

  it('announces the star on arrival when the hero took one on the way', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const next = g.nextMountain!;
    await buildStick(h, next.x + 1 - base(g));
    await h.until(() => g.hero!.isWalking);
    // The star is given while the hero walks because holding it earlier would change the stick: a
    // release is ignored with a star in hand, and the stick would stop itself at the centre.
    g.hero!.hasLuckyStar = true;
    await finishTurn(h);
    expect(g.toast.type).toBe(TypeMessage.luckyStar);
  });
});

describe('upside down', () => {
  // Starts a crossing and turns the hero over soon after leaving the base, when a press flips the
  // hero instead of starting a stick. The stick ends 20 right of the centre, which in the wide
  // layout is on the mountain but not perfect. An apple, if asked for, hangs 60 past the base and
  // 15 below the ground line, within reach of a hero walking upside down.
  async function walkUpsideDown(h: Harness, withApple: boolean) {
    const g = h.game;
    const next = g.nextMountain!;
    if (withApple) g.world.add(new Apple(g, g.images.fromCache('apple.png'), base(g) + 60, g.groundY + 15));
    await buildStick(h, next.x + next.width / 2 + 20 - base(g));
    await h.until(() => g.hero!.position.x > base(g) + 2);
    g.onTapDown();
    expect(g.hero!.isUpsideDown).toBe(true);
    return next;
  }

  it('crashes 7 short of the next mountain and vibrates once, at the crash', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const next = await walkUpsideDown(h, false);
    await h.until(() => g.hero!.isCrashed);
    const feet = g.hero!.position.x;
    expect(feet).toBeGreaterThanOrEqual(next.x - 7);
    // The feet may overshoot 241, which is 248 less 7, by about one step, because the crash is
    // noticed at the step that reaches it. Finishing the turn afterwards adds the fall but no
    // second vibration.
    expect(feet).toBeLessThan(next.x - 7 + g.hero!.step + 0.1);
    expect(h.vibrations).toBe(1);
    expect(await finishTurn(h)).toBe('lost');
    expect(h.vibrations).toBe(1);
    expect(g.hero!.animation).toBe(g.hero!.runUpsideDownAnimation);
    expect(g.score).toBe(0);
  });

  it('credits a collected apple only when the hero arrives', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const next = await walkUpsideDown(h, true);
    await h.until(() => g.hero!.hasApple);
    expect(h.effects.at(-1)).toBe('audio/eat.wav');
    expect(g.appleCount()).toBe(0);
    // Turning upright has to happen before next.x - 7, which the check on the position confirms;
    // past that point the hero would have crashed and the apple would be lost.
    g.onTapDown(); // upright again before the edge
    expect(g.hero!.isUpsideDown).toBe(false);
    expect(g.hero!.position.x).toBeLessThan(next.x - 7);
    expect(await finishTurn(h)).toBe('arrived');
    expect(g.appleCount()).toBe(1);
    expect(g.hero!.hasApple).toBe(false);
  });

  it('gives nothing for an apple taken on a crossing that ends in a crash', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    await walkUpsideDown(h, true);
    await h.until(() => g.hero!.hasApple);
    expect(await finishTurn(h)).toBe('lost');
    expect(g.appleCount()).toBe(0);
    expect(h.store.saved!.apple).toBe(0);
  });

  it('passes an apple by when upright', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const next = g.nextMountain!;
    g.world.add(new Apple(g, g.images.fromCache('apple.png'), base(g) + 60, g.groundY + 15));
    await buildStick(h, next.x + 1 - base(g));
    await finishTurn(h);
    expect(g.appleCount()).toBe(0);
  });
});

describe('losing', () => {
  it('vibrates once on a miss, stores the best score before the fall, and pauses 500 ms after it', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    await crossOnce(h);
    const next = g.nextMountain!;
    await buildStick(h, next.x + next.width + 1 - base(g));
    await h.until(() => g.hero!.isWalking);
    // The miss is already settled as the hero sets off: the best score is in the map and the hero
    // is marked as dropping. The record follows once the pending promises have run, hence the
    // flush before the store is read.
    expect(g.gameData.bestScore).toBe(1);
    expect(g.hero!.isDropping).toBe(true);
    await flushMicrotasks(10);
    expect(h.store.saved!.bestScore).toBe(1);
    await h.until(() => !g.hero!.isDropping);
    expect(h.vibrations).toBe(1);
    expect(g.hero!.position.y).toBeGreaterThan(844 / 2);
    await h.frames(29);
    expect(g.paused).toBe(false);
    expect(g.overlays.isActive('PauseMenu')).toBe(false);
    await h.frames(1);
    expect(g.paused).toBe(true);
    expect(g.overlays.active).toContain('PauseMenu');
  });

  it.each([
    ['at 60 fps, a stick of 3000', 60, 3000],
    ['at 30 fps, a stick of 3000', 30, 3000],
    ['at 60 fps, a stick of 20000', 60, 20000],
  ])('%s: the hero falls once it has left the view and the menu follows within 1.5 s', async (_case, fps, length) => {
    const dt = 1 / fps;
    const h = await startGame({ random: wide });
    const g = h.game;
    await buildStick(h, length, dt);
    await h.until(() => g.hero!.isWalking, dt);
    // The view is read as the hero sets off. A stick of 3000 reaches far beyond a view 390 wide,
    // so the fall has to follow from leaving the view and not from reaching the end of the stick.
    const view = g.cameraComponent.visibleRect();
    await h.until(() => g.hero!.position.x - 27 > view.right, dt, 60 * fps);
    const left = g.clock;
    await h.until(() => g.overlays.isActive('PauseMenu'), dt);
    expect(g.clock - left).toBeLessThan(1.5);
    // It fell where it left the view, with the stick swung down as after any miss.
    expect(g.hero!.position.x).toBeLessThan(view.right + 27 + 60);
    expect(g.stick!.angle).toBe(180);
    expect(h.vibrations).toBe(1);
  });

  it('keeps a lower score from replacing the best', async () => {
    const store = new MemoryStore(JSON.stringify({ bestScore: 9, apple: 3 }));
    const h = await startGame({ random: wide, store });
    const g = h.game;
    await buildStick(h, 5);
    await finishTurn(h);
    expect(g.bestScore()).toBe(9);
  });
});

describe('a new game', () => {
  // The world used to be emptied on the first frame, while the cover was still clear.
  it('keeps the old scene until the cover is darkest, swaps it there, then lets the cover fade out', async () => {
    const h = await startGame({ random: seeded(5) });
    const g = h.game;
    await crossOnce(h);
    await buildStick(h, 3);
    await finishTurn(h);
    const oldHero = g.hero!;
    // The promise is kept and awaited further down. It settles after frames have been played, so
    // waiting for it here would stop the test, which is the one playing them.
    const done = g.initializeGame(false);
    await flushMicrotasks(10);
    expect(g.paused).toBe(false);
    expect(g.overlays.active).toEqual(['SubOverlay']);
    expect(g.score).toBe(0);
    await h.frames(47);
    expect(oldHero.isMounted).toBe(true);
    expect(g.coverElapsed()).toBeCloseTo(783.3, 0);
    await h.frames(1); // 0.8 s: the cover is at its darkest
    expect(g.coverElapsed()).toBeCloseTo(800, 6);
    await h.frames(1); // the old scene leaves in this frame
    expect(oldHero.isMounted).toBe(false);
    // The cover's time stands still at 800 in the frame that removes the old scene and goes on to
    // 816.7 in the one after, so the swap takes nothing from the fade.
    expect(g.coverElapsed()).toBeCloseTo(800, 6);
    await done;
    await h.frames(1); // the new scene is drawn with the cover still at its darkest
    expect(g.mountains[0]).toEqual({ x: 0, width: 50 });
    expect(g.hero!.isMounted).toBe(true);
    expect(g.coverElapsed()).toBeCloseTo(816.7, 0);
    expect(g.cameraComponent.position.x).toBeCloseTo(195, 6);
    expect(g.background.currentIndex).not.toBe(0);
    expect(g.overlays.active).toEqual(['SubOverlay']);
    // 816.7 ms plus 47 frames of 16.7 ms make 1600 ms, so the cover fades out in the same 0.8 s it
    // took to darken.
    await h.frames(47);
    expect(g.overlays.active).toEqual([]);
  });

  it.each([30, 60, 144])('takes presses once the fading cover hides less than half the new scene, at %i fps', async (fps) => {
    const dt = 1 / fps;
    const h = await startGame({ random: wide });
    const g = h.game;
    await buildStick(h, 3);
    await finishTurn(h);
    const oldHero = g.hero;
    void g.initializeGame(false);
    // Under the old scene and under the darkest cover nothing reaches the game.
    await h.frames(5, dt);
    expect(g.acceptsPresses).toBe(false);
    await h.until(() => g.hero !== oldHero && g.hero?.isMounted === true, dt);
    expect(g.acceptsPresses).toBe(false);
    await h.until(() => g.coverElapsed() + dt * 1000 >= COVER_SEE_THROUGH_MS, dt);
    // The wait stops within one frame of the limit, so this press still falls under a cover that
    // hides too much. It must be dropped, not kept for later: a frame on there is still no stick.
    g.onTapDown();
    g.onTapUp();
    await h.frames(1, dt);
    expect(g.stick).toBeNull();
    await h.frames(1, dt);
    // The new scene shows through from here, with the cover still on its way out.
    expect(g.overlays.active).toEqual(['SubOverlay']);
    expect(g.coverElapsed()).toBeLessThan(COVER_SEE_THROUGH_MS + 2 * dt * 1000);
    g.onTapDown();
    await h.frames(2, dt);
    expect(g.stick?.isGrowing).toBe(true);
    await h.until(() => g.overlays.active.length === 0, dt);
    expect(g.stick?.isGrowing).toBe(true);
  });

  it('removes everything of the old scene, also what sleeps far off-screen', async () => {
    const h = await startGame({ random: seeded(8) });
    const g = h.game;
    for (let i = 0; i < 3; i++) expect(await crossOnce(h)).toBe('arrived');
    await buildStick(h, 3);
    await finishTurn(h);
    const oldHero = g.hero;
    void g.initializeGame(false);
    await h.until(() => g.hero !== oldHero && g.hero?.isMounted === true);
    // The camera target and the new hero are expected to be in the world, so they are set aside.
    // Three mountains are what a fresh scene has; a fourth would be one left over from the run
    // before.
    const left = g.world.children.filter((c) => c !== g.cameraTarget && c !== g.hero);
    expect(left.map((c) => c.constructor.name).filter((n) => n === 'Mountain')).toHaveLength(3);
    expect(left.filter((c) => c.constructor.name === 'Stick')).toEqual([]);
  });
});

describe('what a screen reader hears', () => {
  it('one announcement a turn: the score after each crossing, a perfect one said as such, and the end of the run', async () => {
    const said: string[] = [];
    const h = await startGame({
      random: wide,
      store: new MemoryStore('{"bestScore":2}'),
      deps: { announce: (text) => void said.push(text) },
    });
    const g = h.game;
    const turns: string[][] = [];
    const turn = async (end: (next: { x: number; width: number }) => number) => {
      const before = said.length;
      await buildStick(h, end(g.nextMountain!) - base(g));
      await finishTurn(h);
      turns.push(said.slice(before));
    };
    await turn((next) => next.x + 2);
    await turn((next) => next.x + next.width / 2);
    await turn((next) => next.x + next.width + 5);
    // The first landing gives 1 and the perfect one 2, so the score is 3. That beats the stored
    // best of 2, which is why the last text names 3 as the best as well.
    expect(turns).toEqual([['分数 1'], ['完美，分数 3'], ['游戏结束，分数 3，最高分 3']]);
  });
});

describe('colours and scenery', () => {
  it.each([
    [0, 0xff790404],
    [4, 0xff02fa1b],
  ])('set %i colours the stick and the texts', async (set, argb) => {
    const h = await startGame();
    const g = h.game;
    // Both the present and the next set are given the same index, so the expected colour holds
    // whichever of the two is read.
    g.background.currentIndex = set;
    g.background.nextIndex = set;
    g.onTapDown();
    await h.frames(2);
    const score = g.children.find((c) => c instanceof ScoreComponent) as ScoreComponent;
    const apples = g.children.find((c) => c instanceof ItemApple) as ItemApple;
    expect(color[set]).toBe(argb);
    expect(g.stick!.paint.color).toBe(argb);
    expect(score.style.color).toBe(argb);
    expect(apples.style.color).toBe(argb);
    expect(g.toast.style.color).toBe(argb);
    expect(score.text).toBe('最高分: 0 \n分数\nx0');
  });

  it('drifts the background only for 0.5 s of game time after a crossing', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const layer = () => g.background.parallax!.layers[0].offsetX;
    await h.frames(10);
    const still = layer();
    await crossOnce(h);
    expect(g.isMoving).toBe(true);
    await h.frames(10);
    g.pauseEngine();
    // Paused frames do not count towards the half second: 10 before the pause and 20 after it make
    // the 30 frames of 0.5 s, however many pass in between.
    await h.frames(100);
    g.resumeEngine();
    await h.frames(19);
    expect(g.isMoving).toBe(true);
    await h.frames(1);
    expect(g.isMoving).toBe(false);
    const end = layer();
    // the back layer moves 3 × 1.5 per second, for 30 frames of 1/60 s
    expect(end - still).toBeCloseTo(2.25, 9);
    await h.frames(60);
    expect(layer()).toBe(end);
  });

  it('keeps the scenery still for a player who asked for less motion, and the rules as they were', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    g.reducedMotion = true;
    const layer = () => g.background.parallax!.layers.map((l) => l.offsetX);
    await h.frames(10);
    const still = layer();
    await crossOnce(h);
    expect(g.isMoving).toBe(true);
    await h.frames(30);
    expect(g.isMoving).toBe(false);
    expect(layer()).toEqual(still);
  });

  it('fades the guide text over one second after the first release', async () => {
    const h = await startGame();
    const g = h.game;
    await buildStick(h, 50);
    await h.frames(30);
    // 30 frames are half of the one-second fade, so the opacity is near 0.5. After 61 the type is
    // empty, and the text itself is cleared on the frame after that.
    expect(g.toast.style.opacity).toBeCloseTo(0.5, 1);
    await h.frames(31);
    expect(g.toast.type).toBe(TypeMessage.empty);
    await h.frames(1);
    expect(g.toast.text).toBe('');
  });
});

describe('saved data', () => {
  it('stores the defaults in one record on the first start', async () => {
    const h = await startGame();
    await flushMicrotasks(10);
    expect(h.store.records).toHaveLength(1);
    // The whole text is compared, so the order of the keys counts as well as their values.
    // defaultGameData fixes that order.
    expect(h.store.records[0].data).toBe(
      '{"bestScore":0,"apple":0,"isMusicOn":true,"isSoundOn":true,"isVibrateOn":true,"currentSkin":"hero1","listSkinOpened":["hero1"]}',
    );
  });

  it('never creates a second record from quick saves, and the last save wins', async () => {
    const store = new MemoryStore();
    const h = await startGame({ store, deps: {} });
    const g = h.game;
    // Dropping the record made at start-up puts both saves in the position of finding none. They
    // are begun without waiting between them; two saves that looked before either had written
    // would each create a record.
    store.records = [];
    g.gameData.apple = 1;
    const a = g.updateGameData();
    g.gameData.apple = 2;
    const b = g.updateGameData();
    await Promise.all([a, b]);
    expect(store.records).toHaveLength(1);
    expect(store.saved!.apple).toBe(2);
  });

  it('reads the stored map whole at the start of a game, without refilling absent keys', async () => {
    const h = await startGame({ store: new MemoryStore('{"bestScore":7,"apple":12}') });
    expect(h.game.gameData).toEqual({ bestScore: 7, apple: 12 });
    expect(h.game.flag('isSoundOn')).toBe(true);
    expect(h.game.currentSkinName()).toBe('hero1');
  });

  // The first two texts fail to parse. The other three are valid JSON, but an array, a number and
  // null are no map, so parseGameData answers null for all five.
  it.each(['{"apple":12,"best', 'not json', '[1,2]', '42', 'null'])(
    'starts a game over a stored text %j, keeping the map, and keeps the text aside once before the first save',
    async (text) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const store = new MemoryStore(text);
      const h = await startGame({ store });
      expect(h.game.gameData).toEqual({
        bestScore: 0,
        apple: 0,
        isMusicOn: true,
        isSoundOn: true,
        isVibrateOn: true,
        currentSkin: 'hero1',
        listSkinOpened: ['hero1'],
      });
      expect(store.records).toEqual([
        { id: 1, name: 'game-data', data: text },
        { id: 2, name: 'game-data-unreadable', data: text },
      ]);
      // Reading the same damaged text again must not set a second copy aside or warn again. The
      // save that follows replaces the damaged record and leaves the copy with the text as it was
      // found.
      await h.game.getGameData();
      expect(store.records).toHaveLength(2);
      expect(warn).toHaveBeenCalledOnce();
      expect(String(warn.mock.calls[0][0])).toContain('game-data-unreadable');
      await h.game.updateGameData();
      expect(store.records.map((r) => r.name)).toEqual(['game-data', 'game-data-unreadable']);
      expect(store.records[1].data).toBe(text);
      expect(store.saved).toMatchObject({ apple: 0, currentSkin: 'hero1' });
      warn.mockRestore();
    },
  );

  // hero9 is not among the known names, and hero3 is known but missing from the owned list;
  // readCurrentSkin turns down both, for different reasons.
  it.each([
    ['absent', {}],
    ['unknown', { currentSkin: 'hero9' }],
    ['not a text', { currentSkin: 3 }],
    ['not owned', { currentSkin: 'hero3', listSkinOpened: ['hero1', 'hero2'] }],
  ])('draws hero1 for a skin that is %s', async (_name, data) => {
    const loader = vi.fn((src: string) =>
      Promise.resolve({ width: src.includes('hero') ? 768 : 96, height: 640, src } as unknown as CanvasImageSource & {
        width: number;
        height: number;
      }),
    );
    const h = await startGame({ store: new MemoryStore(JSON.stringify(data)), deps: { imageLoader: loader } });
    const sheet = h.game.hero!.idleAnimation.sprites[0].image as unknown as { src: string };
    expect(sheet.src).toMatch(/hero1\.png$/);
  });

  it("loads only the saved skin's sheet before the first frame, with the first scenery, and the other sheets after start-up", async () => {
    const asked: string[] = [];
    const loader = (src: string) => {
      asked.push(src.replace(/.*images\//, ''));
      return Promise.resolve({ width: 768, height: 640, src } as unknown as CanvasImageSource & { width: number; height: number });
    };
    const h = await startGame({
      store: new MemoryStore(JSON.stringify({ currentSkin: 'hero3', listSkinOpened: ['hero1', 'hero3'] })),
      deps: { imageLoader: loader },
    });
    const sheets = () => asked.filter((a) => /^hero\d\.png$/.test(a));
    expect(sheets()).toEqual(['hero3.png']);
    expect(asked.filter((a) => a.startsWith('parallax/'))).toEqual(h.game.background.plx0);
    // The first frame of the scene drawn, the loading cover gone and a quiet moment.
    const { recordingContext } = await import('../engine/testing');
    h.game.renderGame(recordingContext());
    await new Promise((r) => setTimeout(r, 0));
    expect(sheets().sort()).toEqual(['hero1.png', 'hero2.png', 'hero3.png', 'hero4.png', 'hero5.png', 'hero6.png']);
  });

  it('changes the hero for a chosen skin without saving', async () => {
    const loader = (src: string) =>
      Promise.resolve({ width: 768, height: 640, src } as unknown as CanvasImageSource & { width: number; height: number });
    const h = await startGame({
      store: new MemoryStore(JSON.stringify({ listSkinOpened: ['hero1', 'hero3'] })),
      deps: { imageLoader: loader },
    });
    const g = h.game;
    await flushMicrotasks(10);
    // The text is taken after the start-up save has gone through, so the comparison at the end
    // would show a save caused by the change of skin.
    const saved = h.store.records[0].data;
    const old = g.hero!;
    g.getCurrentSkin('hero3');
    // Before start-up is over only the saved skin's sheet is in: the new hero joins once its sheet is.
    await h.until(() => g.hero !== old && g.hero?.isMounted === true);
    expect(old.isMounted).toBe(false);
    expect((g.hero!.idleAnimation.sprites[0].image as unknown as { src: string }).src).toMatch(/hero3\.png$/);
    expect(g.hero!.position.x).toBe(38);
    expect(h.store.records[0].data).toBe(saved);
  });
});
