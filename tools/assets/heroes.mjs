// The six heroes: one shared chibi rig (big head, short body, capsule limbs)
// posed per frame, dressed by each character's own parts. Design space is a
// 128 x 128 cell with the feet resting on y = 124 at x = 64, facing right.
import {
  Surface,
  circle,
  ellipse,
  box,
  rect,
  capsule,
  polygon,
  union,
  subtract,
  intersect,
  rotate,
  translate,
  starPoints,
  hex,
  shade,
  mix,
  withAlpha,
  OUTLINE,
  linear,
  radial,
} from './raster.mjs';

const OW = 2.4; // outline width in design units
/**
 * Other code repeats this 124 as a literal when it places a hero by the feet: renderSkin here and
 * iconScene in brand.mjs. Change them together or the heroes will float or sink.
 */
const FOOT_Y = 124;

/**
 * Sine comes first because angle 0 points down the y axis: dir(0) is [0, 1] and dir(Math.PI / 2)
 * is about [1, 0]. Arms, legs and weapons share this convention.
 */
const dir = (a) => [Math.sin(a), Math.cos(a)]; // angle 0 = down, +pi/2 = forward (right), pi = up

// ---------------------------------------------------------------- poses

export const ANIMS = [
  ['idle', 6],
  ['run', 8],
  ['runUpsideDown', 8],
  ['attack', 5],
];

/**
 * Returns plain numbers that drawHero turns into shapes. Any kind other than the idle and run
 * names falls through to the attack table, where i must be 0 to 4; beyond that seq is undefined
 * and reading it throws.
 */
export function pose(kind, i) {
  if (kind === 'idle') {
    const t = (i / 6) * Math.PI * 2;
    const b = (1 - Math.cos(t)) / 2; // 0..1..0
    // Negative bob raises the body. At i = 0, b is 0 and squash 0.03 makes the torso half-width
    // 15.45 and half-height 14.55; at i = 3, b is 1, so the body is 2 units higher and unsquashed.
    return {
      bob: -2 * b,
      squash: 0.03 * (1 - b),
      lean: 0.0,
      legs: [-0.08, 0.1],
      lift: [0, 0],
      arms: [-0.22 - 0.06 * b, 0.25 + 0.08 * b],
      face: i === 4 ? 'blink' : 'smile',
      headTilt: 0.03 * Math.sin(t),
      wave: t,
    };
  }
  if (kind === 'run' || kind === 'runUpsideDown') {
    const t = (i / 8) * Math.PI * 2;
    const s = Math.sin(t),
      c = Math.cos(t);
    const up = kind === 'runUpsideDown';
    // Legs swing on the sine and lift on the cosine, so a foot rises while it passes under the
    // hip. At i = 0 the legs are vertical, the back foot is lifted by 6 and bob is -2; at i = 2
    // they are spread to 0.75, both lifts are about 0 and bob is 1.
    return {
      bob: -3 * Math.abs(Math.cos(t)) + 1,
      squash: 0,
      lean: up ? 0.02 : 0.14,
      legs: [-0.75 * s, 0.75 * s],
      lift: [Math.max(0, c) * 6, Math.max(0, -c) * 6],
      arms: up ? [-1.75 + 0.3 * s, 1.65 - 0.3 * s] : [0.9 * s, -0.9 * s],
      face: up ? 'excited' : 'focus',
      hanging: up,
      headTilt: up ? 0.05 * s : 0.05,
      wave: t * 1.5,
    };
  }
  // attack: wind up, overhead, strike, follow through, recover
  const seq = [
    { arm: -2.3, w: -2.5, lean: -0.14, bob: 0, legs: [-0.25, 0.3] },
    { arm: 3.0, w: 2.9, lean: -0.06, bob: -2, legs: [-0.3, 0.35] },
    { arm: 1.75, w: 1.8, lean: 0.16, bob: 1, legs: [-0.45, 0.5] },
    { arm: 1.35, w: 1.25, lean: 0.2, bob: 1, legs: [-0.45, 0.5] },
    { arm: 0.8, w: 1.5, lean: 0.06, bob: 0, legs: [-0.2, 0.25] },
  ][i];
  // weapon is set in this pose alone, and drawHero draws a weapon when the field exists, so idle
  // and run frames are empty-handed. swoosh is full on frame 2, half on frame 3 and 0 otherwise,
  // which skips it.
  return {
    bob: seq.bob,
    squash: 0,
    lean: seq.lean,
    legs: seq.legs,
    lift: [0, 0],
    arms: [-0.5, seq.arm],
    face: 'fierce',
    headTilt: seq.lean * 0.5,
    wave: i,
    weapon: seq.w,
    swoosh: i === 2 ? 1 : i === 3 ? 0.5 : 0,
  };
}

// ---------------------------------------------------------------- rig

/** draw one hero in design space; ch is a character from CHARACTERS */
export function drawHero(s, ch, p) {
  // The hip is the pivot for the lean. It moves with bob, so the torso, head, shoulders and legs
  // that start from it or turn around it rise and fall together.
  const hipX = 64,
    hipY = 101 + p.bob;
  const xf = (sh) => rotate(sh, p.lean, hipX, hipY);
  // Does for single points what xf does for shapes, so joints stay attached to the leaning torso.
  // With lean 0.14 and bob 0, the head centre (64, 50) moves to about (71.1, 50.5).
  const pt = (x, y) => {
    const dx = x - hipX,
      dy = y - hipY,
      c = Math.cos(p.lean),
      sn = Math.sin(p.lean);
    return [hipX + dx * c - dy * sn, hipY + dx * sn + dy * c];
  };
  const headC = pt(64, 50 + p.bob);
  // The head takes on 40 percent of the body's lean, then adds the pose's own tilt, so it stays
  // more upright than the torso.
  const headRot = p.lean * 0.4 + p.headTilt;
  const R = ch.headR ?? 27;
  // H is the bundle handed to the head hooks of a character. Hooks should size their parts from r,
  // since headR can change it: the wizard uses 25 instead of 27.
  const H = { x: headC[0], y: headC[1], r: R, rot: headRot, p, ch };
  // head-local transform: rotate around head centre
  H.t = (sh) => rotate(sh, headRot, headC[0], headC[1]);
  // Turns an offset from the head centre into a canvas point, with the head's rotation applied.
  // H.t takes a whole shape instead and rotates it around the same centre.
  H.at = (dx, dy) => {
    const c = Math.cos(headRot),
      sn = Math.sin(headRot);
    return [headC[0] + dx * c - dy * sn, headC[1] + dx * sn + dy * c];
  };

  // ground shadow
  if (!p.hanging) s.fill(ellipse(64, FOOT_Y + 1, 20, 3.2), withAlpha('#000000', 0.22));

  // Both shoulders go through pt, so the arms follow the lean. The one at x = 58 carries the back
  // arm and the one at 68 the front arm and weapon.
  const shoulderB = pt(58, 80 + p.bob),
    shoulderF = pt(68, 80 + p.bob);
  const legLen = 18;
  // Lift pulls the end point up by its full amount but shortens the sideways reach by 0.4 of it. A
  // vertical 18-unit leg with lift 6 ends 12 units below the hip.
  const limb = (origin, a, len, lift = 0) => {
    const [dx, dy] = dir(a);
    return [origin[0] + dx * (len - lift * 0.4), origin[1] + dy * (len - lift)];
  };

  // Calls from here on run from back to front, and later paint covers earlier paint. This hook
  // comes before the limbs and torso so that a tail stays behind them.
  if (ch.back) ch.back(s, { pt, p, hipX, hipY, xf, H });

  // back arm
  drawArm(s, ch, shoulderB, p.arms[0], true);
  // back leg
  drawLeg(s, ch, [hipX - 5, hipY], limb([hipX - 5, hipY], p.legs[0], legLen, p.lift[0]), true);
  // torso
  const torso = xf(box(64, 88 + p.bob, 15 * (1 + p.squash), 15 * (1 - p.squash), 9));
  s.toon(torso, ch.body, shade(ch.body, -0.25), 4, -3, OW);
  // The decoration goes on before the belt, so the belt covers it where they overlap: the pirate's
  // shirt runs to y = 100 and the belt starts at 96.
  if (ch.bodyDeco) ch.bodyDeco(s, { pt, p, xf, torso });
  // belt
  if (ch.belt) s.fill(intersect(torso, xf(rect(40, 96 + p.bob, 90, 101 + p.bob))), ch.belt);
  // front leg
  drawLeg(s, ch, [hipX + 5, hipY], limb([hipX + 5, hipY], p.legs[1], legLen, p.lift[1]), false);
  // head
  drawHead(s, ch, H);
  // weapon sits in the front hand, behind the fist
  const hand = limb(shoulderF, p.arms[1], 17);
  // The test is against undefined because 0 is a valid weapon angle. The swoosh is painted first
  // to lie behind the weapon. This hook is called without a check, so a character that attacks
  // must define weapon, while the others may be left out.
  if (p.weapon !== undefined) {
    if (p.swoosh) drawSwoosh(s, shoulderF, p.swoosh, ch.swoosh ?? '#ffffff');
    ch.weapon(s, hand, p.weapon);
  }
  // The front arm comes last so that the fist closes over the handle.
  drawArm(s, ch, shoulderF, p.arms[1], false);
}

/**
 * The reach of 17 must equal the length drawHero passes to limb for the weapon hand, or the weapon
 * would leave the fist. The sleeve stops 3 units short of the hand centre, where the glove covers
 * its end.
 */
function drawArm(s, ch, sh, a, back) {
  const [dx, dy] = dir(a);
  const hand = [sh[0] + dx * 17, sh[1] + dy * 17];
  // Missing colours fall back: sleeve to body, and glove to skin below. The back limb is darkened
  // to set it apart from the front one.
  const sleeve = back ? shade(ch.sleeve ?? ch.body, -0.18) : (ch.sleeve ?? ch.body);
  s.ink(capsule(sh[0], sh[1], hand[0] - dx * 3, hand[1] - dy * 3, 5.2), sleeve, OW);
  const glove = ch.glove ?? ch.skin;
  s.ink(circle(hand[0], hand[1], 5.6), back ? shade(glove, -0.15) : glove, OW);
}

function drawLeg(s, ch, hip, foot, back) {
  const col = back ? shade(ch.legs, -0.2) : ch.legs;
  s.ink(capsule(hip[0], hip[1], foot[0], foot[1] - 2, 5.8), col, OW);
  const boot = back ? shade(ch.boots, -0.2) : ch.boots;
  // The clamp keeps the boot centre at y = 120 or higher, so its sole goes no lower than 124.2. In
  // idle frame 0 the front and back feet end near 119, and adding 1.5 would pass 120, so both are
  // held there.
  const b = box(foot[0] + 2.5, Math.min(foot[1] + 1.5, FOOT_Y - 4), 8, 4.2, 4);
  s.ink(b, boot, OW);
  // Removing a copy shifted down by 2 leaves a thin strip along the top of the boot, painted
  // lighter as a highlight.
  s.fill(subtract(b, translate(b, 0, 2)), shade(boot, 0.25));
}

/**
 * Layers run from back to front: headBack is hidden by the skull, faceUnder recolours the skull
 * before the features go on, and headFront covers both. Moving a part to another hook changes what
 * hides it.
 */
function drawHead(s, ch, H) {
  const { x, y, r } = H;
  if (ch.headBack) ch.headBack(s, H);
  const head = circle(x, y, r);
  s.toon(head, ch.headColor ?? ch.skin, shade(ch.headColor ?? ch.skin, -0.14), 5, -4, OW);
  if (ch.faceUnder) ch.faceUnder(s, H);
  drawFace(s, ch, H);
  if (ch.headFront) ch.headFront(s, H);
}

function drawFace(s, ch, H) {
  // A character with noFace has to paint its own features; the robot does so in faceUnder, reading
  // the same H.p.face.
  if (ch.noFace) return;
  const face = H.p.face;
  const ex = ch.eyeX ?? [6, 19],
    ey = ch.eyeY ?? 1;
  const eyeCol = ch.eyeColor ?? '#21152b';
  for (const [k, off] of ex.entries()) {
    // The second eye is left out for a patch. The pirate's faceUnder paints that patch at offset
    // (19, 1), which matches the default eye position, so the two must move together.
    if (ch.patch && k === 1) continue;
    const [cx, cy] = H.at(off, ey);
    const w = k === 1 ? 3.0 : 3.5; // far side eye slightly narrower for depth
    if (face === 'blink') {
      s.fill(H.t(capsule(cx - w, cy + 1, cx + w, cy + 1, 1.3)), eyeCol);
    } else if (face === 'excited') {
      // squeezed happy eyes: ^ ^
      s.fill(H.t(union(capsule(cx - w, cy + 2, cx, cy - 2, 1.4), capsule(cx, cy - 2, cx + w, cy + 2, 1.4))), eyeCol);
    } else {
      const e = H.t(ellipse(cx, cy, w, 4.8));
      s.fill(e, eyeCol);
      s.fill(circle(cx + 1, cy - 1.8, 1.5), '#ffffff');
      // For the first eye the brow falls from cy - 8 to cy - 4 from left to right; for the second
      // it is level at cy - 6.
      if (face === 'fierce') {
        // brow angled down toward the nose
        s.fill(H.t(capsule(cx - w - 1, cy - 8 + (k ? 2 : 0), cx + w + 1, cy - 6 - (k ? 0 : -2), 1.4)), eyeCol);
      }
    }
  }
  if (!ch.noMouth) {
    const [mx, my] = H.at(ch.mouthX ?? 14, 12);
    if (face === 'excited') {
      const m = H.t(ellipse(mx, my, 4, 3.6));
      s.fill(m, '#5a1a24');
      s.fill(intersect(m, circle(mx, my + 4, 3)), '#ff7a8a');
    } else if (face === 'fierce') {
      s.fill(H.t(box(mx, my, 3.6, 1.6, 1.2)), '#5a1a24');
    } else {
      // Two equal circles set 1.7 units apart vertically leave a thin crescent, thickest at the
      // bottom. The smile, focus and blink faces share it.
      s.fill(H.t(subtract(circle(mx, my - 1.5, 3.6), circle(mx, my - 3.2, 3.6))), '#5a1a24');
    }
  }
  if (!ch.noBlush) {
    const [bx, by] = H.at(ch.blushX ?? 3, 8);
    s.fill(H.t(ellipse(bx, by, 3.6, 2.2)), withAlpha('#ff6b8a', 0.45));
  }
}

function drawSwoosh(s, c, k, colour) {
  // The inner disc is smaller and shifted back and down, so the crescent is uneven: 46 - 32 = 14
  // units thick straight ahead, but 46 - 41 = 5 straight below. The polygon drops the part behind
  // the body.
  const arc = subtract(
    intersect(
      circle(c[0], c[1], 46),
      polygon([
        [c[0], c[1]],
        [c[0] - 10, c[1] - 60],
        [c[0] + 70, c[1] - 30],
        [c[0] + 60, c[1] + 36],
      ]),
    ),
    circle(c[0] - 6, c[1] + 3, 38),
  );
  // k scales the opacity, so frame 2 paints at 0.55 and frame 3 at 0.275, which makes the trail
  // fade.
  s.fill(arc, withAlpha(colour, 0.55 * k));
}

/**
 * Gives the two end points as four numbers, ready to spread into capsule(). Distances count from
 * the hand along the weapon, and negative ones lie behind the fist: hand (80, 80), angle PI / 2,
 * from -7 to 3 gives about 73, 80, 83, 80.
 */
function seg(hand, a, from, to) {
  const [dx, dy] = dir(a);
  return [hand[0] + dx * from, hand[1] + dy * from, hand[0] + dx * to, hand[1] + dy * to];
}
function perpBox(hand, a, at, halfLen, halfW, r) {
  const [dx, dy] = dir(a);
  const cx = hand[0] + dx * at,
    cy = hand[1] + dy * at;
  // box long side across the handle
  return box(cx, cy, halfLen, halfW, r, Math.atan2(dy, dx) + Math.PI / 2);
}

// ---------------------------------------------------------------- characters

const SKIN = '#ffd3a8';

/**
 * Position in the list matters, because the app icon draws CHARACTERS[0]. body, legs, boots, skin
 * and weapon are read without a fallback; the remaining colours, sizes and hooks have a default or
 * are skipped when absent.
 */
export const CHARACTERS = [
  // hero1: ninja
  {
    name: 'ninja',
    skin: SKIN,
    headColor: '#2d3560',
    body: '#2d3560',
    legs: '#252b4f',
    boots: '#1c2040',
    glove: '#2d3560',
    belt: '#d8343c',
    swoosh: '#c9ecff',
    faceUnder(s, H) {
      // eye slit shows skin
      s.fill(H.t(box(H.x + 11, H.y + 1, 17, 8.5, 6)), SKIN);
    },
    headFront(s, H) {
      // red headband with tails flying behind
      const band = H.t(intersect(circle(H.x, H.y, H.r + 0.5), rect(H.x - 40, H.y - 15, H.x + 40, H.y - 8)));
      s.fill(band, '#e23b45');
      s.fill(H.t(intersect(circle(H.x, H.y, H.r + 0.5), rect(H.x - 40, H.y - 15, H.x + 40, H.y - 13.4))), '#ff7a7f');
      // The knot sits at the back of the head and is painted last, hiding where the tails begin.
      // Sine terms with different phases (w, w + 1, w + 2, w + 3) keep the tail points from moving
      // in step.
      const [kx, ky] = H.at(-H.r + 2, -11);
      const w = H.p.wave;
      const tail1 = polygon([
        [kx, ky - 3],
        [kx - 16, ky - 6 + 3 * Math.sin(w)],
        [kx - 26, ky - 2 + 4 * Math.sin(w + 1)],
        [kx - 14, ky + 1 + 2 * Math.sin(w)],
        [kx, ky + 3],
      ]);
      const tail2 = polygon([
        [kx, ky],
        [kx - 12, ky + 6 + 3 * Math.sin(w + 2)],
        [kx - 22, ky + 12 + 4 * Math.sin(w + 3)],
        [kx - 10, ky + 9],
        [kx, ky + 4],
      ]);
      s.ink(tail2, '#b72a33', 2);
      s.ink(tail1, '#e23b45', 2);
      s.ink(circle(kx + 1, ky, 4), '#e23b45', 2);
    },
    // xf adds the lean but not the bob, so torso parts have to add p.bob to their own y values or
    // they would slide over the body as it moves.
    bodyDeco(s, { xf, p }) {
      // cross-wrap of the gi
      s.fill(
        xf(
          polygon([
            [60, 74 + p.bob],
            [66, 74 + p.bob],
            [74, 95 + p.bob],
            [68, 95 + p.bob],
          ]),
        ),
        '#3d4780',
      );
    },
    weapon(s, hand, a) {
      // The blade narrows from radius 3.6 near the hand to 1.2 at the tip. Guard and grip follow,
      // so they cover its lower end.
      s.ink(capsule(...seg(hand, a, 6, 35), 3.6, 1.2), '#e9f1f8', 2);
      s.fill(capsule(...seg(hand, a, 8, 31), 1.1, 0.5), '#ffffff');
      s.ink(perpBox(hand, a, 5, 7, 1.8, 1), '#e7b23a', 2);
      s.ink(capsule(...seg(hand, a, -7, 3), 2.6), '#3a2a4a', 2);
    },
  },
  // hero2: knight
  {
    name: 'knight',
    skin: SKIN,
    headColor: '#c7d2df',
    body: '#2f6fd6',
    sleeve: '#9aa8b8',
    legs: '#8794a6',
    boots: '#5d6778',
    glove: '#9aa8b8',
    belt: '#6d4a2c',
    swoosh: '#fff2b0',
    // Drawn before the skull, which hides the root of the plume. The sine of wave shifts the
    // feathers by up to 1.5 units either way.
    headBack(s, H) {
      // plume
      const [px, py] = H.at(-6, -H.r - 2);
      const w = Math.sin(H.p.wave) * 1.5;
      s.ink(H.t(union(ellipse(px - 8, py + 2 + w, 13, 7, -0.5), ellipse(px - 16, py + 9 + w, 9, 5, -0.9))), '#e0323c', OW);
      s.fill(H.t(ellipse(px - 9, py, 8, 3, -0.5)), '#ff6b6b');
    },
    faceUnder(s, H) {
      // open face of the helmet
      s.fill(H.t(intersect(circle(H.x, H.y, H.r - 1), box(H.x + 12, H.y + 5, 16, 13, 8))), SKIN);
      // visor rim
      s.fill(
        H.t(subtract(intersect(circle(H.x, H.y, H.r - 0.5), box(H.x + 12, H.y + 5, 18, 15, 10)), box(H.x + 12, H.y + 5, 16, 13, 8))),
        '#8e9bad',
      );
      // helmet ridge
      s.fill(H.t(intersect(circle(H.x, H.y, H.r - 0.5), rect(H.x - 4, H.y - H.r, H.x + 1, H.y - 9))), '#e9eff6');
      s.fill(H.t(circle(H.x - 10, H.y - 12, 3.5)), withAlpha('#ffffff', 0.7));
    },
    bodyDeco(s, { xf, p, torso }) {
      s.fill(intersect(torso, xf(union(rect(61, 74 + p.bob, 67, 96 + p.bob), rect(54, 81 + p.bob, 74, 86 + p.bob)))), '#ffd23f');
    },
    weapon(s, hand, a) {
      // The shaft ends 28 units out and the hammer head is centred at 30 with half-width 7, so it
      // covers the shaft's end. The later boxes add its highlight and metal band.
      s.ink(capsule(...seg(hand, a, -6, 28), 2.6), '#8a5a32', 2);
      const head = perpBox(hand, a, 30, 12, 7, 3);
      s.ink(head, '#aeb9c7', 2.4);
      s.fill(perpBox(hand, a, 28, 10, 2, 1.5), '#e6edf5');
      s.ink(perpBox(hand, a, 30, 2.5, 7.5, 1), '#e7b23a', 1.6);
    },
  },
  // hero3: robot
  {
    name: 'robot',
    skin: '#aeb8c4',
    headColor: '#7fd0e0',
    body: '#ff8a3d',
    sleeve: '#9aa6b4',
    legs: '#8f9aa8',
    boots: '#4f5a6a',
    glove: '#c4ccd6',
    eyeColor: '#6ff7ff',
    noBlush: true,
    swoosh: '#9ff9ff',
    noFace: true,
    headBack(s, H) {
      const [ax, ay] = H.at(2, -H.r - 2);
      s.ink(H.t(capsule(ax, ay + 6, ax, ay - 8, 1.6)), '#9aa6b4', 2);
      // The lamp is bright while the floor of twice the wave is even. Run frame 0 gives 0, so it
      // is lit; frame 3 has a wave of about 3.53, which gives 7, so it takes the darker red.
      const glowOn = Math.floor(H.p.wave * 2) % 2 === 0;
      s.ink(circle(...H.at(2, -H.r - 11), 4.2), glowOn ? '#ff4d5e' : '#c9303d', 2);
      s.fill(circle(...H.at(1, -H.r - 12.5), 1.4), '#ffffff');
    },
    faceUnder(s, H) {
      // square head over the round base
      const sq = H.t(box(H.x, H.y, H.r, H.r - 3, 9));
      s.toon(sq, '#7fd0e0', '#58a9bd', 5, -4, OW);
      // ear bolts
      s.ink(H.t(box(H.x - H.r - 1, H.y + 2, 3, 7, 2)), '#9aa6b4', 2);
      // screen
      const scr = H.t(box(H.x + 7, H.y + 2, 17, 13, 6));
      s.ink(scr, '#1c2736', 2);
      s.fill(H.t(box(H.x + 2, H.y - 6, 9, 2, 2)), withAlpha('#ffffff', 0.16));
      const f = H.p.face;
      // Builds one eye for the current expression at a sideways offset. The loop below calls it
      // for 2 and 15, both inside the screen, which spans -10 to 24.
      const eye = (dx) => {
        const [cx, cy] = H.at(dx, 1);
        if (f === 'blink') return H.t(box(cx, cy + 2, 3.6, 1, 1));
        if (f === 'excited') return H.t(union(capsule(cx - 3.5, cy + 2, cx, cy - 2, 1.5), capsule(cx, cy - 2, cx + 3.5, cy + 2, 1.5)));
        if (f === 'fierce')
          return H.t(
            polygon([
              [cx - 4, cy - 3 - (dx > 10 ? 0 : 0)],
              [cx + 4, cy - 1],
              [cx + 4, cy + 4],
              [cx - 4, cy + 4],
            ]),
          );
        return H.t(box(cx, cy, 3.4, 4.6, 2.2));
      };
      for (const dx of [2, 15]) s.fill(eye(dx), '#6ff7ff');
      const [mx, my] = H.at(9, 10);
      s.fill(H.t(box(mx, my, f === 'excited' ? 6 : 5, f === 'excited' ? 2.6 : 1.2, 1)), '#6ff7ff');
    },
    bodyDeco(s, { xf, p }) {
      s.ink(xf(box(66, 86 + p.bob, 7, 6, 2)), '#ffe37a', 1.8);
      s.fill(
        xf(
          polygon([
            [67, 81 + p.bob],
            [63, 87 + p.bob],
            [67, 87 + p.bob],
            [65, 92 + p.bob],
            [70, 85 + p.bob],
            [66, 85 + p.bob],
          ]),
        ),
        '#ff8a3d',
      );
    },
    weapon(s, hand, a) {
      s.ink(capsule(...seg(hand, a, -6, 26), 3.2), '#b9c3cf', 2);
      const [dx, dy] = dir(a);
      const hx = hand[0] + dx * 30,
        hy = hand[1] + dy * 30;
      // The notch is a box centred 6 units beyond the middle of the 9-unit disc, so it breaks
      // through the far edge and leaves an open jaw. Its angle follows the handle as in perpBox.
      const jaw = subtract(circle(hx, hy, 9), box(hx + dx * 6, hy + dy * 6, 3.6, 5, 1, Math.atan2(dy, dx) + Math.PI / 2));
      s.ink(jaw, '#d7dee6', 2.4);
      s.fill(circle(hx - dx * 2 - 2, hy - dy * 2 - 2, 2.4), '#ffffff');
    },
  },
  // hero4: fox
  {
    name: 'fox',
    skin: '#ffe8d2',
    headColor: '#f5862c',
    body: '#f5862c',
    sleeve: '#f5862c',
    legs: '#5a3520',
    boots: '#3b2416',
    glove: '#fff0e0',
    belt: undefined,
    mouthX: 18,
    swoosh: '#fff0b0',
    back(s, { p, hipX, hipY }) {
      // bushy tail behind the hips
      const w = Math.sin(p.wave) * 0.12;
      // Sways by up to 0.12 radians around a point near the hip. The white tip below uses the same
      // angle and pivot, without which it would drift off the tail.
      const tail = rotate(ellipse(hipX - 24, hipY - 14, 18, 9, -0.8), w, hipX - 8, hipY - 4);
      s.ink(tail, '#f5862c', OW);
      s.fill(intersect(tail, rotate(circle(hipX - 38, hipY - 27, 10), w, hipX - 8, hipY - 4)), '#fff4e6');
      // Subtracting a copy shifted right and up leaves a dark sliver along the lower left edge as
      // shading.
      s.fill(subtract(tail, translate(tail, 3, -3)), '#d06a1c');
    },
    headBack(s, H) {
      // Pairs of offset and scale: the rear ear at -14 is drawn at 0.85 size and in a darker
      // orange, which puts it further away. The bases sit 6 units inside the skull, which is
      // painted over them.
      for (const [dx, k] of [
        [-14, 0.85],
        [8, 1],
      ]) {
        const [ex, ey] = H.at(dx, -H.r + 6);
        const ear = H.t(
          polygon([
            [ex - 10 * k, ey + 4],
            [ex + 1, ey - 22 * k],
            [ex + 11 * k, ey + 3],
          ]),
        );
        s.ink(ear, dx < 0 ? '#d8701f' : '#f5862c', OW);
        s.fill(
          H.t(
            polygon([
              [ex - 5 * k, ey + 2],
              [ex + 1, ey - 14 * k],
              [ex + 6 * k, ey + 2],
            ]),
          ),
          '#4a2a1c',
        );
      }
    },
    faceUnder(s, H) {
      // white cheeks and muzzle towards the front
      s.fill(
        H.t(intersect(circle(H.x, H.y, H.r), union(ellipse(H.x + 16, H.y + 12, 16, 11), ellipse(H.x + 1, H.y + 16, 10, 8)))),
        '#fff4e6',
      );
      s.fill(H.t(ellipse(...H.at(H.r - 1, 6), 4, 3.2)), '#2a1a1a');
    },
    bodyDeco(s, { pt, p }) {
      // green scarf with a flapping end
      const [nx, ny] = pt(64, 75 + p.bob);
      s.ink(ellipse(nx, ny, 17, 5), '#3fb24f', 2);
      const w = Math.sin(p.wave) * 3;
      s.ink(
        polygon([
          [nx - 8, ny],
          [nx - 22, ny + 6 + w],
          [nx - 20, ny + 12 + w],
          [nx - 4, ny + 4],
        ]),
        '#2f9a3f',
        2,
      );
    },
    weapon(s, hand, a) {
      s.ink(capsule(...seg(hand, a, -6, 34), 2.6, 6.5), '#b0733c', 2.2);
      s.fill(capsule(...seg(hand, a, 8, 30), 0.8, 2), '#d59a5c');
      s.ink(capsule(...seg(hand, a, 17, 20), 6), '#7a4a26', 1.5);
    },
  },
  // hero5: wizard
  {
    name: 'wizard',
    skin: SKIN,
    body: '#6a3fcb',
    legs: '#4a2b93',
    boots: '#3a2173',
    sleeve: '#6a3fcb',
    belt: '#f2c23a',
    noMouth: true,
    headR: 25,
    swoosh: '#ffd8ff',
    faceUnder(s, H) {
      // beard
      const beard = H.t(
        union(
          ellipse(H.x + 8, H.y + 16, 16, 12),
          polygon([
            [H.x - 6, H.y + 14],
            [H.x + 22, H.y + 12],
            [H.x + 8, H.y + 36],
          ]),
        ),
      );
      s.ink(beard, '#f4f0ea', 2);
      s.fill(H.t(ellipse(H.x + 16, H.y + 8, 6, 3, -0.2)), '#e6ddd2');
      s.fill(H.t(ellipse(H.x + 22, H.y + 6, 3, 2.5)), '#ffb089');
    },
    headFront(s, H) {
      // tall hat with a floppy tip and a star
      const bend = Math.sin(H.p.wave) * 2;
      const [bx, by] = H.at(0, -H.r + 9);
      // The base corners stay fixed while bend moves the upper points, the tip by 1.5 times as
      // much. With bend = 2 the tip shifts from bx - 20 to bx - 17.
      const cone = H.t(
        polygon([
          [bx - 22, by + 2],
          [bx - 8 + bend, by - 22],
          [bx - 20 + bend * 1.5, by - 30],
          [bx + 2 + bend, by - 25],
          [bx + 22, by + 2],
        ]),
      );
      s.toon(cone, '#6a3fcb', '#4d2a9e', -5, 0, OW);
      s.fill(H.t(intersect(cone, rect(bx - 30, by - 6, bx + 30, by + 0))), '#f2c23a');
      s.ink(H.t(ellipse(bx, by + 3, 30, 6.5)), '#5a33b3', OW);
      // H.at moves the star with the head, and adding H.rot to its start angle turns it by the
      // same amount.
      s.fill(polygon(starPoints(...H.at(2, -H.r - 6), 6, 2.8, 5, -Math.PI / 2 + H.rot)), '#ffe14a');
    },
    weapon(s, hand, a) {
      s.ink(capsule(...seg(hand, a, -12, 31), 2.4), '#8a5a32', 2);
      // Only the far end of the segment is needed: the orb sits 35 units out, 4 past the end of
      // the staff. Its faint halo is painted first to stay behind it.
      const [, , ex, ey] = seg(hand, a, 0, 35);
      s.fill(circle(ex, ey, 12), withAlpha('#ff9cff', 0.35));
      s.ink(circle(ex, ey, 6.5), '#ff62d6', 2);
      s.fill(circle(ex - 2, ey - 2, 2.2), '#ffffff');
    },
  },
  // hero6: pirate
  {
    name: 'pirate',
    skin: '#f3c08f',
    body: '#d9363e',
    sleeve: '#f3ede2',
    legs: '#2e3a56',
    boots: '#2a1c14',
    belt: '#2a1c14',
    patch: true,
    swoosh: '#fff6c8',
    faceUnder(s, H) {
      // eye patch with its strap
      s.fill(H.t(capsule(...H.at(-H.r + 2, -12), ...H.at(H.r - 2, 4), 1.4)), '#1d1326');
      s.fill(H.t(ellipse(...H.at(19, 1), 5.2, 5.6)), '#1d1326');
      // stubble
      s.fill(H.t(intersect(circle(H.x, H.y, H.r - 0.5), ellipse(H.x + 12, H.y + 18, 14, 8))), withAlpha('#7a4a2a', 0.25));
    },
    headFront(s, H) {
      // tricorne hat
      const [bx, by] = H.at(0, -H.r + 10);
      const crown = H.t(subtract(ellipse(bx, by - 4, 22, 17), rect(bx - 40, by + 2, bx + 40, by + 40)));
      s.ink(crown, '#2a2238', OW);
      const brim = H.t(
        polygon([
          [bx - 32, by - 8],
          [bx - 14, by + 4],
          [bx + 14, by + 4],
          [bx + 32, by - 8],
          [bx + 24, by + 6],
          [bx, by + 9],
          [bx - 24, by + 6],
        ]),
      );
      s.ink(brim, '#2a2238', OW);
      // The gold shape is covered by a slightly smaller dark one below, leaving a trim about 1.6
      // units thick along the lower edge.
      s.fill(
        H.t(
          polygon([
            [bx - 28, by - 5],
            [bx - 14, by + 4.5],
            [bx + 14, by + 4.5],
            [bx + 28, by - 5],
            [bx + 22, by + 5.2],
            [bx, by + 7.6],
            [bx - 22, by + 5.2],
          ]),
        ),
        '#f2c23a',
      );
      s.fill(
        H.t(
          polygon([
            [bx - 28, by - 5],
            [bx - 14, by + 2.8],
            [bx + 14, by + 2.8],
            [bx + 28, by - 5],
            [bx + 23, by + 3.6],
            [bx, by + 6],
            [bx - 23, by + 3.6],
          ]),
        ),
        '#2a2238',
      );
      // skull badge
      const [sx, sy] = H.at(2, -H.r - 4);
      s.fill(H.t(circle(sx, sy, 4.6)), '#f4f0ea');
      s.fill(H.t(rect(sx - 2.8, sy + 2, sx + 2.8, sy + 6, 1)), '#f4f0ea');
      s.fill(circle(sx - 1.6, sy, 1.2), '#2a2238');
      s.fill(circle(sx + 1.6, sy, 1.2), '#2a2238');
    },
    bodyDeco(s, { xf, p, torso }) {
      // striped shirt front under an open coat
      const shirt = intersect(torso, xf(rect(58, 70 + p.bob, 76, 100 + p.bob)));
      s.fill(shirt, '#f3ede2');
      // Stripes start at 76, 82, 88 and 94, each 2.6 high. They are wider than the shirt on
      // purpose of the cut: intersecting with it trims them to its edges.
      for (let y = 76; y < 100; y += 6) s.fill(intersect(shirt, xf(rect(50, y + p.bob, 80, y + 2.6 + p.bob))), '#2e3a56');
      s.fill(intersect(torso, xf(rect(56, 70 + p.bob, 59, 100 + p.bob))), '#a8232b');
    },
    weapon(s, hand, a) {
      const [dx, dy] = dir(a);
      // A corner is a distance along the weapon plus a sideways step along (-dy, dx). One side
      // bulges to 4.5 at 28 units while the other runs straight to the tip at 35, which gives the
      // curved blade.
      const blade = polygon([
        [hand[0] + dx * 6 - dy * 2.5, hand[1] + dy * 6 + dx * 2.5],
        [hand[0] + dx * 28 - dy * 4.5, hand[1] + dy * 28 + dx * 4.5],
        [hand[0] + dx * 35 + dy * 1, hand[1] + dy * 35 - dx * 1],
        [hand[0] + dx * 6 + dy * 2.5, hand[1] + dy * 6 - dx * 2.5],
      ]);
      s.ink(blade, '#e9f1f8', 2);
      s.ink(perpBox(hand, a, 4, 7, 2.2, 1.5), '#f2c23a', 2);
      s.ink(capsule(...seg(hand, a, -7, 3), 2.6), '#5a3520', 2);
    },
  },
];

// ---------------------------------------------------------------- sheets

export const COLS = 6,
  ROWS = 5,
  CELL = 128;

/**
 * This order fixes which sheet slot a frame gets, so inserting or resizing an animation moves
 * those after it. The 27 frames fit the 6 by 5 grid, which has 30 slots.
 */
export function heroCells() {
  const cells = [];
  for (const [kind, n] of ANIMS) for (let i = 0; i < n; i++) cells.push([kind, i]);
  return cells; // 27 cells
}

export function renderSheet(ch) {
  const sheet = new Surface(COLS * CELL, ROWS * CELL);
  heroCells().forEach(([kind, i], n) => {
    // A surface per frame keeps parts that reach past the cell edge out of the neighbouring frame.
    // Attack frame 0 is n = 22, so it lands in column 4, row 3, at (512, 384).
    const cell = new Surface(CELL, CELL);
    drawHero(cell, ch, pose(kind, i));
    sheet.draw(cell, 1, (n % COLS) * CELL, Math.floor(n / COLS) * CELL);
  });
  return sheet;
}

/** shop portrait: a framed full-body idle pose on a soft spotlight */
export function renderSkin(ch, size = 200) {
  const k = size / 200;
  const s = new Surface(size, size);
  const bg = new Surface(size, size, { scale: k });
  // The backdrop is tinted from the character's body colour, lightest at the centre, so a new
  // character needs no colour of its own for it.
  const accent = ch.body;
  bg.fill(
    box(100, 100, 92, 92, 30),
    radial(100, 80, 120, [
      [0, shade(accent, 0.72)],
      [0.7, shade(accent, 0.35)],
      [1, shade(accent, 0.1)],
    ]),
  );
  bg.fill(subtract(box(100, 100, 92, 92, 30), box(100, 100, 86, 86, 25)), withAlpha('#ffffff', 0.55));
  bg.fill(ellipse(100, 170, 60, 10), withAlpha('#000000', 0.12));
  s.draw(bg);
  // hero at 1.45x, feet near the bottom of the frame
  const hs = 1.36 * k;
  // Places the feet at (100, 182) in the 200-unit frame. At size 200, hs is 1.36, so ox = 100 -
  // 87.04 = 12.96 and oy = 182 - 168.64 = 13.36.
  const hero = new Surface(size, size, { scale: hs, ox: 100 * k - 64 * hs, oy: 182 * k - 124 * hs });
  drawHero(hero, ch, pose('idle', 0));
  s.draw(hero);
  return s;
}

export { OUTLINE, hex, mix, linear };
