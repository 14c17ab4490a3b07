import { useEffect, useLayoutEffect, useRef, type ReactElement, type RefObject } from 'react';
import type { FocusTrap as Trap, Options } from 'focus-trap';

// The trap library is not needed to show the first screen: it loads with the first layer
// that opens, which takes focus a moment later.
let library: Promise<typeof import('focus-trap')> | null = null;
const focusTrap = () => (library ??= import('focus-trap'));

/**
 * Focus for one of our own overlays, as Ionic's overlays do it: focus moves to the layer when
 * it opens (its container, so its name is read first), Tab stays inside, Escape does what
 * `onEscape` does (its close control, where it has one) and focus goes back to where it was.
 * `container` is the child's own element; it needs tabIndex -1. `returnTo` names the control
 * focus goes back to when the layer opened on its own (after another layer, not from a press).
 */
export function FocusLayer({
  container,
  onEscape,
  returnTo,
  children,
}: {
  container: RefObject<HTMLElement | null>;
  onEscape?: () => void;
  returnTo?: () => HTMLElement | null;
  children: ReactElement;
}) {
  // The trap lives as long as the container; it calls the handlers of the last render.
  const latest = useRef({ onEscape, returnTo });
  useLayoutEffect(() => {
    latest.current = { onEscape, returnTo };
  }, [onEscape, returnTo]);
  useEffect(() => {
    const handle = trapFocusWith(
      () => container.current,
      () => latest.current.onEscape?.(),
      () => latest.current.returnTo?.() ?? null,
    );
    return () => handle.release();
  }, [container]);
  return children;
}

function layerOptions(container: () => HTMLElement | null, onEscape?: () => void, returnTo?: () => HTMLElement | null): Options {
  const start = () => container() ?? false;
  return {
    setReturnFocus: (before: HTMLElement | SVGElement) => {
      const target = returnTo?.();
      return target?.isConnected ? target : before;
    },
    initialFocus: start,
    fallbackFocus: () => container() ?? document.body,
    // Only the top layer sees the key; the layer itself closes through its own control.
    escapeDeactivates: () => {
      onEscape?.();
      return false;
    },
    // Taps outside (a barrier that closes the layer) are the layer's own business.
    allowOutsideClick: true,
    returnFocusOnDeactivate: true,
  };
}

/** The same for a layer built in plain DOM; `release` ends it and gives focus back. */
export function trapFocus(root: HTMLElement, onEscape?: () => void): { release(): void } {
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
  return trapFocusWith(() => root, onEscape);
}

function trapFocusWith(
  container: () => HTMLElement | null,
  onEscape?: () => void,
  returnTo?: () => HTMLElement | null,
): { release(): void } {
  let trap: Trap | null = null;
  let released = false;
  focusTrap().then(
    ({ createFocusTrap }) => {
      const root = container();
      if (released || !root?.isConnected) return;
      try {
        trap = createFocusTrap(root, layerOptions(container, onEscape, returnTo));
        trap.activate();
      } catch {
        // A layer that is not in a real document (tests) simply has no trap.
        trap = null;
      }
    },
    () => undefined,
  );
  return {
    release() {
      released = true;
      trap?.deactivate();
      trap = null;
    },
  };
}
