import { GridBroadPhase } from './grid';
import { ContactTable } from './contacts';
import type { BroadPhase, PairSink } from './broad_phase';
import type { CollisionCallbacks, Hitbox } from './shapes';

/**
 * Finds the pairs of hitboxes that meet, each frame, and tells their components once when
 * a contact starts and once when it ends (the box made first is told first). A box that
 * leaves, or falls asleep, takes its contacts with it without an end. The broad phase is
 * the grid unless another is set (the plain all-pairs one checks it in the tests).
 */
export class CollisionDetection implements PairSink {
  broadPhase: BroadPhase = new GridBroadPhase();
  /** @internal the contacts in progress */
  readonly contacts = new ContactTable();
  private readonly boxes = new Set<Hitbox>();
  private list: Hitbox[] = [];
  private listDirty = false;
  /** boxes by slot; freed slots are reused */
  private readonly bySlot: (Hitbox | null)[] = [];
  private readonly freeSlots: number[] = [];
  private pass = 0;

  add(h: Hitbox): void {
    if (this.boxes.has(h)) return;
    this.boxes.add(h);
    h._place();
    const slot = this.freeSlots.pop() ?? this.bySlot.length;
    this.bySlot[slot] = h;
    h._slot = slot;
    this.listDirty = true;
  }

  remove(h: Hitbox): void {
    if (!this.boxes.delete(h)) return;
    this.listDirty = true;
    this.dropContacts(h);
    this.bySlot[h._slot] = null;
    this.freeSlots.push(h._slot);
    h._slot = -1;
  }

  /** A sleeping box is kept but not tested, and its contacts end without a callback. */
  setAsleep(h: Hitbox, asleep: boolean): void {
    if (h._asleep === asleep) return;
    h._asleep = asleep;
    this.listDirty = true;
    if (asleep) this.dropContacts(h);
  }

  get size(): number {
    return this.boxes.size;
  }

  private dropContacts(h: Hitbox): void {
    this.contacts.dropSlot(h._slot);
  }

  private testable(): Hitbox[] {
    if (this.listDirty) {
      this.listDirty = false;
      this.list = [];
      for (const h of this.boxes) if (!h._asleep) this.list.push(h);
    }
    return this.list;
  }

  run(): void {
    const pass = ++this.pass;
    this.broadPhase.run(this.testable(), this, pass);
    this.endStale(pass);
  }

  /** @internal */
  touch(a: Hitbox, b: Hitbox, pass: number): void {
    if (!this.contacts.mark(a._slot, b._slot, pass)) return;
    // A new contact: the box of the lower id is told first.
    if (a._id > b._id) {
      const t = a;
      a = b;
      b = t;
    }
    const oa = a.owner;
    const ob = b.owner;
    if (!oa || !ob) return;
    (oa as CollisionCallbacks).onCollisionStart?.(ob);
    (ob as CollisionCallbacks).onCollisionStart?.(oa);
  }

  private endStale(pass: number): void {
    const count = this.contacts.sweep(pass);
    const ended = this.contacts.ended;
    for (let k = 0; k < count; k += 2) {
      let a = this.bySlot[ended[k]];
      let b = this.bySlot[ended[k + 1]];
      if (!a || !b) continue;
      if (a._id > b._id) {
        const t = a;
        a = b;
        b = t;
      }
      const oa = a.owner;
      const ob = b.owner;
      if (oa && ob) {
        (oa as CollisionCallbacks).onCollisionEnd?.(ob);
        (ob as CollisionCallbacks).onCollisionEnd?.(oa);
      }
    }
  }
}
