/*
 * Shows one short message at a time and fades it out. `showToast` picks the message and holds it
 * opaque until `isFading` is set from outside; from then on each update advances the timer, and
 * opacity is one minus its time. When the timer finishes, the type returns to `empty`. For drawing
 * between steps, `saveStep` notes the old opacity, `blend` puts in a mixed style and `unblend`
 * restores the step's own.
 */
import { Anchor, TextComponent, Timer, lerp, type Interpolated, type TextStyle } from '../engine';
import { FONT_FAMILY, colorOfSet } from './color';
import type { GameMain } from './game_main';

export enum TypeMessage {
  perfectScore,
  luckyStar,
  guild,
  empty,
}

const TEXTS: Record<TypeMessage, string> = {
  [TypeMessage.perfectScore]: 'PERFECT',
  [TypeMessage.luckyStar]: '幸运星',
  [TypeMessage.guild]: '手指长按屏幕\n  来建造木桥',
  [TypeMessage.empty]: '',
};

/** The message line under the score: shown opaque, then faded out over one second. */
export class ToastMessage extends TextComponent {
  readonly timer = new Timer(1);
  isFading = false;
  type = TypeMessage.empty;

  private shownColor: number | undefined;
  private shownOpacity = NaN;
  // The opacity before the last step, and the style of the step while a draw is blended.
  private wasOpacity = 1;
  private stepStyle: TextStyle | null = null;

  constructor(readonly game: GameMain) {
    super({ anchor: Anchor.topCenter });
    this.cached = true;
  }

  override onLoad(): void {
    this.anchor = Anchor.topCenter;
    this.position.set(this.game.size.x / 2, this.game.topInset + 120);
  }

  showToast(type: TypeMessage): void {
    this.timer.start();
    this.isFading = false;
    this.type = type;
  }

  override update(dt: number): void {
    // Set before the fade runs, so a type reset by the timer reaches the text one update later.
    this.text = TEXTS[this.type];
    if (this.text !== '' && this.isFading) this._startOpacity(dt);
    if (this.timer.current <= this.timer.limit) {
      const c = colorOfSet(this.game.background.currentIndex);
      // Relies on the limit being 1: at 0.25 s the opacity is 0.75. A longer limit would need the
      // time scaled.
      const opacity = Math.max(0, 1 - this.timer.current);
      if (c !== undefined && (c !== this.shownColor || opacity !== this.shownOpacity)) {
        this.shownColor = c;
        this.shownOpacity = opacity;
        this.style = { color: c, opacity, fontFamily: FONT_FAMILY, fontSize: 28, fontWeight: 400 };
      }
    }
  }

  /** Drawn between its last two steps. */
  readonly interpolated: Interpolated = this;

  saveStep(): void {
    this.wasOpacity = this.style.opacity ?? 1;
  }

  blend(alpha: number): void {
    const style = this.style;
    const opacity = style.opacity ?? 1;
    // Nothing to mix, so `stepStyle` stays null and `unblend` leaves the style alone.
    if (opacity === this.wasOpacity) return;
    this.stepStyle = style;
    this.style = { ...style, opacity: lerp(this.wasOpacity, opacity, alpha) };
  }

  unblend(): void {
    if (!this.stepStyle) return;
    this.style = this.stepStyle;
    this.stepStyle = null;
  }

  private _startOpacity(dt: number): void {
    this.timer.update(dt);
    if (this.timer.finished) this.type = TypeMessage.empty;
  }
}
