/** How often a screen that could not load tries again by itself while it is on view. */
export const QUIET_RETRY_MS = 30_000;

/**
 * Tries a failed load again without the user: when the browser is online again, when the page
 * becomes visible or the app resumes, and every QUIET_RETRY_MS. An attempt is made only while
 * `shown` holds (a screen left in Ionic's stack stays in the page, hidden), the page is visible
 * and the browser does not know itself offline, and never while the previous one runs. The
 * attempt reports its own outcome; a rejection is only the end of that attempt. Returns the
 * stop.
 */
export function retryQuietly(
  view: Window,
  shown: () => boolean,
  attempt: () => Promise<unknown>,
): () => void {
  const doc = view.document;
  let running = false;
  const tryNow = (): void => {
    if (running || doc.visibilityState === 'hidden' || !view.navigator.onLine || !shown()) {
      return;
    }
    running = true;
    attempt()
      .catch(() => undefined)
      .finally(() => (running = false));
  };
  const onVisible = (): void => {
    if (doc.visibilityState === 'visible') tryNow();
  };
  view.addEventListener('online', tryNow);
  doc.addEventListener('visibilitychange', onVisible);
  // Fired by the native shells when the app comes back to the foreground.
  doc.addEventListener('resume', tryNow);
  const timer = view.setInterval(tryNow, QUIET_RETRY_MS);
  return () => {
    view.clearInterval(timer);
    view.removeEventListener('online', tryNow);
    doc.removeEventListener('visibilitychange', onVisible);
    doc.removeEventListener('resume', tryNow);
  };
}
