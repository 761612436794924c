/*
 * Points Capacitor's native shells at the browser files the build writes.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.hovanta',
  appName: 'Hovanta',
  webDir: 'www/browser',
};

export default config;
