import type { ReactElement, RefObject } from 'react';
import { FocusTrap } from 'focus-trap-react';
import { createFocusTrap, type FocusTrap as Trap } from 'focus-trap';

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
  return <FocusTrap focusTrapOptions={layerOptions(() => container.current, onEscape, returnTo)}>{children}</FocusTrap>;
}

function layerOptions(container: () => HTMLElement | null, onEscape?: () => void, returnTo?: () => HTMLElement | null) {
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
  let trap: Trap | null = null;
  try {
    trap = createFocusTrap(root, layerOptions(() => root, onEscape));
    trap.activate();
  } catch {
    // A layer that is not in a real document (tests) simply has no trap.
    trap = null;
  }
  return {
    release() {
      trap?.deactivate();
      trap = null;
    },
  };
}
