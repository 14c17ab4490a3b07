// The bird of the game's top band: a Lottie animation built from shape layers
// only (no images, no expressions). It hovers in the room between the score
// panel on the left and the apple counter on the right, above the messages, on
// a slow figure of eight, bobbing with each wing beat; two wings parented to
// the body flap by rotation keyframes. The canvas has the band's shape on a
// phone (W × H/4, about 1.85 : 1), so it fills the band.

const FPS = 30;
const FRAMES = 120; // 4 s per figure of eight
const FLAP = 10; // frames per wing beat
const W = 240,
  H = 130;

/** Where the bird flies, in canvas units: centre, sway, rise and fall, bob, size. */
export const FLIGHT = { cx: 143, cy: 56, sway: 8, rise: 2, bob: 1.5, scale: 36 };

const OUT = [0.114, 0.075, 0.149, 1];
const rgb = (h) => [1, 3, 5].map((i) => Math.round((parseInt(h.slice(i, i + 2), 16) / 255) * 1000) / 1000).concat(1);

const st = (v) => ({ a: 0, k: v });
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };

/** keyframes of a one-dimensional value: list of [frame, value] */
function anim(keys, e = ease) {
  return {
    a: 1,
    k: keys.map(([t, v], i) => (i === keys.length - 1 ? { t, s: [v] } : { t, s: [v], ...e })),
  };
}

const fill = (hex) => ({ ty: 'fl', c: st(rgb(hex)), o: st(100), r: 1, bm: 0, nm: 'fill' });
const stroke = (w = 3) => ({ ty: 'st', c: st(OUT), o: st(100), w: st(w), lc: 2, lj: 2, bm: 0, nm: 'outline' });
const tr = (x = 0, y = 0, r = 0) => ({
  ty: 'tr',
  p: st([x, y]),
  a: st([0, 0]),
  s: st([100, 100]),
  r: st(r),
  o: st(100),
  sk: st(0),
  sa: st(0),
  nm: 'transform',
});
const ellipse = (x, y, w, h) => ({ ty: 'el', p: st([x, y]), s: st([w, h]), d: 1, nm: 'ellipse' });
/** closed path through points, with optional round tangents per point */
function pathShape(points, round = 0) {
  const v = points,
    n = v.length;
  const tan = v.map((p, i) => {
    const a = v[(i - 1 + n) % n],
      b = v[(i + 1) % n];
    return [(b[0] - a[0]) * round, (b[1] - a[1]) * round];
  });
  return { ty: 'sh', ks: st({ c: true, v, i: tan.map(([x, y]) => [-x, -y]), o: tan }), nm: 'path' };
}
const group = (nm, items, t = tr()) => ({ ty: 'gr', nm, it: [...items, t], np: items.length, bm: 0 });

function layer(ind, nm, shapes, ks, parent) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks,
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
    ...(parent ? { parent } : {}),
  };
}

function flapKeys(up, down) {
  const keys = [];
  for (let t = 0; t <= FRAMES; t += FLAP / 2) keys.push([t, (t / (FLAP / 2)) % 2 === 0 ? up : down]);
  return keys;
}

export function birdAnimation() {
  const SHOULDER = [-4, -6];
  const wingShape = (hex) => [
    group('wing', [
      pathShape(
        [
          [-4, -6],
          [-18, -28],
          [-28, -33],
          [-25, -22],
          [-14, -6],
        ],
        0.25,
      ),
      stroke(3),
      fill(hex),
    ]),
    group('feathers', [
      pathShape(
        [
          [-17, -25],
          [-22, -30],
          [-23, -23],
        ],
        0.1,
      ),
      { ...fill('#ffffff'), o: st(70) },
    ]),
  ];
  const wingKs = (r) => ({ o: st(100), r, p: st([...SHOULDER, 0]), a: st([...SHOULDER, 0]), s: st([100, 100, 100]) });

  // Side to side once a loop, up and down twice (a figure of eight), with a dip on
  // each down-beat.
  const { cx, cy, sway, rise, bob, scale } = FLIGHT;
  const xKeys = [
    [0, cx + sway],
    [FRAMES / 2, cx - sway],
    [FRAMES, cx + sway],
  ];
  const yKeys = [];
  for (let t = 0; t <= FRAMES; t += FLAP / 2) {
    const y = cy + rise * Math.cos((4 * Math.PI * t) / FRAMES) + ((t / (FLAP / 2)) % 2 === 0 ? -bob : bob);
    yKeys.push([t, Math.round(y * 100) / 100]);
  }

  const body = layer(
    2,
    'body',
    [
      group('eye', [ellipse(18, -8, 11, 12), stroke(2.5), fill('#ffffff')]),
      group('pupil', [ellipse(20, -8, 5, 6), fill('#1d1326')]),
      group('glint', [ellipse(21.5, -10, 2, 2), fill('#ffffff')]),
      group('cheek', [ellipse(14, 2, 7, 4), { ...fill('#ff7a8a'), o: st(60) }]),
      group('beak', [
        pathShape(
          [
            [26, -4],
            [40, 1],
            [26, 6],
          ],
          0.05,
        ),
        stroke(2.5),
        fill('#ff7a1a'),
      ]),
      group('belly', [ellipse(4, 6, 30, 16), fill('#fff1b8')]),
      group('body', [ellipse(0, 0, 56, 40), stroke(3), fill('#ffc928')]),
      group('tail', [
        pathShape(
          [
            [-22, -4],
            [-40, -12],
            [-36, 2],
            [-40, 12],
            [-22, 6],
          ],
          0.1,
        ),
        stroke(3),
        fill('#ff9f1c'),
      ]),
      group('crest', [
        pathShape(
          [
            [4, -19],
            [8, -30],
            [12, -18],
          ],
          0.15,
        ),
        stroke(2.5),
        fill('#ff9f1c'),
      ]),
    ],
    {
      o: st(100),
      r: anim(flapKeys(-6, 4)),
      p: { s: true, x: anim(xKeys), y: anim(yKeys) },
      a: st([0, 0, 0]),
      s: st([scale, scale, 100]),
    },
  );

  const front = layer(1, 'front wing', wingShape('#ff9f1c'), wingKs(anim(flapKeys(10, -100))), 2);
  const back = layer(3, 'back wing', wingShape('#e07a10'), wingKs(anim(flapKeys(25, -75))), 2);

  return { v: '5.7.4', fr: FPS, ip: 0, op: FRAMES, w: W, h: H, nm: 'bird', ddd: 0, assets: [], layers: [front, body, back], markers: [] };
}
