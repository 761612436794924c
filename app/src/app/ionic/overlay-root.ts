/**
 * While an overlay is up, Ionic hides the screens from assistive technology (aria-hidden on
 * the root outlet) and shows them again when the last overlay goes. It decides which is last
 * when a dismissal starts, counting overlays still on their way out: when one overlay leaves
 * while the next comes and goes (a form's saving overlay and the list's loading overlay), none
 * of them counts as last, and the whole app stays hidden with nothing open. So after every
 * dismissal the root is shown again once no overlay that hides it is left on screen.
 */

const DISMISSED = [
  'ionLoadingDidDismiss',
  'ionPopoverDidDismiss',
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPickerDidDismiss',
];

/** The overlays that hide the screens while they are shown; notices never do. */
const HIDING_OVERLAYS =
  'ion-loading, ion-popover, ion-modal, ion-alert, ion-action-sheet, ion-picker';

/** Ionic's class for the page while an overlay keeps it from scrolling. */
const NO_SCROLL = 'backdrop-no-scroll';

function anyOverlayShown(doc: Document): boolean {
  return Array.from(doc.querySelectorAll(HIDING_OVERLAYS)).some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}

export function revealScreensAfterOverlays(doc: Document): void {
  const check = () => {
    if (anyOverlayShown(doc)) {
      return;
    }
    doc.querySelector('ion-app ion-router-outlet')?.removeAttribute('aria-hidden');
    doc.body.classList.remove(NO_SCROLL);
  };
  // The event comes before Ionic hides and removes the overlay, in the same task.
  const afterDismissal = () => queueMicrotask(check);
  for (const name of DISMISSED) {
    doc.addEventListener(name, afterDismissal);
  }
}
