/** The phone's standard short vibration. */
export interface Vibrator {
  vibrate(): void;
}

/** Where the plugin cannot load: about as long as a light tap on a phone. */
const WEB_TAP_MS = 20;

/** A light impact from Capacitor's haptics (on the web its fallback vibrates 20 ms). */
export const deviceVibrator: Vibrator = {
  vibrate() {
    import('@capacitor/haptics')
      .then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Light }))
      .catch(() => {
        try {
          navigator.vibrate?.(WEB_TAP_MS);
        } catch {
          // no vibration on this device
        }
      });
  },
};
