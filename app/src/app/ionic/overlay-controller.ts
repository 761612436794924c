import { OverlayBaseController } from '@ionic/angular/common';

interface ElementModule {
  defineCustomElement(): void;
}

/** What Ionic's core offers for each kind of overlay. */
type CoreController<Options, Overlay> = ConstructorParameters<
  typeof OverlayBaseController<Options, Overlay>
>[0];

/**
 * Makes, finds and closes overlays of one kind. The overlay's element is loaded once the first
 * screen is idle, or with the first overlay if that comes sooner, rather than with the app, so
 * that a screen opens without it; a load that fails is tried again with the next overlay.
 */
export abstract class OverlayController<
  Options,
  Overlay extends HTMLElement,
> extends OverlayBaseController<Options, Overlay> {
  private defined: Promise<void> | undefined;

  protected constructor(
    controller: CoreController<Options, Overlay>,
    private readonly load: () => Promise<ElementModule>,
  ) {
    super(controller);
  }

  override async create(options?: Options): Promise<Overlay> {
    await this.define();
    return super.create(options);
  }

  /**
   * Loads the element ahead of the first overlay, so that an overlay can still be shown once
   * the backend that serves the app is out of reach. A failure is left to the next overlay.
   */
  async preload(): Promise<void> {
    await this.define().catch((error: unknown) =>
      console.warn('Could not load an overlay element ahead of use:', error),
    );
  }

  private define(): Promise<void> {
    this.defined ??= this.load().then(
      (element) => element.defineCustomElement(),
      (error: unknown) => {
        this.defined = undefined;
        throw error;
      },
    );
    return this.defined;
  }
}
