/*
 * Checks that a select's pop-over gets focus, a role and a name, and that other pop-overs stay
 * untouched. The page helper builds the elements by hand and records focus calls by option index,
 * and the tests then dispatch the presentation events themselves.
 */
import { mendSelectPopovers } from './select-popover';

interface Radio extends HTMLElement {
  setFocus: () => Promise<void>;
  disabled: boolean;
}

/** An expanded select labelled "Type" and its pop-over with three options. */
function page(popoverClass: string, checked: number | null) {
  const doc = document.implementation.createHTMLDocument('test');
  const select = doc.createElement('ion-select');
  // This class is how the code finds the select whose label names the pop-over.
  select.classList.add('select-expanded');
  const button = doc.createElement('button');
  button.setAttribute('aria-label', 'Type');
  // The root must be open: a closed one reads as null from outside, and the label could not be
  // found.
  select.attachShadow({ mode: 'open' }).append(button);
  const popover = doc.createElement('ion-popover');
  popover.classList.add(popoverClass);
  const list = doc.createElement('ion-list');
  list.setAttribute('role', 'list');
  const focused: number[] = [];
  const radios = [0, 1, 2].map((index) => {
    const radio = doc.createElement('ion-radio') as Radio;
    // Option 0 is disabled, so with nothing chosen the search for an enabled option skips it and
    // lands on 1.
    radio.disabled = index === 0;
    radio.setFocus = async () => void focused.push(index);
    if (index === checked) {
      radio.classList.add('radio-checked');
    }
    list.append(radio);
    return radio;
  });
  popover.append(list);
  doc.body.append(select, popover);
  mendSelectPopovers(doc);
  return { popover, list, radios, focused };
}

describe('mendSelectPopovers', () => {
  it.each([
    ['the chosen option', 2, [2]],
    ['the first enabled option when none is chosen', null, [1]],
  ])('focuses %s once the pop-over is up', (_, checked, expected) => {
    const { popover, focused } = page('select-popover', checked);
    popover.dispatchEvent(new CustomEvent('ionPopoverDidPresent', { bubbles: true }));
    // No wait is needed: the listener runs during dispatch, and setFocus records its index before
    // it returns its promise.
    expect(focused).toEqual(expected);
  });

  it('makes the pop-over a dialog named after its select, around a plain radio group', () => {
    const { popover, list } = page('select-popover', null);
    popover.dispatchEvent(new CustomEvent('ionPopoverWillPresent', { bubbles: true }));
    expect(popover.getAttribute('role')).toBe('dialog');
    expect(popover.getAttribute('aria-label')).toBe('Type');
    expect(list.getAttribute('role')).toBe('none');
  });

  it('leaves other pop-overs alone', () => {
    // Option 1 is checked, so it would be focused if the pop-over's class were not tested first.
    const { popover, list, focused } = page('menu-popover', 1);
    popover.dispatchEvent(new CustomEvent('ionPopoverWillPresent', { bubbles: true }));
    popover.dispatchEvent(new CustomEvent('ionPopoverDidPresent', { bubbles: true }));
    expect(popover.hasAttribute('role')).toBe(false);
    expect(list.getAttribute('role')).toBe('list');
    expect(focused).toEqual([]);
  });
});
