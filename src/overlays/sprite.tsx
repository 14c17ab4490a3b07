/*
 * Loads a sprite sheet, steps through its frames on a timer and paints the current one into a
 * canvas. A load and an interval each feed React state, and a layout effect after each render
 * turns that state into a painter and compares it with the last one painted. Until a picture has
 * loaded there is no canvas and the frame count stands still.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import overlaysCss from './overlays.module.css';

export type Axis = 'horizontal' | 'vertical';

export interface Size {
  width: number;
  height: number;
}

/** Paints one frame of a sprite sheet into a canvas area. */
export class AnimationPainter {
  constructor(
    readonly image: CanvasImageSource,
    readonly frameSize: Size,
    readonly frameIndex: number,
    readonly axis: Axis,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { width: fw, height: fh } = this.frameSize;
    // Frames lie along one axis, so the other offset stays 0: frame 3 of a horizontal sheet with
    // 128-wide frames starts at x 384.
    const sx = this.axis === 'horizontal' ? this.frameIndex * fw : 0;
    const sy = this.axis === 'vertical' ? this.frameIndex * fh : 0;
    ctx.clearRect(0, 0, size.width, size.height);
    // Pixel art: scale up without blurring.
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(this.image, sx, sy, fw, fh, 0, 0, size.width, size.height);
  }

  shouldRepaint(old: AnimationPainter | undefined): boolean {
    return !old || old.image !== this.image || old.frameIndex !== this.frameIndex;
  }
}

export interface SpriteProps {
  imagePath: string;
  frameSize: Size;
  frameCount: number;
  scale: number;
  /** Milliseconds between two frames. */
  stepTime: number;
  axis: Axis;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Handlers are attached before src is set, so they are in place when loading starts.
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`cannot load ${src}`));
    img.src = src;
  });
}

/** Plays a row of frames from a sprite-sheet picture. */
export function Sprite({ imagePath, frameSize, frameCount, scale, stepTime, axis }: SpriteProps) {
  const [image, setImage] = useState<HTMLImageElement>();
  const [frameIndex, setFrameIndex] = useState(0);
  // Read by the frame timer; kept as the last render committed it.
  const loaded = useRef(false);
  useLayoutEffect(() => {
    loaded.current = image !== undefined;
  }, [image]);

  useEffect(() => {
    // Cleared when the path changes or the component unmounts, so a late result from an earlier
    // request cannot replace the newer picture. The old picture stays up until the new load
    // settles.
    let live = true;
    loadImage(imagePath).then(
      (img) => live && setImage(img),
      () => live && setImage(undefined),
    );
    return () => {
      live = false;
    };
  }, [imagePath]);

  useEffect(() => {
    const timer = window.setInterval(() => {
      // Wraps to the first frame: with 6 frames, 5 is followed by 0. Reading the ref keeps the
      // picture out of the dependencies, so a new skin neither restarts the interval nor resets
      // the count.
      if (loaded.current) setFrameIndex((i) => (i + 1) % frameCount);
    }, stepTime);
    return () => window.clearInterval(timer);
  }, [stepTime, frameCount]);

  const width = frameSize.width * scale;
  const height = frameSize.height * scale;
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<AnimationPainter | undefined>(undefined);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || !image) {
      // The next canvas will be a new, blank element, so the old painter must not suppress its
      // first paint.
      last.current = undefined;
      return;
    }
    const painter = new AnimationPainter(image, frameSize, frameIndex, axis);
    const dpr = window.devicePixelRatio || 1;
    // Canvas pixels must be whole: 128 × 0.6 at a ratio of 3 is 230.4, rounded to 230, while the
    // CSS size keeps 76.8.
    const backing = { width: Math.round(width * dpr), height: Math.round(height * dpr) };
    const resized = el.width !== backing.width || el.height !== backing.height;
    if (resized) Object.assign(el, backing);
    // Setting a canvas's width or height clears it, so a resize forces a repaint even for the same
    // frame.
    if (!resized && !painter.shouldRepaint(last.current)) return;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    painter.paint(ctx, backing);
    last.current = painter;
  });

  if (!image) return <div className="ov-sprite-empty" style={{ width: 0, height: 0 }} />;
  return <canvas ref={canvas} className={overlaysCss.sprite} style={{ width, height }} />;
}
