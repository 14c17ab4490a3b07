import { useEffect, useState } from 'react';
import { useReducedMotion } from '../motion';
import overlaysCss from './overlays.module.css';

const MS_PER_CHAR = 100;
const PAUSE_MS = 1000;

/**
 * Shows each text in turn, forever, with a colour gradient sweeping across it. For a
 * player who asked for less motion, the first text stands still in the gradient's colours.
 */
export function ColorSweepText(props: { texts: string[]; className?: string }) {
  const { texts } = props;
  const still = useReducedMotion();
  const [index, setIndex] = useState(0);
  const shown = still ? 0 : index;
  const text = texts[shown % texts.length] ?? '';
  const sweep = [...text].length * MS_PER_CHAR;
  useEffect(() => {
    if (still) return;
    const id = window.setTimeout(() => setIndex((i) => (i + 1) % texts.length), sweep + PAUSE_MS);
    return () => window.clearTimeout(id);
  }, [index, sweep, texts.length, still]);
  return (
    <span
      // A new key restarts the sweep for every text, also when the same text comes round again.
      key={shown}
      className={`${overlaysCss.colorSweep} ${still ? overlaysCss.colorStill : ''} ${props.className ?? ''}`}
      style={still ? undefined : { animationDuration: `${sweep}ms` }}
      role="status"
    >
      {text}
    </span>
  );
}
