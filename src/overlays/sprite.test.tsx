// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationPainter, Sprite } from './sprite';

const frame = { width: 128, height: 128 };

describe('AnimationPainter', () => {
  it.each([
    [0, 0],
    [3, 384],
    [5, 640],
  ])('paints frame %i from x %i of the first row, scaled into the whole area', (index, sx) => {
    const ctx = { clearRect: vi.fn(), drawImage: vi.fn(), imageSmoothingEnabled: true };
    const image = {} as CanvasImageSource;
    new AnimationPainter(image, frame, index, 'horizontal').paint(ctx as unknown as CanvasRenderingContext2D, {
      width: 230.4,
      height: 230.4,
    });
    // 384 is 3 × 128 and 640 is 5 × 128. The source y stays 0 for a horizontal sheet, and the
    // target size is passed on with its fraction.
    expect(ctx.drawImage).toHaveBeenCalledWith(image, sx, 0, 128, 128, 0, 0, 230.4, 230.4);
  });

  // Pictures are compared by identity, so two separate empty objects count as different pictures.
  const a = {} as CanvasImageSource;
  const b = {} as CanvasImageSource;
  it.each([
    ['no previous painter', undefined, true],
    ['the same picture and frame', new AnimationPainter(a, frame, 2, 'horizontal'), false],
    ['another frame', new AnimationPainter(a, frame, 1, 'horizontal'), true],
    ['another picture', new AnimationPainter(b, frame, 2, 'horizontal'), true],
  ])('repaints after %s: %s', (_case, old, expected) => {
    expect(new AnimationPainter(a, frame, 2, 'horizontal').shouldRepaint(old)).toBe(expected);
  });
});

describe('Sprite', () => {
  // Filled by the Image stub in the order pictures are requested, so a test decides when a load
  // succeeds or fails by calling its handler.
  const pending: { src: string; onload?: () => void; onerror?: () => void }[] = [];
  const drawn: number[] = [];

  beforeEach(() => {
    // Must come before render, because the component starts its interval on mount.
    vi.useFakeTimers();
    // The stubs close over both arrays, so they are emptied in place.
    pending.length = 0;
    drawn.length = 0;
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        onload?: () => void;
        onerror?: () => void;
        constructor() {
          // Keeping the instance makes the src and handlers assigned after construction readable
          // here.
          pending.push(this);
        }
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () =>
        ({
          clearRect: () => undefined,
          // Turns the source x back into a frame number: 384 / 128 gives 3.
          drawImage: (_img: unknown, sx: number) => drawn.push(sx / 128),
        }) as unknown as CanvasRenderingContext2D,
    );
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const props = { frameSize: frame, frameCount: 6, scale: 0.6, stepTime: 150, axis: 'horizontal' as const };

  it('stays empty and still until its picture is loaded, then plays frames 0 to 5 every 150 ms', async () => {
    const { container } = render(<Sprite imagePath="/assets/images/hero1.png" {...props} />);
    // Three intervals pass without a picture; if they counted, the first frame drawn would be 3
    // instead of 0.
    act(() => void vi.advanceTimersByTime(450));
    expect(container.querySelector('canvas')).toBeNull();
    // Awaiting act lets the load promise settle and the render it causes commit before the
    // assertions.
    await act(() => Promise.resolve(pending[0].onload!()));
    const canvas = container.querySelector('canvas')!;
    expect([canvas.style.width, canvas.style.height]).toEqual(['76.8px', '76.8px']);
    // Each step has its own act so that its frame is painted; one jump of 1050 ms would batch the
    // updates and skip the frames between.
    for (let i = 0; i < 7; i++) act(() => void vi.advanceTimersByTime(150));
    expect(drawn).toEqual([0, 1, 2, 3, 4, 5, 0, 1]);
  });

  it('loads a new picture when the skin changes and carries on counting', async () => {
    const { rerender } = render(<Sprite imagePath="/assets/images/hero1.png" {...props} />);
    await act(() => Promise.resolve(pending[0].onload!()));
    act(() => void vi.advanceTimersByTime(150));
    act(() => void vi.advanceTimersByTime(150));
    rerender(<Sprite imagePath="/assets/images/hero2.png" {...props} />);
    expect(pending[1].src).toBe('/assets/images/hero2.png');
    await act(() => Promise.resolve(pending[1].onload!()));
    act(() => void vi.advanceTimersByTime(150));
    // Frame 2 appears twice: first from the old picture, then again when the new one arrives at
    // the same index. The rerender alone draws nothing, as picture and frame are still unchanged.
    expect(drawn).toEqual([0, 1, 2, 2, 3]);
  });

  it('stays empty when the picture cannot be loaded', async () => {
    const { container } = render(<Sprite imagePath="/missing.png" {...props} />);
    await act(() => Promise.resolve(pending[0].onerror!()));
    // Four intervals pass, enough to show that a failed load never starts the frames.
    act(() => void vi.advanceTimersByTime(600));
    expect(container.querySelector('canvas')).toBeNull();
    expect(drawn).toEqual([]);
  });
});
