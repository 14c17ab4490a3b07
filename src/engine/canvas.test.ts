/*
 * Checks drawGame by the canvas calls it makes: whether it clears first, and which transform it
 * sets last. Games are attached at a chosen size, then drawn to a recording context whose canvas
 * is a plain width and height. Pixel ratio and size must be set before the draw, as scale and
 * shift derive from them.
 */
import { describe, expect, it } from 'vitest';
import { Game } from './game';
import { drawGame } from './canvas';
import { recordingContext } from './testing';

class Covering extends Game {
  covers = true;
  override get coversItsArea(): boolean {
    return this.covers;
  }
}

describe('drawing a frame onto the view', () => {
  it.each([
    ['the game covers the whole view', true, 390, 844, []],
    ['the game does not paint every pixel', false, 390, 844, ['clearRect(0,0,1170,2532)']],
    ['the view is wider than the game: margins left and right', true, 400, 844, ['clearRect(0,0,1200,2532)']],
  ] as const)('%s', async (_name, covers, w, h, clears) => {
    const g = new Covering();
    g.covers = covers;
    g.pixelRatio = 3;
    await g.attach(390, 844);
    const ctx = recordingContext(['clearRect', 'setTransform']);
    (ctx as unknown as { canvas: { width: number; height: number } }).canvas = { width: w * 3, height: h * 3 };
    drawGame(ctx, g, w, h);
    expect(ctx.calls.filter((c) => c.startsWith('clearRect'))).toEqual(clears);
    // At 400 wide the scale stays 1, limited by the height; the 10 spare units give 5 a side, 15
    // device pixels.
    expect(ctx.calls.at(-1)).toBe(`setTransform(3,0,0,3,${((w - 390) / 2) * 3},0)`);
  });

  it("draws a game shown in its place at that game's own size, scaled to fit and centred", async () => {
    const host = new Covering();
    host.pixelRatio = 3;
    await host.attach(390, 844);
    const shown = new Covering();
    await shown.attach(430, 1000);
    host.showInPlace(shown);
    const rendered: Game[] = [];
    host.renderGame = () => void rendered.push(host);
    shown.renderGame = () => void rendered.push(shown);
    const ctx = recordingContext(['clearRect', 'setTransform']);
    // The shown game fills only 430 × 0.844 × 3 = 1088.76 of these 1170 pixels, so the clear is
    // due although it covers its own area.
    (ctx as unknown as { canvas: { width: number; height: number } }).canvas = { width: 1170, height: 2532 };
    drawGame(ctx, host, 390, 844);
    expect(rendered).toEqual([shown]);
    // 844 / 1000 of its size: 362.92 wide, 13.54 in from each side.
    expect(ctx.calls.filter((c) => c.startsWith('clearRect'))).toEqual(['clearRect(0,0,1170,2532)']);
    // The ratio 3 is the host's: 3 × 0.844 = 2.532 and 3 × 13.54 = 40.62.
    expect(ctx.calls.at(-1)).toBe('setTransform(2.532,0,0,2.532,40.62,0)');
  });
});
