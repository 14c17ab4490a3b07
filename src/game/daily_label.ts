/*
 * Polls the game's state: every update derives the text from the run mode and the colour from the
 * current background set, and assigns either only when it changes. Until a set yields a colour,
 * the white from onLoad stays.
 */
import { Anchor, TextComponent } from '../engine';
import { FONT_FAMILY, colorOfSet } from './color';
import type { GameMain } from './game_main';

const TEXT = '每日挑战';
const WATCHING = '每日挑战 · 回看';

/** A small "每日挑战" at the top centre while a daily run is played ("· 回看" while played back); nothing otherwise. */
export class DailyLabel extends TextComponent {
  /**
   * Last set colour applied; undefined at first, so the first known one always gets through.
   */
  private shownColor: number | undefined;

  constructor(readonly game: GameMain) {
    super({ anchor: Anchor.topCenter });
    this.cached = true;
  }

  override onLoad(): void {
    this.position.set(this.game.size.x / 2, this.game.topInset + 2);
    this.style = { color: 0xffffffff, fontFamily: FONT_FAMILY, fontSize: 18 };
  }

  override update(): void {
    const text = this.game.runMode !== 'daily' ? '' : this.game.isWatching ? WATCHING : TEXT;
    if (text !== this.text) this.text = text;
    const c = colorOfSet(this.game.background.currentIndex);
    if (c !== undefined && c !== this.shownColor) {
      this.shownColor = c;
      this.style = { color: c, fontFamily: FONT_FAMILY, fontSize: 18 };
    }
  }
}
