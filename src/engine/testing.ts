// Helpers for driving a game without a browser.
import type { ImageLike } from './images';

/** A context that accepts every drawing call and records the ones named in `record`. */
export function recordingContext(record: readonly string[] = []): CanvasRenderingContext2D & { calls: string[] } {
  const calls: string[] = [];
  const gradient = { addColorStop() {} };
  const target: Record<string | symbol, unknown> = {
    calls,
    canvas: { width: 1, height: 1 },
    measureText: (t: string) => ({ width: t.length * 10 }),
    createLinearGradient: () => gradient,
  };
  return new Proxy(target, {
    get(t, key) {
      if (key in t) return t[key];
      return (...args: unknown[]) => {
        if (typeof key === 'string' && record.includes(key))
          calls.push(`${key}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(3) : typeof a)).join(',')})`);
      };
    },
    set(t, key, value) {
      t[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D & { calls: string[] };
}

/** A picture of the given size, without pixels. */
export function fakeImage(width: number, height: number): ImageLike {
  return { width, height } as unknown as ImageLike;
}

/** Lets pending promise continuations run. */
export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
