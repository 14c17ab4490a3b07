import { PositionComponent, createCanvas, drawAtDevicePixel } from '../engine';
import type { AnimationConfigWithData, AnimationItem, LottiePlayer } from 'lottie-web';
import type { FrameCache } from './bird_frames';

/**
 * The bird in the top band: a vector animation fitted and centred in the band, looping
 * forever. It plays on game time (so it stops with the engine) into a canvas of its own
 * at the screen's own resolution, which is copied 1:1 in the component's place in the
 * drawing order. A new frame is rendered only when the animation's frame changes, and not
 * while `hidden` says nothing of the game can be seen.
 *
 * The loop is short, so each of its frames is also painted once, in idle time while the
 * bird is seen, and kept as a picture of its painted part: a kept frame is drawn from that
 * picture, pixel for pixel what the player would have rendered. Once the whole loop is
 * kept the player goes.
 */
export class BirdAnimation extends PositionComponent {
  private anim: AnimationItem | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private time = 0;
  private shown = -1;
  // The frame the player's canvas holds.
  private rendered = -1;
  private frames: FrameCache | null = null;
  private frameCount = 0;
  private frameRate = 0;
  // Frames are kept only while the bird is in the tree and can be seen.
  private readonly wanted = () => this.isMounted && !this.hidden();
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
    // Both come after start-up, with the bird.
    const [{ default: lottie }, { CanvasLoopPainter, FrameCache }] = await Promise.all([
      import('lottie-web/build/player/lottie_light_canvas'),
      import('./bird_frames'),
    ]);
    // The player changes the data it is given: the painter of the kept frames gets its own.
    const painterData =
      typeof createImageBitmap === 'function' && typeof structuredClone === 'function' ? structuredClone(this.data) : null;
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
    this.anim = this.player(lottie, ctx, this.data);
    const frames = this.anim.totalFrames;
    if (painterData && frames > 0) {
      this.frames = new FrameCache(
        frames,
        new CanvasLoopPainter((through) => {
          const canvas = createCanvas(this.fit.w, this.fit.h) as HTMLCanvasElement;
          // Read back for every frame, so kept on the CPU.
          const anim = this.player(lottie, through(canvas.getContext('2d', { willReadFrequently: true })!), painterData);
          return {
            canvas,
            render: (f) => anim.goToAndStop(f, true),
            close: () => {
              anim.destroy();
              canvas.width = canvas.height = 0;
            },
          };
        }),
      );
    }
    if (!this.hidden()) this.showFrame(0);
  }

  private player(lottie: LottiePlayer, ctx: CanvasRenderingContext2D, data: unknown): AnimationItem {
    const config = {
      renderer: 'canvas',
      loop: true,
      autoplay: false,
      animationData: data,
      rendererSettings: { context: ctx, clearCanvas: true, preserveAspectRatio: 'xMidYMid meet', dpr: this.pixelRatio },
    };
    return lottie.loadAnimation(config as unknown as AnimationConfigWithData<'canvas'>);
  }

  private showFrame(frame: number): void {
    if (frame === this.shown) return;
    this.shown = frame;
    if (this.frames?.get(frame) || frame === this.rendered || !this.anim) return;
    this.rendered = frame;
    this.anim.goToAndStop(frame, true);
  }

  override update(dt: number): void {
    if (this.frameCount === 0) {
      const a = this.anim;
      if (!a || !(a.totalFrames > 0)) return;
      this.frameCount = a.totalFrames;
      this.frameRate = a.frameRate;
    }
    this.time += dt;
    // Time runs on under a cover; the frame of the moment is rendered once it lifts.
    if (this.hidden()) return;
    // Only whole frames are drawn: the animation's own frame rate is all it needs.
    this.showFrame(Math.floor((this.time * this.frameRate) % this.frameCount));
    const frames = this.frames;
    if (!frames) return;
    if (!frames.complete) frames.fill(this.shown, this.wanted);
    else if (this.anim) this.dropPlayer();
  }

  // Every frame is a picture now: the player and its canvas can go.
  private dropPlayer(): void {
    this.anim?.destroy();
    this.anim = null;
    if (this.canvas) this.canvas.width = this.canvas.height = 0;
    this.canvas = null;
  }

  override render(ctx: CanvasRenderingContext2D): void {
    if (this.shown < 0) return;
    const kept = this.frames?.get(this.shown);
    const c = kept ? kept.image : this.canvas;
    if (!c) return;
    // Where the player's canvas would go, in its device pixels.
    const f = this.fit;
    const r = this.pixelRatio;
    const dx = kept ? kept.x : 0;
    const dy = kept ? kept.y : 0;
    const w = kept ? kept.w : (c as HTMLCanvasElement).width;
    const h = kept ? kept.h : (c as HTMLCanvasElement).height;
    const m = ctx.getTransform();
    if (m.b === 0 && m.c === 0 && Math.abs(m.a - r) < 1e-9 && Math.abs(m.d - r) < 1e-9) {
      // Pixel for pixel, on whole device pixels.
      drawAtDevicePixel(ctx, c, Math.round(m.e + f.x * r) + dx, Math.round(m.f + f.y * r) + dy, m);
    } else {
      ctx.drawImage(c, f.x + dx / r, f.y + dy / r, w / r, h / r);
    }
  }

  override onRemove(): void {
    this.frames?.stop();
    this.anim?.destroy();
    this.anim = null;
  }
}
