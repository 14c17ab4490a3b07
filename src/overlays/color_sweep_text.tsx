import { useEffect, useState } from 'react';
import overlaysCss from './overlays.module.css';

const MS_PER_CHAR = 100;
const PAUSE_MS = 1000;

/** Shows each text in turn, forever, with a colour gradient sweeping across it. */
export function ColorSweepText(props: { texts: string[]; className?: string }) {
  const { texts } = props;
  const [index, setIndex] = useState(0);
  const text = texts[index % texts.length] ?? '';
  const sweep = [...text].length * MS_PER_CHAR;
  useEffect(() => {
    const id = window.setTimeout(() => setIndex((i) => (i + 1) % texts.length), sweep + PAUSE_MS);
    return () => window.clearTimeout(id);
  }, [index, sweep, texts.length]);
  return (
    <span
      // A new key restarts the sweep for every text, also when the same text comes round again.
      key={index}
      className={`${overlaysCss.colorSweep} ${props.className ?? ''}`}
      style={{ animationDuration: `${sweep}ms` }}
      role="status"
    >
      {text}
    </span>
  );
}
