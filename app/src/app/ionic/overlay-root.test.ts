/*
 * Checks that a dismissal shows the screens again only when no overlay that hides them is left.
 * Each case builds its own document with a hidden outlet, dispatches a dismissal event, waits for
 * the queued check and reads the outlet's attribute.
 */
import { revealScreensAfterOverlays } from './overlay-root';

/** A root outlet that an overlay hid, and overlays in the given states beside it. */
function page(overlays: { tag: string; hidden: boolean }[]): Document {
  // A fresh document for each call keeps the listeners of one case from acting on another.
  const doc = document.implementation.createHTMLDocument('test');
  doc.body.innerHTML =
    '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
  doc.body.classList.add('backdrop-no-scroll');
  for (const { tag, hidden } of overlays) {
    const overlay = doc.createElement(tag);
    if (hidden) {
      overlay.classList.add('overlay-hidden');
    }
    doc.querySelector('ion-app')?.append(overlay);
  }
  revealScreensAfterOverlays(doc);
  return doc;
}

/**
 * A timer fires after the pending microtasks, so the check that a dismissal queued has run by
 * then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('revealScreensAfterOverlays', () => {
  it.each([
    ['nothing is left on screen', [], true],
    ['the overlays left are hidden', [{ tag: 'ion-loading', hidden: true }], true],
    ['only a notice is left', [{ tag: 'ion-toast', hidden: false }], true],
    ['a loading overlay is still shown', [{ tag: 'ion-loading', hidden: false }], false],
    ['a pop-over is still shown', [{ tag: 'ion-popover', hidden: false }], false],
  ])('after a dismissal when %s: shown again = %s', async (_, overlays, shown) => {
    const doc = page(overlays);
    // It has to bubble, because the listeners sit on the document.
    doc.body.dispatchEvent(new CustomEvent('ionLoadingDidDismiss', { bubbles: true }));
    await settle();

    const outlet = doc.querySelector('ion-router-outlet');
    expect(outlet?.hasAttribute('aria-hidden')).toBe(!shown);
    expect(doc.body.classList.contains('backdrop-no-scroll')).toBe(!shown);
  });

  it('checks only after the overlay that is leaving has been hidden in the same task', async () => {
    const doc = page([]);
    const leaving = doc.createElement('ion-popover');
    doc.body.append(leaving);
    leaving.dispatchEvent(new CustomEvent('ionPopoverDidDismiss', { bubbles: true }));
    // Comes after the event but in the same task. A check made directly in the listener would
    // still count this pop-over as shown and leave the outlet hidden.
    leaving.classList.add('overlay-hidden');
    await settle();

    expect(doc.querySelector('ion-router-outlet')?.hasAttribute('aria-hidden')).toBe(false);
  });

  it('leaves the screens alone on other events', async () => {
    const doc = page([]);
    doc.body.dispatchEvent(new CustomEvent('ionToastDidDismiss', { bubbles: true }));
    await settle();

    // No overlay is left here, so a check would have removed the attribute; its presence shows
    // that none ran.
    expect(doc.querySelector('ion-router-outlet')?.getAttribute('aria-hidden')).toBe('true');
  });
});
