/*
 * Checks ToastService with a fake ToastController whose create and present are spies, so the
 * options handed to Ionic can be read without a real notice. Each test gets new spies and a new
 * service, but the icon registration sits in module state of toast-service and outlives them. The
 * registration test therefore has to come before the other tests that present a notice.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../ionic/toast-controller';
import { ToastService } from './toast-service';

describe('ToastService', () => {
  let create: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;
  let service: ToastService;

  beforeEach(() => {
    present = vi.fn().mockResolvedValue(undefined);
    create = vi.fn().mockResolvedValue({ present });
    TestBed.configureTestingModule({
      providers: [{ provide: ToastController, useValue: { create } }],
    });
    service = TestBed.inject(ToastService);
  });

  // Info has no entry of its own in the map and gets its icon through the same fallback as an
  // unknown kind.
  it.each([
    ['success', 'checkmark-circle'],
    ['error', 'close-circle'],
    ['warning', 'alert-circle'],
    ['info', 'information-circle'],
    ['unknown', 'information-circle'],
    ['constructor', 'information-circle'],
    ['toString', 'information-circle'],
    ['__proto__', 'information-circle'],
  ])('shows the icon of kind %s', (kind, icon) => {
    expect(service.getIcon(kind)).toBe(icon);
  });

  // The first notice of this file: the icons are registered once, with the first notice.
  it('has its icons registered before the notice, whose icon element looks them up at once, is made', async () => {
    // Read anew on each call, since the map may not exist before the icons are registered.
    const registered = () => (window as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;
    // The check runs inside create because afterwards it would also pass for icons registered too
    // late; a failed expectation rejects create and, through presentToast, the test.
    create.mockImplementation(async (options: { icon: string }) => {
      for (const name of [options.icon, 'close']) {
        expect(registered()?.get(name)).toMatch(/^data:image\/svg\+xml/);
      }
      return { present };
    });

    await service.presentToast('Saved', 3000, 'bottom', 'success');
    await service.presentToast('Failed', 3000, 'bottom', 'error');

    expect(present).toHaveBeenCalledTimes(2);
  });

  it('presents one notice with the kind as a class, its icon first and a close button', async () => {
    await service.presentToast('Saved', 3000, 'bottom', 'success');

    expect(create).toHaveBeenCalledTimes(1);
    const options = create.mock.calls[0][0];
    expect(options).toMatchObject({
      message: 'Saved',
      duration: 3000,
      position: 'bottom',
      cssClass: ['elegant-toast', 'success'],
      mode: 'ios',
    });
    expect(options.icon).toBe('checkmark-circle');
    // One button, the close button, named for what it does.
    expect(options.buttons).toEqual([
      { icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Close' } },
    ]);
    expect(present).toHaveBeenCalledTimes(1);
  });

  it('uses the info kind when none is given', async () => {
    await service.presentToast('Hello', 3000, 'bottom');

    expect(create.mock.calls[0][0].cssClass).toEqual(['elegant-toast', 'info']);
    expect(create.mock.calls[0][0].icon).toBe('information-circle');
  });
});
