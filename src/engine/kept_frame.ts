// Drawing a frame over the last one: the scenery again only where it changed and where
// anything was drawn over it the frame before, then everything else as usual.
import { Component, PositionComponent, boxBounds } from './component';
import { CameraComponent, World } from './camera';
import type { FrameKeeper } from './canvas';
import type { Backdrop, Game } from './game';
import { TextComponent } from './text';
import type { Matrix, Rect } from './vector';

/** What a canvas shows from the last frame drawn on it with a backdrop. */
interface KeptFrame {
  width: number;
  height: number;
  scale: number;
  dx: number;
  dy: number;
  backdrop: Backdrop;
  /** The backdrop's picture as this frame showed it. */
  mark: object;
  /** Device-pixel boxes [x0, y0, x1, y1, …] of everything drawn over the backdrop. */
  boxes: number[];
}

const kept = new WeakMap<object, KeptFrame>();


/**
 * Each pixel ends as a full repaint would leave it; the full-screen scale-up of the
 * scenery is most of a frame's raster, and most frames change only some rows of it.
 */
export const frameKeeper: FrameKeeper = {
  draw(ctx, game, backdrop, a, e, f) {
    drawKept(ctx, game, backdrop, a, e, f);
  },
  forget(canvas) {
    kept.delete(canvas);
  },
};

function drawKept(ctx: CanvasRenderingContext2D, game: Game, backdrop: Backdrop, a: number, e: number, f: number): void {
  const c = ctx.canvas;
  if (!drawnFirst(game, backdrop)) {
    kept.delete(c);
    game.renderGame(ctx);
    return;
  }
  const last = kept.get(c);
  const mark = last?.backdrop === backdrop ? last.mark : backdrop.newMark();
  const rows = backdrop.changedRows(mark);
  const boxes = last?.boxes ?? [];
  if (last && rows !== null && last.width === c.width && last.height === c.height && last.scale === a && last.dx === e && last.dy === f && last.backdrop === backdrop) {
    for (let i = 0; i < rows.length; i += 2) boxes.push(0, Math.floor(rows[i] * a + f) - 1, c.width, Math.ceil(rows[i + 1] * a + f) + 1);
    clampBoxes(boxes, c.width, c.height);
    toRows(boxes, c.width);
    // One clip rectangle per draw: a clip of several costs the raster about as much as none.
    for (let i = 0; i < boxes.length; i += 4) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      ctx.rect(boxes[i], boxes[i + 1], boxes[i + 2] - boxes[i], boxes[i + 3] - boxes[i + 1]);
      ctx.clip();
      ctx.setTransform(a, 0, 0, a, e, f);
      backdrop.renderTree(ctx);
      ctx.restore();
    }
  } else {
    backdrop.renderTree(ctx);
  }
  game.renderGame(ctx, backdrop);
  boxes.length = 0;
  depth = 0;
  if (!drawnBoxes(game, backdrop, a, e, f, boxes)) boxes.splice(0, boxes.length, 0, 0, c.width, c.height);
  clampBoxes(boxes, c.width, c.height);
  toRows(boxes, c.width);
  kept.set(c, { width: c.width, height: c.height, scale: a, dx: e, dy: f, backdrop, mark, boxes });
}

/** True when nothing is drawn before the backdrop (the world draws only through its camera). */
function drawnFirst(game: Game, backdrop: Backdrop): boolean {
  for (const child of game.children) {
    if (child === backdrop) return true;
    if (!(child instanceof World)) return false;
  }
  return false;
}

// Matrices by depth in the tree, so that finding the boxes allocates nothing.
const matrices: Matrix[] = [];
let depth = 0;
const local: Matrix = [1, 0, 0, 1, 0, 0];
const box: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

function nextMatrix(): Matrix {
  if (depth === matrices.length) matrices.push([1, 0, 0, 1, 0, 0]);
  return matrices[depth++];
}

function multiplyInto(m: Matrix, n: Matrix, out: Matrix): Matrix {
  const a = m[0] * n[0] + m[2] * n[1];
  const b = m[1] * n[0] + m[3] * n[1];
  const c = m[0] * n[2] + m[2] * n[3];
  const d = m[1] * n[2] + m[3] * n[3];
  const e = m[0] * n[4] + m[2] * n[5] + m[4];
  const f = m[1] * n[4] + m[3] * n[5] + m[5];
  out[0] = a;
  out[1] = b;
  out[2] = c;
  out[3] = d;
  out[4] = e;
  out[5] = f;
  return out;
}

/**
 * Device boxes of everything the game draws besides the backdrop; false when some
 * component draws where its box does not tell.
 */
function drawnBoxes(game: Game, backdrop: Backdrop, a: number, e: number, f: number, out: number[]): boolean {
  const m = nextMatrix();
  m[0] = a;
  m[1] = 0;
  m[2] = 0;
  m[3] = a;
  m[4] = e;
  m[5] = f;
  for (const child of game.children) {
    if (child === backdrop || child instanceof World) continue;
    if (!addTree(child, m, out)) return false;
  }
  return true;
}

function addTree(c: Component, m: Matrix, out: number[]): boolean {
  if (c instanceof CameraComponent) return addView(c, m, out);
  if (c instanceof PositionComponent) {
    const d = depth;
    const lm = multiplyInto(m, c.localMatrix(local), nextMatrix());
    const custom = (c as { drawBounds?: (out: Rect) => Rect }).drawBounds;
    if (custom) {
      // Given in the parent's coordinates.
      const r = custom.call(c, box);
      const pm = nextMatrix();
      multiplyInto(m, [1, 0, 0, 1, r.left, r.top], pm);
      boxBounds(pm, r.right - r.left, r.bottom - r.top, box);
    } else {
      boxBounds(lm, c.size.x, c.size.y, box);
    }
    if (c.render !== Component.prototype.render) {
      // Anti-aliased edges reach a pixel out; glyphs may reach above and below their line.
      const pad = 2 + (c instanceof TextComponent ? c.style.fontSize * Math.hypot(lm[0], lm[1]) : 0);
      out.push(Math.floor(box.left - pad), Math.floor(box.top - pad), Math.ceil(box.right + pad), Math.ceil(box.bottom + pad));
    }
    for (const k of c.children) if (!addTree(k, lm, out)) return false;
    depth = d;
    return true;
  }
  // A plain component draws in its parent's frame: one that draws anything itself is not known.
  if (c.render !== Component.prototype.render) return false;
  for (const k of c.children) if (!addTree(k, m, out)) return false;
  return true;
}

/** The world through a camera: its children, clipped to the camera's rectangle. */
function addView(cam: CameraComponent, m: Matrix, out: number[]): boolean {
  const d = depth;
  const vm = multiplyInto(m, [1, 0, 0, 1, cam.width / 2 - cam.position.x, cam.height / 2 - cam.position.y], nextMatrix());
  boxBounds(m, cam.width, cam.height, box);
  const x0 = Math.floor(box.left);
  const y0 = Math.floor(box.top);
  const x1 = Math.ceil(box.right);
  const y1 = Math.ceil(box.bottom);
  const from = out.length;
  for (const child of cam.world.children) {
    if ((child as { _asleep?: boolean })._asleep) continue;
    if (!addTree(child, vm, out)) return false;
  }
  for (let i = from; i < out.length; i += 4) {
    out[i] = Math.max(out[i], x0);
    out[i + 1] = Math.max(out[i + 1], y0);
    out[i + 2] = Math.min(out[i + 2], x1);
    out[i + 3] = Math.min(out[i + 3], y1);
  }
  depth = d;
  return true;
}

/** Widens the boxes to whole rows of the canvas and merges those that overlap or touch. */
function toRows(b: number[], width: number): void {
  const spans: [number, number][] = [];
  for (let i = 0; i < b.length; i += 4) spans.push([b[i + 1], b[i + 3]]);
  spans.sort((p, q) => p[0] - q[0]);
  b.length = 0;
  for (const [y0, y1] of spans) {
    const n = b.length;
    if (n > 0 && y0 <= b[n - 1]) b[n - 1] = Math.max(b[n - 1], y1);
    else b.push(0, y0, width, y1);
  }
}

/** Clamps the boxes to the canvas and drops the empty ones. */
function clampBoxes(b: number[], w: number, h: number): void {
  let n = 0;
  for (let i = 0; i < b.length; i += 4) {
    const x0 = Math.max(0, b[i]);
    const y0 = Math.max(0, b[i + 1]);
    const x1 = Math.min(w, b[i + 2]);
    const y1 = Math.min(h, b[i + 3]);
    if (x1 <= x0 || y1 <= y0) continue;
    b[n++] = x0;
    b[n++] = y0;
    b[n++] = x1;
    b[n++] = y1;
  }
  b.length = n;
}
