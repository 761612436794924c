/**
 * Makes the pop-over of a select usable from the keyboard and by screen readers. As Ionic
 * presents it, focus ends on the pop-over itself, where the arrow keys do nothing until the
 * user tabs into the options; it claims to be modal without being a dialog, has no name, and
 * its options sit in a list that holds no list items. Here focus goes to the chosen option (or
 * the first) once the pop-over is up, so the arrow keys move through the options at once, and
 * Enter or Space picks one; the pop-over becomes a dialog named after its select.
 */

function isSelectPopover(target: EventTarget | null): target is HTMLIonPopoverElement {
  return target instanceof HTMLElement && target.classList.contains('select-popover');
}

function describe(doc: Document, popover: HTMLElement): void {
  popover.setAttribute('role', 'dialog');
  // Ionic moves the select's label onto the button inside it.
  const name = doc
    .querySelector('ion-select.select-expanded')
    ?.shadowRoot?.querySelector('button')
    ?.getAttribute('aria-label');
  if (name) {
    popover.setAttribute('aria-label', name);
  }
  // The options are a radio group; the list around it is only their frame.
  for (const list of Array.from(popover.querySelectorAll('ion-list'))) {
    list.setAttribute('role', 'none');
  }
}

function focusOption(popover: HTMLElement): void {
  const options = Array.from(popover.querySelectorAll('ion-radio'));
  if (options.some((option) => option.matches(':focus-within'))) {
    return;
  }
  const chosen =
    options.find((option) => option.classList.contains('radio-checked')) ??
    options.find((option) => !option.disabled);
  void chosen?.setFocus();
}

export function mendSelectPopovers(doc: Document): void {
  doc.addEventListener('ionPopoverWillPresent', ({ target }) => {
    if (isSelectPopover(target)) {
      describe(doc, target);
    }
  });
  doc.addEventListener('ionPopoverDidPresent', ({ target }) => {
    if (isSelectPopover(target)) {
      // The options may have rendered only now.
      describe(doc, target);
      focusOption(target);
    }
  });
}
