/*
 * Checks contact starts, contact ends and box bounds by stepping real games and reading what the
 * components were told. Two tests use random scenes: one compares the events with sets worked out
 * by a direct all-pairs test, the other compares the full logs of two runs that differ by one
 * far-away box. The remaining three use fixed layouts with hand-worked numbers. Game state carries
 * over from one step to the next, so a contact or a bound expected in one frame depends on the
 * frames before it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { propertyParams } from '../../../tools/property.ts';
import { Component, PositionComponent } from '../component';
import { Anchor } from '../vector';
import { Game, STEP_SECONDS } from '../game';
import { AllPairs, CircleHitbox, RectangleHitbox, shapesMeet, type CollisionType, type Hitbox } from '.';

/**
 * A component with a single hitbox that writes down what it is told, naming the other body by its
 * index or number. The callbacks run inside `step`, so `events` has to be emptied before a step
 * for it to hold that step's reports alone.
 */
class Body extends PositionComponent {
  events: string[] = [];
  constructor(
    readonly name: number,
    readonly box: Hitbox,
  ) {
    super();
    this.add(box);
  }
  onCollisionStart(other: Component) {
    this.events.push(`start ${(other as Body).name}`);
  }
  onCollisionEnd(other: Component) {
    this.events.push(`end ${(other as Body).name}`);
  }
}

interface Spec {
  x: number;
  y: number;
  w: number;
  h: number;
  angle: number;
  shape: 'rect' | 'circle';
  type: CollisionType;
}

/**
 * Half of the draws are multiples of ten, which makes edges that coincide exactly likely;
 * fractional doubles alone would almost never produce them.
 */
const coord = fc.oneof(
  fc.double({ min: -300, max: 300, noNaN: true }),
  fc.integer({ min: -30, max: 30 }).map((i) => i * 10),
);
/**
 * Width and height may be 0, which still takes part, since `takesPart` only rejects negative or
 * infinite extents. 'active' is listed twice so that half the boxes are active and enough pairs
 * are allowed to meet.
 */
const spec: fc.Arbitrary<Spec> = fc.record({
  x: coord,
  y: coord,
  // Mostly small boxes, some touching on whole numbers, now and then a giant.
  w: fc.oneof(
    { weight: 8, arbitrary: fc.double({ min: 0, max: 40, noNaN: true }) },
    { weight: 1, arbitrary: fc.double({ min: 100, max: 700, noNaN: true }) },
  ),
  h: fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: 0, max: 40 }) },
    { weight: 1, arbitrary: fc.double({ min: 100, max: 700, noNaN: true }) },
  ),
  angle: fc.oneof(
    { weight: 3, arbitrary: fc.constant(0) },
    { weight: 1, arbitrary: fc.double({ min: -Math.PI, max: Math.PI, noNaN: true }) },
  ),
  shape: fc.constantFrom('rect', 'circle'),
  type: fc.constantFrom<CollisionType>('active', 'active', 'passive', 'inactive'),
});
/**
 * Body numbers are drawn without knowing how many bodies the scene has; the test reduces them
 * modulo that count when it uses them.
 */
const moves = fc.array(
  fc.record({
    moved: fc.array(fc.record({ body: fc.nat(), x: coord, y: coord, angle: fc.double({ min: -1, max: 1, noNaN: true }) }), {
      maxLength: 6,
    }),
    // Bodies that leave the world, or come back to it, before the frame.
    toggled: fc.array(fc.nat(), { maxLength: 2 }),
  }),
  { minLength: 1, maxLength: 6 },
);

function place(b: Body, s: { x: number; y: number; angle?: number }) {
  b.position.set(s.x, s.y);
  if (s.angle !== undefined) b.angle = s.angle;
}

/** Every pair the rules let meet, by an all-pairs test: "i j" with i < j. */
function meetingPairs(bodies: Body[], present: Set<number>): Set<string> {
  // Because i < j, a pair has one spelling, so the sets of two frames can be compared by string.
  // There is no same-owner check as in `AllPairs`, because a `Body` holds only one box.
  const out = new Set<string>();
  for (let i = 0; i < bodies.length; i++)
    for (let j = i + 1; j < bodies.length; j++) {
      // A body that left is still in `bodies` with its old place, so its geometry could still meet
      // others; `present` is what rules it out.
      if (!present.has(i) || !present.has(j)) continue;
      const a = bodies[i].box;
      const b = bodies[j].box;
      if (a.collisionType === 'inactive' || b.collisionType === 'inactive') continue;
      if (a.collisionType === 'passive' && b.collisionType === 'passive') continue;
      a._refresh();
      b._refresh();
      if (shapesMeet(a, b)) out.add(`${i} ${j}`);
    }
  return out;
}

describe('collision starts and ends against an all-pairs test', () => {
  it('reports exactly the pairs that begin and stop meeting, frame after frame, as bodies move, leave and come back, with either broad phase', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(spec, { minLength: 2, maxLength: 40 }), moves, async (specs, frames) => {
        // The same scene twice: the grid the game uses, and every box against every other.
        const worlds = await Promise.all(
          [false, true].map(async (allPairs) => {
            const g = new Game();
            // The broad phase is swapped before any body is added or any step is run, so that
            // world's contacts come from the all-pairs search from the first frame on.
            if (allPairs) g.collisionDetection.broadPhase = new AllPairs();
            await g.attach(400, 400);
            const bodies = specs.map((s, i) => {
              const box = s.shape === 'rect' ? new RectangleHitbox({ collisionType: s.type }) : new CircleHitbox({ collisionType: s.type });
              const b = g.add(new Body(i, box));
              b.size.set(s.w, s.h);
              place(b, s);
              return b;
            });
            return { g, bodies, name: allPairs ? 'all pairs' : 'grid' };
          }),
        );
        // Both worlds get the same specs and the same moves, so the geometry of the first one
        // yields the expected pairs for both.
        const bodies = worlds[0].bodies;
        let before = new Set<string>();
        const present = new Set(bodies.map((_, i) => i));
        // The extra empty frame in front reports the contacts of the starting layout before
        // anything moves or leaves.
        for (const frame of [{ moved: [], toggled: [] }, ...frames]) {
          // The set folds numbers that land on the same body: with 5 bodies, 2 and 7 both give 2,
          // which is then toggled once instead of twice.
          const toggled = new Set(frame.toggled.map((k) => k % bodies.length));
          // `delete` returns false for a body that was away, and only then is it added, so
          // membership flips. This happens once per frame, outside the loop over the worlds, or
          // the second world would undo the first one's flip.
          for (const t of toggled) if (!present.delete(t)) present.add(t);
          for (const w of worlds) {
            for (const m of frame.moved) place(w.bodies[m.body % bodies.length], m);
            for (const t of toggled) {
              if (present.has(t)) w.g.add(w.bodies[t]);
              else w.bodies[t].removeFromParent();
            }
            // Cleared after the moves and toggles and just before the step, so that only this
            // step's reports are compared.
            for (const b of w.bodies) b.events = [];
            w.g.step(STEP_SECONDS);
          }
          // A body that left takes its contacts with it, without an end.
          before = new Set([...before].filter((p) => p.split(' ').every((k) => present.has(Number(k)))));
          const now = meetingPairs(bodies, present);
          // The expected events are the difference of two sets. If `before` is {"0 1"} and `now`
          // is {"0 2"}, body 0 expects "start 2" and "end 1", body 1 expects "end 0" and body 2
          // expects "start 0". A pair in both sets expects nothing.
          const expected = bodies.map(() => [] as string[]);
          for (const p of now)
            if (!before.has(p)) {
              const [i, j] = p.split(' ').map(Number);
              expected[i].push(`start ${j}`);
              expected[j].push(`start ${i}`);
            }
          for (const p of before)
            if (!now.has(p)) {
              const [i, j] = p.split(' ').map(Number);
              expected[i].push(`end ${j}`);
              expected[j].push(`end ${i}`);
            }
          // Sorted, because the order within a frame is not the subject here. They stay arrays and
          // not sets, so a contact reported twice still fails.
          for (const w of worlds)
            w.bodies.forEach((b, i) => expect([...b.events].sort(), `${w.name}, body ${i}`).toEqual(expected[i].sort()));
          before = now;
        }
      }),
      propertyParams(150),
    );
  });

  it('reports starts and ends in the same order whether the grid is a plain one or hashed', async () => {
    // A far-away box turns the grid into a hashed one; it is added last and is no larger
    // than the largest box, so the others keep their places and the cells keep their size.
    const body = fc.record({
      x: coord,
      y: coord,
      w: fc.double({ min: 5, max: 40, noNaN: true }),
      h: fc.double({ min: 5, max: 40, noNaN: true }),
      angle: fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.double({ min: -1, max: 1, noNaN: true }) }),
      circle: fc.boolean(),
      passive: fc.boolean(),
    });
    const steps = fc.array(
      fc.array(fc.record({ body: fc.nat(), dx: fc.integer({ min: -30, max: 30 }), dy: fc.integer({ min: -30, max: 30 }) }), {
        maxLength: 8,
      }),
      {
        minLength: 1,
        maxLength: 5,
      },
    );
    type B = { x: number; y: number; w: number; h: number; angle: number; circle: boolean; passive: boolean };
    // Plays one scene from scratch and returns its log. Both runs build their own game, so `far`
    // is the only difference between them.
    async function reports(specs: B[], frames: { body: number; dx: number; dy: number }[][], far: boolean): Promise<string[]> {
      const g = new Game();
      await g.attach(400, 400);
      // One log shared by the bodies of the run: it records the order between different bodies,
      // which a list per body would lose.
      const log: string[] = [];
      class Named extends PositionComponent {
        constructor(readonly name: number) {
          super();
        }
        onCollisionStart(other: Component) {
          log.push(`${this.name} starts ${(other as Named).name}`);
        }
        onCollisionEnd(other: Component) {
          log.push(`${this.name} ends ${(other as Named).name}`);
        }
      }
      // The first box sets the cell size for both runs.
      const bodies = [{ x: 0, y: 0, w: 40, h: 40, angle: 0, circle: false, passive: false }, ...specs].map((s, i) => {
        const b = g.add(new Named(i));
        b.position.set(s.x, s.y);
        b.size.set(s.w, s.h);
        b.angle = s.angle;
        const type = s.passive ? 'passive' : 'active';
        b.add(s.circle ? new CircleHitbox({ collisionType: type }) : new RectangleHitbox({ collisionType: type }));
        return b;
      });
      // This box never adds a line to the log: the others start within 300 of the origin and move
      // at most 5 frames × 8 moves × 30 = 1200 along an axis, nowhere near 1e6.
      if (far) {
        const b = g.add(new Named(-1));
        b.position.set(1e6, 1e6);
        b.size.set(10, 10);
        b.add(new RectangleHitbox());
      }
      for (const frame of [[], ...frames]) {
        for (const m of frame) {
          const b = bodies[m.body % bodies.length];
          // Moves are relative to the current place, so several moves of one body in a frame add
          // up.
          b.position.set(b.x + m.dx, b.y + m.dy);
        }
        // Separates the frames, so that a contact reported a frame early or late makes the logs
        // differ even if the order of the contacts is the same.
        log.push('frame');
        g.step(STEP_SECONDS);
      }
      return log;
    }
    await fc.assert(
      fc.asyncProperty(fc.array(body, { minLength: 1, maxLength: 60 }), steps, async (specs, frames) => {
        const plain = await reports(specs, frames, false);
        expect(await reports(specs, frames, true)).toEqual(plain);
      }),
      propertyParams(100),
    );
  });

  // Putting a box to sleep from `onCollisionEnd` drops its contacts while `endStale` is still
  // reading the sweep's `ended` list. `dropSlot` therefore collects into an array of its own. If
  // it wrote into `ended`, the sleeper's two pairs would overwrite the four numbers of the two
  // parting pairs, and the second pair's end would be lost.
  it('reports every contact that ends in a frame, even when an end puts another box to sleep', async () => {
    const g = new Game();
    await g.attach(400, 400);
    const ends: string[] = [];
    const at = (name: number, x: number, y: number) => {
      const b = g.add(new Body(name, new RectangleHitbox()));
      b.position.set(x, y);
      b.size.set(10, 10);
      return b;
    };
    // Two pairs that part, and a box with two contacts that stay.
    const parting = [at(1, 0, 0), at(2, 5, 0), at(3, 100, 0), at(4, 105, 0)];
    // Covers 200 to 210 by 0 to 10; the next two boxes overlap it by half, one along x and one
    // along y. They are not moved, so these contacts are in the table when the sleep drops them.
    const sleeper = at(5, 200, 0);
    at(6, 205, 0);
    at(7, 200, 5);
    for (const b of parting)
      b.onCollisionEnd = (other: Component) => {
        ends.push(`${b.name} ${(other as Body).name}`);
        // Runs at each reported end, but only the first call drops contacts; `setAsleep` returns
        // early once the flag already has the value.
        g.collisionDetection.setAsleep(sleeper.box, true);
      };
    // The pairs must first be seen meeting, because only a contact already in the table can end in
    // the second step.
    g.step(STEP_SECONDS);
    parting[0].position.set(0, 50);
    parting[2].position.set(100, 50);
    g.step(STEP_SECONDS);
    expect(ends.sort()).toEqual(['1 2', '2 1', '3 4', '4 3']);
  });

  it('keeps the bounds of a box whose component stood still, and follows every kind of move', async () => {
    const g = new Game();
    await g.attach(400, 400);
    const owner = g.add(new PositionComponent({ position: { x: 10, y: 20 }, size: { x: 30, y: 40 } }));
    const box = owner.add(new RectangleHitbox({ position: { x: 5, y: 5 }, size: { x: 10, y: 10 } }));
    g.step(STEP_SECONDS);
    // Rounded to nine decimals, since a quarter turn computed with `Math.PI / 2` leaves tiny
    // floating-point remainders.
    const bounds = () => [box._minX, box._minY, box._maxX, box._maxY].map((v) => +v.toFixed(9));
    expect(bounds()).toEqual([15, 25, 25, 35]);
    // The changes build on each other, so the order of the rows matters. For 'anchored', the owner
    // at x 20 with width 30 and anchor x 1 has its left edge at -10, and the box offset of 5 gives
    // -5. For 'turned', the box lies 20 to the left of and 20 below the anchor point (20, 20), and
    // the quarter turn brings it to 0 to 20 on both axes.
    const cases: [string, () => void, number[]][] = [
      ['moved', () => owner.position.set(20, 20), [25, 25, 35, 35]],
      ['anchored', () => (owner.anchor = { x: 1, y: 0 }), [-5, 25, 5, 35]],
      ['resized', () => owner.size.set(10, 40), [15, 25, 25, 35]],
      ['box moved', () => box.position.set(0, 0), [10, 20, 20, 30]],
      ['scaled', () => owner.scale.set(2, 2), [0, 20, 20, 40]],
      ['turned', () => (owner.angle = Math.PI / 2), [0, 0, 20, 20]],
      ['turned back', () => (owner.angle = 0), [0, 20, 20, 40]],
    ];
    for (const [name, change, expected] of cases) {
      change();
      g.step(STEP_SECONDS);
      expect(bounds(), name).toEqual(expected);
    }
  });

  it('follows each change of size, scale, anchor and place of an unturned box, one axis at a time', async () => {
    const g = new Game();
    await g.attach(400, 400);
    const owner = g.add(new PositionComponent({ position: { x: 100, y: 100 }, size: { x: 40, y: 20 }, anchor: Anchor.center }));
    // Fills its component, and a box of its own size and place beside it.
    const filling = owner.add(new RectangleHitbox());
    const placed = owner.add(new RectangleHitbox({ position: { x: 2, y: 4 }, size: { x: 6, y: 8 } }));
    // Kept in a variable so that a later row can change the very object given to the owner,
    // without assigning `anchor` again.
    const free = { x: 0.5, y: 0.5 };
    const bounds = (b: RectangleHitbox) => [b._minX, b._minY, b._maxX, b._maxY].map((v) => +v.toFixed(9));
    // Rows are cumulative here too, with the bounds of `filling` first and those of `placed`
    // second. In 'box anchor', `placed` has position (2, 0) and size 10 by 8; anchored at its
    // bottom right it reaches from -8 to 2 and from -8 to 0 around the owner's corner at (100,
    // 100), hence [92, 92, 102, 100].
    const cases: [string, () => void, number[], number[]][] = [
      ['as built', () => {}, [80, 90, 120, 110], [82, 94, 88, 102]],
      ['width', () => (owner.size.x = 60), [70, 90, 130, 110], [72, 94, 78, 102]],
      ['height', () => (owner.size.y = 40), [70, 80, 130, 120], [72, 84, 78, 92]],
      ['anchor replaced', () => (owner.anchor = Anchor.topLeft), [100, 100, 160, 140], [102, 104, 108, 112]],
      ['box width', () => (placed.size.x = 10), [100, 100, 160, 140], [102, 104, 112, 112]],
      ['box place', () => (placed.position.y = 0), [100, 100, 160, 140], [102, 100, 112, 108]],
      ['box anchor', () => (placed.anchor = Anchor.bottomRight), [100, 100, 160, 140], [92, 92, 102, 100]],
      ['scale, one axis', () => (owner.scale.y = 2), [100, 100, 160, 180], [92, 84, 102, 100]],
      ['scale back', () => owner.scale.set(1, 1), [100, 100, 160, 140], [92, 92, 102, 100]],
      ['anchor of its own', () => (owner.anchor = free), [70, 80, 130, 120], [62, 72, 72, 80]],
      // An anchor object changed in place is seen too.
      ['anchor changed in place', () => (free.x = 0), [100, 80, 160, 120], [92, 72, 102, 80]],
      ['moved', () => owner.position.set(0, 0), [0, -20, 60, 20], [-8, -28, 2, -20]],
    ];
    for (const [name, change, filled, own] of cases) {
      change();
      g.step(STEP_SECONDS);
      // Both boxes are compared after each change, so a change to `placed` alone also shows that
      // `filling` stayed as it was.
      expect([bounds(filling), bounds(placed)], name).toEqual([filled, own]);
    }
  });
});
