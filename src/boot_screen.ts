// The loading screen that index.html paints before any script runs (#boot). It stays over
// the app while the splash is up and goes once the first screen after it has entered: the
// game's Loading overlay looks the same and goes on from the same point of the texts' cycle.

const BOOT_ID = 'boot';
const BOOT_CONSENT_ID = 'boot-consent';

/** Removes the static loading screen; nothing when it is gone already (or was never there). */
export function removeBootScreen(doc: Document = document): void {
  doc.getElementById(BOOT_ID)?.remove();
}

/**
 * Removes the consent dialog that index.html paints for what looks like a first start; the
 * splash screen's own dialog takes its place, or consent was given after all.
 */
export function removeBootConsent(doc: Document = document): void {
  doc.getElementById(BOOT_CONSENT_ID)?.remove();
}

/**
 * When the static loading screen's text cycle began, on the clock of `performance.now()`;
 * undefined when there is no such screen or its animation cannot be read.
 */
export function loadingCycleStart(doc: Document = document): number | undefined {
  const text = doc.getElementById(BOOT_ID)?.querySelector('.loading-sweep');
  const animation = text?.getAnimations?.()[0];
  const at = animation?.currentTime;
  return typeof at === 'number' ? performance.now() - at : undefined;
}

/**
 * Applies the app's stylesheets, which the page only preloads so that they do not hold its
 * first paint back, and resolves once they are in (or failed); at once where there are none.
 */
export function applyAppStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((done) => {
          link.addEventListener('load', () => done(), { once: true });
          link.addEventListener('error', () => done(), { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}
