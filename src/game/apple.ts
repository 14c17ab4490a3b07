import type { ImageLike } from '../engine';
import { Pickup } from './pickup';
import type { GameMain } from './game_main';

/** An apple: one more for the shop once the crossing it was taken on is completed. */
export class Apple extends Pickup {
  constructor(game: GameMain, image: ImageLike, x: number, y: number) {
    super(game, image, x, y, 25);
  }
}
