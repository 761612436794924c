/*
 * Calls preloadFirstScreen before bootstrapping the root component with its configuration; a
 * failed bootstrap is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { preloadFirstScreen } from './app/app.routes';

preloadFirstScreen(document);

bootstrapApplication(App, appConfig).catch((err: unknown) => console.error(err));
