import type { Game, GameInputEvent } from './game';
import { Vector2 } from './vector';

type Source = GameInputEvent['source'];

/** How far a finger may move before a press becomes a drag (logical pixels). */
export const TOUCH_SLOP = 18;
const MOUSE_SLOP = 2;

/**
 * Turns raw pointer and key events into the game's tap and drag calls. One pointer is
 * followed at a time; others are ignored until it ends. A press that moves past the slop
 * becomes a drag, and its end is a drag end instead of a tap up; a cancelled pointer
 * ends as a tap cancel or a drag cancel. The space bar presses and releases like a finger.
 */
export class GameInput {
  private pointer: { id: number; source: Source; startX: number; startY: number; dragging: boolean } | null = null;
  private spaceDown = false;

  constructor(private readonly game: Game) {}

  pointerDown(id: number, x: number, y: number, source: Source = 'touch'): void {
    if (this.pointer) return;
    this.pointer = { id, source, startX: x, startY: y, dragging: false };
    this.game.onTapDown(this.event(id, x, y, source));
  }

  pointerMove(id: number, x: number, y: number): void {
    const p = this.pointer;
    if (!p || p.id !== id) return;
    if (!p.dragging) {
      const slop = p.source === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP;
      if (Math.hypot(x - p.startX, y - p.startY) <= slop) return;
      p.dragging = true;
      this.game.onDragStart(this.event(id, x, y, p.source));
    }
    this.game.onDragUpdate(this.event(id, x, y, p.source));
  }

  pointerUp(id: number, x: number, y: number): void {
    const p = this.pointer;
    if (!p || p.id !== id) return;
    this.pointer = null;
    const e = this.event(id, x, y, p.source);
    if (p.dragging) this.game.onDragEnd(e);
    else this.game.onTapUp(e);
  }

  pointerCancel(id: number): void {
    const p = this.pointer;
    if (!p || p.id !== id) return;
    this.pointer = null;
    const e: GameInputEvent = { pointerId: id, source: p.source };
    if (p.dragging) this.game.onDragCancel(e);
    else this.game.onTapCancel(e);
  }

  /** Returns true when the key was used. */
  key(code: string, down: boolean, repeat = false): boolean {
    if (code !== 'Space') return false;
    if (down) {
      if (repeat || this.spaceDown || this.pointer) return true;
      this.spaceDown = true;
      this.game.onTapDown({ source: 'key' });
      return true;
    }
    // A release is used only when it ends a press of ours: a control keeps its own.
    if (!this.spaceDown) return false;
    this.spaceDown = false;
    this.game.onTapUp({ source: 'key' });
    return true;
  }

  /** Ends whatever is held (the view lost focus or went away). */
  releaseAll(): void {
    if (this.pointer) this.pointerCancel(this.pointer.id);
    if (this.spaceDown) this.key('Space', false);
  }

  private event(id: number, x: number, y: number, source: Source): GameInputEvent {
    return { position: new Vector2(x, y), pointerId: id, source };
  }
}
