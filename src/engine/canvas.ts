import type { Game } from './game';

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

/** The game draws at `dpr` device pixels a unit, on a canvas sized to match; true when the canvas changed. */
export function fitGameCanvas(canvas: HTMLCanvasElement, game: Game, cssWidth: number, cssHeight: number, dpr: number): boolean {
  game.pixelRatio = dpr;
  return fitCanvas(canvas, cssWidth, cssHeight, dpr);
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

/**
 * Draws one frame of the game (or of the game shown in its place) onto a view of
 * `cssWidth` × `cssHeight`: it keeps the size it loaded with and is scaled to fit, centred;
 * moving things `alpha` of the way through the last step. The clear is skipped when the
 * game's first layer paints every pixel of the view anyway.
 */
export function drawGame(ctx: CanvasRenderingContext2D, game: Game, cssWidth: number, cssHeight: number, alpha = 1): void {
  const dpr = game.pixelRatio;
  const shown = game.onScreen;
  const { x: w, y: h } = shown.size;
  const k = Math.min(cssWidth / w, cssHeight / h) || 1;
  const ox = (cssWidth - w * k) / 2;
  const oy = (cssHeight - h * k) / 2;
  const c = ctx.canvas;
  const covered = shown.coversItsArea && w * k * dpr >= c.width - 0.01 && h * k * dpr >= c.height - 0.01;
  if (!covered) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, c.width, c.height);
  }
  ctx.setTransform(dpr * k, 0, 0, dpr * k, dpr * ox, dpr * oy);
  shown.renderGame(ctx, alpha);
}

type Transform = Pick<DOMMatrix, 'a' | 'b' | 'c' | 'd' | 'e' | 'f'>;

/** The context's transform when it only scales up and shifts (nothing turned or mirrored), else null. */
export function uprightTransform(ctx: CanvasRenderingContext2D): DOMMatrix | null {
  const m = ctx.getTransform?.();
  return m && m.b === 0 && m.c === 0 && m.a > 0 && m.d > 0 ? m : null;
}

/**
 * Copies a picture 1:1 with its top left corner at device pixel (`x`, `y`), then sets the
 * transform `m` back: six numbers are set faster than a matrix object is read, and far faster
 * than saving and restoring the whole drawing state.
 */
export function drawAtDevicePixel(ctx: CanvasRenderingContext2D, image: CanvasImageSource, x: number, y: number, m: Transform): void {
  ctx.setTransform(1, 0, 0, 1, x, y);
  ctx.drawImage(image, 0, 0);
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
}
