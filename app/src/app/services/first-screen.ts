import { inject } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, take } from 'rxjs';

/** How long work held for an idle moment waits before it runs all the same. */
const IDLE_DEADLINE_MS = 3000;

/** Runs the task when the page is idle, or after a short wait where idle callbacks are missing. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(task, { timeout: IDLE_DEADLINE_MS });
  } else {
    setTimeout(task, IDLE_DEADLINE_MS / 3);
  }
}

/**
 * Runs the task at the first idle moment after the router has opened its first screen (or
 * failed to). Work the first screen does not need waits for this, so that it neither delays
 * that screen nor competes with the files the screen loads. Call it in an injection context.
 */
export function afterFirstScreen(task: () => void): void {
  inject(Router)
    .events.pipe(
      filter((event) => event instanceof NavigationEnd || event instanceof NavigationError),
      take(1),
    )
    .subscribe(() => whenIdle(task));
}
