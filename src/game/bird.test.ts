/*
 * Plays the bird against a fake player, document and fetch. The player pushes each frame number it
 * is asked for into `shown`, which the first test reads; the second compares the calls a recording
 * context took down. The stubs and `shown` outlive a test, so both are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingContext } from '../engine/testing';
import { BirdAnimation } from './bird';

const shown: number[] = [];
vi.mock('lottie-web/build/player/lottie_light_canvas', () => ({
  default: {
    loadAnimation: () => ({ totalFrames: 120, frameRate: 30, goToAndStop: (f: number) => shown.push(f), destroy() {} }),
  },
}));

function fakeDocument() {
  const canvas = { width: 0, height: 0, getContext: () => ({}) };
  vi.stubGlobal('document', { createElement: () => canvas });
  vi.stubGlobal('fetch', () => Promise.resolve({ ok: true, json: () => Promise.resolve({ w: 400, h: 100 }) }));
  return canvas;
}

afterEach(() => {
  vi.unstubAllGlobals();
  shown.length = 0;
});

describe('bird band', () => {
  it('renders a frame only when the animation frame changes, and none while covered', async () => {
    fakeDocument();
    let covered = false;
    const bird = (await BirdAnimation.load('bird.json', 390, 211, 3, () => covered))!;
    expect(shown).toEqual([0]);
    // 30 frames a second at 120 Hz: a new frame every fourth display frame.
    for (let i = 0; i < 8; i++) bird.update(1 / 120);
    expect(shown).toEqual([0, 1, 2]);
    covered = true;
    for (let i = 0; i < 40; i++) bird.update(1 / 120);
    expect(shown).toEqual([0, 1, 2]);
    covered = false;
    // 49 steps of 1/120 s have passed by then: 49 / 120 × 30 = 12.25, so frame 12.
    bird.update(1 / 120);
    // The frame of the moment, not the ones missed.
    expect(shown).toEqual([0, 1, 2, 12]);
  });

  it('is copied pixel for pixel at the screen ratio, and scaled only under another transform', async () => {
    const canvas = fakeDocument();
    const bird = (await BirdAnimation.load('bird.json', 390, 211, 3))!;
    // The fake player leaves its canvas unsized, so the size at ratio 3 is set by hand: 390 × 3 by
    // 98 × 3.
    canvas.width = 1170;
    canvas.height = 294;
    const ctx = recordingContext(['drawImage', 'setTransform']);
    let m = { a: 3, b: 0, c: 0, d: 3, e: 0, f: 0 };
    // A recording context answers unknown calls with undefined, but `render` reads the matrix. The
    // closure also lets `m` change below.
    (ctx as unknown as { getTransform: () => typeof m }).getTransform = () => m;
    bird.render(ctx);
    // Fitted 390 × 97.5 and centred in the band: 56.75 from its top, on whole device pixels;
    // then the transform is the band's again.
    expect(ctx.calls).toEqual(['setTransform(1,0,0,1,0,170)', 'drawImage(object,0,0)', 'setTransform(3,0,0,3,0,0)']);
    ctx.calls.length = 0;
    m = { a: 1.5, b: 0, c: 0, d: 1.5, e: 0, f: 0 };
    bird.render(ctx);
    expect(ctx.calls).toEqual(['drawImage(object,0,56.75,390,98)']);
  });
});
