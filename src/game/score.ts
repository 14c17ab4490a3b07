import { Anchor, TextComponent } from '../engine';
import { FONT_FAMILY, colorOfSet } from './color';
import type { GameMain } from './game_main';

/** The score panel at the top left: the best score, "分数" and the current score. */
export class ScoreComponent extends TextComponent {
  constructor(readonly game: GameMain) {
    super({ anchor: Anchor.topLeft });
  }

  override onLoad(): void {
    this.anchor = Anchor.topLeft;
    this.position.set(20, this.game.topInset);
    this.style = { color: 0xffffffff, fontFamily: FONT_FAMILY, fontSize: 22 };
  }

  override update(): void {
    this.text = `最高分: ${this.game.bestScore()} \n分数\nx${this.game.score}`;
    const c = colorOfSet(this.game.background.currentIndex);
    if (c !== undefined) this.style = { color: c, fontFamily: FONT_FAMILY, fontSize: 22 };
  }
}
