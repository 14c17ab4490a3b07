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

const LINE_HEIGHT = 1.2;

/**
 * Text in a box that fits it. Lines break at "\n" and start at the box's left edge;
 * the size is measured on the first draw after a change (until then it is estimated).
 */
export class TextComponent extends PositionComponent {
  private _text = '';
  private _style: TextStyle;
  private measuredKey = '';
  private widths: number[] = [];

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
    this.estimate();
  }

  get style(): TextStyle {
    return this._style;
  }

  set style(s: TextStyle) {
    const old = this._style;
    this._style = s;
    if (old.fontFamily !== s.fontFamily || old.fontSize !== s.fontSize || old.fontWeight !== s.fontWeight) this.estimate();
  }

  get font(): string {
    const s = this._style;
    return `${s.fontWeight ?? 400} ${s.fontSize}px ${s.fontFamily}`;
  }

  get lines(): string[] {
    return this._text === '' ? [] : this._text.split('\n');
  }

  private estimate(): void {
    const lines = this.lines;
    const fs = this._style.fontSize;
    this.widths = lines.map((l) => l.length * fs * 0.6);
    this.size.set(Math.max(0, ...this.widths), lines.length * fs * LINE_HEIGHT);
    this.measuredKey = '';
  }

  private measure(ctx: CanvasRenderingContext2D): void {
    const key = `${this.font}|${this._text}`;
    if (key === this.measuredKey) return;
    ctx.font = this.font;
    this.widths = this.lines.map((l) => ctx.measureText(l).width);
    this.size.set(Math.max(0, ...this.widths), this.lines.length * this._style.fontSize * LINE_HEIGHT);
    this.measuredKey = key;
  }

  override renderTree(ctx: CanvasRenderingContext2D): void {
    if (this._text) this.measure(ctx);
    super.renderTree(ctx);
  }

  override render(ctx: CanvasRenderingContext2D): void {
    const lines = this.lines;
    if (lines.length === 0) return;
    const s = this._style;
    ctx.font = this.font;
    ctx.fillStyle = cssColor(s.color, s.opacity ?? 1);
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    const lh = s.fontSize * LINE_HEIGHT;
    for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i], 0, i * lh + lh / 2);
  }
}
