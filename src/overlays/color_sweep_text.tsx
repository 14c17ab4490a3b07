import { useEffect, useState } from 'react';
import { useReducedMotion } from '../motion';

const MS_PER_CHAR = 100;
const PAUSE_MS = 1000;

/** How long each text is shown: its sweep, 100 ms a character, then 1 s more. */
function showTimes(texts: readonly string[]): number[] {
  return texts.map((t) => [...t].length * MS_PER_CHAR + PAUSE_MS);
}

/** Which text shows `elapsed` ms after the cycle began, and how far into its turn it is. */
export function phaseAt(texts: readonly string[], elapsed: number): { index: number; into: number } {
  const times = showTimes(texts);
  const cycle = times.reduce((a, b) => a + b, 0);
  if (!(cycle > 0) || !(elapsed > 0)) return { index: 0, into: 0 };
  let into = elapsed % cycle;
  for (let index = 0; index < times.length; index++) {
    if (into < times[index]) return { index, into };
    into -= times[index];
  }
  return { index: 0, into: 0 };
}

/**
 * Shows each text in turn, forever, with a colour gradient sweeping across it (the global
 * `loading-sweep` look of index.html). `cycleStart`, on the clock of `performance.now()`, is
 * when an earlier showing of the same cycle began: the texts go on from that point. For a
 * player who asked for less motion, the first text stands still in the gradient's colours.
 */
export function ColorSweepText(props: { texts: string[]; className?: string; cycleStart?: number }) {
  const { texts, cycleStart } = props;
  const still = useReducedMotion();
  const [phase, setPhase] = useState(() => phaseAt(texts, cycleStart === undefined ? 0 : performance.now() - cycleStart));
  const { index, into } = still ? { index: 0, into: 0 } : phase;
  const text = texts[index % texts.length] ?? '';
  const sweep = [...text].length * MS_PER_CHAR;
  useEffect(() => {
    if (still) return;
    const id = window.setTimeout(() => setPhase({ index: (index + 1) % texts.length, into: 0 }), sweep + PAUSE_MS - into);
    return () => window.clearTimeout(id);
  }, [index, into, sweep, texts.length, still]);
  return (
    <span
      // A new key restarts the sweep for every text, also when the same text comes round again.
      key={index}
      className={`loading-sweep ${still ? 'loading-still' : ''} ${props.className ?? ''}`}
      style={still ? undefined : { animationDuration: `${sweep}ms`, animationDelay: into > 0 ? `-${into}ms` : undefined }}
      role="status"
    >
      {text}
    </span>
  );
}
