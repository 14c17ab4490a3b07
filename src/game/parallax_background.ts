import { Parallax, ParallaxComponent, type ParallaxLoadOptions } from '../engine';
import type { GameMain } from './game_main';

const down = (set: number, n: number) => Array.from({ length: n }, (_, i) => `parallax/plx${set}-${n - i}.png`);
const up = (set: number, n: number) => Array.from({ length: n }, (_, i) => `parallax/plx${set}-${i + 1}.png`);

/** The first scenery set, back to front: every game starts on it. */
export const FIRST_SET = down(0, 8);
// The first frame does not wait for the layers' pixels to be read: they are cut after start-up.
const FIRST_SET_OPTIONS = { alignment: 'bottomLeft', smoothing: false, cutLater: true } as const;

/**
 * The scenery: one of five sets of layers, back (slowest) to front (fastest), drifting
 * left for a moment after each crossing. Each new run after the first brings another set,
 * drawn by the game from the run's random source.
 */
export class ParallaxBackground extends ParallaxComponent {
  currentIndex = 0;
  nextIndex = 0;
  readonly plx0 = FIRST_SET;
  readonly plx1 = down(1, 11);
  readonly plx2 = up(2, 5);
  readonly plx3 = up(3, 8);
  readonly plx4 = down(4, 7);
  sets: string[][] = [this.plx0, this.plx1, this.plx2, this.plx3, this.plx4];
  private loadToken = 0;
  private firstSet: Promise<void> | null = null;

  constructor(readonly game: GameMain) {
    super({ priority: 0 });
  }

  /**
   * Makes the first set's parallax before the scenery joins the game, so that it joins at
   * once, already drawing. Without its pictures the game still plays, over a plain background.
   */
  loadFirstSet(): Promise<void> {
    this.firstSet ??= this.loadSet(this.currentIndex, FIRST_SET_OPTIONS).then(
      (p) => void (this.parallax = p),
      (err: unknown) => console.warn('background pictures could not be loaded', err),
    );
    return this.firstSet;
  }

  override onLoad(): void | Promise<void> {
    this.size.setFrom(this.game.size);
    if (!this.parallax) return this.loadFirstSet();
  }

  override update(dt: number): void {
    const game = this.game;
    const base = game.isMoving && !game.reducedMotion ? (this.nextIndex === 2 ? 7 : 3) : 0;
    if (this.parallax) this.parallax.baseVelocity.x = base;
    // The game picks the next set with its run's draws; it comes once the reset is over.
    if (!game.isResetting && this.currentIndex !== this.nextIndex) {
      void this.getRandomPlx();
      this.currentIndex = this.nextIndex;
    }
    super.update(dt);
  }

  /** Loads the set `nextIndex` and shows it when ready; the old set stays until then. */
  async getRandomPlx(): Promise<void> {
    const token = ++this.loadToken;
    try {
      const p = await this.loadSet(this.nextIndex, { alignment: 'center', smoothing: 'medium' });
      // A later request wins over one that finishes after it.
      if (token === this.loadToken) {
        p.baseVelocity.x = this.parallax?.baseVelocity.x ?? 0;
        this.parallax = p;
        this.size.setFrom(this.game.size);
      }
    } catch (err) {
      console.warn('background pictures could not be loaded', err);
    }
  }

  private loadSet(index: number, opts: Pick<ParallaxLoadOptions, 'alignment' | 'smoothing' | 'cutLater'>): Promise<Parallax> {
    // Every set's back layer is opaque (the asset tests hold the pictures to it).
    return Parallax.load(this.game.images, this.sets[index], {
      baseVelocity: { x: 0, y: 0 },
      velocityMultiplierDelta: { x: 1.5, y: 1 },
      opaque: true,
      ...opts,
    });
  }
}
