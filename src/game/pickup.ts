/*
 * Once loaded, this abstract sprite sits centred on its start point, pulses in size and carries an
 * active circle hitbox. Each update checks whether the game is clearing and, if so, detaches the
 * sprite.
 */
import { Anchor, CircleHitbox, EffectController, SizeEffect, Sprite, SpriteComponent } from '../engine';
import type { ImageLike } from '../engine';
import type { GameMain } from './game_main';

/** Something hanging under a gap for an upside-down hero to take: it pulses until taken. */
export abstract class Pickup extends SpriteComponent {
  readonly sleepsOffscreen = true;
  readonly leavesBehind = true;

  constructor(
    readonly game: GameMain,
    readonly image: ImageLike,
    readonly startX: number,
    readonly startY: number,
    side: number,
  ) {
    super({ size: { x: side, y: side }, anchor: Anchor.center, priority: 0 });
  }

  override onLoad(): void {
    this.sprite = new Sprite(this.image);
    this.position.set(this.startX, this.startY);
    // One cycle lasts a second: a side of 30 shrinks to 25 over 0.8 s and returns in 0.2 s.
    this.add(SizeEffect.by({ x: -5, y: -5 }, new EffectController({ duration: 0.8, reverseDuration: 0.2, infinite: true })));
    this.add(new CircleHitbox({ collisionType: 'active' }));
  }

  override update(): void {
    if (this.game.isClearing) this.removeFromParent();
  }
}
