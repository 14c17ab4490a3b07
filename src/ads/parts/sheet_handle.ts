/** The name of a bottom sheet's drag handle. */
export const SHEET_HANDLE_LABEL = '拖动或点按以调整面板高度';

/** Names the drag handle of a sheet (Ionic draws it in the modal's shadow root, named in English, with no setting for it). */
export function labelSheetHandle(modal: EventTarget | null): void {
  if (!(modal instanceof HTMLElement)) return;
  const handle = modal.shadowRoot?.querySelector('.modal-handle');
  if (handle && handle.getAttribute('aria-label') !== SHEET_HANDLE_LABEL) handle.setAttribute('aria-label', SHEET_HANDLE_LABEL);
}

const watched = new WeakSet<HTMLElement>();

/**
 * A sheet's ref that keeps its handle named: the handle is drawn while the sheet is still
 * closed, and drawn anew when the sheet's settings arrive, so every change of it is watched.
 */
export function labelledSheet(sheet: HTMLIonModalElement | null): void {
  if (!sheet || watched.has(sheet)) return;
  watched.add(sheet);
  // The element may not be upgraded yet (its shadow root not attached) when React hands it over.
  void customElements
    .whenDefined('ion-modal')
    .then(() => {
      const root = sheet.shadowRoot;
      if (!root) return;
      labelSheetHandle(sheet);
      new MutationObserver(() => labelSheetHandle(sheet)).observe(root, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-label'],
      });
    })
    .catch(() => undefined);
}
