/** One display mode of the screen. */
export interface DisplayMode {
  id: number;
  width: number;
  height: number;
  refreshRate: number;
}

/** The screen's display modes and the preferred one (high refresh rate on Android). */
export interface DisplayModePlugin {
  /** Modes the display offers, in the platform's order. */
  supported(): Promise<{ modes: DisplayMode[] }>;
  /** The mode in use now. */
  active(): Promise<{ mode: DisplayMode }>;
  /** Asks the platform to prefer this mode. */
  setPreferredMode(options: { mode: DisplayMode }): Promise<void>;
}
