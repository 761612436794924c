import type { Router } from '@angular/router';

/** The screens that the links in mails open. */
const LINKED_SCREENS: ReadonlySet<string> = new Set(['sign-up', 'forgot-password', 'login']);

/**
 * The app route of a mailed link that the phone handed to the app: the screen, which is the
 * last step of the link's path (the backend's public address may have a path of its own), with
 * the fragment that carries the secret. Undefined for any other address.
 */
export function routeOfMailedLink(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const screen = parsed.pathname.split('/').filter(Boolean).at(-1) ?? '';
  if (!LINKED_SCREENS.has(screen) || parsed.hash === '') {
    return undefined;
  }
  return `/${screen}${parsed.hash}`;
}

/**
 * In the phone shells, a mailed link opens the app itself (an Android App Link, an iOS
 * universal link; see the README) rather than the browser: the shell hands the link over, and
 * the app opens its screen. In a browser the link simply loads the app at that screen.
 */
export async function listenForMailedLinks(router: Router): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.addListener('appUrlOpen', ({ url }) => {
    const route = routeOfMailedLink(url);
    if (route !== undefined) {
      void router.navigateByUrl(route);
    }
  });
}
