import { OverlayController } from './overlay-controller';

interface Options {
  message: string;
}

class NoticeController extends OverlayController<Options, HTMLElement> {
  constructor(load: () => Promise<{ defineCustomElement(): void }>) {
    super(
      {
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
    expect(load).toHaveBeenCalledTimes(2);
  });
});
