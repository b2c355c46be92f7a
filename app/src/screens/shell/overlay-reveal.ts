// The kit hides the page from screen readers while an overlay that blocks it is
// shown, and shows the page again only when the overlay closing is the last one
// it counts as shown. An overlay opened from another (an alert from an action
// sheet's button) is presented while the first is still sliding away, so
// neither sees itself as the last, and the page stayed hidden after both had
// gone. This looks again each time an overlay has finished closing.

/** The overlay kinds that hide the page while shown (toasts never do). */
const BLOCKING = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const CLOSED = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
];

interface OverlayElement extends Element {
  overlayIndex?: number;
  presented?: boolean;
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
}

/** Shown, and with a backdrop that keeps the page out of reach. */
function hidesPage(element: OverlayElement): boolean {
  return (
    (element.overlayIndex ?? 0) > 0 &&
    element.presented === true &&
    element.focusTrap !== false &&
    element.showBackdrop !== false &&
    !((element.backdropBreakpoint ?? 0) > 0)
  );
}

/** Listens for closed overlays on `doc` until the returned function is called. */
export function revealPageAfterOverlays(doc: Document): () => void {
  const reveal = () => {
    if ([...doc.querySelectorAll<OverlayElement>(BLOCKING)].some(hidesPage)) return;
    const root = doc.querySelector('ion-app') ?? doc.body;
    root?.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
    doc.body?.classList.remove('backdrop-no-scroll');
  };
  for (const type of CLOSED) doc.addEventListener(type, reveal);
  return () => {
    for (const type of CLOSED) doc.removeEventListener(type, reveal);
  };
}
