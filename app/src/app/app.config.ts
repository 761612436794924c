import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationRef,
  type ApplicationConfig,
  EnvironmentInjector,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, Router } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonic } from './ionic/provide-ionic';
import { routes } from './app.routes';
import { authInterceptor } from './services/auth-interceptor';
import { ClientKeyService } from './services/client-key';
import { inPhoneShell } from './services/platform';
import { serviceWorkerEnabled } from './services/service-worker';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // On a change of screen, focus moves to the new screen's heading (or back to where it was).
    provideIonic({ focusManagerPriority: ['heading'] }),
    provideRouter(routes),
    provideHttpClient(withInterceptors([authInterceptor])),
    provideAppInitializer(() => {
      // Mailed links reach the app through the shells alone; the web app loads them as pages.
      if (inPhoneShell()) {
        const router = inject(Router);
        void import('./services/deep-links').then(({ listenForMailedLinks }) =>
          listenForMailedLinks(router),
        );
      }
      // The worker's code comes once the first screen has settled, which is also when the
      // worker may start fetching the app's files in the background.
      if (serviceWorkerEnabled && 'serviceWorker' in navigator) {
        const injector = inject(EnvironmentInjector);
        void inject(ApplicationRef)
          .whenStable()
          .then(() => import('./services/service-worker-start'))
          .then(({ startServiceWorker }) => startServiceWorker(injector))
          .catch((error: unknown) =>
            console.error('Error starting the service worker:', String(error)),
          );
      }
      // The phone's key is made at its first start; nothing waits for it.
      void inject(ClientKeyService)
        .get()
        .catch((error: unknown) => console.error('Error making the client key:', String(error)));
    }),
  ],
};
