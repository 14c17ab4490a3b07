import type { Backdrop, Game } from './game';

/** A 2D canvas that is not on the page, or null where there is none (Node). */
export function createCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas | null {
  const w = Math.max(1, Math.ceil(width));
  const h = Math.max(1, Math.ceil(height));
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  }
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  return null;
}

/** Sizes a canvas's backing store to its CSS size × devicePixelRatio; true when it changed. */
export function fitCanvas(canvas: HTMLCanvasElement, cssWidth: number, cssHeight: number, dpr: number): boolean {
  const w = Math.max(1, Math.round(cssWidth * dpr));
  const h = Math.max(1, Math.round(cssHeight * dpr));
  if (canvas.width === w && canvas.height === h) return false;
  canvas.width = w;
  canvas.height = h;
  return true;
}

/** Draws a frame on a canvas that still shows the last one, where only the changes are drawn. */
export interface FrameKeeper {
  /** Draws the game's frame; the transform to device pixels is (a, 0, 0, a, e, f) and set. */
  draw(ctx: CanvasRenderingContext2D, game: Game, backdrop: Backdrop, a: number, e: number, f: number): void;
  /** The canvas lost what it showed, or will not be drawn with a backdrop next. */
  forget(canvas: object): void;
}

let keeper: FrameKeeper | null = null;

/** From now on, frames with a backdrop are drawn by `k` (loaded when the app has time for it). */
export function useFrameKeeper(k: FrameKeeper | null): void {
  keeper = k;
}

/** The canvas lost its pixels (a lost context, say): the next frame paints all of it. */
export function forgetFrame(canvas: object): void {
  keeper?.forget(canvas);
}

/**
 * Draws one frame of the game onto a view of `cssWidth` × `cssHeight`: the game keeps the
 * size it loaded with and is scaled to fit, centred. The clear is skipped when the game's
 * first layer paints every pixel of the view anyway.
 *
 * With a backdrop (`Game.backdrop`) and once a frame keeper is in use, the canvas keeps
 * the last frame (see kept_frame.ts).
 */
export function drawGame(ctx: CanvasRenderingContext2D, game: Game, cssWidth: number, cssHeight: number): void {
  const dpr = game.pixelRatio;
  const k = Math.min(cssWidth / game.size.x, cssHeight / game.size.y) || 1;
  const ox = (cssWidth - game.size.x * k) / 2;
  const oy = (cssHeight - game.size.y * k) / 2;
  const c = ctx.canvas;
  const covered = game.coversItsArea && game.size.x * k * dpr >= c.width - 0.01 && game.size.y * k * dpr >= c.height - 0.01;
  if (!covered) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, c.width, c.height);
  }
  const a = dpr * k;
  const e = dpr * ox;
  const f = dpr * oy;
  ctx.setTransform(a, 0, 0, a, e, f);
  const backdrop = covered && keeper ? game.backdrop : null;
  if (!backdrop || !keeper) {
    keeper?.forget(c);
    game.renderGame(ctx);
    return;
  }
  keeper.draw(ctx, game, backdrop, a, e, f);
}
