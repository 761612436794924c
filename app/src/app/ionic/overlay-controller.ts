import { OverlayBaseController } from '@ionic/angular/common';

interface ElementModule {
  defineCustomElement(): void;
}

/** What Ionic's core offers for each kind of overlay. */
type CoreController<Options, Overlay> = ConstructorParameters<
  typeof OverlayBaseController<Options, Overlay>
>[0];

/**
 * Makes, finds and closes overlays of one kind. The overlay's element is loaded with the first
 * overlay rather than with the app, so that a screen opens without it; a load that fails is
 * tried again with the next overlay.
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
    this.defined ??= this.load().then(
      (element) => element.defineCustomElement(),
      (error: unknown) => {
        this.defined = undefined;
        throw error;
      },
    );
    await this.defined;
    return super.create(options);
  }
}
