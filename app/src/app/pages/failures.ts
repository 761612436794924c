import type { LoadingService } from '../services/loading-service';

/*
 * What the screens read of a failed request, and how several of them report it. The backend
 * client usually hands them a RequestFailure, but a failure that never got an answer (no
 * connection, an unreadable success body) carries none of its fields, so every field is read
 * defensively and only text is ever shown.
 */

function field(failure: unknown, name: 'status' | 'statusText' | 'error'): unknown {
  return typeof failure === 'object' && failure !== null && name in failure
    ? (failure as Record<typeof name, unknown>)[name]
    : undefined;
}

/**
 * What the location and controller forms show in place of a missing reason phrase; the
 * other screens leave that place empty.
 */
export const UNKNOWN_STATUS_TEXT = 'Unknown Error';

export function failureStatus(failure: unknown): number | undefined {
  const status = field(failure, 'status');
  return typeof status === 'number' ? status : undefined;
}

/** The reason phrase of the failed answer, or `fallback` when it carries none. */
export function failureStatusText(failure: unknown, fallback = ''): string {
  const text = field(failure, 'statusText');
  return typeof text === 'string' && text !== '' ? text : fallback;
}

/** The body text of the failed answer (the server's message), or the empty text. */
export function failureBody(failure: unknown): string {
  const body = field(failure, 'error');
  return typeof body === 'string' ? body : '';
}

/** The screens' message for a failed request, naming its reason phrase. */
export function failedWithText(failure: unknown, fallback = ''): string {
  return `Failed with ${failureStatusText(failure, fallback)}, Please try again.`;
}

/** How long an overlay that reports a failure stays before it closes by itself. */
const FAILURE_OVERLAY_MS = 3000;

/** Takes the progress overlay down and reports the failure through a self-closing one. */
export async function reportThroughOverlay(
  loadingService: LoadingService,
  message: string,
): Promise<void> {
  await loadingService.dismissLoading();
  await loadingService.presentLoading(message, FAILURE_OVERLAY_MS);
}

/** The sign-out test of the forms and the appliances switch: the reason phrase, not the status. */
export function isUnauthorized(failure: unknown): boolean {
  return field(failure, 'statusText') === 'Unauthorized';
}

/**
 * The server's own text of a refusal for lack of role (403), for a notice; undefined for any
 * other failure. Such a refusal never ends the sign-in.
 */
export function forbiddenText(failure: unknown): string | undefined {
  if (failureStatus(failure) !== 403) return undefined;
  return failureBody(failure) || 'Only an owner can do this.';
}
