import { Anchor, Sprite, SpriteComponent, TextComponent } from '../engine';
import { FONT_FAMILY, colorOfSet } from './color';
import type { GameMain } from './game_main';

/** The apple counter at the top right, the apple picture just left of the number. */
export class ItemApple extends TextComponent {
  constructor(readonly game: GameMain) {
    super({ anchor: Anchor.topLeft });
  }

  override onLoad(): void {
    const apple = new Sprite(this.game.images.fromCache('apple.png'));
    this.anchor = Anchor.topLeft;
    this.position.set(this.game.size.x - 40, this.game.topInset);
    this.style = { color: 0xffffffff, fontFamily: FONT_FAMILY, fontSize: 22 };
    this.add(new SpriteComponent({ sprite: apple, size: { x: 30, y: 30 }, anchor: Anchor.topRight, position: { x: 0, y: 0 } }));
  }

  override update(): void {
    this.text = String(this.game.appleCount());
    const c = colorOfSet(this.game.background.currentIndex);
    if (c !== undefined) this.style = { color: c, fontFamily: FONT_FAMILY, fontSize: 22 };
  }
}
