import {
  AFTER_PAUSE,
  CameraComponent,
  Game,
  PositionComponent,
  Timer,
  World,
  useTextPictures,
  type AppLifecycleState,
  type Component,
  type GameInputEvent,
  type ImageLike,
  type ImageLoader,
} from '../engine';
import { UNREADABLE_GAME_DATA, getObjectBox, type GameStore } from '../store/instance';
import { SoundManager, type AudioBackend } from '../utils/audio_manager';
import { deviceVibrator, type Vibrator } from '../utils/haptics';
import { Apple } from './apple';
import { Hero } from './hero';
import { ItemApple } from './item_apple';
import { DailyLabel } from './daily_label';
import { LuckyStar } from './lucky_star';
import { Mountain, type MountainModel } from './mountain';
import { ParallaxBackground } from './parallax_background';
import { ScoreComponent } from './score';
import { Stick } from './stick';
import { ToastMessage, TypeMessage } from './toast_message';
import { seeded } from './seeded_random';
import { keepSkinHint, PICKUPS } from './first_frame';
import {
  CONTINUE,
  MAX_SLOT,
  RUN_RECORD_VERSION,
  RunRecorder,
  decodeEvent,
  pressCode,
  releaseCode,
  type RunMode,
  type RunRecord,
  type WatchResult,
} from './run_record';
import {
  SKIN_NAMES,
  defaultGameData,
  readApples,
  readBestScore,
  parseGameData,
  readCurrentSkin,
  readFlag,
  readOwnedSkins,
  type GameFlag,
} from './game_data';

export { SKIN_NAMES, defaultGameData, type GameFlag } from './game_data';
export type { RunMode, RunRecord, WatchResult } from './run_record';

const SHEETS = SKIN_NAMES.map((skin) => `${skin}.png`);
const PICTURES = [...SHEETS, ...PICKUPS];
const CAMERA_SPEED = 400;
/** Mountain records kept at least; far more than the three the turn rules read. */
const KEPT_RECORDS = 32;
/**
 * Half a second after the next frame, once the page is idle: the menu is up and taking
 * taps by then (at once where there is no page).
 */
function whenQuiet(fn: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback !== 'undefined') requestIdleCallback(fn, { timeout: 1000 });
      else fn();
    }, 500),
  );
}

/** Overlays that cover the whole game: nothing drawn under them can be seen. */
const COVERING_OVERLAYS = ['Loading', 'MainMenu'];
/** The transition cover is darkest this long after it appears. */
const COVER_DARKEST_MS = 800;
/**
 * From this far into the cover's fade-out it is at most half dark: the new scene shows
 * through more than the black hides it, and presses reach the game.
 */
export const COVER_SEE_THROUGH_MS = 920;

/** How a new run is played: its seed and kind, or a recorded run played back. */
export interface RunOptions {
  seed?: number;
  mode?: RunMode;
}

/** Where the record of the last run of each kind is kept on the device. */
export interface RunRecordStore {
  save(mode: RunMode, json: string): Promise<void>;
  load(mode: RunMode): Promise<string | null>;
}

const defaultRunRecords: RunRecordStore = {
  save: async (mode, json) => (await import('../store/run_records')).saveRunRecord(mode, json),
  load: async (mode) => (await import('../store/run_records')).loadRunRecord(mode),
};

/** A late release takes its stick back at most this many steps (one display frame's worth). */
const MAX_LATE_STEPS = 15;

export interface GameDeps {
  /** Seeds the first run; each later run's seed is drawn from it. Unseeded, every run gets a seed of its own at random. */
  seed?: number;
  /** Uniform in [0, 1), used for every run instead of a seeded source (a test's fixed layout); its runs are not recorded. */
  random?: () => number;
  /** Only the rules: no pictures, font, bird, sound, vibration or saving (a run played back in Node). */
  headless?: boolean;
  runRecords?: RunRecordStore;
  store?: GameStore;
  haptics?: Vibrator;
  sound?: AudioBackend;
  imageLoader?: ImageLoader;
  /** Says a short text to a screen reader (the game's live region); nothing where there is none. */
  announce?: (text: string) => void;
  /** Loads the bird band; the default plays assets/bird.json where there is a page. */
  loadBird?: (width: number, height: number, pixelRatio: number, hidden: () => boolean) => Promise<Component | null>;
  /** Waits for the text font, asked for after the first scene's draw; the default loads "Mango" where there is a page. */
  loadFont?: () => Promise<void>;
  /**
   * Only plays recorded runs back, drawn in that game's view (see `watch`): its pictures,
   * settings and live region; no game of its own on load, no start-up work.
   */
  watchedIn?: GameMain;
}

const base = () => import.meta.env?.BASE_URL ?? '/';

async function defaultFont(): Promise<void> {
  const { loadMango } = await import('../theme/fonts');
  // The text pictures wait for the font at most a moment; text falls back until it comes.
  await Promise.race([loadMango(), new Promise((resolve) => setTimeout(resolve, 1500))]);
}

/**
 * The stick-bridge game: owns the world and decides every turn. Components read its
 * fields each frame; the overlays call its operations directly.
 */
export class GameMain extends Game {
  readonly topInset: number;
  gameData: Record<string, unknown> = defaultGameData();
  stick: Stick | null = null;
  hero: Hero | null = null;
  readonly background: ParallaxBackground;
  mountainHeight = 100;
  readonly edgeOffset = 70;
  isHolding = false;
  readonly soundManager: SoundManager;
  readonly toast: ToastMessage;
  score = 0;
  isMoving = false;
  readonly world = new World();
  readonly cameraTarget = new PositionComponent();
  readonly moveTimer = new Timer(0.5);
  /**
   * Records of the generated mountains, oldest first. The turn rules read the last three;
   * older ones are dropped in batches once far behind, so a long game keeps a bounded list.
   */
  mountains: MountainModel[] = [];
  /** How many mountains this game has generated (the records kept are only the latest). */
  mountainsMade = 0;
  cameraComponent!: CameraComponent;
  /** The bird band's place in the drawing order; the animation joins it once loaded. */
  readonly birdBand = new PositionComponent();
  private _sceneDrawn = false;
  /** counts the heroes asked for, so a late sheet adds only the latest */
  private _heroAsked = 0;
  private _startUpScheduled = false;
  private _startUpOver = false;
  private readonly _afterStartUp: (() => void)[] = [];
  private _font: Promise<void> | null = null;
  /** The current run's random source. */
  random: () => number;
  /** The current run's seed and kind. */
  runSeed = 0;
  runMode: RunMode = 'normal';
  /** Apples taken, sticks let fall, crossings and perfect landings in the current run. */
  readonly runCounts = { apples: 0, turns: 0, crossings: 0, perfects: 0 };
  private readonly _seeds: () => number;
  private _run: RunRecorder | null = null;
  private _runFrom = 0;
  private readonly _lastRecords: Partial<Record<RunMode, RunRecord>> = {};
  // Which slot each pointer (or the space bar) holds while it is down.
  private readonly _slots = new Map<number | 'key', number>();
  private _playback: Playback | null = null;
  // A run played back in this game's view: under way, and on show (also once it has ended,
  // until the next new scene).
  private _watching: { stop: () => void } | null = null;
  private _watched: GameMain | null = null;
  private _runSkin = 'hero1';
  private _lastInputStep = 0;
  /** A new game is being set up: the background draws its next set under the cover. */
  isResetting = false;
  /** The player asked for less motion: the scenery stands still; the rules are unchanged. */
  reducedMotion = false;
  private _isClearing = false;
  // The stick the press now held began, and that press's slot: only its release ends it.
  private _press: { slot: number; stick: Stick } | null = null;
  private _continued = false;
  // Game-time marks of the transition cover: when it came, and when the new scene was in place.
  private _coverFrom: number | null = null;
  private _coverSwapped: number | null = null;
  private _coverRun = 0;
  private readonly deps: GameDeps;
  private _storeQueue: Promise<unknown> = Promise.resolve();
  // The unreadable text last kept aside, so a second load of it keeps and logs nothing.
  private _keptAside: string | null = null;

  constructor(topInset: number, deps: GameDeps = {}) {
    const host = deps.watchedIn;
    super({ imageLoader: deps.imageLoader, imagePrefix: `${base()}assets/images/`, images: host?.images });
    this.topInset = topInset;
    this.deps = deps;
    this._seeds = deps.seed === undefined ? randomSeed : seedsFrom(deps.seed);
    this.random = deps.random ?? Math.random;
    this.background = new ParallaxBackground(this);
    this.soundManager = new SoundManager(deps.sound);
    this.toast = new ToastMessage(this);
    if (host) {
      this.gameData = { ...host.gameData };
      this.reducedMotion = host.reducedMotion;
      // Start-up, and what waits for its first frame, is the host's.
      this._sceneDrawn = true;
      return;
    }
    this.overlays.subscribe(() => this._checkStartUp());
    this.afterStartUp(() => void this.loadBird());
    this.afterStartUp(() => void this.background.parallax?.cutLayers());
    this.afterStartUp(() => void this.images.loadAll(SHEETS).catch(() => undefined));
    // The texts are drawn as text until the pictures of them can be made, in their font.
    this.afterStartUp(
      () =>
        void Promise.all([import('../engine/text_pictures'), this.textFont()]).then(
          ([loaded]) => useTextPictures(loaded.textPictures),
          () => undefined,
        ),
    );
  }

  /**
   * True for the one frame, under the darkest of the transition cover, in which every
   * mountain, stick, pickup and the hero remove themselves from the world.
   */
  get isClearing(): boolean {
    return this._isClearing;
  }

  set isClearing(value: boolean) {
    this._isClearing = value;
    // Everything must see the flag to go, also what sleeps far off-screen.
    this.world.sleepOffscreen = !value;
  }

  /**
   * Presses reach the game only while it runs with no overlay over it, or with only the
   * transition cover left once it has faded enough for the new scene to be seen.
   */
  get acceptsPresses(): boolean {
    return !this.paused && this.overlays.active.every((name) => name === 'SubOverlay' && this.coverSeeThrough);
  }

  /** The transition cover is fading out over the new scene and hides less than half of it. */
  get coverSeeThrough(): boolean {
    return this._coverFrom !== null && this._coverSwapped !== null && this.coverElapsed() >= COVER_SEE_THROUGH_MS;
  }

  /**
   * How long the transition cover has been up, in ms of game time. It rests at its
   * darkest (800) from the moment it gets there until the new scene is in place.
   */
  coverElapsed(): number {
    if (this._coverFrom === null) return 0;
    if (this._coverSwapped === null) return Math.min(COVER_DARKEST_MS, (this.clock - this._coverFrom) * 1000);
    return COVER_DARKEST_MS + (this.clock - this._coverSwapped) * 1000;
  }

  /** The scenery is drawn first and, once its pictures are in, paints the whole screen. */
  override get coversItsArea(): boolean {
    const scenery = this.background;
    return scenery.coversArea && scenery.size.x >= this.size.x && scenery.size.y >= this.size.y;
  }

  /** World y of the mountain tops. */
  get groundY(): number {
    return this.size.y / 2 - this.mountainHeight;
  }

  /** The mountain the hero stands on. */
  get currentMountain(): MountainModel | undefined {
    return this.mountains[this.mountains.length - 3];
  }

  /** The mountain the stick must reach. */
  get nextMountain(): MountainModel | undefined {
    return this.mountains[this.mountains.length - 2];
  }

  // ---- typed readers of the game data; a missing or mistyped key reads as its default ----

  flag(key: GameFlag): boolean {
    return readFlag(this.gameData, key);
  }

  bestScore(): number {
    return readBestScore(this.gameData);
  }

  appleCount(): number {
    return readApples(this.gameData);
  }

  currentSkinName(): string {
    return readCurrentSkin(this.gameData);
  }

  ownedSkins(): string[] {
    return readOwnedSkins(this.gameData);
  }

  vibrate(): void {
    if (this.isWatching || this.deps.headless || this.deps.watchedIn) return;
    (this.deps.haptics ?? deviceVibrator).vibrate();
  }

  announce(text: string): void {
    this.deps.announce?.(text);
  }

  /** Follows the player's wish for less motion (the system setting). */
  preferLessMotion(reduce: boolean): void {
    this.reducedMotion = reduce;
    this._watched?.preferLessMotion(reduce);
  }

  // ---- loading ----

  override onLoad(): void | Promise<void> {
    if (this.deps.watchedIn) return this.loadForWatching();
    if (!this.deps.headless) return this.load();
    // The rules only: the pictures are stand-ins of the sizes the hero's sheet is cut by.
    for (const name of PICTURES) this.images.put(name, headlessPicture(name));
    this.build();
  }

  private async load(): Promise<void> {
    // The first frame's pictures, all at once: the first scenery set (its layers cut), the
    // pickups and the saved skin's sheet. The other sheets come after start-up.
    await Promise.all([this.background.loadFirstSet(), this.images.loadAll(PICKUPS), this.loadCurrentSheet()]);
    this.build();
    // The first scene is in place when the game counts as loaded, so its first draw shows it.
    await this.initializeGame(true).catch((err: unknown) => console.error('the game could not start', err));
  }

  /**
   * The text font, asked for once the first frame of the scene is on the screen: that frame
   * is under the loading cover and shows no text, and the font's files would only hold up its
   * pictures. Settles when the font is in, or after a moment without it.
   */
  private textFont(): Promise<void> {
    this._font ??= (this.deps.loadFont ?? (typeof document === 'undefined' ? () => Promise.resolve() : defaultFont))().catch(
      () => undefined,
    );
    return this._font;
  }

  // The pictures are the host's, and start-up is long over: the scenery's layers are cut and
  // the bird comes at once.
  private async loadForWatching(): Promise<void> {
    await Promise.all([this.background.loadFirstSet(), this.images.loadAll(PICKUPS)]);
    this.build();
    await Promise.all([this.background.parallax?.cutLayers().catch(() => undefined), this.loadBird()]);
  }

  private build(): void {
    const width = this.size.x;
    const height = this.size.y;
    this.mountainHeight = height / 4;
    this.cameraComponent = CameraComponent.withFixedResolution(this.world, width, height);
    // Within a game the camera only moves right: what it has passed never shows again.
    this.world.dropBehind = true;
    this.birdBand.size.set(width, height / 4);
    this.add(this.world);
    this.add(this.cameraComponent);
    // What is only drawn stays out of a game that is never drawn.
    if (!this.deps.headless) {
      this.add(this.background);
      this.add(this.toast);
      this.add(new ScoreComponent(this));
      this.add(new ItemApple(this));
      this.add(new DailyLabel(this));
      this.add(this.birdBand);
    }
    this.cameraComponent.follow(this.cameraTarget, { maxSpeed: CAMERA_SPEED, horizontalOnly: true });
  }

  /** Reads the saved skin and loads its sheet. */
  private async loadCurrentSheet(): Promise<void> {
    // A record that cannot be read leaves the default skin; the game's start reports it.
    await this.getGameData().catch(() => undefined);
    await this.images.load(`${this.currentSkinName()}.png`);
  }

  override renderGame(ctx: CanvasRenderingContext2D, alpha = 1): void {
    super.renderGame(ctx, alpha);
    if (!this._sceneDrawn && this.hero?.isMounted) {
      this._sceneDrawn = true;
      // Asked for once this frame is on the screen.
      if (typeof requestAnimationFrame === 'undefined') setTimeout(() => void this.textFont(), 0);
      else requestAnimationFrame(() => void this.textFont());
      this._checkStartUp();
    }
  }

  /**
   * Runs `work` once start-up is over: the first frame of the scene has been drawn, the
   * loading cover is gone and the page has had a quiet moment. What the first screen does
   * not need (the bird and its player, the offline cache) waits for it.
   */
  afterStartUp(work: () => void): void {
    if (this._startUpOver) work();
    else this._afterStartUp.push(work);
  }

  private _checkStartUp(): void {
    if (this._startUpScheduled || !this._sceneDrawn || this.overlays.isActive('Loading')) return;
    this._startUpScheduled = true;
    whenQuiet(() => {
      this._startUpOver = true;
      const work = this._afterStartUp.splice(0);
      for (const task of work) task();
    });
  }

  /** Loads the bird into its band; until then (or if it fails) the band stays empty. */
  async loadBird(): Promise<void> {
    // The bird's code comes with its player, after start-up.
    const load =
      this.deps.loadBird ??
      (async (width: number, height: number, dpr: number, hidden: () => boolean) =>
        (await import('./bird')).BirdAnimation.load(`${base()}assets/bird.json`, width, height, dpr, hidden));
    try {
      const bird = await load(this.birdBand.size.x, this.birdBand.size.y, this.pixelRatio, () => this.isCovered());
      if (bird) this.birdBand.add(bird);
    } catch (err) {
      console.warn('the bird animation could not be loaded', err);
    }
  }

  /** True while an overlay hides the whole game. */
  isCovered(): boolean {
    return COVERING_OVERLAYS.some((name) => this.overlays.isActive(name));
  }

  // ---- games ----

  /**
   * Starts a game: a new scene with a new run, behind the transition cover unless it is the
   * first. `run` gives the run's seed and kind (a daily run, say); unseeded, the run draws
   * a seed of its own.
   */
  async initializeGame(isFirst: boolean, run: RunOptions = {}): Promise<void> {
    return this.newScene(isFirst, run);
  }

  /** A new run on a given seed and kind, behind the transition cover, as the replay button starts one. */
  startRun(run: RunOptions = {}): Promise<void> {
    return this.initializeGame(false, run);
  }

  /**
   * Plays a recorded run back in this game's view at normal speed, its input from the record
   * ("回看"): in a game of its own at the record's size, shown in this one's place behind the
   * transition cover and scaled to fit, so it is the run recorded whatever the size of this
   * view. This game stands as it was meanwhile and takes no presses. Resolves when the run has
   * ended (or `stopWatching` was called) with how far it got, the engine paused and no menu
   * shown: the caller shows what comes next. The run stays on show until the next new scene.
   * The record must have passed `checkRunRecord`.
   */
  watch(record: RunRecord): Promise<WatchResult> {
    this.stopWatching();
    return new Promise((resolve) => {
      const cover = ++this._coverRun;
      let shown: GameMain | null = null;
      const watching = { stop: () => (shown?.isWatching ? shown.stopWatching() : end()) };
      const end = () => {
        if (this._watching !== watching) return;
        this._watching = null;
        this.overlays.remove('Playback');
        if (cover === this._coverRun) this.liftCover();
        this.pauseEngine();
        resolve({ score: shown?.score ?? 0, apples: shown?.runCounts.apples ?? 0, steps: shown?.stepsInRun ?? 0 });
      };
      this._watching = watching;
      this.overlays.remove('PauseMenu');
      this.overlays.add('Playback');
      this.resumeEngine();
      Promise.all([this.gameToWatch(record), this.coverUp()]).then(
        ([game]) => {
          if (this._watching !== watching) return game.dispose();
          // Under the darkest of the cover the run comes in this game's place.
          this.dropWatched();
          shown = game;
          this._watched = game;
          this.showInPlace(game);
          game.playBack(record, end);
          this.uncover(cover);
        },
        (err: unknown) => {
          console.warn('the run could not be played back', err);
          end();
        },
      );
    });
  }

  /** A game that plays `record` at its own size in this one's view, loaded with the record's pictures. */
  private async gameToWatch(record: RunRecord): Promise<GameMain> {
    const [w, h] = record.size;
    const { sound, imageLoader, announce, loadBird, loadFont } = this.deps;
    const game = new GameMain(this.topInset, { watchedIn: this, sound, imageLoader, announce, loadBird, loadFont });
    // Device pixels per unit of the watched game as the view scales it (its bird is drawn pixel for pixel).
    game.pixelRatio = this.pixelRatio * Math.min(this.size.x / w, this.size.y / h);
    // The scenery only looks: without its pictures the run plays over a plain background.
    const sets = game.background.sets;
    const scenery = this.images.loadAll([...sets[0], ...(sets[record.scenery] ?? [])]).catch(() => undefined);
    try {
      await Promise.all([game.attach(w, h), this.images.load(`${record.skin}.png`), scenery]);
    } catch (err) {
      game.dispose();
      throw err;
    }
    return game;
  }

  /** The watched run on show goes; this game's own scene is seen again. */
  private dropWatched(): void {
    const game = this._watched;
    if (!game) return;
    this._watched = null;
    this.showInPlace(null);
    game.dispose();
  }

  /** The game of the run on show in this one's place while (and after) it is watched; null when none is. */
  get watchedGame(): GameMain | null {
    return this._watched;
  }

  /**
   * Plays a checked record back with no view and no cover (a replay in Node): the scene is
   * set up at once and the caller runs the steps; `onEnd` runs when the run has ended.
   */
  playBack(record: RunRecord, onEnd: (info: { left: number; misplaced: boolean }) => void): void {
    const pb = new Playback(record, () => {
      if (this._playback === pb) this._playback = null;
      this.pauseEngine();
      onEnd({ left: pb.left, misplaced: pb.misplaced });
    });
    this._playback = pb;
    this.initDummy();
    this.resumeEngine();
    this.beginRun(false, null, record);
  }

  /** Ends a playback before its run has. */
  stopWatching(): void {
    if (this._watching) this._watching.stop();
    else this._playback?.finish();
  }

  /** The current run has had its continue. */
  get continued(): boolean {
    return this._continued;
  }

  /** True while a recorded run is played back (in this game, or in this game's view). */
  get isWatching(): boolean {
    return this._playback !== null || this._watching !== null;
  }

  private async newScene(isFirst: boolean, run: RunOptions): Promise<void> {
    const width = this.size.x;
    this.stopWatching();
    try {
      await this.getGameData();
    } catch (err) {
      // A store that cannot be read must not keep the game from starting: play on with
      // the values in memory.
      console.warn('the saved game data could not be read', err);
    }
    this.resumeEngine();
    this.overlays.remove('PauseMenu');
    this.score = 0;
    this._press = null;
    // The run that ended is not recorded any further.
    this._run = null;
    const cover = ++this._coverRun;
    if (isFirst) {
      this.initDummy();
    } else {
      this.isResetting = true;
      await this.coverUp();
      // The cover is at its darkest: the old scene goes and the new one comes, unseen.
      this.dropWatched();
      this.isClearing = true;
      await this.delay(0);
      this.isClearing = false;
      this.cameraComponent.moveTo(width / 2, 0);
      this.cameraComponent.follow(this.cameraTarget, { maxSpeed: CAMERA_SPEED, horizontalOnly: true });
      this.cameraTarget.position.set(width / 2, 0);
    }
    // A later start (or a playback) took over while this one waited.
    if (cover !== this._coverRun) return;
    this.isResetting = false;
    this.beginRun(isFirst, run, null);
    // The first scene is in place at once, also when the loading cover paused the game
    // before its first step.
    if (isFirst) this.settle();
    else this.uncover(cover);
  }

  /** The transition cover comes over the game; resolves once it is at its darkest. */
  private coverUp(): Promise<void> {
    this.overlays.add('SubOverlay');
    this._coverFrom = this.clock;
    this._coverSwapped = null;
    return this.delay(COVER_DARKEST_MS / 1000);
  }

  /** The new scene is in place under the cover: the cover fades out over it, then goes. */
  private uncover(cover: number): void {
    this._coverSwapped = this.clock;
    void this.delay(COVER_DARKEST_MS / 1000).then(() => {
      if (cover === this._coverRun) this.liftCover();
    });
  }

  private liftCover(): void {
    this._coverFrom = null;
    if (this.overlays.isActive('SubOverlay')) this.overlays.remove('SubOverlay');
  }

  /**
   * The new scene of a run: its random source seeded, three mountains, the scenery and the
   * hero; from here the run's steps are counted. Played back, a record gives the seed, the
   * skin, the scenery and where the camera stood.
   */
  private beginRun(isFirst: boolean, run: RunOptions | null, record: RunRecord | null): void {
    const seed = record?.seed ?? run?.seed ?? this._seeds();
    this.runSeed = seed;
    this.runMode = record?.mode ?? run?.mode ?? 'normal';
    this.random = this.deps.random ?? seeded(seed);
    this.score = 0;
    this._continued = false;
    this._press = null;
    this._slots.clear();
    this._lastInputStep = 0;
    Object.assign(this.runCounts, { apples: 0, turns: 0, crossings: 0, perfects: 0 });
    if (record) this.cameraComponent.moveTo(record.camera, 0);
    this.cameraComponent.follow(this.cameraTarget, { maxSpeed: CAMERA_SPEED, horizontalOnly: true });
    this.mountains = [];
    this.mountainsMade = 0;
    this.stick = null;
    this.isHolding = false;
    for (let i = 0; i < 3; i++) void this.generateMountain();
    // One draw, whichever scene: the first always shows set 0, a later one another set than the last.
    const sceneryDraw = this.random();
    const bg = this.background;
    if (record) bg.nextIndex = record.scenery;
    else if (!isFirst) bg.nextIndex = (bg.currentIndex + 1 + Math.floor(sceneryDraw * 4)) % 5;
    const skin = record?.skin ?? this.currentSkinName();
    this._runSkin = skin;
    this.addHero(skin);
    this.toast.showToast(TypeMessage.guild);
    this._runFrom = this.frame;
    this._run =
      record || this.deps.random
        ? null
        : new RunRecorder({
            v: RUN_RECORD_VERSION,
            seed,
            skin,
            mode: this.runMode,
            size: [this.size.x, this.size.y],
            camera: this.cameraComponent.position.x,
            scenery: bg.nextIndex,
          });
  }

  /** Steps of the current run so far. */
  get stepsInRun(): number {
    return this.frame - this._runFrom;
  }

  /** The record of the last finished run of a kind in this session (null before one has ended). */
  lastRecord(mode: RunMode = 'normal'): RunRecord | null {
    return this._lastRecords[mode] ?? null;
  }

  /** The record of the last run of a kind kept on the device, unchecked (a run of an earlier session, say). */
  async storedRecord(mode: RunMode = 'normal'): Promise<unknown> {
    const text = await (this.deps.runRecords ?? defaultRunRecords).load(mode);
    if (text == null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  private record(code: number, step = this.stepsInRun): void {
    this._lastInputStep = step;
    this._run?.add(step, code);
  }

  initDummy(): void {
    this.cameraTarget.position.set(this.size.x / 2, 0);
    this.cameraTarget.size.set(1, 1);
    this.world.add(this.cameraTarget);
  }

  generateMountain(): Promise<void> {
    const ground = this.groundY;
    const mh = this.mountainHeight;
    this.mountainsMade++;
    if (this.mountains.length === 0) {
      this.mountains.push({ x: 0, width: 50 });
      this.world.add(new Mountain(this, 0, ground, 50, mh));
      return Promise.resolve();
    }
    const last = this.mountains[this.mountains.length - 1];
    // The draws come in this order (gap, width, pickup, star, pickup's place): a seed's run depends on it.
    const lastEnd = last.x + last.width;
    const extraGap = Math.floor(this.random() * 160);
    const extraWidth = Math.floor(this.random() * 80);
    const hasPickup = this.random() < 0.5;
    const nextX = lastEnd + 40 + extraGap;
    const width = 20 + extraWidth;
    if (hasPickup) {
      const star = this.random() < 0.2;
      const x = lastEnd + 10 + this.random() * (nextX - lastEnd - 20);
      const y = ground + 15;
      this.world.add(
        star ? new LuckyStar(this, this.images.fromCache('star.png'), x, y) : new Apple(this, this.images.fromCache('apple.png'), x, y),
      );
    }
    this.mountains.push({ x: nextX, width });
    // Their mountains have long left the world; nothing reads these records again.
    if (this.mountains.length > KEPT_RECORDS * 2) this.mountains.splice(0, this.mountains.length - KEPT_RECORDS);
    this.world.add(new Mountain(this, nextX, ground, width, mh));
    return Promise.resolve();
  }

  addHero(skin = this.currentSkinName()): void {
    const current = this.currentMountain;
    if (!current) return;
    const sheet = `${skin}.png`;
    if (!this.images.containsKey(sheet)) {
      // A skin chosen before its sheet came: the hero joins once it has, unless another hero
      // was asked for or the game moved on meanwhile.
      const asked = ++this._heroAsked;
      this.images.load(sheet).then(
        () => {
          if (asked === this._heroAsked && this.currentMountain === current) this.addHero(skin);
        },
        (err: unknown) => console.warn('the hero picture could not be loaded', err),
      );
      return;
    }
    ++this._heroAsked;
    const hero = new Hero(this, this.images.fromCache(sheet));
    hero.position.set(current.x + current.width - 12, this.groundY);
    this.world.add(hero);
    this.hero = hero;
  }

  addStick(): void {
    const hero = this.hero;
    const current = this.currentMountain;
    if (!hero || !current || hero.isWalking) return;
    // A stick not yet released keeps growing; a second one would be left behind.
    if (this.stick?.isGrowing) return;
    const stick = new Stick(this, current.x + current.width, this.groundY);
    this.stick = stick;
    this.world.add(stick);
    stick.isGrowing = true;
  }

  // ---- input ----
  // Each pointer (and the space bar) is a press of its own. A press is taken or refused
  // when it happens (nothing is kept for later under an overlay or while paused) and acts
  // at the step of its own time, as does its release.

  override onTapDown(e?: GameInputEvent): void {
    if (!this.acceptsPresses || this.isWatching) return;
    const key = e?.pointerId ?? 'key';
    this.queueInput(e?.time, (late) => {
      // Its step never came: the run was over first, and nothing is taken while it is.
      if (late === AFTER_PAUSE) return;
      const slot = key === 'key' ? 0 : this.freeSlot();
      if (slot < 0) return;
      this._slots.set(key, slot);
      this.press(slot);
    });
  }

  override onTapUp(e?: GameInputEvent): void {
    this.releasePointer(e);
  }

  override onDragEnd(e?: GameInputEvent): void {
    this.releasePointer(e);
  }

  // An interrupted press or drag lets go of the stick like a lifted finger.
  override onDragCancel(e?: GameInputEvent): void {
    this.releasePointer(e);
  }

  override onTapCancel(e?: GameInputEvent): void {
    this.releasePointer(e);
  }

  private releasePointer(e?: GameInputEvent): void {
    if (this.isWatching) return;
    const key = e?.pointerId ?? 'key';
    this.queueInput(e?.time, (late) => {
      const slot = this._slots.get(key);
      if (slot === undefined) return;
      this._slots.delete(key);
      this.release(slot, Math.max(0, late));
    });
  }

  private freeSlot(): number {
    for (let slot = 1; slot <= MAX_SLOT; slot++) if (![...this._slots.values()].includes(slot)) return slot;
    return -1;
  }

  /**
   * A press of a slot: it starts a stick when the hero stands ready, and turns the hero over
   * while it walks over a gap. A press while a stick is held or struck does nothing.
   */
  press(slot: number): void {
    this.record(pressCode(slot));
    if (this.isHolding) return;
    const before = this.stick;
    this.addStick();
    if (this.stick && this.stick !== before) this._press = { slot, stick: this.stick };
    const hero = this.hero;
    if (hero?.isWalking && !this.checkHeroOnMountain()) {
      if (hero.isUpsideDown) hero.rotateUp();
      else hero.rotateDown();
    }
  }

  /**
   * The release of a slot ends what that slot's press began, whatever came in between: the
   * stick it started stops, even when let go before its first growth step. A release that
   * reaches the game `late` steps after its own step takes the stick back to the length it
   * had then, so a stalled frame never makes it longer than the finger held it.
   */
  release(slot: number, late = 0): void {
    const press = this._press;
    const hero = this.hero;
    if (!press || press.slot !== slot) {
      this.record(releaseCode(slot));
      return;
    }
    this._press = null;
    const stick = press.stick;
    if (stick !== this.stick || !stick.isGrowing || !hero || hero.isWalking || hero.hasLuckyStar) {
      this.record(releaseCode(slot));
      return;
    }
    // Never back past input already taken: the run's input stays in step order.
    const back = Math.max(0, Math.min(late, MAX_LATE_STEPS, stick.grownSteps, this.stepsInRun - this._lastInputStep));
    if (back > 0) stick.growBack(back);
    this.record(releaseCode(slot), this.stepsInRun - back);
    // Held from here on, so no press while the hero strikes starts a second stick.
    this.isHolding = true;
    void this.tapUp(this.frame - back);
  }

  checkHeroOnMountain(): boolean {
    const hero = this.hero;
    const next = this.nextMountain;
    const current = this.currentMountain;
    if (!hero || !next || !current) return true;
    const hx = hero.position.x;
    return (next.x < hx && hx < next.x + next.width) || hx < current.x + current.width;
  }

  // ---- a turn ----
  // The waits of a turn run within the step they end in, so a turn takes the same steps
  // however many of them a display frame runs.

  /** Lets the stick go (at the end of step `from`, by default now); completes once the hero has set off. */
  tapUp(from = this.frame): Promise<void> {
    void this.stopScaleStick(from);
    return new Promise((resolve) =>
      this.after(
        0.5,
        () => {
          this.triggerWalking();
          this.hero?.run();
          resolve();
        },
        from,
      ),
    );
  }

  stopScaleStick(from = this.frame): Promise<void> {
    const stick = this.stick;
    if (!stick) return Promise.resolve();
    stick.isGrowing = false;
    this.runCounts.turns++;
    this.toast.isFading = true;
    this.hero?.attack();
    return new Promise((resolve) =>
      this.after(
        0.5,
        () => {
          stick.isRotating = true;
          resolve();
        },
        from,
      ),
    );
  }

  triggerWalking(): void {
    const stick = this.stick;
    const hero = this.hero;
    const next = this.nextMountain;
    if (!stick || !hero || !next) return;
    const end = stick.endX;
    if (next.x <= end && end <= next.x + next.width) {
      hero.startWalking(next.x + next.width - 12);
      this.isHolding = false;
    } else {
      hero.startWalking(end + 10);
      this.endGame();
      this.isHolding = false;
    }
  }

  async transition(): Promise<void> {
    const next = this.nextMountain;
    const hero = this.hero;
    if (!next || !hero) return;
    this.cameraTarget.position.x = next.x + this.size.x / 2 - (this.edgeOffset - next.width);
    if (this.stick) {
      this.increaseScore(next, this.stick.endX);
      // One announcement a turn: a perfect landing says so with the new score.
      this.announce(isPerfect(next, this.stick.endX) ? `完美，分数 ${this.score}` : `分数 ${this.score}`);
    }
    this.runCounts.crossings++;
    if (hero.hasApple) {
      this.runCounts.apples++;
      // A run played back is only watched: its apples are not the player's.
      if (!this._playback) this.gameData.apple = this.appleCount() + 1;
      hero.hasApple = false;
    }
    if (hero.hasLuckyStar) this.toast.showToast(TypeMessage.luckyStar);
    this.isMoving = true;
    hero.idle();
    await this.generateMountain();
  }

  increaseScore(mountain: MountainModel, x: number): void {
    const perfect = isPerfect(mountain, x);
    if (perfect) this.runCounts.perfects++;
    this.score += perfect ? 2 : 1;
  }

  showToast(): void {
    const next = this.nextMountain;
    const stick = this.stick;
    if (!next || !stick) return;
    if (isPerfect(next, stick.endX)) {
      if (this.flag('isSoundOn')) void this.soundManager.playSoundPerfectPoint();
      this.toast.showToast(TypeMessage.perfectScore);
      this.toast.isFading = true;
    } else if (this.flag('isSoundOn')) {
      void this.soundManager.playSoundDropStick();
    }
  }

  endGame(): void {
    this.hero?.startDropping(this.size.y);
    if (this._playback || this.deps.headless) return;
    if (this.score > this.bestScore()) this.gameData.bestScore = this.score;
    this.updateGameData().catch((err: unknown) => console.warn('saving the game data failed', err));
  }

  override update(dt: number): void {
    if (this.isMoving) this.moveTimer.update(dt);
    if (this.moveTimer.finished) {
      this.isMoving = false;
      this.moveTimer.start();
    }
    super.update(dt);
  }

  // How the game stood when another screen covered it; null while the game screen is shown.
  private _away: { paused: boolean } | null = null;

  /** Another screen covers the game (the earnings centre): stop it and its music, remembering how it stood. */
  leaveScreen(): void {
    if (this._away) return;
    this._away = { paused: this.paused };
    this.pauseEngine();
    if (this.flag('isMusicOn')) void this.soundManager.pauseBgm();
  }

  /** The game screen is shown again: the game goes on as it stood when it was left. */
  returnToScreen(): void {
    const away = this._away;
    if (!away) return;
    this._away = null;
    if (!away.paused) this.resumeEngine();
    if (this.flag('isMusicOn')) void this.soundManager.resumeBgm();
  }

  override lifecycleStateChange(state: AppLifecycleState): void {
    // While another screen covers the game, the app coming back must not wake it.
    if (this._away) return;
    if (state === 'resumed') {
      this.resumeEngine();
      if (this.flag('isMusicOn')) void this.soundManager.resumeBgm();
    } else {
      this.pauseEngine();
      if (this.flag('isMusicOn')) void this.soundManager.pauseBgm();
    }
  }

  /** The lost run may go on once, after a watched video, while the game-over menu is up; a daily run never. */
  get canContinue(): boolean {
    return (
      !this._continued &&
      this.runMode !== 'daily' &&
      !this._watched &&
      this.overlays.isActive('PauseMenu') &&
      this.currentMountain !== undefined
    );
  }

  /**
   * Goes on with the lost run: a new hero on the mountain last stood on, the score and the
   * apples of the run kept, a fresh stick for the next press. Once per run.
   */
  continueGame(): boolean {
    if (!this.canContinue) return false;
    this.goOn();
    return true;
  }

  private goOn(): void {
    this._continued = true;
    this.record(CONTINUE);
    this.stick?.removeFromParent();
    this.stick = null;
    this.hero?.removeFromParent();
    this.addHero(this._runSkin);
    this.isHolding = false;
    this._press = null;
    this.overlays.remove('PauseMenu');
    this.resumeEngine();
  }

  /**
   * The run is lost and the hero has fallen: the engine stops under the game-over menu, and
   * the run's record is kept. A run played back goes on where its record continued, or ends.
   */
  showGameOver(): void {
    this.pauseEngine();
    if (this._playback) {
      this._playback.over = true;
      return;
    }
    const run = this._run;
    if (run) {
      const record = run.end(this.stepsInRun);
      this._lastRecords[record.mode] = record;
      if (!this.deps.headless) {
        (this.deps.runRecords ?? defaultRunRecords)
          .save(record.mode, JSON.stringify(record))
          .catch((err: unknown) => console.warn('the run record could not be kept', err));
      }
    }
    this.overlays.add('PauseMenu');
    this.announce(`游戏结束，分数 ${this.score}，最高分 ${this.bestScore()}`);
  }

  // A recorded run played back takes its input from the record, at the steps it was taken.
  protected override beforeStep(): void {
    const pb = this._playback;
    if (!pb) return;
    for (let code = pb.next(this.stepsInRun); code !== null; code = pb.next(this.stepsInRun)) {
      if (code === CONTINUE) {
        // A continue only follows a lost run: a record with one elsewhere is not a run.
        pb.misplaced = true;
        pb.finish();
        return;
      }
      const { slot, press } = decodeEvent(code);
      if (press) this.press(slot);
      else this.release(slot);
    }
  }

  // After the step a played-back run was lost in: its continue, or its end.
  protected override afterStep(): void {
    const pb = this._playback;
    if (!pb?.over) return;
    pb.over = false;
    if (pb.next(this.stepsInRun) === CONTINUE) this.goOn();
    else pb.finish();
  }

  getCurrentSkin(name: string): void {
    this.gameData.currentSkin = name;
    this._runSkin = name;
    if (this._run) this._run.head.skin = name;
    this.hero?.removeFromParent();
    this.addHero();
  }

  // ---- saved data ----

  private get store(): GameStore {
    return this.deps.store ?? getObjectBox();
  }

  // Loads and saves run one after another, so a load never reads ahead of a save and two
  // quick saves never both find "no record" and insert twice.
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this._storeQueue.then(op);
    this._storeQueue = run.catch(() => undefined);
    return run;
  }

  /** Reads the stored map into `gameData`; the first start stores the defaults. */
  getGameData(): Promise<void> {
    return this.enqueue(async () => {
      const store = this.store;
      const text = await store.getGameData();
      if (text == null) {
        await store.addGame(JSON.stringify(this.gameData));
        return;
      }
      const parsed = parseGameData(text);
      if (parsed) {
        this.gameData = parsed;
        return;
      }
      // The next save rewrites the record: keep what it held first, once, and say so once.
      if (this._keptAside === text) return;
      this._keptAside = text;
      if (!store.keepAside) {
        console.warn('the saved game data is not a JSON object; playing on with the values in memory');
        return;
      }
      if (!(await store.keepAside(text))) return;
      console.warn(
        `the saved game data is not a JSON object; kept it as "${UNREADABLE_GAME_DATA}" and playing on with the values in memory`,
      );
    });
  }

  /** Saves `gameData` as it is now; saves are written in the order they were asked for. */
  updateGameData(): Promise<void> {
    const json = JSON.stringify(this.gameData);
    if (!this.deps.headless) keepSkinHint(this.currentSkinName());
    return this.enqueue(async () => {
      const store = this.store;
      if ((await store.getGameData()) == null) await store.addGame(json);
      else await store.updateGame(json);
    });
  }
}

/** True when `x` (the stick's end) lands within 5 of the mountain's middle. */
function isPerfect(mountain: MountainModel, x: number): boolean {
  const middle = mountain.x + mountain.width / 2;
  return middle - 5 < x && x < middle + 5;
}

/**
 * A recorded run's input, handed out step by step; `finish` ends the playback once.
 */
class Playback {
  // Where the next event's delta stands in the record's (delta, code) pairs, and that event's step.
  private index = 0;
  private at: number;
  private done = false;
  /** Lost in the step just run: the next step decides between its continue and its end. */
  over = false;
  /** A continue came while the run was not over. */
  misplaced = false;

  constructor(
    readonly record: RunRecord,
    private readonly onFinish: () => void,
  ) {
    this.at = record.events[0] ?? 0;
  }

  /** The next event of `step`, or null when it has no more. */
  next(step: number): number | null {
    const events = this.record.events;
    if (this.index >= events.length || this.at !== step) return null;
    const code = events[this.index + 1];
    this.index += 2;
    if (this.index < events.length) this.at += events[this.index];
    return code;
  }

  /** Events not handed out yet. */
  get left(): number {
    return (this.record.events.length - this.index) / 2;
  }

  finish(): void {
    if (this.done) return;
    this.done = true;
    this.onFinish();
  }
}

const MAX_SEED = 2147483646;

/** A seed for a run of its own. */
function randomSeed(): number {
  return 1 + Math.floor(Math.random() * MAX_SEED);
}

/** The given seed for the first run, and seeds drawn from it for every later one. */
function seedsFrom(seed: number): () => number {
  let first = true;
  const next = seeded(seed);
  return () => {
    if (first) {
      first = false;
      return seed;
    }
    return 1 + Math.floor(next() * MAX_SEED);
  };
}

/** Stand-ins for the pictures where none are drawn: the hero's sheet holds its 27 cells. */
function headlessPicture(name: string): ImageLike {
  const side = name.startsWith('hero') ? { width: 768, height: 640 } : { width: 96, height: 96 };
  return side as unknown as ImageLike;
}
