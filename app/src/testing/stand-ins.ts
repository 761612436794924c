import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '../app/ionic/loading-controller';
import { AuthService } from '../app/services/auth-service';
import { LoadingService } from '../app/services/loading-service';
import { ToastService } from '../app/services/toast-service';

/*
 * Stand-ins that the screen tests share. Most of them write what the screen asked for as
 * steps, one line each, so that a test can compare the whole order of a screen's work.
 */

/** Takes one step, e.g. "overlay Loading location data... 0". */
export type StepLog = (step: string) => void;

/** A stand-in method that writes its name and its arguments as one step. */
export function recording(log: StepLog, name: string): (...args: unknown[]) => Promise<void> {
  return async (...args) => {
    log([name, ...args].join(' '));
  };
}

/** The loading overlay: "overlay <message> <duration>" and "dismiss". */
export function recordedLoading(log: StepLog): Provider {
  return {
    provide: LoadingService,
    useValue: {
      presentLoading: vi.fn(recording(log, 'overlay')),
      dismissLoading: vi.fn(recording(log, 'dismiss')),
    },
  };
}

/** Notices: "toast <message> <duration> <position>". */
export function recordedToasts(log: StepLog): Provider {
  return { provide: ToastService, useValue: { presentToast: vi.fn(recording(log, 'toast')) } };
}

/** The sign-out: "logout". */
export function recordedLogout(log: StepLog): Provider {
  return { provide: AuthService, useValue: { logout: vi.fn(recording(log, 'logout')) } };
}

/** Router.navigate, which goes nowhere: "navigate <commands> <query parameters as JSON>". */
export function recordNavigate(log: StepLog): void {
  vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async (commands, extras) => {
    log(`navigate ${commands.join('/')} ${JSON.stringify(extras?.queryParams ?? {})}`);
    return true;
  });
}

/** Router.navigateByUrl, which goes nowhere: "navigate <url>". */
export function recordNavigateByUrl(log: StepLog): void {
  vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
    log(`navigate ${String(url)}`);
    return true;
  });
}

/** An overlay of the fake LoadingController: its message and whether it is on the screen. */
export interface FakeOverlay {
  readonly message: string;
  onScreen: boolean;
}

/**
 * Ionic's LoadingController with overlays that only note whether they are shown, for tests
 * that run the real LoadingService.
 */
export function fakeLoadingController(): { overlays: FakeOverlay[]; provider: Provider } {
  const overlays: FakeOverlay[] = [];
  const create = async ({ message }: { message: string }) => {
    const overlay = {
      message,
      onScreen: false,
      present: async () => void (overlay.onScreen = true),
      dismiss: async () => void (overlay.onScreen = false),
      remove: () => void (overlay.onScreen = false),
      addEventListener: () => undefined,
    };
    overlays.push(overlay);
    return overlay;
  };
  return { overlays, provider: { provide: LoadingController, useValue: { create } } };
}
