// Log lines that would repeat for every request while one cause lasts: once per cause and window.

/**
 * A gate for log lines: `allow(key)` is the number of lines left out for `key` since its last
 * one (0 or more) when a line may be written now, or null when the window since that line has
 * not passed.
 */
export function oncePer(windowMs: number, nowMs: () => number) {
  const last = new Map<string, { at: number; skipped: number }>();
  return (key: string): number | null => {
    const now = nowMs();
    const seen = last.get(key);
    if (seen && now - seen.at < windowMs) {
      seen.skipped++;
      return null;
    }
    last.set(key, { at: now, skipped: 0 });
    return seen?.skipped ?? 0;
  };
}
