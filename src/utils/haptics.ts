/** The phone's standard short vibration. */
export interface Vibrator {
  vibrate(): void;
}

/** Capacitor's haptics on devices; on the web its fallback uses navigator.vibrate. */
export const deviceVibrator: Vibrator = {
  vibrate() {
    import('@capacitor/haptics')
      .then(({ Haptics }) => Haptics.vibrate())
      .catch(() => {
        try {
          navigator.vibrate?.(300);
        } catch {
          // no vibration on this device
        }
      });
  },
};
