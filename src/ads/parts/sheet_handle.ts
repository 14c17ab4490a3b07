/** The name of a bottom sheet's drag handle. */
export const SHEET_HANDLE_LABEL = '拖动或点按以调整面板高度';

/**
 * Ionic draws a sheet's drag handle in the modal's shadow root with an English name and no way
 * to set another; it is named here once the sheet is about to show (Ionic does not write it again).
 */
export function labelSheetHandle(modal: EventTarget | null): void {
  if (!(modal instanceof HTMLElement)) return;
  modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
}
