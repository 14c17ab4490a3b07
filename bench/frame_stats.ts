// Frame-time figures shared by the game benchmarks.
export const FRAME_120_MS = 1000 / 120;

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** Median and p95 of frame times in ms, and their ratios to a 120 Hz frame. */
export function frameFigures(prefix: string, samples: number[]): Record<string, number> {
  const s = [...samples].sort((a, b) => a - b);
  const median = percentile(s, 50);
  const p95 = percentile(s, 95);
  return {
    [`${prefix}.median.ms`]: median,
    [`${prefix}.p95.ms`]: p95,
    [`${prefix}.median.ratio120`]: median / FRAME_120_MS,
    [`${prefix}.p95.ratio120`]: p95 / FRAME_120_MS,
  };
}
