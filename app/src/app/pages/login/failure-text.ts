/*
 * What the account screens show of a failed request. A failure may also be one that
 * carries no answer (no connection, an unreadable success body), so every field is
 * read defensively and only text is ever shown.
 */

function field(failure: unknown, name: 'statusText' | 'error'): unknown {
  return typeof failure === 'object' && failure !== null && name in failure
    ? (failure as Record<typeof name, unknown>)[name]
    : undefined;
}

/** The reason phrase of the failed answer, or the empty text. */
export function failureStatusText(failure: unknown): string {
  const text = field(failure, 'statusText');
  return typeof text === 'string' ? text : '';
}

/** The body text of the failed answer (the server's message), or the empty text. */
export function failureBody(failure: unknown): string {
  const body = field(failure, 'error');
  return typeof body === 'string' ? body : '';
}
