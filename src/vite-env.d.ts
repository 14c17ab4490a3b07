/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_SITE_ROOT?: string;
  readonly VITE_APP_DISPLAY_NAME?: string;
  /**
   * Vite hands this over as text, so a value of "0" is a truthy string.
   */
  readonly VITE_SIM_AD_SDK?: string;
  readonly VITE_PUBLIC_ID_OFFSET?: string;
  readonly VITE_PUBLIC_ID_FACTOR?: string;
}
