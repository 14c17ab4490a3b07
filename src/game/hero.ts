/*
 * Drives the player's figure one update at a time, using a state value together with the isWalking
 * and isDropping flags. startWalking and startDropping only record a target and set the flags, and
 * update does the moving. A walk that reaches its target hands over to the game's transition,
 * while a fall that lands asks for the game over display after a short delay. Collisions feed back
 * through flags that later updates read.
 */
import {
  Anchor,
  PointBlend,
  RectangleHitbox,
  SpriteAnimationComponent,
  SpriteSheet,
  type Component,
  type ImageLike,
  type SpriteAnimation,
} from '../engine';
import { Apple } from './apple';
import { LuckyStar } from './lucky_star';
import { Mountain } from './mountain';
import type { GameMain } from './game_main';

/**
 * Picks the branch taken in update, not the sprite frames, which idle, run, attack and the two
 * rotate methods set separately. After a walk ends the value stays at run and isWalking alone
 * stops the motion.
 */
export enum HeroAnimationStates {
  idle,
  run,
  drop,
}

/**
 * Decides how a drop begins: after a miss the hero first walks on to targetX, after a crash it
 * falls at once.
 */
export enum ReasonLose {
  missMountain,
  crashMountain,
}

const CELL = 128;
const STEP_TIME = 0.1;

/**
 * The hero: strikes, walks over the stick, can hang upside down under it to take
 * pickups, and falls when a crossing fails. Its position is the point between its feet.
 */
export class Hero extends SpriteAnimationComponent {
  targetX = 0;
  dropTargetY = 0;
  isWalking = false;
  /**
   * Distance moved per update, shared by walking and falling. Both reset it to 1 on finishing, so
   * the next motion starts slowly.
   */
  step = 1;
  isDropping = false;
  isUpsideDown = false;
  hasApple = false;
  hasLuckyStar = false;
  isCrashed = false;
  acceleration = 0.03;
  state = HeroAnimationStates.idle;
  reasonLose = ReasonLose.missMountain;
  readonly idleAnimation: SpriteAnimation;
  readonly runAnimation: SpriteAnimation;
  readonly runUpsideDownAnimation: SpriteAnimation;
  readonly attackAnimation: SpriteAnimation;
  // One loss, one buzz: a crash followed by its fall is one event.
  private _buzzed = false;
  private readonly _view = { left: 0, top: 0, right: 0, bottom: 0 };
  /** Drawn between its last two steps. */
  readonly interpolated = new PointBlend(this.position);

  constructor(
    readonly game: GameMain,
    sheetImage: ImageLike,
  ) {
    super({ size: { x: 54, y: 54 }, anchor: Anchor.bottomCenter, priority: 10 });
    const sheet = new SpriteSheet(sheetImage, CELL, CELL);
    this.idleAnimation = sheet.createAnimation(0, 5, STEP_TIME);
    this.runAnimation = sheet.createAnimation(6, 13, STEP_TIME);
    this.runUpsideDownAnimation = sheet.createAnimation(14, 21, STEP_TIME);
    this.attackAnimation = sheet.createAnimation(22, 26, STEP_TIME);
    this.animation = this.idleAnimation;
    this.cached = true;
    // The box is much smaller than the 54 by 54 sprite, so brushing a pickup or mountain with the
    // sprite's edge is not yet a hit.
    this.add(new RectangleHitbox({ position: { x: 20, y: 20 }, size: { x: 20, y: 20 }, collisionType: 'passive' }));
  }

  idle(): void {
    this.animation = this.idleAnimation;
  }

  run(): void {
    this.animation = this.isUpsideDown ? this.runUpsideDownAnimation : this.runAnimation;
  }

  attack(): void {
    this.animation = this.attackAnimation;
    if (this.game.flag('isSoundOn')) void this.game.soundManager.playSoundAtk();
  }

  startWalking(target: number): void {
    this.state = HeroAnimationStates.run;
    this.isWalking = true;
    this.targetX = target;
  }

  /**
   * Leaves targetX and step alone. After a miss the hero still heads for targetX, so that must
   * already hold the point where it should fall.
   */
  startDropping(target: number): void {
    this.state = HeroAnimationStates.drop;
    this.isDropping = true;
    this.dropTargetY = target;
  }

  /**
   * The turn is relative, so calls must alternate with rotateUp; two in a row would add up to a
   * full turn while isUpsideDown stayed true.
   */
  rotateDown(): void {
    this.isUpsideDown = true;
    this.animation = this.runUpsideDownAnimation;
    this.angle -= Math.PI;
  }

  rotateUp(): void {
    this.animation = this.runAnimation;
    this.isUpsideDown = false;
    this.angle += Math.PI;
  }

  override update(dt: number): void {
    // At 60 updates a second this gives 0.03, so a walk from rest advances 1, then 1.03, then
    // 1.06.
    this.acceleration = 1.8 * dt;
    // Both tests matter: a collision sets isDropping while the state is still run, and the fall
    // waits until startDropping changes the state.
    if (this.state === HeroAnimationStates.drop && this.isDropping) {
      if (this.reasonLose === ReasonLose.crashMountain) {
        this.fall();
      } else if (this.targetX > this.position.x + this.step && !this.isOutOfView()) {
        this.position.x += this.step;
        this.step += this.acceleration;
      } else {
        // Runs on every falling update, not just the first. Falling leaves x alone and only
        // increases step, so a hero that has reached targetX does not go back to walking.
        this.swingStickDown();
        this.fall();
      }
    } else if (this.state === HeroAnimationStates.run && this.isWalking) {
      if (this.targetX > this.position.x + this.step) {
        this.position.x += this.step;
        this.step += this.acceleration;
        if (this.isCrashed) this.game.endGame();
      } else {
        this.step = 1;
        // Cleared before transition is called, so the next update cannot trigger it a second time.
        this.isWalking = false;
        void this.game.transition();
        if (this.game.flag('isSoundOn')) void this.game.soundManager.playSoundPassMountain();
      }
    }
    if (this.game.isClearing) this.removeFromParent();
    super.update(dt);
  }

  /**
   * Wholly right of what the camera shows. A stick far longer than the gap would otherwise
   * walk the hero on, unseen, for many seconds before it falls.
   */
  private isOutOfView(): boolean {
    const view = this.game.cameraComponent.visibleRect(this._view);
    return this.position.x - this.size.x / 2 > view.right;
  }

  private buzz(): void {
    if (this._buzzed || !this.game.flag('isVibrateOn')) return;
    this._buzzed = true;
    this.game.vibrate();
  }

  // After a miss the stick swings on until it hangs straight down, then lands once more.
  private swingStickDown(): void {
    const stick = this.game.stick;
    if (!stick) return;
    stick.targetAngle = 180;
    // The stick's angle is measured against 180, unlike the hero's own, which turns by Math.PI.
    // Recomputing this each update lets the rotation end once 180 is reached.
    stick.isRotating = stick.angle < 180;
  }

  private fall(): void {
    // Tests the next position before moving, so the hero never passes dropTargetY but may stop
    // short. From y 0 with step 1 and a target of 10, it moves to 1, 3 and 6, then lands there
    // because 6 + 4 is not below 10.
    if (this.dropTargetY > this.position.y + this.step) {
      this.position.y += this.step;
      this.step += 1;
      return;
    }
    this.step = 1;
    // Ends the drop branch, so the game over call below is scheduled once per fall.
    this.isDropping = false;
    this.buzz();
    this.game.after(0.5, () => this.game.showGameOver());
  }

  onCollisionStart(other: Component): void {
    if (other instanceof Apple || other instanceof LuckyStar) {
      other.removeFromParent();
      if (other instanceof Apple) this.hasApple = true;
      else this.hasLuckyStar = true;
      if (this.game.flag('isSoundOn')) void this.game.soundManager.playSoundEatApple();
    } else if (other instanceof Mountain) {
      // The walk branch reads this after its next step and calls endGame; the state itself is not
      // changed here.
      this.isCrashed = true;
      this.isDropping = true;
      this.reasonLose = ReasonLose.crashMountain;
      this.buzz();
    }
  }
}
