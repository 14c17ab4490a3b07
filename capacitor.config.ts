import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavro.app',
  appName: 'Tavro',
  webDir: 'dist',
  plugins: {
    // The status bar lies transparent over the app from the first frame; the screens keep clear of it
    // through the safe-area inset (the page asks for viewport-fit=cover).
    StatusBar: { overlaysWebView: true },
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
