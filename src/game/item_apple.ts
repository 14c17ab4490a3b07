import { Anchor, Sprite, SpriteComponent, TextComponent } from '../engine';
import { FONT_FAMILY, colorOfSet } from './color';
import type { GameMain } from './game_main';

/** From the screen's right edge to where the counter's text starts. */
const FROM_RIGHT = 40;

/**
 * The apple counter at the top right, the apple picture just left of the number. One
 * and two digits start 40 from the right edge; longer numbers grow to the left, so the
 * counter stays whole on the screen.
 */
export class ItemApple extends TextComponent {
  private placedFor = '';
  private placedFont = '';
  private shownCount = NaN;
  private shownColor: number | undefined;

  constructor(readonly game: GameMain) {
    super({ anchor: Anchor.topLeft });
    this.cached = true;
  }

  override onLoad(): void {
    const apple = new Sprite(this.game.images.fromCache('apple.png'));
    this.anchor = Anchor.topLeft;
    this.position.set(this.game.size.x - FROM_RIGHT, this.game.topInset);
    this.style = { color: 0xffffffff, fontFamily: FONT_FAMILY, fontSize: 22 };
    const icon = new SpriteComponent({ sprite: apple, size: { x: 30, y: 30 }, anchor: Anchor.topRight, position: { x: 0, y: 0 } });
    icon.cached = true;
    this.add(icon);
  }

  override update(): void {
    const n = this.game.appleCount();
    if (n !== this.shownCount) {
      this.shownCount = n;
      this.text = String(n);
    }
    const c = colorOfSet(this.game.background.currentIndex);
    if (c !== undefined && c !== this.shownColor) {
      this.shownColor = c;
      this.style = { color: c, fontFamily: FONT_FAMILY, fontSize: 22 };
    }
  }

  override renderTree(ctx: CanvasRenderingContext2D): void {
    if (this.font !== this.placedFont || this.text !== this.placedFor) {
      this.placedFor = this.text;
      this.placedFont = this.font;
      ctx.font = this.font;
      const W = this.game.size.x;
      // Two digits end where they always did; what is wider moves left by the difference.
      const room = Math.min(ctx.measureText('00').width, FROM_RIGHT - 2);
      const over = Math.max(0, ctx.measureText(this.text).width - room);
      this.position.x = W - FROM_RIGHT - over;
    }
    super.renderTree(ctx);
  }
}
