import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonic } from './ionic/provide-ionic';
import { routes } from './app.routes';
import { authInterceptor } from './services/auth-interceptor';
import { ClientKeyService } from './services/client-key';
import { DeepLinks } from './services/deep-links';
import { provideAppServiceWorker } from './services/service-worker';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // On a change of screen, focus moves to the new screen's heading (or back to where it was).
    provideIonic({ focusManagerPriority: ['heading'] }),
    provideRouter(routes),
    provideHttpClient(withInterceptors([authInterceptor])),
    provideAppServiceWorker(),
    provideAppInitializer(() => {
      inject(DeepLinks).start();
      // The phone's key is made at its first start; nothing waits for it.
      void inject(ClientKeyService)
        .get()
        .catch((error: unknown) => console.error('Error making the client key:', String(error)));
    }),
  ],
};
