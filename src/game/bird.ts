import { PositionComponent, createCanvas } from '../engine';
import type { AnimationConfigWithData, AnimationItem } from 'lottie-web';

/**
 * The bird in the top band: a vector animation fitted and centred in the band, looping
 * forever. It plays on game time (so it stops with the engine) into a canvas of its own
 * at the screen's own resolution, which is copied 1:1 in the component's place in the
 * drawing order. A new frame is rendered only when the animation's frame changes, and not
 * while `hidden` says nothing of the game can be seen.
 */
export class BirdAnimation extends PositionComponent {
  private anim: AnimationItem | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private time = 0;
  private shown = -1;
  // The animation's own box, fitted into the band and centred: only it is drawn.
  private fit = { x: 0, y: 0, w: 0, h: 0 };

  constructor(
    private readonly data: unknown,
    width: number,
    height: number,
    private readonly pixelRatio: number,
    private readonly hidden: () => boolean = () => false,
  ) {
    super({ position: { x: 0, y: 0 }, size: { x: width, y: height } });
  }

  /** Fetches and prepares the animation; null where there is no page to play it on. */
  static async load(url: string, width: number, height: number, pixelRatio: number, hidden?: () => boolean): Promise<BirdAnimation | null> {
    if (typeof document === 'undefined') return null;
    const res = await fetch(url);
    if (!res.ok) throw new Error(`could not load ${url}: ${res.status}`);
    const bird = new BirdAnimation(await res.json(), width, height, pixelRatio, hidden);
    await bird.prepare();
    return bird;
  }

  private async prepare(): Promise<void> {
    const { default: lottie } = await import('lottie-web/build/player/lottie_light_canvas');
    const data = this.data as { w?: number; h?: number };
    const aw = data.w && data.w > 0 ? data.w : this.size.x;
    const ah = data.h && data.h > 0 ? data.h : this.size.y;
    const k = Math.min(this.size.x / aw, this.size.y / ah);
    this.fit = { w: aw * k, h: ah * k, x: (this.size.x - aw * k) / 2, y: (this.size.y - ah * k) / 2 };
    const canvas = createCanvas(this.fit.w, this.fit.h) as HTMLCanvasElement | null;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    this.canvas = canvas;
    // No container: the canvas renderer then draws into the context it is given, sizing
    // the canvas to the box times dpr. At the screen's own ratio it is copied without any
    // scaling, which costs far less than scaling a smaller one up with smoothing.
    const config = {
      renderer: 'canvas',
      loop: true,
      autoplay: false,
      animationData: this.data,
      rendererSettings: { context: ctx, clearCanvas: true, preserveAspectRatio: 'xMidYMid meet', dpr: this.pixelRatio },
    };
    this.anim = lottie.loadAnimation(config as unknown as AnimationConfigWithData<'canvas'>);
    if (!this.hidden()) this.showFrame(0);
  }

  private showFrame(frame: number): void {
    if (!this.anim || frame === this.shown) return;
    this.shown = frame;
    this.anim.goToAndStop(frame, true);
  }

  override update(dt: number): void {
    const a = this.anim;
    if (!a) return;
    const frames = a.totalFrames;
    if (!(frames > 0)) return;
    this.time += dt;
    // Time runs on under a cover; the frame of the moment is rendered once it lifts.
    if (this.hidden()) return;
    // Only whole frames are drawn: the animation's own frame rate is all it needs.
    this.showFrame(Math.floor((this.time * a.frameRate) % frames));
  }

  override render(ctx: CanvasRenderingContext2D): void {
    const c = this.canvas;
    if (!c || this.shown < 0) return;
    const f = this.fit;
    const m = ctx.getTransform();
    const r = this.pixelRatio;
    if (m.b === 0 && m.c === 0 && Math.abs(m.a - r) < 1e-9 && Math.abs(m.d - r) < 1e-9) {
      // Pixel for pixel, on whole device pixels.
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, Math.round(m.e + f.x * r), Math.round(m.f + f.y * r));
      ctx.drawImage(c, 0, 0);
      ctx.restore();
    } else {
      ctx.drawImage(c, f.x, f.y, c.width / r, c.height / r);
    }
  }

  override onRemove(): void {
    this.anim?.destroy();
    this.anim = null;
  }
}
