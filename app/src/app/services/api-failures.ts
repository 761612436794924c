import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';

/** Status text of a request that got no answer at all (offline, refused, cancelled by the browser). */
export const NO_CONNECTION = 'No connection';

/** What an ordinary operation hands to its caller when the backend refuses a request. */
export class RequestFailure {
  constructor(
    readonly status: number,
    readonly statusText: string,
    /** The answer's body: text, or the parsed value where the operation reads JSON. */
    readonly error: unknown,
    readonly headers: HttpHeaders = new HttpHeaders(),
  ) {}

  toString(): string {
    return `RequestFailure ${this.status} ${this.statusText}${bodySummary(this.error)}`;
  }
}

/** What a status-checking operation hands to its caller for any status but 200 and 204. */
export class ApiException extends Error {
  override message: string;
  status: number;
  response: string;
  headers: Record<string, string>;
  result: unknown;
  readonly isApiException: true;

  constructor(
    message: string,
    status: number,
    response: string,
    headers: Record<string, string>,
    result: unknown,
  ) {
    super(message);
    this.message = message;
    this.status = status;
    this.response = response;
    this.headers = headers;
    this.result = result;
    this.isApiException = true;
  }

  /** Tells an `ApiException` apart from every other failure, also across bundles. */
  static isApiException(value: unknown): value is ApiException {
    return (
      typeof value === 'object' &&
      value !== null &&
      (value as { isApiException?: unknown }).isApiException === true
    );
  }
}

const REASON_PHRASES: Readonly<Record<number, string>> = {
  100: 'Continue',
  101: 'Switching Protocols',
  102: 'Processing',
  103: 'Early Hints',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  208: 'Already Reported',
  226: 'IM Used',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  305: 'Use Proxy',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  418: "I'm a teapot",
  421: 'Misdirected Request',
  422: 'Unprocessable Content',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  510: 'Not Extended',
  511: 'Network Authentication Required',
};

/**
 * The reason phrase to report for an answer. HTTP/2 and HTTP/3 carry none, and Angular's
 * backends then fill in "OK" (XHR) or "Unknown Error" (fetch, for error answers) whatever the
 * status; such placeholders give way to the standard phrase so that a 401 reads "Unauthorized".
 */
export function reasonPhrase(status: number, received: string): string {
  if (status === 0) {
    return NO_CONNECTION;
  }
  const placeholder =
    received === '' || received === 'Unknown Error' || (received === 'OK' && status !== 200);
  return placeholder ? (REASON_PHRASES[status] ?? 'Unknown Error') : received;
}

/** The failure for an error answer whose body has already been decoded. */
export function requestFailureOf(response: HttpErrorResponse, body: unknown): RequestFailure {
  const status = response.status;
  return new RequestFailure(
    status,
    reasonPhrase(status, response.statusText),
    status === 0 ? response.error : body,
    response.headers,
  );
}

const SUMMARY_LIMIT = 200;

/** A browser's network-error event says nothing beyond "No connection", so it is left out. */
function bodySummary(body: unknown): string {
  if (body === null || body === undefined || body === '' || body instanceof Event) {
    return '';
  }
  const text = typeof body === 'string' ? body : safeJson(body);
  const line = text.replace(/\s+/g, ' ').trim();
  return `: ${line.length > SUMMARY_LIMIT ? `${line.slice(0, SUMMARY_LIMIT)}…` : line}`;
}

function safeJson(value: unknown): string {
  if (value instanceof Error) {
    return `${value.name}: ${value.message}`;
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
