/*
 * Readers for what the backend client hands to a failure handler: usually a
 * RequestFailure, but a failure that never got an answer carries no status at all.
 */

function field(failure: unknown, name: 'status' | 'statusText'): unknown {
  return typeof failure === 'object' && failure !== null && name in failure
    ? (failure as Record<typeof name, unknown>)[name]
    : undefined;
}

export function failureStatus(failure: unknown): number | undefined {
  const status = field(failure, 'status');
  return typeof status === 'number' ? status : undefined;
}

/** The reason phrase to show the user; "Unknown Error" when the failure carries none. */
export function failureStatusText(failure: unknown): string {
  const text = field(failure, 'statusText');
  return typeof text === 'string' && text !== '' ? text : 'Unknown Error';
}

/** The forms' test for an ended sign-in: the reason phrase, not the numeric status. */
export function isUnauthorized(failure: unknown): boolean {
  return field(failure, 'statusText') === 'Unauthorized';
}
