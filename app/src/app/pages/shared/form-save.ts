import type { NavigationExtras, Router } from '@angular/router';
import type { AuthService } from '../../services/auth-service';
import type { LoadingService } from '../../services/loading-service';
import type { ToastService } from '../../services/toast-service';
import { forbiddenText, isUnauthorized } from '../failures';

/*
 * The end of a save on the location, controller and device forms, each of which has put up
 * its saving overlay before the request.
 */

/**
 * Opens the list screen and releases the saving overlay. The navigation starts first, so
 * whatever the list screen puts up on arrival comes after this screen's overlay is released
 * and is never the one taken down.
 */
export async function leaveForList(
  router: Router,
  loadingService: LoadingService,
  commands: readonly unknown[],
  extras?: NavigationExtras,
): Promise<void> {
  const navigation = router.navigate(commands, extras);
  await loadingService.dismissLoading();
  await navigation;
}

/**
 * A failed save ends the sign-in on "Unauthorized", without waiting for the sign-out; the
 * failure goes to the diagnostic log, and the form stays as it is. Only a refusal for lack of
 * role gets a notice, with the server's text.
 */
export async function reportSaveFailure(
  authService: AuthService,
  loadingService: LoadingService,
  diagnostic: string,
  failure: unknown,
  toastService: ToastService,
): Promise<void> {
  if (isUnauthorized(failure)) {
    void authService.logout();
  }
  console.error(diagnostic, failure);
  await loadingService.dismissLoading();
  const forbidden = forbiddenText(failure);
  if (forbidden !== undefined) await toastService.presentToast(forbidden, 3000, 'bottom');
}
