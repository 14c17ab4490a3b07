/**
 * The names of the overlays on show, in the order they were added (the drawing order).
 * `active` is an immutable snapshot that changes identity only when the list changes, so
 * a view can subscribe to it directly.
 */
export class OverlayManager {
  private _active: readonly string[] = Object.freeze([]);
  private readonly listeners = new Set<() => void>();

  get active(): readonly string[] {
    return this._active;
  }

  isActive(name: string): boolean {
    return this._active.includes(name);
  }

  /** Shows an overlay on top of the others; an active name changes nothing. */
  add(name: string): boolean {
    if (this.isActive(name)) return false;
    this.set([...this._active, name]);
    return true;
  }

  addAll(names: Iterable<string>): void {
    const next = [...this._active];
    for (const n of names) if (!next.includes(n)) next.push(n);
    if (next.length !== this._active.length) this.set(next);
  }

  remove(name: string): boolean {
    if (!this.isActive(name)) return false;
    this.set(this._active.filter((n) => n !== name));
    return true;
  }

  clear(): void {
    if (this._active.length) this.set([]);
  }

  /** Calls back after every change; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(next: string[]): void {
    this._active = Object.freeze(next);
    for (const l of [...this.listeners]) l();
  }
}
