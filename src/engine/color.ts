/** CSS colour of a 0xAARRGGBB number, its alpha multiplied by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.max(0, Math.min(1, a * opacity));
  return `rgba(${r},${g},${b},${+alpha.toFixed(4)})`;
}

/** A fill or stroke description, applied to a context when drawing. */
export class Paint {
  color = 0xff000000;
  style: 'fill' | 'stroke' = 'fill';
  strokeWidth = 1;
  /** A linear gradient in the drawing's own coordinates; overrides `color` when set. */
  gradient: { x0: number; y0: number; x1: number; y1: number; colors: number[] } | null = null;

  // The CSS text of `color`, kept until the colour changes.
  private _css = '';
  private _cssOf = 0;

  constructor(init: Partial<Pick<Paint, 'color' | 'style' | 'strokeWidth'>> = {}) {
    Object.assign(this, init);
  }

  /** Sets the context's style for this paint. */
  apply(ctx: CanvasRenderingContext2D): void {
    if (this._css === '' || this._cssOf !== this.color) {
      this._css = cssColor(this.color);
      this._cssOf = this.color;
    }
    let style: string | CanvasGradient = this._css;
    const g = this.gradient;
    if (g) {
      const grad = ctx.createLinearGradient(g.x0, g.y0, g.x1, g.y1);
      g.colors.forEach((c, i) => grad.addColorStop(g.colors.length > 1 ? i / (g.colors.length - 1) : 0, cssColor(c)));
      style = grad;
    }
    if (this.style === 'fill') ctx.fillStyle = style;
    else {
      ctx.strokeStyle = style;
      ctx.lineWidth = this.strokeWidth;
    }
  }
}
