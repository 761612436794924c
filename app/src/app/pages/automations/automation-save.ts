import type { Router } from '@angular/router';
import type { AuthService } from '../../services/auth-service';
import type { LoadingService } from '../../services/loading-service';
import type { ToastService } from '../../services/toast-service';
import { failedWithText, failureBody, isUnauthorized } from '../failures';
import { leaveForList } from '../shared/form-save';

export interface AutomationScreen {
  loadingService: LoadingService;
  toastService: ToastService;
  authService: AuthService;
}

/**
 * A refused request of the automation screens: "Unauthorized" ends the sign-in; anything else
 * goes to the log and shows the backend's reason (a limit, a device of another location).
 */
export async function reportFailure(
  screen: AutomationScreen,
  diagnostic: string,
  failure: unknown,
): Promise<void> {
  await screen.loadingService.dismissLoading();
  if (isUnauthorized(failure)) {
    void screen.authService.logout();
    return;
  }
  console.error(diagnostic, failure);
  await screen.toastService.presentToast(
    failureBody(failure) || failedWithText(failure),
    3000,
    'bottom',
    'error',
  );
}

/** A save or a delete of a form under its overlay; once it went through, back to the tab. */
export async function saveAndReturn(
  screen: AutomationScreen & { router: Router },
  texts: { progress: string; done: string; diagnostic: string },
  work: () => Promise<unknown>,
): Promise<void> {
  await screen.loadingService.presentLoading(texts.progress, 0);
  try {
    await work();
  } catch (failure) {
    await reportFailure(screen, texts.diagnostic, failure);
    return;
  }
  await screen.toastService.presentToast(texts.done, 3000, 'bottom');
  await leaveForList(screen.router, screen.loadingService, ['/tabs/automations']);
}
