/*
 * Checks when OverlayController loads its element: not on construction, once for several overlays,
 * and again after a failure. A small subclass takes the loader as an argument, so each test counts
 * the calls on its own mock.
 */
import { OverlayController } from './overlay-controller';

interface Options {
  message: string;
}

class NoticeController extends OverlayController<Options, HTMLElement> {
  constructor(load: () => Promise<{ defineCustomElement(): void }>) {
    super(
      {
        // Resolves to a plain div, so create can succeed without an Ionic element being defined.
        create: async () => document.createElement('div'),
        dismiss: async () => true,
        getTop: async () => undefined,
      },
      load,
    );
  }
}

describe('OverlayController', () => {
  it('loads and defines the element once, with the first overlay', async () => {
    const defineCustomElement = vi.fn();
    const load = vi.fn(async () => ({ defineCustomElement }));
    const controller = new NoticeController(load);
    expect(load).not.toHaveBeenCalled();

    // Both calls start before the load has settled, so they must share one promise; the third
    // comes later and must reuse it.
    await Promise.all([controller.create({ message: 'a' }), controller.create({ message: 'b' })]);
    await controller.create({ message: 'c' });

    expect(load).toHaveBeenCalledTimes(1);
    expect(defineCustomElement).toHaveBeenCalledTimes(1);
  });

  it('fails the overlay whose element did not load, and tries again with the next', async () => {
    const load = vi
      .fn<() => Promise<{ defineCustomElement(): void }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ defineCustomElement: () => undefined });
    const controller = new NoticeController(load);

    await expect(controller.create({ message: 'a' })).rejects.toThrow('offline');
    await expect(controller.create({ message: 'b' })).resolves.toBeInstanceOf(HTMLElement);
    // The rejection cleared the stored promise, so the second create loaded again: one failed call
    // plus one good one.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads the element ahead of the first overlay, and leaves a failed load to that overlay', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const defineCustomElement = vi.fn();
    const load = vi
      .fn<() => Promise<{ defineCustomElement(): void }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ defineCustomElement });
    const controller = new NoticeController(load);

    await expect(controller.preload()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    await controller.preload();
    expect(defineCustomElement).toHaveBeenCalledTimes(1);

    // The second preload has already defined the element, so this create adds no load and the
    // count stays at two.
    await controller.create({ message: 'a' });
    expect(load).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
