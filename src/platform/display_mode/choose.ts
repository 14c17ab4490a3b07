import type { DisplayMode } from './definitions';

/**
 * The fastest mode at the active resolution: starting from the active mode, a mode of the
 * same width and height replaces the choice when its refresh rate is strictly higher.
 */
export function chooseHighRefresh(modes: readonly DisplayMode[], active: DisplayMode): DisplayMode {
  let choice = active;
  for (const mode of modes) {
    if (mode.width === active.width && mode.height === active.height && mode.refreshRate > choice.refreshRate) {
      choice = mode;
    }
  }
  return choice;
}
