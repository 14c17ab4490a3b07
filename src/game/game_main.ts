import {
  CameraComponent,
  Game,
  PositionComponent,
  Timer,
  World,
  useTextPictures,
  type AppLifecycleState,
  type Component,
  type GameInputEvent,
  type ImageLoader,
} from '../engine';
import { UNREADABLE_GAME_DATA, getObjectBox, type GameStore } from '../store/instance';
import { SoundManager, type AudioBackend } from '../utils/audio_manager';
import { deviceVibrator, type Vibrator } from '../utils/haptics';
import { Apple } from './apple';
import { Hero } from './hero';
import { ItemApple } from './item_apple';
import { LuckyStar } from './lucky_star';
import { Mountain, type MountainModel } from './mountain';
import { ParallaxBackground } from './parallax_background';
import { ScoreComponent } from './score';
import { Stick } from './stick';
import { ToastMessage, TypeMessage } from './toast_message';
import {
  SKIN_NAMES,
  defaultGameData,
  readApples,
  readBestScore,
  readCurrentSkin,
  readFlag,
  readOwnedSkins,
  type GameFlag,
} from './game_data';

export { SKIN_NAMES, defaultGameData, type GameFlag } from './game_data';

const PICTURES = [...SKIN_NAMES.map((skin) => `${skin}.png`), 'apple.png', 'star.png'];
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

export interface GameDeps {
  /** Uniform in [0, 1); Math.random unless a test seeds it. */
  random?: () => number;
  store?: GameStore;
  haptics?: Vibrator;
  sound?: AudioBackend;
  imageLoader?: ImageLoader;
  /** Says a short text to a screen reader (the game's live region); nothing where there is none. */
  announce?: (text: string) => void;
  /** Loads the bird band; the default plays assets/bird.json where there is a page. */
  loadBird?: (width: number, height: number, pixelRatio: number, hidden: () => boolean) => Promise<Component | null>;
  /** Waits for the text font; the default loads "Mango" where there is a page. */
  loadFont?: () => Promise<void>;
}

const base = () => import.meta.env?.BASE_URL ?? '/';

async function defaultFont(): Promise<void> {
  const { loadMango } = await import('../theme/fonts');
  // The first frame waits for the font at most a moment; text falls back until it comes.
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
  private _startUpScheduled = false;
  private _startUpOver = false;
  private readonly _afterStartUp: (() => void)[] = [];
  readonly random: () => number;
  /** A new game is being set up: the background draws its next set under the cover. */
  isResetting = false;
  /** The player asked for less motion: the scenery stands still; the rules are unchanged. */
  reducedMotion = false;
  private _isClearing = false;
  // The stick the press now held began, which its release ends.
  private _press: Stick | null = null;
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
    super({ imageLoader: deps.imageLoader, imagePrefix: `${base()}assets/images/` });
    this.topInset = topInset;
    this.deps = deps;
    this.random = deps.random ?? Math.random;
    this.background = new ParallaxBackground(this);
    this.soundManager = new SoundManager(deps.sound);
    this.toast = new ToastMessage(this);
    this.overlays.subscribe(() => this._checkStartUp());
    this.afterStartUp(() => void this.loadBird());
    // The texts are drawn as text until the pictures of them can be made.
    this.afterStartUp(
      () =>
        void import('../engine/text_pictures').then(
          (loaded) => useTextPictures(loaded.textPictures),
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
    (this.deps.haptics ?? deviceVibrator).vibrate();
  }

  announce(text: string): void {
    this.deps.announce?.(text);
  }

  // ---- loading ----

  override async onLoad(): Promise<void> {
    const width = this.size.x;
    const height = this.size.y;
    const font = (this.deps.loadFont ?? (typeof document === 'undefined' ? null : defaultFont))?.().catch(() => undefined);
    await this.images.loadAll(PICTURES);
    this.mountainHeight = height / 4;
    this.cameraComponent = CameraComponent.withFixedResolution(this.world, width, height);
    // Within a game the camera only moves right: what it has passed never shows again.
    this.world.dropBehind = true;
    this.birdBand.size.set(width, height / 4);
    this.add(this.world);
    this.add(this.cameraComponent);
    this.add(this.background);
    this.add(this.toast);
    this.add(new ScoreComponent(this));
    this.add(new ItemApple(this));
    this.add(this.birdBand);
    this.cameraComponent.follow(this.cameraTarget, { maxSpeed: CAMERA_SPEED, horizontalOnly: true });
    void this.initializeGame(true).catch((err: unknown) => console.error('the game could not start', err));
    await font;
  }

  override renderGame(ctx: CanvasRenderingContext2D): void {
    super.renderGame(ctx);
    if (!this._sceneDrawn && this.hero?.isMounted) {
      this._sceneDrawn = true;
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
      (async (w: number, h: number, dpr: number, hidden: () => boolean) =>
        (await import('./bird')).BirdAnimation.load(`${base()}assets/bird.json`, w, h, dpr, hidden));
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

  async initializeGame(isFirst: boolean): Promise<void> {
    const width = this.size.x;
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
    this._continued = false;
    this._press = null;
    const run = ++this._coverRun;
    if (isFirst) {
      this.initDummy();
    } else {
      this.overlays.add('SubOverlay');
      this._coverFrom = this.clock;
      this._coverSwapped = null;
      this.isResetting = true;
      await this.delay(COVER_DARKEST_MS / 1000);
      // The cover is at its darkest: the old scene goes and the new one comes, unseen.
      this.isClearing = true;
      await this.delay(0);
      this.isClearing = false;
      this.cameraComponent.moveTo(width / 2, 0);
      this.cameraComponent.follow(this.cameraTarget, { maxSpeed: CAMERA_SPEED, horizontalOnly: true });
      this.cameraTarget.position.set(width / 2, 0);
    }
    this.isResetting = false;
    this.mountains = [];
    this.mountainsMade = 0;
    this.stick = null;
    this.isHolding = false;
    for (let i = 0; i < 3; i++) await this.generateMountain();
    this.addHero();
    if (!isFirst) {
      // The cover fades out over the new scene, then goes.
      this._coverSwapped = this.clock;
      void this.delay(COVER_DARKEST_MS / 1000).then(() => {
        if (run !== this._coverRun) return;
        this._coverFrom = null;
        if (this.overlays.isActive('SubOverlay')) this.overlays.remove('SubOverlay');
      });
    }
    this.toast.showToast(TypeMessage.guild);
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

  addHero(): void {
    const current = this.currentMountain;
    if (!current) return;
    const hero = new Hero(this, this.images.fromCache(`${this.currentSkinName()}.png`));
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

  override onTapDown(_e?: GameInputEvent): void {
    // A press under an overlay or while paused leaves nothing behind for later.
    if (!this.acceptsPresses || this.isHolding) return;
    const before = this.stick;
    this.addStick();
    if (this.stick !== before) this._press = this.stick;
    const hero = this.hero;
    if (hero?.isWalking && !this.checkHeroOnMountain()) {
      if (hero.isUpsideDown) hero.rotateUp();
      else hero.rotateDown();
    }
  }

  override onTapUp(_e?: GameInputEvent): void {
    this.release();
  }

  override onDragEnd(_e?: GameInputEvent): void {
    this.release();
  }

  // An interrupted press or drag lets go of the stick like a lifted finger.
  override onDragCancel(e?: GameInputEvent): void {
    this.onDragEnd(e);
  }

  override onTapCancel(e?: GameInputEvent): void {
    this.onDragEnd(e);
  }

  // Every release ends what its press began, whatever came in between: the stick that
  // press started stops, even when it is let go before its first growth frame.
  private release(): void {
    const stick = this._press;
    this._press = null;
    const hero = this.hero;
    if (!stick || stick !== this.stick || !stick.isGrowing || !hero || hero.isWalking || hero.hasLuckyStar) return;
    // Held from here on, so no press while the hero strikes starts a second stick.
    this.isHolding = true;
    void this.tapUp();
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

  async tapUp(): Promise<void> {
    void this.stopScaleStick();
    await this.delay(0.5);
    this.triggerWalking();
    this.hero?.run();
  }

  async stopScaleStick(): Promise<void> {
    const stick = this.stick;
    if (!stick) return;
    stick.isGrowing = false;
    this.toast.isFading = true;
    this.hero?.attack();
    await this.delay(0.5);
    stick.isRotating = true;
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
    if (hero.hasApple) {
      this.gameData.apple = this.appleCount() + 1;
      hero.hasApple = false;
    }
    if (hero.hasLuckyStar) this.toast.showToast(TypeMessage.luckyStar);
    this.isMoving = true;
    hero.idle();
    await this.generateMountain();
  }

  increaseScore(mountain: MountainModel, x: number): void {
    this.score += isPerfect(mountain, x) ? 2 : 1;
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
    if (this.score > this.bestScore()) this.gameData.bestScore = this.score;
    this.updateGameData().catch((err: unknown) => console.warn('saving the game data failed', err));
  }

  /** The run is over: the engine stops under the game-over menu. */
  showGameOver(): void {
    this.pauseEngine();
    this.overlays.add('PauseMenu');
    this.announce(`游戏结束，分数 ${this.score}，最高分 ${this.bestScore()}`);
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

  /** The lost run may go on once, after a watched video, while the game-over menu is up. */
  get canContinue(): boolean {
    return !this._continued && this.overlays.isActive('PauseMenu') && this.currentMountain !== undefined;
  }

  /**
   * Goes on with the lost run: a new hero on the mountain last stood on, the score and the
   * apples of the run kept, a fresh stick for the next press. Once per run.
   */
  continueGame(): boolean {
    if (!this.canContinue) return false;
    this._continued = true;
    this.stick?.removeFromParent();
    this.stick = null;
    this.hero?.removeFromParent();
    this.addHero();
    this.isHolding = false;
    this._press = null;
    this.overlays.remove('PauseMenu');
    this.resumeEngine();
    return true;
  }

  getCurrentSkin(name: string): void {
    this.gameData.currentSkin = name;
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
      // The next save rewrites the record: keep what it held first, once.
      if (this._keptAside === text) return;
      await store.keepAside?.(text);
      this._keptAside = text;
      console.warn(
        `the saved game data is not a JSON object; kept it as "${UNREADABLE_GAME_DATA}" and playing on with the values in memory`,
      );
    });
  }

  /** Saves `gameData` as it is now; saves are written in the order they were asked for. */
  updateGameData(): Promise<void> {
    const json = JSON.stringify(this.gameData);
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

function parseGameData(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
