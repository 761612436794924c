/*
 * Drives `LoadingService` with fake overlays that record whether they were presented, dismissed or
 * removed, and whose creation, entry and exit a test can hold open. Holding a promise open lets a
 * test make overlapping calls in a fixed order and then check which overlays are on screen. The
 * `overlays` array lists them in the order of creation. The inner group uses a small page with two
 * screens to check where keyboard focus lands once an overlay has gone.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { LoadingController } from '../ionic/loading-controller';
import { LoadingService } from './loading-service';

/** A stand-in overlay that records what happened to it. */
class FakeOverlay extends EventTarget {
  presented = false;
  dismissed = false;
  removed = false;
  /** When set, present() shows the overlay at once but its entry animation runs until released. */
  animation: Promise<void> | null = null;
  /** When set, dismiss() waits for it before the overlay is gone. */
  leaving: Promise<void> | null = null;
  constructor(readonly options: { message: string; duration: number }) {
    super();
  }
  async present(): Promise<void> {
    this.presented = true;
    // Sent before the animation is awaited, so a listener learns that the overlay is showing while
    // `present` itself is still pending.
    this.dispatchEvent(new Event('ionLoadingWillPresent'));
    await this.animation;
  }
  async dismiss(): Promise<boolean> {
    await this.leaving;
    // Worked out after the wait, so of two overlapping dismissals only the first to get here
    // reports true and sends the event. An overlay that was never presented is marked dismissed
    // without an event.
    const wasUp = this.presented && !this.dismissed;
    this.dismissed = true;
    if (wasUp) this.dispatchEvent(new Event('ionLoadingDidDismiss'));
    return wasUp;
  }
  remove(): void {
    this.removed = true;
  }
  /**
   * An overlay dismissed before it was presented stays off screen even if `present` is called
   * later, because `dismissed` is never reset.
   */
  get onScreen(): boolean {
    return this.presented && !this.dismissed;
  }
}

describe('LoadingService', () => {
  let overlays: FakeOverlay[];
  let releaseCreate: (() => void) | null;
  let holdCreate: boolean;
  let animation: Promise<void> | null;
  let createFailure: Error | null;
  let service: LoadingService;
  let routerEvents: Subject<unknown>;

  beforeEach(() => {
    overlays = [];
    holdCreate = false;
    releaseCreate = null;
    animation = null;
    createFailure = null;
    const create = (options: { message: string; duration: number }) => {
      const overlay = new FakeOverlay(options);
      overlay.animation = animation;
      // Listed before the outcome is known, so a creation that fails still takes an index: after
      // one failure the next overlay is `overlays[1]`.
      overlays.push(overlay);
      // Copied now, so that a held creation keeps the outcome set when it was requested, even if
      // the test changes `createFailure` before releasing it.
      const failure = createFailure;
      // A function rather than a promise, so that a held failure is rejected only on release and
      // not while nobody is listening.
      const outcome = () => (failure ? Promise.reject(failure) : Promise.resolve(overlay));
      if (!holdCreate) {
        return outcome();
      }
      return new Promise<FakeOverlay>((resolve) => (releaseCreate = () => resolve(outcome())));
    };
    routerEvents = new Subject();
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: { create } },
        { provide: Router, useValue: { events: routerEvents } },
      ],
    });
    service = TestBed.inject(LoadingService);
  });

  it('creates the overlay with the spinner and the style class', async () => {
    const create = vi.spyOn(TestBed.inject(LoadingController), 'create');
    await service.presentLoading('Loading devices...', 0);
    expect(create).toHaveBeenCalledWith({
      message: 'Loading devices...',
      duration: 0,
      spinner: 'lines-sharp',
      cssClass: 'custom-loading',
    });
    expect(overlays[0].onScreen).toBe(true);
  });

  it('takes the first overlay down before the second comes up', async () => {
    await service.presentLoading('First...', 0);
    await service.presentLoading('Second...', 0);
    expect(overlays.map((o) => o.onScreen)).toEqual([false, true]);
  });

  // Two calls overlap while the first overlay is still leaving. If each simply put up its own
  // overlay afterwards, two would be on screen and the later dismissal would take down only one of
  // them.
  it('shows only one overlay when a third present comes while the first is going down', async () => {
    await service.presentLoading('First...', 0);
    let release: () => void = () => undefined;
    overlays[0].leaving = new Promise<void>((resolve) => (release = resolve));

    const second = service.presentLoading('Second...', 0);
    // Lets the second call get under way before the third arrives.
    await Promise.resolve();
    const third = service.presentLoading('Third...', 0);
    release();
    await Promise.all([second, third]);

    expect(overlays.filter((o) => o.onScreen)).toHaveLength(1);
    await service.dismissLoading();
    expect(overlays.filter((o) => o.onScreen)).toHaveLength(0);
  });

  it('brings the next overlay up only once a dismissed one has finished going down', async () => {
    await service.presentLoading('Saving...', 0);
    let release: () => void = () => undefined;
    overlays[0].leaving = new Promise<void>((resolve) => (release = resolve));

    const dismissed = service.dismissLoading();
    const next = service.presentLoading('Loading locations...', 0);
    // Ten turns of the promise queue give the second present ample chance to go ahead too early; a
    // timer is not needed because the fakes work with promises alone.
    for (let tick = 0; tick < 10; tick += 1) await Promise.resolve();
    // A list of one entry shows that the second overlay has not even been created yet, not merely
    // that it is hidden.
    expect(overlays.map((o) => o.onScreen)).toEqual([true]);

    release();
    await Promise.all([dismissed, next]);
    expect(overlays.map((o) => o.onScreen)).toEqual([false, true]);
  });

  it('does nothing when dismissing with nothing held', async () => {
    await expect(service.dismissLoading()).resolves.toBeUndefined();
  });

  it('never takes down a newer overlay that another screen put up', async () => {
    await service.presentLoading('Updating location...', 0);
    // Not awaited on purpose: the dismissal is still running when the next present begins, and it
    // must concern the overlay held at the time of the call, not the one held when it finishes.
    const late = service.dismissLoading();
    await service.presentLoading('Loading locations...', 5000);
    await late;
    expect(overlays[1].onScreen).toBe(true);

    await service.dismissLoading();
    expect(overlays[1].onScreen).toBe(false);
  });

  it('takes down an overlay that is dismissed while it is still being made', async () => {
    holdCreate = true;
    const presenting = service.presentLoading('Logging in...', 0);
    // There is no overlay to dismiss yet, so the request has to be remembered until the creation
    // is released; the overlay is then expected to be removed and off screen.
    const dismissing = service.dismissLoading();
    releaseCreate?.();
    await Promise.all([presenting, dismissing]);
    expect(overlays[0].onScreen).toBe(false);
    expect(overlays[0].removed).toBe(true);
  });

  it('reports a failed creation to its caller and holds nothing afterwards', async () => {
    createFailure = new Error('no overlay');
    // The caller gets the very same error object, not a wrapped one.
    await expect(service.presentLoading('Logging in...', 0)).rejects.toBe(createFailure);

    createFailure = null;
    await expect(service.dismissLoading()).resolves.toBeUndefined();
    await service.presentLoading('Loading locations...', 5000);
    // The failed creation took index 0, so this is the overlay of the second present.
    expect(overlays[1].onScreen).toBe(true);
  });

  it('completes a dismissal that arrives while the creation is failing', async () => {
    holdCreate = true;
    createFailure = new Error('no overlay');
    const presenting = service.presentLoading('Logging in...', 0);
    const dismissing = service.dismissLoading();
    releaseCreate?.();
    await expect(presenting).rejects.toBe(createFailure);
    // The creation error belongs to the caller that asked for the overlay; whoever dismisses it
    // sees an ordinary completion.
    await expect(dismissing).resolves.toBeUndefined();
  });

  it('completes once the overlay starts to show, without waiting for its animation', async () => {
    let finishAnimation: () => void = () => undefined;
    animation = new Promise<void>((resolve) => (finishAnimation = resolve));

    // The animation is released only after this line, so the test would hang here if the service
    // waited for `present` to finish.
    await service.presentLoading('Updating device data...', 0);
    expect(overlays[0].onScreen).toBe(true);
    finishAnimation();
    await service.dismissLoading();
    expect(overlays[0].onScreen).toBe(false);
  });

  it('releases an overlay that already closed by itself', async () => {
    await service.presentLoading('Failed with Bad Request, Please try again.', 3000);
    // Closes the overlay without going through the service, as happens when its duration runs out.
    // The service must then let go of it, or the next present would be held up by an overlay that
    // is already gone.
    await overlays[0].dismiss();
    await expect(service.dismissLoading()).resolves.toBeUndefined();
    await service.presentLoading('Next...', 0);
    expect(overlays[1].onScreen).toBe(true);
  });

  describe('focus', () => {
    let screen: HTMLElement;

    beforeEach(() => {
      // A screen left behind stays in the document, hidden, and has no boxes.
      vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (
        this: HTMLElement,
      ) {
        // Visibility follows the `hidden` attribute of the element or an ancestor, since the real
        // method depends on layout. An element that was removed from the document counts as not
        // shown either.
        const shown = this.isConnected && !this.closest('[hidden]');
        return (shown ? [new DOMRect(0, 0, 10, 10)] : []) as unknown as DOMRectList;
      });
      screen = document.createElement('div');
      // The Locations screen starts hidden, so Devices is the first shown heading unless a test
      // reveals the other section.
      screen.innerHTML = `
        <section hidden><h1>Locations</h1><button id="card">Home</button></section>
        <section><h1>Devices</h1><button id="fan" role="switch">Fan</button><input id="name"></section>`;
      document.body.append(screen);
    });

    afterEach(() => screen.remove());

    const element = (id: string) => document.getElementById(id) as HTMLElement;
    // Focus on the body means that no control has it; this gives that state a readable name in a
    // failed comparison.
    const focusedName = () =>
      document.activeElement === document.body ? 'the page' : document.activeElement?.textContent;
    /** The overlay takes focus while it is up: the page's element loses it. */
    const overlayTakesFocus = () => (document.activeElement as HTMLElement | null)?.blur();

    it('goes back to the control that had it once the overlay is gone', async () => {
      element('fan').focus();
      await service.presentLoading('Updating device data...', 0);
      overlayTakesFocus();
      await service.dismissLoading();
      expect(document.activeElement).toBe(element('fan'));
    });

    it('goes back to a control that was pressed without taking focus', async () => {
      // A dispatched click does not move focus, which the next line confirms, so the service has
      // to remember the pressed control from the event itself. `bubbles` and `composed` let the
      // event reach a listener on the document.
      element('fan').dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      expect(document.activeElement).toBe(document.body);
      await service.presentLoading('Updating device data...', 0);
      await service.dismissLoading();
      expect(document.activeElement).toBe(element('fan'));
    });

    it('stays with the next overlay while one replaces another, then goes back', async () => {
      element('fan').focus();
      await service.presentLoading('Saving...', 0);
      overlayTakesFocus();
      await service.presentLoading('Loading devices...', 0);
      // Between the two overlays focus must not jump back to the page; the control is still
      // remembered and gets it after the last one.
      expect(document.activeElement).toBe(document.body);
      await service.dismissLoading();
      expect(document.activeElement).toBe(element('fan'));
    });

    it('goes back also when the overlay closes by itself', async () => {
      element('fan').focus();
      await service.presentLoading('Loading locations...', 5000);
      overlayTakesFocus();
      // `dismissLoading` is not called here, so the service can learn of the closing only from the
      // overlay, which sends `ionLoadingDidDismiss`.
      await overlays[0].dismiss();
      expect(document.activeElement).toBe(element('fan'));
    });

    // Each entry holds what had focus, the step that sets it up and the heading expected to
    // receive focus. In all three no usable control is left to go back to.
    const lost: [string, () => void, string][] = [
      ['had nothing', () => undefined, 'Devices'],
      ['had a control since removed', () => element('fan').focus(), 'Devices'],
      ['had a control of a screen since hidden', () => element('card').focus(), 'Devices'],
    ];
    for (const [what, before, heading] of lost) {
      it(`goes to the shown screen's heading when focus ${what}`, async () => {
        // The Locations screen is revealed for a moment because its button could not take focus
        // while hidden; hiding it again leaves a remembered control that is still in the document
        // but not shown.
        element('card').parentElement?.removeAttribute('hidden');
        before();
        element('card').parentElement?.setAttribute('hidden', '');
        await service.presentLoading('Loading devices...', 0);
        overlayTakesFocus();
        // The wording of the case decides this step, so changing the word `removed` in the list
        // would silently drop the removal. It happens while the overlay is up, after the control
        // was remembered.
        if (what.includes('removed')) element('fan').remove();
        await service.dismissLoading();
        expect(focusedName()).toBe(heading);
      });
    }

    it("goes to the new screen's heading after a change of screen, not back to the old one's control", async () => {
      element('card').parentElement?.removeAttribute('hidden');
      element('card').focus();
      await service.presentLoading('Loading controllers...', 0);
      overlayTakesFocus();
      // The button is still in the document and shown, so only this event tells the service that
      // its remembered control belongs to the screen that was left.
      routerEvents.next(new NavigationEnd(1, '/tabs/controllers', '/tabs/controllers'));
      await service.dismissLoading();
      // Both sections are shown in this test, and the Locations heading comes first in the
      // document.
      expect(focusedName()).toBe('Locations');
    });

    it('goes where the screen says once the overlay is gone, also when on a heading', async () => {
      await service.presentLoading('Loading devices...', 0);
      // The target is passed as a function, so it can be looked up when the overlay has gone
      // rather than now; the check before the dismissal confirms that focus has not moved there
      // yet.
      service.focusWhenGone(() => element('fan'));
      const heading = screen.querySelectorAll<HTMLElement>('h1')[1];
      // A heading cannot take focus without a `tabIndex`. Focus resting on one does not count as
      // the user's choice, so it must not keep the requested target from getting it.
      heading.tabIndex = -1;
      heading.focus();
      expect(document.activeElement).not.toBe(element('fan'));
      await service.dismissLoading();
      expect(document.activeElement).toBe(element('fan'));
    });

    it('goes where the screen says at once when no overlay is up', () => {
      // Nothing is awaited before the check, so the focus has to move within this call.
      service.focusWhenGone(() => element('fan'));
      expect(document.activeElement).toBe(element('fan'));
    });

    it('stays where the user put it while the overlay was going down', async () => {
      element('fan').focus();
      await service.presentLoading('Updating device data...', 0);
      // Unlike a heading, an input that has focus when the overlay goes is taken as where the user
      // wants to be, and the remembered switch is not focused again.
      element('name').focus();
      await service.dismissLoading();
      expect(document.activeElement).toBe(element('name'));
    });
  });
});
