import type { Game, GameInputEvent } from './game';
import { Vector2 } from './vector';

type Source = GameInputEvent['source'];

/** How far a finger may move before a press becomes a drag (logical pixels). */
export const TOUCH_SLOP = 18;
const MOUSE_SLOP = 2;

interface Pointer {
  source: Source;
  startX: number;
  startY: number;
  dragging: boolean;
}

/**
 * Turns raw pointer and key events into the game's tap and drag calls, each pointer on its
 * own: a second finger that comes down while the first is held is a press of its own, and
 * each pointer's end ends only its own press. A press that moves past the slop becomes a
 * drag, and its end is a drag end instead of a tap up; a cancelled pointer ends as a tap
 * cancel or a drag cancel. The space bar presses and releases like a finger. Every call
 * may carry the event's time on the frame clock, which the game acts on.
 */
export class GameInput {
  private readonly pointers = new Map<number, Pointer>();
  private spaceDown = false;

  constructor(private readonly game: Game) {}

  pointerDown(id: number, x: number, y: number, source: Source = 'touch', time?: number): void {
    if (this.pointers.has(id)) return;
    this.pointers.set(id, { source, startX: x, startY: y, dragging: false });
    this.game.onTapDown(this.event(id, x, y, source, time));
  }

  pointerMove(id: number, x: number, y: number, time?: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    if (!p.dragging) {
      const slop = p.source === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP;
      if (Math.hypot(x - p.startX, y - p.startY) <= slop) return;
      p.dragging = true;
      this.game.onDragStart(this.event(id, x, y, p.source, time));
    }
    this.game.onDragUpdate(this.event(id, x, y, p.source, time));
  }

  pointerUp(id: number, x: number, y: number, time?: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    this.pointers.delete(id);
    const e = this.event(id, x, y, p.source, time);
    if (p.dragging) this.game.onDragEnd(e);
    else this.game.onTapUp(e);
  }

  pointerCancel(id: number, time?: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    this.pointers.delete(id);
    const e: GameInputEvent = { pointerId: id, source: p.source, time };
    if (p.dragging) this.game.onDragCancel(e);
    else this.game.onTapCancel(e);
  }

  /** Returns true when the key was used. */
  key(code: string, down: boolean, repeat = false, time?: number): boolean {
    if (code !== 'Space') return false;
    if (down) {
      if (repeat || this.spaceDown) return true;
      this.spaceDown = true;
      this.game.onTapDown({ source: 'key', time });
      return true;
    }
    // A release is used only when it ends a press of ours: a control keeps its own.
    if (!this.spaceDown) return false;
    this.spaceDown = false;
    this.game.onTapUp({ source: 'key', time });
    return true;
  }

  /** Ends whatever is held (the view lost focus or went away). */
  releaseAll(): void {
    for (const id of [...this.pointers.keys()]) this.pointerCancel(id);
    if (this.spaceDown) this.key('Space', false);
  }

  private event(id: number, x: number, y: number, source: Source, time: number | undefined): GameInputEvent {
    return { position: new Vector2(x, y), pointerId: id, source, time };
  }
}
