import type { ImageLike } from '../engine';
import { Pickup } from './pickup';
import type { GameMain } from './game_main';

/** A lucky star: the next stick stops itself just past the next mountain's centre. */
export class LuckyStar extends Pickup {
  constructor(game: GameMain, image: ImageLike, x: number, y: number) {
    super(game, image, x, y, 22);
  }
}
