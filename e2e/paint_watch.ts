// Watches a start frame by frame from its first bytes: which layers of the screen each frame
// shows, and where the largest contentful paint was found.
import type { Page } from '@playwright/test';

export interface PaintWatch {
  /** The largest contentful paint's entries: 'painted' for one within `paintedWithin`, else the element's class. */
  lcp: string[];
  /** The layers present, in each frame where that changed: their names joined with '+', or 'neither'. */
  frames: string[];
}

/**
 * Before the page loads: notes, in every frame until `until` matches, which of `layers`
 * (name → selector) are in the page, and the largest contentful paints.
 */
export async function watchPaint(
  page: Page,
  opts: { paintedWithin: string; layers: Record<string, string>; until: string },
): Promise<void> {
  await page.addInitScript(({ paintedWithin, layers, until }) => {
    const w = window as unknown as { paintWatch: PaintWatch };
    w.paintWatch = { lcp: [], frames: [] };
    const { lcp, frames } = w.paintWatch;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[])
        lcp.push(e.element?.closest(paintedWithin) ? 'painted' : (e.element?.className ?? 'none'));
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    (function watch() {
      const shown = Object.entries(layers)
        .filter(([, selector]) => document.querySelector(selector))
        .map(([name]) => name);
      const state = shown.length ? shown.join('+') : 'neither';
      if (frames.at(-1) !== state) frames.push(state);
      if (!document.querySelector(until)) requestAnimationFrame(watch);
    })();
  }, opts);
}

/** What `watchPaint` saw so far. */
export function paintSeen(page: Page): Promise<PaintWatch> {
  return page.evaluate(() => (window as unknown as { paintWatch: PaintWatch }).paintWatch);
}
