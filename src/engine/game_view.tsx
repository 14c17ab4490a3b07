import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { Game } from './game';
import { GameInput } from './input';
import { GameLoop } from './loop';
import { drawGame, fitGameCanvas } from './canvas';

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const canvasStyle: CSSProperties = { ...fill, display: 'block', touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' };

/**
 * A full-size canvas showing the game, with its active overlays drawn over it in the
 * order they were added. Attaching loads the game with the view's size; the frame loop,
 * input and the app's lifecycle are wired while the view is mounted.
 */
export function GameView<G extends Game>(props: {
  game: G;
  overlayBuilderMap: Record<string, (game: G) => ReactNode>;
  initialActiveOverlays: string[];
  /** The canvas's name for assistive technology; with one, the canvas also takes focus. */
  canvasLabel?: string;
  /** -1 keeps the canvas out of the Tab order (while a layer covers it); it can still be focused. */
  canvasTabIndex?: number;
}) {
  const { game, overlayBuilderMap, initialActiveOverlays, canvasLabel, canvasTabIndex = 0 } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  // Seeded once per game, during the first render that sees it, so the first overlays show at once.
  const [seeded, setSeeded] = useState<Game | null>(null);
  if (seeded !== game) {
    setSeeded(game);
    game.overlays.addAll(initialActiveOverlays);
  }
  const active = useSyncExternalStore(game.overlays.subscribe, () => game.overlays.active);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Opaque: the view behind the canvas is black anyway, and an opaque canvas needs no blending.
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) return;
    let cssW = 0;
    let cssH = 0;
    let disposed = false;

    const draw = (alpha = 1) => {
      if (!game.hasLoaded || cssW <= 0 || cssH <= 0) return;
      // The game keeps the size it loaded with; a later change of the view scales it to fit.
      drawGame(ctx, game, cssW, cssH, alpha);
    };
    const loop = new GameLoop(game, draw);

    const measure = () => {
      const r = canvas.getBoundingClientRect();
      cssW = r.width;
      cssH = r.height;
      const changed = fitGameCanvas(canvas, game, cssW, cssH, window.devicePixelRatio || 1);
      if (cssW > 0 && cssH > 0 && !game.hasLoaded) {
        game.attach(cssW, cssH).then(
          () => {
            if (!disposed) draw();
          },
          (err: unknown) => console.error('the game failed to load', err),
        );
      }
      // Resizing clears the canvas; show the frame again even while paused.
      if (changed) draw();
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(canvas);
    loop.start();

    const input = new GameInput(game);
    const toGame = (e: PointerEvent) => {
      const r = canvas.getBoundingClientRect();
      const k = Math.min(r.width / game.size.x, r.height / game.size.y) || 1;
      return {
        x: (e.clientX - r.left - (r.width - game.size.x * k) / 2) / k,
        y: (e.clientY - r.top - (r.height - game.size.y * k) / 2) / k,
      };
    };
    const source = (e: PointerEvent) => (e.pointerType === 'mouse' ? 'mouse' : e.pointerType === 'pen' ? 'pen' : 'touch');
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      try {
        canvas.setPointerCapture(e.pointerId);
      } catch {
        /* a synthetic pointer cannot be captured */
      }
      const p = toGame(e);
      // Each event acts at the step of its own time, not of the frame that sees it.
      input.pointerDown(e.pointerId, p.x, p.y, source(e), e.timeStamp);
    };
    const onMove = (e: PointerEvent) => {
      const p = toGame(e);
      input.pointerMove(e.pointerId, p.x, p.y, e.timeStamp);
    };
    const onUp = (e: PointerEvent) => {
      const p = toGame(e);
      input.pointerUp(e.pointerId, p.x, p.y, e.timeStamp);
    };
    const onCancel = (e: PointerEvent) => input.pointerCancel(e.pointerId, e.timeStamp);
    const onKey = (e: KeyboardEvent) => {
      const down = e.type === 'keydown';
      // A key pressed on a control belongs to it; a key let go anywhere still ends the
      // game's own press, so a hold can never be left behind.
      if (down && e.target instanceof HTMLElement && e.target.closest('input, textarea, select, button, [contenteditable]')) return;
      if (input.key(e.code, down, e.repeat, e.timeStamp)) e.preventDefault();
    };
    const onBlur = () => input.releaseAll();
    const noMenu = (e: Event) => e.preventDefault();
    canvas.addEventListener('pointerdown', onDown);
    canvas.addEventListener('pointermove', onMove);
    canvas.addEventListener('pointerup', onUp);
    canvas.addEventListener('pointercancel', onCancel);
    canvas.addEventListener('contextmenu', noMenu);
    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKey);
    window.addEventListener('blur', onBlur);

    // The app's lifecycle: Capacitor's app state on devices, page visibility on the web.
    let removeAppListener: (() => void) | null = null;
    const lifecycle = (active: boolean, away: 'hidden' | 'paused') => {
      if (!active) input.releaseAll();
      loop.resetClock();
      game.lifecycleStateChange(active ? 'resumed' : away);
    };
    const onVisibility = () => lifecycle(document.visibilityState === 'visible', 'hidden');
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('appStateChange', ({ isActive }) => lifecycle(isActive, 'paused'));
      handle.then(
        (h) => {
          if (disposed) void h.remove();
          else removeAppListener = () => void h.remove();
        },
        () => undefined,
      );
    } else {
      document.addEventListener('visibilitychange', onVisibility);
    }

    return () => {
      disposed = true;
      loop.stop();
      ro.disconnect();
      canvas.removeEventListener('pointerdown', onDown);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerup', onUp);
      canvas.removeEventListener('pointercancel', onCancel);
      canvas.removeEventListener('contextmenu', noMenu);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKey);
      window.removeEventListener('blur', onBlur);
      document.removeEventListener('visibilitychange', onVisibility);
      removeAppListener?.();
    };
  }, [game]);

  // A touchpad pinch (a wheel with ctrl) must not zoom the game either; touch-action covers fingers.
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const noZoom = (e: WheelEvent) => {
      if (e.ctrlKey) e.preventDefault();
    };
    view.addEventListener('wheel', noZoom, { passive: false });
    return () => view.removeEventListener('wheel', noZoom);
  }, []);

  return (
    <div
      ref={viewRef}
      className="game-view"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: '#000',
        touchAction: 'none',
        overscrollBehavior: 'none',
      }}
    >
      <canvas
        ref={canvasRef}
        style={canvasStyle}
        data-testid="game-canvas"
        // The game takes its keys itself while it has focus.
        {...(canvasLabel ? { role: 'application', 'aria-label': canvasLabel, tabIndex: canvasTabIndex } : {})}
      />
      {active.map((name) => {
        const build = overlayBuilderMap[name];
        if (!build) return null;
        return (
          // No box of its own: only what the overlay draws takes pointers, so a layer that
          // lets them through (a fading cover) leaves them to the canvas.
          <div key={name} className="game-overlay" data-overlay={name} style={{ display: 'contents' }}>
            {build(game)}
          </div>
        );
      })}
    </div>
  );
}
