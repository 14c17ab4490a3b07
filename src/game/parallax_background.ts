import { Parallax, ParallaxComponent, type ParallaxOptions } from '../engine';
import type { GameMain } from './game_main';

const down = (set: number, n: number) => Array.from({ length: n }, (_, i) => `parallax/plx${set}-${n - i}.png`);
const up = (set: number, n: number) => Array.from({ length: n }, (_, i) => `parallax/plx${set}-${i + 1}.png`);

/**
 * The scenery: one of five sets of layers, back (slowest) to front (fastest), drifting
 * left for a moment after each crossing. Each new run after the first brings another set,
 * drawn by the game from the run's random source.
 */
export class ParallaxBackground extends ParallaxComponent {
  currentIndex = 0;
  nextIndex = 0;
  readonly plx0 = down(0, 8);
  readonly plx1 = down(1, 11);
  readonly plx2 = up(2, 5);
  readonly plx3 = up(3, 8);
  readonly plx4 = down(4, 7);
  sets: string[][] = [];
  private loadToken = 0;

  constructor(readonly game: GameMain) {
    super({ priority: 0 });
  }

  override async onLoad(): Promise<void> {
    this.size.setFrom(this.game.size);
    this.sets = [this.plx0, this.plx1, this.plx2, this.plx3, this.plx4];
    try {
      this.parallax = await this.loadSet(this.currentIndex, { alignment: 'bottomLeft', smoothing: false });
    } catch (err) {
      // Without its pictures the game still plays, over a plain background.
      console.warn('background pictures could not be loaded', err);
    }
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

  private loadSet(index: number, opts: Pick<ParallaxOptions, 'alignment' | 'smoothing'>): Promise<Parallax> {
    // Every set's back layer is opaque (the asset tests hold the pictures to it).
    return Parallax.load(this.game.images, this.sets[index], {
      baseVelocity: { x: 0, y: 0 },
      velocityMultiplierDelta: { x: 1.5, y: 1 },
      opaque: true,
      ...opts,
    });
  }
}
