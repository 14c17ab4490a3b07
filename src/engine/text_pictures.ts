import { createCanvas, drawAtDevicePixel, uprightTransform } from './canvas';
import { cssColor } from './color';
import { LINE_HEIGHT, type TextComponent, type TextPictures } from './text';

// Counts the fonts that finished loading: a picture of a text made before its font came
// shows the fallback and is made again.
let fontsLoaded = 0;
let watchingFonts = false;
function fontGeneration(): number {
  if (!watchingFonts) {
    watchingFonts = true;
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', () => fontsLoaded++);
  }
  return fontsLoaded;
}

/** A picture of a text, made at the device transform it is drawn under. */
interface TextPicture {
  fonts: number;
  font: string;
  color: number;
  text: string;
  a: number;
  d: number;
  canvas: HTMLCanvasElement | OffscreenCanvas;
  /** Device pixels from the drawing's origin to the picture's top left corner. */
  dx: number;
  dy: number;
  // The transform's fractions of a pixel, which place the glyphs within their pixels.
  fx: number;
  fy: number;
}

/**
 * Pictures of unturned texts at device resolution, made under the same scale and fraction
 * of a pixel the text is drawn at, so an opaque text is the same pixels either way.
 */
export const textPictures: TextPictures = {
  draw(t: TextComponent, ctx: CanvasRenderingContext2D): boolean {
    const m = uprightTransform(ctx);
    if (!m) return false;
    const s = t.style;
    const opacity = Math.max(0, Math.min(1, s.opacity ?? 1));
    if (opacity === 0) return true;
    const fx = m.e - Math.floor(m.e);
    const fy = m.f - Math.floor(m.f);
    const fonts = fontGeneration();
    let p = t._picture as TextPicture | null;
    if (
      !p ||
      p.fonts !== fonts ||
      p.font !== t.font ||
      p.color !== s.color ||
      p.text !== t.text ||
      p.a !== m.a ||
      p.d !== m.d ||
      p.fx !== fx ||
      p.fy !== fy
    ) {
      p = make(t, p, ctx, fonts, m.a, m.d, fx, fy);
      t._picture = p;
      if (!p) return false;
    }
    const alpha = ctx.globalAlpha;
    ctx.globalAlpha = alpha * opacity;
    drawAtDevicePixel(ctx, p.canvas, Math.floor(m.e) + p.dx, Math.floor(m.f) + p.dy, m);
    ctx.globalAlpha = alpha;
    return true;
  },
};

function make(
  t: TextComponent,
  last: TextPicture | null,
  ctx: CanvasRenderingContext2D,
  fonts: number,
  a: number,
  d: number,
  fx: number,
  fy: number,
): TextPicture | null {
  // Where the glyphs reach, in device pixels from the drawing's origin.
  ctx.font = t.font;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  const lh = t.style.fontSize * LINE_HEIGHT;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const lines = t.lines;
  for (let i = 0; i < lines.length; i++) {
    const m = ctx.measureText(lines[i]);
    const y = i * lh + lh / 2;
    x0 = Math.min(x0, -m.actualBoundingBoxLeft * a);
    x1 = Math.max(x1, m.actualBoundingBoxRight * a);
    y0 = Math.min(y0, (y - m.actualBoundingBoxAscent) * d);
    y1 = Math.max(y1, (y + m.actualBoundingBoxDescent) * d);
  }
  if (!(x1 > x0 && y1 > y0)) return null;
  // Two pixels more each way for smoothing and for the fractions.
  const dx = Math.floor(x0 + fx) - 2;
  const dy = Math.floor(y0 + fy) - 2;
  const w = Math.ceil(x1 + fx) + 2 - dx;
  const h = Math.ceil(y1 + fy) + 2 - dy;
  // The last picture's canvas is used again where it has the size.
  let canvas = last?.canvas ?? null;
  if (canvas && canvas.width === w && canvas.height === h) {
    const c = canvas.getContext('2d') as CanvasRenderingContext2D | null;
    c?.setTransform(1, 0, 0, 1, 0, 0);
    c?.clearRect(0, 0, w, h);
  } else {
    canvas = createCanvas(w, h);
  }
  const pctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined = canvas?.getContext('2d');
  if (!canvas || !pctx) return null;
  pctx.setTransform(a, 0, 0, d, fx - dx, fy - dy);
  const color = t.style.color;
  t.fillLines(pctx, cssColor(color));
  return { fonts, font: t.font, color, text: t.text, a, d, canvas, dx, dy, fx, fy };
}
