import { Anchor, TextComponent } from '../engine';
import { FONT_FAMILY, colorOfSet } from './color';
import type { GameMain } from './game_main';

/** The score panel at the top left: the best score, "分数" and the current score. */
export class ScoreComponent extends TextComponent {
  private shownBest = NaN;
  private shownScore = NaN;
  private shownColor: number | undefined;

  constructor(readonly game: GameMain) {
    super({ anchor: Anchor.topLeft });
    this.cached = true;
  }

  override onLoad(): void {
    this.anchor = Anchor.topLeft;
    this.position.set(20, this.game.topInset);
    this.style = { color: 0xffffffff, fontFamily: FONT_FAMILY, fontSize: 22 };
  }

  override update(): void {
    // The text and style are made afresh only when what they show has changed.
    const best = this.game.bestScore();
    const score = this.game.score;
    if (best !== this.shownBest || score !== this.shownScore) {
      this.shownBest = best;
      this.shownScore = score;
      this.text = `最高分: ${best} \n分数\nx${score}`;
    }
    const c = colorOfSet(this.game.background.currentIndex);
    if (c !== undefined && c !== this.shownColor) {
      this.shownColor = c;
      this.style = { color: c, fontFamily: FONT_FAMILY, fontSize: 22 };
    }
  }
}
