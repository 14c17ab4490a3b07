import { PositionComponent, type Component } from './component';
import { cssColor } from './color';
import type { AnchorValue } from './vector';

export interface TextStyle {
  /** 0xAARRGGBB */
  color: number;
  fontFamily: string;
  fontSize: number;
  fontWeight?: number;
  /** Multiplies the colour's alpha. */
  opacity?: number;
}

export const LINE_HEIGHT = 1.2;

/** Draws texts from pictures of them; loaded when the app has time for it. */
export interface TextPictures {
  /** Draws `text` from its picture; false where it has to be drawn as text. */
  draw(text: TextComponent, ctx: CanvasRenderingContext2D): boolean;
}

let pictures: TextPictures | null = null;

/** From now on, texts that are `cached` are drawn from pictures. */
export function useTextPictures(p: TextPictures | null): void {
  pictures = p;
}

/**
 * Text in a box that fits it. Lines break at "\n" and start at the box's left edge;
 * the size is measured on the first draw after a change (until then it is estimated).
 */
export class TextComponent extends PositionComponent {
  private _text = '';
  private _style: TextStyle;
  private measuredFont = '';
  private measuredText = '';
  private widths: number[] = [];
  private _lines: string[] = [];
  private _font = '';
  private _fill = '';
  /** @internal the picture `TextPictures` made of this text. */
  _picture: unknown = null;
  /**
   * Draw from a picture of the text, made again only when the text, its font or colour,
   * or the scale it is drawn at change; the opacity applies to the picture. For texts that
   * stay the same for many frames.
   */
  cached = false;

  constructor(
    opts: {
      text?: string;
      style?: TextStyle;
      position?: { x: number; y: number };
      anchor?: AnchorValue;
      priority?: number;
      children?: Component[];
    } = {},
  ) {
    super(opts);
    this._style = opts.style ?? { color: 0xffffffff, fontFamily: 'sans-serif', fontSize: 16 };
    this.text = opts.text ?? '';
  }

  get text(): string {
    return this._text;
  }

  set text(t: string) {
    if (t === this._text) return;
    this._text = t;
    this._lines = t === '' ? [] : t.split('\n');
    this.estimate();
  }

  get style(): TextStyle {
    return this._style;
  }

  set style(s: TextStyle) {
    const old = this._style;
    this._style = s;
    if (old.color !== s.color || old.opacity !== s.opacity) this._fill = '';
    if (old.fontFamily !== s.fontFamily || old.fontSize !== s.fontSize || old.fontWeight !== s.fontWeight) {
      this._font = '';
      this.estimate();
    }
  }

  get font(): string {
    const s = this._style;
    if (this._font === '') this._font = `${s.fontWeight ?? 400} ${s.fontSize}px ${s.fontFamily}`;
    return this._font;
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  private estimate(): void {
    const lines = this._lines;
    const fs = this._style.fontSize;
    this.widths = lines.map((l) => l.length * fs * 0.6);
    this.size.set(Math.max(0, ...this.widths), lines.length * fs * LINE_HEIGHT);
    this.measuredFont = '';
  }

  private measure(ctx: CanvasRenderingContext2D): void {
    if (this.measuredFont === this.font && this.measuredText === this._text) return;
    ctx.font = this.font;
    this.widths = this._lines.map((l) => ctx.measureText(l).width);
    this.size.set(Math.max(0, ...this.widths), this._lines.length * this._style.fontSize * LINE_HEIGHT);
    this.measuredFont = this.font;
    this.measuredText = this._text;
  }

  override renderTree(ctx: CanvasRenderingContext2D): void {
    if (this._text) this.measure(ctx);
    super.renderTree(ctx);
  }

  override render(ctx: CanvasRenderingContext2D): void {
    if (this._lines.length === 0) return;
    if (this.cached && pictures?.draw(this, ctx)) return;
    const s = this._style;
    if (this._fill === '') this._fill = cssColor(s.color, s.opacity ?? 1);
    this.fillLines(ctx, this._fill);
  }

  /** @internal draws the lines in `fill`, as `render` does. */
  fillLines(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, fill: string): void {
    const lines = this._lines;
    ctx.font = this.font;
    ctx.fillStyle = fill;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    const lh = this._style.fontSize * LINE_HEIGHT;
    for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i], 0, i * lh + lh / 2);
  }
}
