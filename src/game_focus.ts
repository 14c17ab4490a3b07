// Where keyboard focus goes on the game screen when what held it went away: into the top
// layer that can take it, or else onto the game itself, never the page body.

const CONTROLS = 'button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/**
 * Where focus lands in a layer: what had it when the screen was left (Ionic marks it), else
 * the layer itself when it is named and takes focus (a menu, a dialog: its name is read
 * first, and Tab goes on to its controls), else its first control.
 */
function landing(layer: Element): HTMLElement | null {
  const last = layer.querySelector<HTMLElement>('[ion-last-focus]');
  if (last && shown(last)) return last;
  const named = layer.querySelector<HTMLElement>(':scope > [tabindex="-1"][aria-label], :scope > [tabindex="-1"][aria-labelledby]');
  if (named && shown(named)) return named;
  for (const el of layer.querySelectorAll<HTMLElement>(CONTROLS)) if (shown(el)) return el;
  return null;
}

/**
 * Moves focus when it is lost (on the body, or on nothing that is still shown) or left
 * under the layer now on top: into the top layer that has somewhere to land, or onto the
 * canvas when none has. Focus already in that layer, or elsewhere on the page, stays.
 */
export function settleGameFocus(view: HTMLElement): void {
  if (!view.isConnected || !shown(view)) return;
  const canvas = view.querySelector<HTMLElement>('canvas[tabindex]');
  const layers = [...view.querySelectorAll<HTMLElement>('[data-overlay]')];
  let target: HTMLElement | null = null;
  let top: HTMLElement | null = null;
  for (let i = layers.length - 1; i >= 0 && !target; i--) {
    target = landing(layers[i]);
    if (target) top = layers[i];
  }
  target ??= canvas;
  if (!target) return;
  const focused = document.activeElement as HTMLElement | null;
  const lost = !focused || focused === document.body || !focused.isConnected || !shown(focused) || focused.contains(view);
  const under = !!focused && view.contains(focused) && !(top ?? canvas)?.contains(focused);
  if (lost || under) target.focus({ preventScroll: true });
}
