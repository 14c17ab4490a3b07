// Shared set-up for the unit tests that run under happy-dom (a no-op under node).
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // happy-dom has no Document.dir; ion-icon reads it on every render ("rtl" === document.dir.toLowerCase()).
  if (typeof document.dir !== 'string') {
    Object.defineProperty(Object.getPrototypeOf(document), 'dir', {
      configurable: true,
      get(this: Document) {
        return this.documentElement?.getAttribute('dir') ?? '';
      },
      set(this: Document, value: string) {
        this.documentElement?.setAttribute('dir', value);
      },
    });
  }
  // Ionic's components pick their styles by mode, which setupIonicReact sets as the app does.
  // Without it every component hands `undefined` to CSSStyleSheet.replaceSync and happy-dom throws.
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md' });
}
