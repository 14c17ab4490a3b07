/*
 * Drives the engine without a browser: a test builds a game, adds components to it, moves time by
 * hand with step and compares logs, positions or recorded canvas calls with exact values. Adding
 * and removing are queued, so a change to the tree shows only after a step or a settle, and many
 * tests spend one step on mounting and then empty the log before the part they measure. Order is
 * checked through arrays that several components write to. Timers, overlays, input and paint are
 * tested without running a game, and the frame loop gets its frame times from the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { Component, PositionComponent } from './component';
import { Game, STEP_SECONDS, type AppLifecycleState } from './game';
import { CameraComponent, World } from './camera';
import { CircleHitbox, RectangleHitbox, type CollisionType } from './collision';
import { Timer } from './timer';
import { EffectController, SizeEffect } from './effects';
import { OverlayManager } from './overlays';
import { GameInput } from './input';
import { GameLoop, type FrameScheduler } from './loop';
import { SpriteSheet } from './sprite';
import { Anchor } from './vector';
import { Paint } from './color';
import { PointBlend } from './interpolate';
import { fakeImage, flushMicrotasks, recordingContext } from './testing';

/**
 * Writes its name to a log shared by several probes, with u: for an update and r: for a drawing,
 * so that one array shows their relative order. Overriding update does not cut off its children,
 * because updateTree visits them separately.
 */
class Probe extends Component {
  constructor(
    readonly name: string,
    readonly log: string[],
    priority = 0,
  ) {
    super({ priority });
  }
  override update() {
    this.log.push(`u:${this.name}`);
  }
  override render() {
    this.log.push(`r:${this.name}`);
  }
}

/**
 * Waits for attach before handing the game out. After that, one step is enough to mount and update
 * an added component whose onLoad is synchronous, and the tests below rely on this.
 */
async function loadedGame(w = 400, h = 800): Promise<Game> {
  const g = new Game();
  await g.attach(w, h);
  return g;
}

describe('component tree', () => {
  // Sorted by priority the order is a (-1), d (0), then b and c (both 5). The tie falls to b
  // because its add came first and gave it the lower _order.
  it('updates and draws children by priority, equal priorities in the order added', async () => {
    const g = await loadedGame();
    const log: string[] = [];
    g.add(new Probe('b', log, 5));
    g.add(new Probe('a', log, -1));
    g.add(new Probe('c', log, 5));
    g.add(new Probe('d', log, 0));
    g.step(STEP_SECONDS);
    g.renderGame(recordingContext());
    expect(log).toEqual(['u:a', 'u:d', 'u:b', 'u:c', 'r:a', 'r:d', 'r:b', 'r:c']);
  });

  // The _id is given out at construction and _order at add, so building the probes in one order
  // and adding them in the other shows which of the two breaks a tie.
  it('orders equal priorities by add, not by construction', async () => {
    const g = await loadedGame();
    const log: string[] = [];
    const early = new Probe('built first, added last', log);
    const late = new Probe('built last, added first', log);
    g.add(late);
    g.add(early);
    g.step(STEP_SECONDS);
    expect(log).toEqual(['u:built last, added first', 'u:built first, added last']);
    // Added again, a component goes behind its equals.
    late.removeFromParent();
    // The removal must be settled before the next add. Until then late still has the game as its
    // parent, and add returns a child it already holds without queuing it or giving it a new
    // _order.
    g.step(STEP_SECONDS);
    g.add(late);
    g.step(STEP_SECONDS);
    log.length = 0;
    g.renderGame(recordingContext());
    expect(log).toEqual(['r:built first, added last', 'r:built last, added first']);
  });

  // A parent skips its children altogether when its count of busy children is 0. The count has to
  // stay right through each arrival and departure, or a child would stop being updated or the loop
  // would run for nothing.
  it('updates the children of a component that also holds hitboxes as they come and go', async () => {
    const g = await loadedGame();
    const log: string[] = [];
    const parent = g.add(new PositionComponent({ size: { x: 10, y: 10 } }));
    const box = parent.add(new RectangleHitbox());
    const child = new Probe('child', log);
    // The child is not mounted yet, so the grandchild waits in its _pendingChildren and joins the
    // tree together with it, in the same step.
    child.add(new Probe('grandchild', log));
    const steps: [string, () => void, string[]][] = [
      ['only a hitbox', () => {}, []],
      ['a child joins', () => parent.add(child), ['u:child', 'u:grandchild']],
      ['it leaves', () => child.removeFromParent(), []],
      ['it comes back', () => parent.add(child), ['u:child', 'u:grandchild']],
      ['the hitbox leaves', () => box.removeFromParent(), ['u:child', 'u:grandchild']],
      ['the child leaves', () => child.removeFromParent(), []],
    ];
    // The rows build on one another, so their order matters. A change made between steps is
    // settled before that step's updates: a child that joins is updated in the very next step, and
    // one that leaves is not.
    for (const [name, change, expected] of steps) {
      change();
      log.length = 0;
      g.step(STEP_SECONDS);
      expect(log, name).toEqual(expected);
    }
  });

  // The same three children are put under a holder on the screen and one in the world, since the
  // two are reached by different ways: the game's own tree and the camera.
  it('draws no hitbox, on the screen or in the world, and everything else around them', async () => {
    const g = await loadedGame();
    const world = g.add(new World());
    g.add(CameraComponent.withFixedResolution(world, 400, 800));
    const log: string[] = [];
    for (const parent of [g, world]) {
      const p = parent.add(new PositionComponent({ position: { x: 7, y: 0 }, size: { x: 10, y: 10 } }));
      p.add(new RectangleHitbox());
      p.add(new CircleHitbox({ position: { x: 3, y: 0 } }));
      p.add(new Probe(parent === g ? 'screen' : 'world', log));
    }
    g.step(STEP_SECONDS);
    log.length = 0;
    const ctx = recordingContext(['save', 'translate']);
    g.renderGame(ctx);
    // The camera was added before the screen's holder, yet what it shows is drawn last, so this
    // order does not come from the order of adding.
    expect(log).toEqual(['r:screen', 'r:world']);
    // The camera's view, and each holder once: nothing for the boxes at (0, 0) and (3, 0).
    expect(ctx.calls.filter((c) => c === 'translate(7,0)')).toHaveLength(2);
    expect(ctx.calls.filter((c) => c.startsWith('translate(3,'))).toEqual([]);
    // A positioned component saves the context once in renderTree, so a hitbox drawn that way
    // would raise the count above the view and the two holders.
    expect(ctx.calls.filter((c) => c === 'save()')).toHaveLength(3);
  });

  it('reorders when a priority changes', async () => {
    const g = await loadedGame();
    const log: string[] = [];
    const a = g.add(new Probe('a', log, 1));
    g.add(new Probe('b', log, 2));
    g.step(STEP_SECONDS);
    // The setter only marks the parent's list as unsorted. The sort happens in the parent's next
    // pass over its children, where a (3) now falls behind b (2).
    a.priority = 3;
    log.length = 0;
    g.step(STEP_SECONDS);
    expect(log).toEqual(['u:b', 'u:a']);
  });

  it('lets a component removed during an update finish the frame, then drops it', async () => {
    const g = await loadedGame();
    const log: string[] = [];
    const victim = new Probe('victim', log, 2);
    // With priority 1 it runs before the victim (2), so the removal is asked for while the
    // victim's own update in that frame is still to come.
    class Remover extends Probe {
      override update() {
        super.update();
        victim.removeFromParent();
      }
    }
    const onRemove = vi.spyOn(victim, 'onRemove');
    g.add(new Remover('remover', log, 1));
    g.add(victim);
    g.step(STEP_SECONDS);
    expect(log).toEqual(['u:remover', 'u:victim']);
    // A component that is merely marked as removing still counts as mounted, so false here proves
    // that the removal was carried out before step returned.
    expect(victim.isMounted).toBe(false);
    expect(onRemove).toHaveBeenCalledOnce();
    log.length = 0;
    // The remover asks again in this step, but the victim has neither a parent nor a pending one
    // by now, so the call does nothing.
    g.step(STEP_SECONDS);
    expect(log).toEqual(['u:remover']);
  });

  it('mounts a component added during an update at the end of that frame', async () => {
    const g = await loadedGame();
    const log: string[] = [];
    class Spawner extends Probe {
      spawned = false;
      override update() {
        super.update();
        // Without the flag another child would be added in each step, and the second log would no
        // longer tell when the first one arrived.
        if (!this.spawned) {
          this.spawned = true;
          // Priority -5 sorts the child before its spawner, so in the next step it is updated
          // first. In the current step it is absent, because it is not mounted until the updates
          // are over.
          g.add(new Probe('child', log, -5));
        }
      }
    }
    g.add(new Spawner('spawner', log));
    g.step(STEP_SECONDS);
    expect(log).toEqual(['u:spawner']);
    // The log is not emptied here, so the list below holds the first step's entry followed by the
    // two of the second.
    g.step(STEP_SECONDS);
    expect(log).toEqual(['u:spawner', 'u:child', 'u:spawner']);
  });

  it('awaits an asynchronous onLoad before the first update', async () => {
    const g = await loadedGame();
    const log: string[] = [];
    // Assigned when onLoad runs and creates the promise, which is before the call to finish below.
    // The test decides through it when loading ends.
    let finish!: () => void;
    class Slow extends Probe {
      override onLoad() {
        return new Promise<void>((r) => (finish = r));
      }
    }
    const slow = g.add(new Slow('slow', log));
    // The child has nothing to load, yet it must wait too: it can be mounted only under a mounted
    // parent.
    const child = slow.add(new Probe('child', log));
    g.step(STEP_SECONDS);
    g.step(STEP_SECONDS);
    expect(log).toEqual([]);
    finish();
    // Promise callbacks run as microtasks, so without this wait the step would come before the
    // game had learned that loading is done.
    await flushMicrotasks();
    g.step(STEP_SECONDS);
    expect(log).toEqual(['u:slow', 'u:child']);
    expect(child.isMounted).toBe(true);
  });

  it('does not update while paused, and resumes where it stopped', async () => {
    const g = await loadedGame();
    const log: string[] = [];
    g.add(new Probe('p', log));
    g.pauseEngine();
    // The step asked for during the pause is dropped, not saved up: after the resume the log holds
    // one update, not two.
    g.step(STEP_SECONDS);
    expect(log).toEqual([]);
    g.resumeEngine();
    g.step(STEP_SECONDS);
    expect(log).toEqual(['u:p']);
  });

  it('settles what was added and removed without a step, also while paused, and no time passes', async () => {
    const g = await loadedGame();
    const log: string[] = [];
    const gone = g.add(new Probe('gone', log));
    g.step(STEP_SECONDS);
    g.pauseEngine();
    // Kept to show that settle mounts and removes without counting a frame.
    const frame = g.frame;
    const parent = g.add(new Probe('parent', log));
    const child = parent.add(new Probe('child', log));
    gone.removeFromParent();
    // A single call brings in two levels, the parent and the child waiting under it. No u: entry
    // for either appears in the log, so neither was updated on the way.
    g.settle();
    expect([parent.isMounted, child.isMounted, gone.isMounted]).toEqual([true, true, false]);
    expect(g.frame).toBe(frame);
    g.renderGame(recordingContext());
    expect(log).toEqual(['u:gone', 'r:parent', 'r:child']);
  });

  it('runs delays on game time, in the order they were asked for', async () => {
    const g = await loadedGame();
    const done: string[] = [];
    // The promises are left unawaited on purpose: only the steps below move game time, so waiting
    // here would never end.
    void g.delay(0.5).then(() => done.push('first'));
    void g.delay(0.5).then(() => done.push('second'));
    // 29 steps of 1/60 s make about 0.483 s, just short of the delay. The 30th step, taken after
    // the resume, reaches 0.5 s.
    for (let i = 0; i < 29; i++) g.step(1 / 60);
    await flushMicrotasks();
    expect(done).toEqual([]);
    g.pauseEngine();
    // Ten seconds would be far more than the delay needs, so an empty list shows that time asked
    // for during a pause does not count towards it.
    g.step(10);
    await flushMicrotasks();
    expect(done).toEqual([]);
    g.resumeEngine();
    g.step(1 / 60);
    await flushMicrotasks();
    expect(done).toEqual(['first', 'second']);
  });

  it.each<[AppLifecycleState, boolean]>([
    ['paused', true],
    ['hidden', true],
    ['inactive', true],
    ['resumed', false],
  ])('pauses by default on the lifecycle state %s: %s', async (state, paused) => {
    const g = await loadedGame();
    // Every row starts from a paused game. Otherwise the row for resumed would pass without the
    // call having done anything.
    g.lifecycleStateChange('paused');
    g.lifecycleStateChange(state);
    expect(g.paused).toBe(paused);
  });
});

describe('position and hitboxes', () => {
  it('turns a box 180° about its anchor', async () => {
    const g = await loadedGame();
    const owner = g.add(new PositionComponent({ position: { x: 100, y: 200 }, size: { x: 54, y: 54 }, anchor: Anchor.bottomCenter }));
    const box = owner.add(new RectangleHitbox({ position: { x: 20, y: 20 }, size: { x: 20, y: 20 } }));
    g.step(STEP_SECONDS);
    box._refresh();
    // The bottom centre of the 54 by 54 owner lies on (100, 200), so its top left corner is at
    // (73, 146). The box starts 20 further in and is 20 wide: x 93 to 113, y 166 to 186.
    expect([box._minX, box._maxX, box._minY, box._maxY]).toEqual([93, 113, 166, 186]);
    owner.angle -= Math.PI;
    box._refresh();
    // A half turn about (100, 200) mirrors both axes: x 93 to 113 becomes 87 to 107, and y 166 to
    // 186 becomes 214 to 234. Rounding removes the tiny remainder that the sine of π leaves in
    // floating point.
    expect([box._minX, box._maxX, box._minY, box._maxY].map((v) => +v.toFixed(9))).toEqual([87, 107, 214, 234]);
  });
});

describe('collision detection', () => {
  // A 10 by 10 body at y 0 with one hitbox, which makes x alone decide whether two of them meet.
  // It keeps the components it was told about, so repeated reports show up as repeated entries.
  class Body extends PositionComponent {
    starts: Component[] = [];
    constructor(x: number, type: CollisionType, shape: 'rect' | 'circle' = 'rect') {
      super({ position: { x, y: 0 }, size: { x: 10, y: 10 } });
      this.add(shape === 'rect' ? new RectangleHitbox({ collisionType: type }) : new CircleHitbox({ collisionType: type }));
    }
    onCollisionStart(other: Component) {
      this.starts.push(other);
    }
  }

  it('reports a contact once when it starts, and again only after it ended', async () => {
    const g = await loadedGame();
    const a = g.add(new Body(0, 'active'));
    const b = g.add(new Body(50, 'passive'));
    g.step(STEP_SECONDS);
    expect(a.starts).toEqual([]);
    // The bodies now span 0 to 10 and 5 to 15. The contact lasts for three steps and must still
    // leave one entry on either side.
    b.x = 5;
    g.step(STEP_SECONDS);
    g.step(STEP_SECONDS);
    g.step(STEP_SECONDS);
    expect(a.starts).toEqual([b]);
    expect(b.starts).toEqual([a]);
    b.x = 50;
    // This step lets the end of the contact be noticed. Moving straight from 5 to 8 would be one
    // unbroken contact and give no second report.
    g.step(STEP_SECONDS);
    b.x = 8;
    g.step(STEP_SECONDS);
    expect(a.starts).toEqual([b, b]);
  });

  it.each<[CollisionType, CollisionType, boolean]>([
    ['active', 'active', true],
    ['active', 'passive', true],
    ['passive', 'active', true],
    ['passive', 'passive', false],
    ['active', 'inactive', false],
  ])('%s against %s meets: %s', async (ta, tb, meets) => {
    const g = await loadedGame();
    const a = g.add(new Body(0, ta));
    // At distance 5 the boxes overlap in every row, so the collision types alone decide the
    // outcome.
    g.add(new Body(5, tb));
    g.step(STEP_SECONDS);
    expect(a.starts.length).toBe(meets ? 1 : 0);
  });

  it.each([
    ['touching rectangles', 'rect', 10, true],
    ['apart rectangles', 'rect', 10.01, false],
    ['circle over a corner gap', 'circle', 9, true],
    ['circles apart', 'circle', 10.5, false],
  ] as const)('%s', async (_name, shape, dx, meets) => {
    const g = await loadedGame();
    const a = g.add(new Body(0, 'active', shape));
    // Rectangles 10 wide share an edge at distance 10, which counts as meeting, while 10.01 leaves
    // a gap. Circles filling such boxes have radius 5, so centres 9 apart meet and centres 10.5
    // apart do not.
    g.add(new Body(dx, 'active', shape));
    g.step(STEP_SECONDS);
    expect(a.starts.length).toBe(meets ? 1 : 0);
  });

  it('does not report a removed body again', async () => {
    const g = await loadedGame();
    const a = g.add(new Body(0, 'active'));
    const b = g.add(new Body(5, 'passive'));
    g.step(STEP_SECONDS);
    b.removeFromParent();
    g.step(STEP_SECONDS);
    // A new body in the old one's place is a new contact, which makes two starts for a. The size
    // of 2 below shows that the removed body's hitbox is no longer held.
    g.add(new Body(5, 'passive'));
    g.step(STEP_SECONDS);
    expect(a.starts.length).toBe(2);
    expect(g.collisionDetection.size).toBe(2);
  });

  it('finds every pair among many boxes, as a test of all pairs would', async () => {
    const g = await loadedGame();
    let seed = 7;
    // A multiplicative generator with a fixed seed, so each run gets the same layout. The products
    // stay far below 2^53 and are therefore exact. Adding, dropping or reordering calls changes
    // every body that follows.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const bodies: Body[] = [];
    for (let i = 0; i < 300; i++) {
      const b = g.add(new Body(rnd() * 400, rnd() < 0.3 ? 'passive' : 'active', rnd() < 0.5 ? 'rect' : 'circle'));
      b.y = rnd() * 400;
      b.size.set(2 + rnd() * 30, 2 + rnd() * 30);
      bodies.push(b);
    }
    g.step(STEP_SECONDS);
    let expected = 0;
    // Read after the step, because a hitbox added in a constructor enters children only when it is
    // mounted.
    const boxes = bodies.map((b) => b.children[0] as RectangleHitbox | CircleHitbox);
    const { shapesMeet } = await import('./collision');
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        // Two passive boxes are never reported to each other, so the plain count of pairs has to
        // leave them out as well.
        if (boxes[i].collisionType === 'passive' && boxes[j].collisionType === 'passive') continue;
        if (shapesMeet(boxes[i], boxes[j])) expected++;
      }
    // Both bodies of a pair record the contact, hence the half.
    const found = bodies.reduce((n, b) => n + b.starts.length, 0) / 2;
    // Guards against a layout with hardly any contacts, where the comparison below would prove
    // little.
    expect(expected).toBeGreaterThan(20);
    expect(found).toBe(expected);
  });
});

describe('camera and world', () => {
  // The step at the end mounts everything and already moves the camera by 400/60, about 6.67.
  // Tests that count steps must include it.
  async function setup() {
    const g = await loadedGame(400, 800);
    const world = g.add(new World());
    const camera = g.add(CameraComponent.withFixedResolution(world, 400, 800));
    const target = world.add(new PositionComponent({ position: { x: 200, y: 0 }, size: { x: 1, y: 1 } }));
    camera.follow(target, { maxSpeed: 400, horizontalOnly: true });
    g.step(STEP_SECONDS);
    return { g, world, camera, target };
  }

  it('follows its target horizontally at no more than 400 per second', async () => {
    const { g, camera, target } = await setup();
    // Moves the target down, so that a camera y of 0 below proves the vertical distance is
    // ignored.
    target.y = 300;
    // The setup's step was the first of 15.
    for (let i = 0; i < 14; i++) g.step(1 / 60);
    expect(camera.position.x).toBeCloseTo(100, 9);
    expect(camera.position.y).toBe(0);
    // 15 steps at 400 per second made 100. Another 15 reach the target at 200, and the remaining
    // 15 show that the camera stops there exactly instead of overshooting.
    for (let i = 0; i < 30; i++) g.step(1 / 60);
    expect(camera.position.x).toBe(200);
  });

  it('jumps at once with moveTo and stops following', async () => {
    const { g, camera, target } = await setup();
    camera.moveTo(1000, 0);
    // A camera that was still following would be drawn back towards 0 by this step.
    target.x = 0;
    g.step(1 / 60);
    expect(camera.position.x).toBe(1000);
    expect(camera.following).toBeNull();
  });

  it.each([
    ['fills the canvas', { a: 3, b: 0, c: 0, d: 3, e: 0, f: 0 }, false],
    ['is letterboxed', { a: 2, b: 0, c: 0, d: 2, e: 45, f: 0 }, true],
    ['is turned', { a: 0, b: 3, c: -3, d: 0, e: 2400, f: 0 }, true],
  ])('clips the world to the view only where it does not fill the canvas: a view that %s', async (_name, m, clips) => {
    const { g } = await setup();
    const ctx = recordingContext(['clip']);
    // The view is 400 by 800. Scaled by 3 it covers the 1200 by 2400 canvas exactly; scaled by 2
    // it covers 800 by 1600 and leaves bare edges; turned, it covers 2400 by 1200, which does not
    // fit the upright canvas.
    Object.assign(ctx, { canvas: { width: 1200, height: 2400 }, getTransform: () => m });
    g.renderGame(ctx);
    expect(ctx.calls.includes('clip()')).toBe(clips);
  });

  it('draws the world through the camera over everything, screen components where they are', async () => {
    const { g, world, camera } = await setup();
    // The camera needs 30 steps in all to reach x 200, so after these it stands still and the
    // numbers below are exact.
    for (let i = 0; i < 60; i++) g.step(1 / 60);
    const log: string[] = [];
    world.add(new Probe('in-world', log));
    g.add(new Probe('screen', log, 5));
    g.step(STEP_SECONDS);
    log.length = 0;
    const ctx = recordingContext(['translate']);
    g.renderGame(ctx);
    expect(log).toEqual(['r:screen', 'r:in-world']);
    // centred on (200, 0): world x 0 is at the left edge, world y 0 at the middle
    expect(ctx.calls).toContain('translate(0,400)');
    // Half of 400 by 800 on either side of (200, 0).
    expect(camera.visibleRect()).toEqual({ left: 0, right: 400, top: -400, bottom: 400 });
  });

  it('lets only scenery that asks for it sleep far off-screen, and wakes everything when asked', async () => {
    const { g, world } = await setup();
    for (let i = 0; i < 60; i++) g.step(1 / 60);
    const log: string[] = [];
    const hits: string[] = [];
    class Thing extends PositionComponent {
      constructor(
        readonly name: string,
        x: number,
        readonly sleepsOffscreen = false,
      ) {
        super({ position: { x, y: 0 }, size: { x: 10, y: 10 } });
        // Scenery is active and the walker passive, so the pair would be tested if both were
        // awake. Two passive boxes would give no hits whether asleep or not.
        this.add(new RectangleHitbox({ size: { x: 10, y: 10 }, collisionType: sleepsOffscreen ? 'active' : 'passive' }));
      }
      override update() {
        log.push(this.name);
      }
      onCollisionStart(other: Component) {
        hits.push(`${this.name}>${(other as Thing).name}`);
      }
    }
    world.add(new Thing('near scenery', 300, true));
    world.add(new Thing('far scenery', 5000, true));
    // About as far outside the view as the distant scenery, but it does not ask to sleep, so
    // distance alone is not enough to stop its updates.
    const walker = world.add(new Thing('far walker', 4000));
    g.step(STEP_SECONDS);
    log.length = 0;
    g.step(STEP_SECONDS);
    expect(log).toEqual(['near scenery', 'far walker']);
    // What does not sleep meets sleeping scenery only once it wakes.
    walker.x = 5000;
    // The walker now stands exactly on the sleeping scenery, and still no contact is reported.
    g.step(STEP_SECONDS);
    expect(hits).toEqual([]);
    // With sleeping switched off, one step both updates the distant scenery again and reports the
    // contact that was held back, to both sides.
    world.sleepOffscreen = false;
    log.length = 0;
    g.step(STEP_SECONDS);
    expect(log).toEqual(['near scenery', 'far scenery', 'far walker']);
    expect(hits).toEqual(['far scenery>far walker', 'far walker>far scenery']);
  });

  it('drops what asks to leave once the camera has passed it, when the world allows', async () => {
    const { g, world, camera } = await setup();
    class Thing extends PositionComponent {
      constructor(
        x: number,
        readonly leavesBehind: boolean,
      ) {
        super({ position: { x, y: 0 }, size: { x: 10, y: 10 } });
      }
    }
    const behind = world.add(new Thing(-100, true));
    const keeper = world.add(new Thing(-100, false));
    // Spans x -9 to 1, so one unit still reaches into the view that starts at 0. It must stay,
    // although its position is already behind the edge.
    const edge = world.add(new Thing(-9, true));
    camera.moveTo(200, 0); // shows x 0 to 400
    // Both steps run with dropBehind still off, so having been passed is not enough to make
    // anything leave.
    g.step(STEP_SECONDS);
    g.step(STEP_SECONDS);
    expect([behind.isMounted, keeper.isMounted, edge.isMounted]).toEqual([true, true, true]);
    world.dropBehind = true;
    g.step(STEP_SECONDS);
    expect([behind.isMounted, keeper.isMounted, edge.isMounted]).toEqual([false, true, true]);
  });
});

describe('timers and effects', () => {
  it('ticks once at its limit when not repeating', () => {
    const onTick = vi.fn();
    const t = new Timer(0.5, { onTick });
    // 29/60 s is about 0.483 s, one step short of the limit.
    for (let i = 0; i < 29; i++) t.update(1 / 60);
    expect(t.finished).toBe(false);
    t.update(1 / 60);
    expect(t.finished).toBe(true);
    expect(onTick).toHaveBeenCalledOnce();
    expect(t.isRunning()).toBe(false);
    // A finished timer ignores further time, even twice its limit, until start sets it back to 0.
    t.update(1);
    expect(onTick).toHaveBeenCalledOnce();
    t.start();
    expect(t.current).toBe(0);
  });

  it('repeats, carrying the remainder', () => {
    const onTick = vi.fn();
    const t = new Timer(1, { repeat: true, onTick });
    // 2.5 s holds the limit of 1 s twice, so a single update ticks twice and keeps the remaining
    // 0.5 s.
    t.update(2.5);
    expect(onTick).toHaveBeenCalledTimes(2);
    expect(t.current).toBeCloseTo(0.5);
  });

  it('changes a size back and forth forever', async () => {
    const g = await loadedGame();
    const c = g.add(new PositionComponent({ size: { x: 25, y: 25 }, anchor: Anchor.center }));
    // One cycle takes 1 s: from 25 down to 20 in 0.8 s and back up in 0.2 s.
    c.add(SizeEffect.by({ x: -5, y: -5 }, new EffectController({ duration: 0.8, reverseDuration: 0.2, infinite: true })));
    g.step(STEP_SECONDS);
    const sizes: number[] = [];
    // The step that mounted the effect ran it too: it counts as the first.
    for (let i = 1; i < 60 * 3; i++) {
      g.step(1 / 60);
      // Counting the first step, i + 1 steps have run, so a sample is taken after 6, 12, 18 and so
      // on: entry k belongs to (k + 1) tenths of a second.
      if (i % 6 === 5) sizes.push(+c.size.x.toFixed(6));
    }
    // The lowest point falls at 0.8 s, in entry 7. With 0 digits the comparison allows a
    // difference of just under 0.5.
    expect(Math.min(...sizes)).toBeCloseTo(20, 0);
    expect(sizes[3]).toBeCloseTo(22.5, 5); // 0.4 s: half way down
    expect(sizes[9]).toBeCloseTo(25, 5); // 1.0 s: back
    expect(sizes[19]).toBeCloseTo(25, 5); // 2.0 s
    expect(sizes[13]).toBeCloseTo(22.5, 5); // 1.4 s
  });
});

describe('sprite sheets', () => {
  it('numbers cells row by row', () => {
    const sheet = new SpriteSheet(fakeImage(768, 640), 128, 128);
    // 768 / 128 gives 6 columns and 640 / 128 gives 5 rows. Cell 14 is 2 * 6 + 2, so counting from
    // 0 it lies in row 2 and column 2, at 256 on both axes.
    expect(sheet.cellCount).toBe(30);
    const s = sheet.getSpriteById(14);
    expect([s.srcX, s.srcY]).toEqual([256, 256]);
  });
});

describe('overlay list', () => {
  it('keeps the order added, ignores an active name and notifies on change only', () => {
    const o = new OverlayManager();
    const cb = vi.fn();
    o.subscribe(cb);
    o.add('Loading');
    o.add('MainMenu');
    const snapshot = o.active;
    expect(o.add('Loading')).toBe(false);
    // toBe compares identity: a refused add leaves the very same array in place, so a subscriber
    // can tell a change by comparing references.
    expect(o.active).toBe(snapshot);
    expect(o.active).toEqual(['Loading', 'MainMenu']);
    o.remove('Loading');
    o.add('Loading');
    expect(o.active).toEqual(['MainMenu', 'Loading']);
    expect(o.isActive('MainMenu')).toBe(true);
    expect(o.remove('nope')).toBe(false);
    // Two adds, one removal and the add after it. Neither the repeated Loading nor the unknown
    // name notifies anyone.
    expect(cb).toHaveBeenCalledTimes(4);
  });
});

describe('input', () => {
  function spyGame() {
    const g = new Game();
    const calls: string[] = [];
    for (const m of ['onTapDown', 'onTapUp', 'onTapCancel', 'onDragStart', 'onDragEnd', 'onDragCancel'] as const) {
      // A press from the keyboard carries no pointer id and is logged by the bare handler name,
      // which keeps it apart from a finger held down at the same time.
      g[m] = (e) => void calls.push(e.pointerId === undefined ? m : `${m}:${e.pointerId}`);
    }
    return { input: new GameInput(g), calls };
  }

  // Moving by 5 and 2 is still a tap, while 40 or more starts a drag, after which lifting the
  // pointer ends the drag and gives no tap. Each pointer is followed by itself, so one may drag
  // while another still taps, and key repeats add no presses.
  it.each([
    ['a tap', (i: GameInput) => (i.pointerDown(1, 10, 10), i.pointerMove(1, 15, 12), i.pointerUp(1, 15, 12)), ['onTapDown:1', 'onTapUp:1']],
    [
      'a drag',
      (i: GameInput) => (i.pointerDown(1, 10, 10), i.pointerMove(1, 60, 10), i.pointerUp(1, 60, 10)),
      ['onTapDown:1', 'onDragStart:1', 'onDragEnd:1'],
    ],
    [
      'an interrupted drag',
      (i: GameInput) => (i.pointerDown(1, 0, 0), i.pointerMove(1, 0, 40), i.pointerCancel(1)),
      ['onTapDown:1', 'onDragStart:1', 'onDragCancel:1'],
    ],
    ['an interrupted tap', (i: GameInput) => (i.pointerDown(1, 0, 0), i.pointerCancel(1)), ['onTapDown:1', 'onTapCancel:1']],
    [
      'a second finger, a press of its own',
      (i: GameInput) => (i.pointerDown(1, 0, 0), i.pointerDown(2, 0, 0), i.pointerUp(2, 0, 0), i.pointerUp(1, 0, 0)),
      ['onTapDown:1', 'onTapDown:2', 'onTapUp:2', 'onTapUp:1'],
    ],
    [
      'two fingers, one dragged',
      (i: GameInput) => (
        i.pointerDown(1, 0, 0),
        i.pointerDown(2, 0, 0),
        i.pointerMove(2, 0, 50),
        i.pointerMove(1, 1, 1),
        i.pointerCancel(2),
        i.pointerUp(1, 1, 1)
      ),
      ['onTapDown:1', 'onTapDown:2', 'onDragStart:2', 'onDragCancel:2', 'onTapUp:1'],
    ],
    [
      'the space bar while a finger is down',
      (i: GameInput) => (i.pointerDown(1, 0, 0), i.key('Space', true), i.key('Space', false), i.pointerUp(1, 0, 0)),
      ['onTapDown:1', 'onTapDown', 'onTapUp', 'onTapUp:1'],
    ],
    [
      'the space bar, held with repeats',
      (i: GameInput) => (i.key('Space', true), i.key('Space', true, true), i.key('Space', false)),
      ['onTapDown', 'onTapUp'],
    ],
    ['another key', (i: GameInput) => (i.key('KeyA', true), i.key('KeyA', false)), []],
  ])('%s', (_name, act, expected) => {
    const { input, calls } = spyGame();
    act(input);
    expect(calls).toEqual(expected);
  });
});

describe('frame loop', () => {
  /** A game counting its steps, driven by a loop whose frames the test gives. */
  async function looped() {
    const g = await loadedGame();
    const alphas: number[] = [];
    let cb: ((t: number) => void) | null = null;
    // Keeps the latest requested callback instead of running it, so a frame happens only when the
    // test calls frame with a time. That needs start to have run first, or there is no callback to
    // call.
    const scheduler: FrameScheduler = { request: (f) => ((cb = f), 1), cancel: () => undefined };
    const loop = new GameLoop(g, (alpha) => void alphas.push(+alpha.toFixed(3)), scheduler);
    loop.start();
    return { g, alphas, loop, frame: (t: number) => cb!(t) };
  }

  it.each([
    ['60 Hz: a step a frame', [1000, 1016.667, 1033.334, 1050.001], [0, 1, 2, 3]],
    ['120 Hz: a step every other frame', [1000, 1008.334, 1016.668, 1025.002, 1033.336], [0, 0, 1, 1, 2]],
    ['30 Hz: two steps a frame', [1000, 1033.34, 1066.68], [0, 2, 4]],
    ['a frame of 0.1 s runs its 6 steps', [1000, 1100.01], [0, 6]],
    ['a stall of 3 s runs 0.25 s of steps and loses the rest', [1000, 4000, 4016.7], [0, 15, 16]],
  ])('%s', async (_name, frames, steps) => {
    const { g, frame } = await looped();
    const seen: number[] = [];
    // The first frame only sets the starting time and runs no step. The times lie slightly above
    // multiples of a step, so rounding cannot leave one just short: 16.668 ms is enough for one
    // step of 16.667 ms.
    for (const t of frames) {
      frame(t);
      seen.push(g.frame);
    }
    expect(seen).toEqual(steps);
  });

  it('draws every frame with the share of a step left over, the latest state until a step has run', async () => {
    const { alphas, frame } = await looped();
    for (const t of [1000, 1008.334, 1016.668, 1025.002]) frame(t);
    // No step has run in the first two frames, hence 1. At 16.668 ms a step runs and almost
    // nothing is left, giving 0; another 8.334 ms is half a step.
    expect(alphas).toEqual([1, 1, 0, 0.5]);
  });

  it('runs no step while paused and counts afresh from the first frame after a resume', async () => {
    const { g, frame } = await looped();
    frame(1000);
    frame(1017);
    g.pauseEngine();
    frame(1034);
    frame(5000);
    expect(g.frame).toBe(1);
    g.resumeEngine();
    // Only sets a new starting time. Counted from the frame at 5000, the gap would have run steps
    // at once.
    frame(9000);
    expect(g.frame).toBe(1);
    frame(9017);
    expect(g.frame).toBe(2);
  });

  it('applies input at the step its own time falls in, in order, and at once what comes late or while paused', async () => {
    const { g, frame } = await looped();
    const log: string[] = [];
    // An entry gives the number of steps already run when the input was applied and, if it came
    // late, by how many steps.
    const at = (name: string, time?: number) => g.queueInput(time, (late) => void log.push(`${name}@${g.frame}${late ? `-${late}` : ''}`));
    frame(1000);
    // Three steps' worth of time passes in one frame; the events of it arrive before the frame.
    at('a', 1005);
    at('b', 1020);
    at('c', 1020.5);
    at('d', 1040);
    // Runs three steps, covering 1000 to 1016.7, to 1033.3 and to 1050. The input at 1005 is
    // applied before the first, 1020 and 1020.5 before the second, and 1040 before the third.
    frame(1050.1);
    expect(log).toEqual(['a@0', 'b@1', 'c@1', 'd@2']);
    // One that happened during the frame just run reaches the game after it.
    at('late', 1010);
    // 1010 belonged to the step at frame 0, but three steps have run since, so it is applied at
    // once and told that it is 3 late.
    expect(log.at(-1)).toBe('late@3-3');
    at('waits', 1060);
    // The input at 1060 was waiting for a step that had not run yet. Pausing hands it over
    // immediately instead of holding it until the resume.
    g.pauseEngine();
    expect(log.at(-1)).toBe('waits@3');
    at('paused', 1070);
    expect(log.at(-1)).toBe('paused@3');
  });
});

describe('drawing between steps', () => {
  /** Moves 10 a step and notes where it is drawn. */
  function mover(seen: number[]) {
    return new (class extends PositionComponent {
      /**
       * Field initialisers run after the base constructor, so position already exists and the
       * blend works on that same vector.
       */
      readonly interpolated = new PointBlend(this.position);
      override update() {
        this.position.x += 10;
      }
      override render() {
        // Reads the position during drawing, so it sees the blended value put there for the
        // moment, not the one left by update.
        seen.push(this.position.x);
      }
    })();
  }

  it('draws what hands on an interpolation the given share of the way through its last step, and leaves its state as it was', async () => {
    const g = await loadedGame();
    const seen: number[] = [];
    const m = g.add(mover(seen));
    g.step(STEP_SECONDS);
    g.step(STEP_SECONDS);
    for (const alpha of [0, 0.25, 1]) g.renderGame(recordingContext(), alpha);
    // The last step went from 10 to 20, so a share of 0.25 draws 10 + 0.25 * 10 = 12.5.
    expect(seen).toEqual([10, 12.5, 20]);
    expect(m.position.x).toBe(20);
  });

  it("shows the last state of a paused game, whatever share of a step it is asked for (one shown in another one's place)", async () => {
    const g = await loadedGame();
    const seen: number[] = [];
    g.add(mover(seen));
    // A longer time is split into fixed steps with one update each, so the mover goes 10 twice.
    // Half way through the last step would be 15, which the paused game must not show.
    g.step(2 * STEP_SECONDS);
    g.pauseEngine();
    g.renderGame(recordingContext(), 0.5);
    expect(seen).toEqual([20]);
  });
});

describe("a game shown in another one's place", () => {
  it('runs a step of it for each of its own, none of its own tree, and none of it while it is paused; its clock and delays go on', async () => {
    const log: string[] = [];
    const host = await loadedGame(390, 844);
    host.add(new Probe('host', log));
    const shown = await loadedGame(430, 932);
    shown.add(new Probe('shown', log));
    let due = 0;
    // Due on the host's second step, which it takes while showing the other game, so the delay
    // proves that the host's clock keeps running.
    host.after(2 * STEP_SECONDS, () => due++);
    host.step(STEP_SECONDS);
    host.showInPlace(shown);
    expect(host.onScreen).toBe(shown);
    host.step(2 * STEP_SECONDS);
    shown.pauseEngine();
    host.step(STEP_SECONDS);
    expect(log).toEqual(['u:host', 'u:shown', 'u:shown']);
    // The host counted 1 + 2 + 1 steps. The shown game got the two in the middle and none once it
    // was paused.
    expect([host.frame, shown.frame, due]).toEqual([4, 2, 1]);
    host.showInPlace(null);
    host.step(STEP_SECONDS);
    expect(host.onScreen).toBe(host);
    expect(log.at(-1)).toBe('u:host');
  });

  it('is taken down when disposed: every component leaves, and no step or delay runs after', async () => {
    const g = await loadedGame();
    const log: string[] = [];
    const leaving = new (class extends Probe {
      override onRemove() {
        log.push('removed');
      }
    })('c', log);
    g.add(leaving);
    g.step(STEP_SECONDS);
    g.after(STEP_SECONDS, () => log.push('delay'));
    g.dispose();
    // Rules out that a mere pause is what holds the game still: even when resumed, it runs neither
    // the three steps nor the delay that falls due within them.
    g.resumeEngine();
    g.step(3 * STEP_SECONDS);
    expect(log).toEqual(['u:c', 'removed']);
    expect(g.children).toHaveLength(0);
  });
});

describe('paint', () => {
  it('sets the colour it holds now, also after a change', () => {
    const p = new Paint({ color: 0xff790404 });
    // One property is enough, since a paint fills by default and has no gradient, so apply writes
    // nothing but fillStyle.
    const ctx = { fillStyle: '' } as unknown as CanvasRenderingContext2D;
    p.apply(ctx);
    expect(ctx.fillStyle).toBe('rgba(121,4,4,1)');
    p.color = 0x8002fa1b;
    p.apply(ctx);
    // The text is cached for the colour it was made from, so the new number forces a new one: 0x80
    // is 128, and 128 / 255 rounds to 0.502, while 02, fa and 1b are 2, 250 and 27.
    expect(ctx.fillStyle).toBe('rgba(2,250,27,0.502)');
  });
});
