import { consentGiven, expect, startAt, test } from './fixtures';
import { testSettings } from './game_session';

type Text = { cached: boolean; text: string; style: { opacity?: number }; renderTree(ctx: CanvasRenderingContext2D): void };

test('the score, the apple counter and the messages drawn from their pictures look as when drawn as text', async ({
  page,
  consoleErrors,
}) => {
  await consentGiven(page);
  await testSettings(page, { gameSeed: 7 });
  await startAt(page, '/home');
  await page.getByRole('button', { name: '开始' }).click();
  await page.evaluate(() => document.fonts.ready);
  // The pictures come after start-up; until then the texts are drawn as text.
  await page.waitForFunction(() =>
    (window as unknown as { __tavro: { game: { children: { _picture?: unknown }[] } } }).__tavro.game.children.some((c) => c._picture),
  );
  const result = await page.evaluate(() => {
    const game = (window as unknown as { __tavro: { game: { children: Text[]; pixelRatio: number; size: { x: number; y: number } } } })
      .__tavro.game;
    const r = game.pixelRatio;
    // A label with nothing to say (the daily run's, in a normal run) draws nothing and has no picture.
    const texts = game.children.filter((c) => typeof (c as Partial<Text>).cached === 'boolean' && c.text !== '');
    const out: { text: string; opacity: number; painted: number; maxDiff: number; pictured: boolean }[] = [];
    // Over a background that is not flat, as the scenery is.
    const surface = () => {
      const c = document.createElement('canvas');
      c.width = game.size.x * r;
      c.height = 300 * r;
      const ctx = c.getContext('2d', { alpha: false, willReadFrequently: true })!;
      const g = ctx.createLinearGradient(0, 0, c.width, c.height);
      g.addColorStop(0, '#f6e7b0');
      g.addColorStop(1, '#3a6fa0');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, c.width, c.height);
      ctx.setTransform(r, 0, 0, r, 0, 0);
      return ctx;
    };
    const pixels = (ctx: CanvasRenderingContext2D) => ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
    const plain = pixels(surface());
    // The same texts, then with other digits: a picture made again on the last one's canvas.
    for (let i = 0; i < texts.length * 2; i++) {
      const t = texts[i % texts.length];
      if (i >= texts.length) (t as { text: string }).text = t.text.replace(/\d/g, '8');
      for (const opacity of [1, 0.5]) {
        const draw = (cached: boolean) => {
          const ctx = surface();
          const was = { cached: t.cached, style: t.style };
          t.cached = cached;
          if (opacity !== 1) (t as { style: object }).style = { ...t.style, opacity };
          t.renderTree(ctx);
          t.cached = was.cached;
          (t as { style: object }).style = was.style;
          return pixels(ctx);
        };
        const a = draw(false);
        const b = draw(true);
        let painted = 0;
        let maxDiff = 0;
        for (let i = 0; i < a.length; i++) {
          if (a[i] !== plain[i]) painted++;
          const d = Math.abs(a[i] - b[i]);
          maxDiff = Math.max(maxDiff, d);
        }
        out.push({ text: t.text, opacity, painted, maxDiff, pictured: !!(t as { _picture?: unknown })._picture });
      }
    }
    return out;
  });
  // The score, the apple counter and the guide message, each fully and half faded, twice.
  expect(result.filter((r) => r.painted > 500).length).toBe(12);
  expect(result.filter((r) => r.text.includes('8')).length).toBe(4);
  expect(result.every((r) => r.pictured)).toBe(true);
  for (const r of result) {
    // Opaque, the same pixels; fading, the picture's alpha is applied after its edges are
    // smoothed, not with them: a channel may differ by 2 of 255 at most.
    expect(r.maxDiff, `${JSON.stringify(r.text)} at opacity ${r.opacity}`).toBeLessThanOrEqual(r.opacity === 1 ? 0 : 2);
  }
  expect(consoleErrors).toEqual([]);
});
