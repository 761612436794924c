/*
 * Drives ApiClient through the real auth interceptor against Angular's test backend and checks the
 * request sent, the value or failure delivered and the line written to console.error. A test
 * subscribes through `start`, waits in `settle` because the interceptor reads storage before the
 * request leaves, and then flushes an answer; `exchange` does all three. Two tables carry the
 * bulk: MODES crosses ways of reading an answer with kinds of answer, and SHAPES fixes method,
 * URL, headers and body per operation. The client, the backend and the log are set up afresh
 * before each test.
 */
import { HttpResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  type TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable, Subscription } from 'rxjs';
import { ApiClient, ApiException, type Device, RequestFailure } from './api-client';
import { authInterceptor } from './auth-interceptor';
import { environment } from './environment';
import { StorageService } from './storage-service';

const BASE = environment.baseUrl;

/**
 * What the test backend replies with. A null body means no body at all, as for a 204, while '' is
 * a body of length zero.
 */
interface Answer {
  status: number;
  statusText: string;
  body: string | null;
  headers?: Record<string, string>;
}

/**
 * `settled` turns true on an error or on completion, not on a value, so a stream that emits
 * without completing stays unsettled.
 */
interface Outcome {
  value?: unknown;
  failure?: unknown;
  settled: boolean;
}

let http: HttpTestingController;
let client: ApiClient;
/**
 * One entry per console.error call, its arguments joined by single spaces.
 */
let logged: string[];

beforeEach(() => {
  logged = [];
  // Each argument goes through String, so a RequestFailure is recorded by its text form, such as
  // "RequestFailure 401 Unauthorized: Unauthorized".
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  // The storage stub answers every read with null, as for a signed-out user, which is why SHAPES
  // expects no authorization header.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: { get: async () => null, set: async () => undefined } },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  client = TestBed.inject(ApiClient);
});

// `verify` fails the test if a request was sent that no expectOne or match picked up, so an extra
// call surfaces even where a test does not look for it.
afterEach(() => {
  http.verify();
  vi.restoreAllMocks();
});

/** Lets the interceptor's token read finish so that the request reaches the test backend. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Subscribes at once and returns an outcome object that the callbacks go on changing, so read it
 * after the answer has been flushed, not before. The subscription is there for tests that cancel.
 */
function start(operation: Observable<unknown>): { outcome: Outcome; subscription: Subscription } {
  const outcome: Outcome = { settled: false };
  const subscription = operation.subscribe({
    next: (value) => (outcome.value = value),
    error: (failure: unknown) => {
      outcome.failure = failure;
      outcome.settled = true;
    },
    complete: () => (outcome.settled = true),
  });
  return { outcome, subscription };
}

/**
 * A TestRequest that asked for an array buffer rejects a string body, so text is turned into bytes
 * for it. A null body passes through unchanged for either kind of request.
 */
function answer(request: TestRequest, { status, statusText, body, headers }: Answer): void {
  const binary = request.request.responseType === 'arraybuffer' && body !== null;
  request.flush(binary ? bytesOf(body) : body, { status, statusText, headers });
}

/** UTF-8 bytes in this realm's ArrayBuffer, as a browser's HTTP layer hands them over. */
function bytesOf(text: string): ArrayBuffer {
  const encoded = new TextEncoder().encode(text);
  // The encoder's own buffer may belong to another realm, where `instanceof ArrayBuffer` is false.
  // Copying the bytes into a buffer created here avoids that.
  const buffer = new ArrayBuffer(encoded.length);
  new Uint8Array(buffer).set(encoded);
  return buffer;
}

/** Runs one operation against one answer and reports what its caller saw. */
async function exchange(operation: Observable<unknown>, reply: Answer): Promise<Outcome> {
  const { outcome } = start(operation);
  await settle();
  // The predicate accepts any request, so expectOne fails here if the operation sent none or more
  // than one.
  answer(
    http.expectOne(() => true),
    reply,
  );
  // `flush` delivers synchronously, so no further wait is needed. An operation that emitted a
  // value but did not complete would fail at this check.
  expect(outcome.settled).toBe(true);
  return outcome;
}

/**
 * The answers tried against each response mode. 'empty 200' and '204' differ in body as well as
 * status, '' against null. `satisfies` checks the shape but keeps the literal keys, which
 * AnswerName needs.
 */
const ANSWERS = {
  'JSON 200': { status: 200, statusText: 'OK', body: '{"a":1}' },
  'empty 200': { status: 200, statusText: 'OK', body: '' },
  '204': { status: 204, statusText: 'No Content', body: null },
  '201': { status: 201, statusText: 'Created', body: '{"id":7}' },
  '401': { status: 401, statusText: 'Unauthorized', body: 'Unauthorized' },
  '400 text': { status: 400, statusText: 'Bad Request', body: 'Email already registered.' },
  '500': { status: 500, statusText: 'Internal Server Error', body: 'boom' },
  'not JSON 200': { status: 200, statusText: 'OK', body: '<html>hi</html>' },
} satisfies Record<string, Answer>;

/**
 * Derived from the keys, so a new answer makes every `expected` table in MODES a type error until
 * it lists an outcome for it.
 */
type AnswerName = keyof typeof ANSWERS;

/**
 * The outcome of an operation that fails with a RequestFailure. The status need not be an error
 * status: a 200 whose body cannot be parsed is expected as failed(200, 'OK', '<html>hi</html>').
 */
const failed = (status: number, statusText: string, error: unknown) => ({
  failure: new RequestFailure(status, statusText, error),
});
/**
 * An unreadable answer in the 'JSON from text' mode ends in a SyntaxError, not a RequestFailure,
 * so a caller cannot count on finding a status on the failure.
 */
const unparsable = { failure: expect.any(SyntaxError) };
/**
 * The message is the same for every refused status, so `status` and `response` are what tell
 * failures apart. Headers are left unchecked here and have a test of their own.
 */
const apiException = (status: number, response: string) => ({
  failure: expect.objectContaining({
    message: 'An unexpected server error occurred.',
    status,
    response,
    result: null,
    isApiException: true,
  }),
});
/**
 * Matches an HttpResponse by these three fields and leaves the rest, such as its URL and headers,
 * unchecked.
 */
const whole = (status: number, statusText: string, body: unknown) => ({
  value: expect.objectContaining({ status, statusText, body }),
});

/**
 * Shared by the four modes that fail with a RequestFailure. None of these bodies is JSON, so the
 * parsing modes hand over the raw text too.
 */
const REQUEST_FAILURES = {
  '401': failed(401, 'Unauthorized', 'Unauthorized'),
  '400 text': failed(400, 'Bad Request', 'Email already registered.'),
  '500': failed(500, 'Internal Server Error', 'boom'),
};

/**
 * A complete sign-up form. Its key order is also the order of the JSON text expected from signUp
 * and add.
 */
const SIGN_UP = {
  name: 'Ann',
  mobilenumber: '9876543210',
  countrycode: '+91',
  country: 'India',
  email: 'ann@example.com',
  password: 'Secret#1',
};

/**
 * `diagnostic` is the label that opens the console line, or null for an operation that logs
 * nothing when it fails.
 */
interface Mode {
  call: (c: ApiClient) => Observable<unknown>;
  diagnostic: string | null;
  expected: Record<AnswerName, { value?: unknown; failure?: unknown }>;
}

const MODES: Record<string, Mode> = {
  'JSON from text (login)': {
    // This mode treats an empty answer as an error: the empty 200 and the 204 both end in a
    // SyntaxError, whereas parsed JSON operations turn the same two into null.
    call: (c) => c.login({ userName: 'ann@example.com', password: 'Secret#1' }),
    diagnostic: 'Login error:',
    expected: {
      'JSON 200': { value: { a: 1 } },
      'empty 200': unparsable,
      '204': unparsable,
      '201': { value: { id: 7 } },
      ...REQUEST_FAILURES,
      'not JSON 200': unparsable,
    },
  },
  'plain text (signUp)': {
    // Nothing is parsed here: JSON and HTML arrive as the raw text, and a 204 without a body
    // becomes '' instead of null.
    call: (c) => c.signUp(SIGN_UP),
    diagnostic: 'Sign up error:',
    expected: {
      'JSON 200': { value: '{"a":1}' },
      'empty 200': { value: '' },
      '204': { value: '' },
      '201': { value: '{"id":7}' },
      ...REQUEST_FAILURES,
      'not JSON 200': { value: '<html>hi</html>' },
    },
  },
  'parsed JSON (locationGET)': {
    // An empty or absent body becomes null, so a successful call can still deliver null. Text that
    // is not JSON fails with status 200, so a handler must not assume that a failure carries an
    // error status.
    call: (c) => c.locationGET(),
    diagnostic: 'error:',
    expected: {
      'JSON 200': { value: { a: 1 } },
      'empty 200': { value: null },
      '204': { value: null },
      '201': { value: { id: 7 } },
      ...REQUEST_FAILURES,
      'not JSON 200': failed(200, 'OK', '<html>hi</html>'),
    },
  },
  'whole response (userPUT)': {
    // The caller gets the HttpResponse itself and can tell a 200 from a 201 or 204. Its body
    // follows the rules of the parsed JSON mode.
    call: (c) => c.userPUT({ id: 1, name: 'Ann', country: 'India', countrycode: '+91' }),
    diagnostic: 'Error updating user:',
    expected: {
      'JSON 200': whole(200, 'OK', { a: 1 }),
      'empty 200': whole(200, 'OK', null),
      '204': whole(204, 'No Content', null),
      '201': whole(201, 'Created', { id: 7 }),
      ...REQUEST_FAILURES,
      'not JSON 200': failed(200, 'OK', '<html>hi</html>'),
    },
  },
  'status only (add)': {
    // Success means 200 or 204 in this mode. A 201 is refused as an exception even though it lies
    // in the 2xx range, and the body of a 200 is ignored, so HTML passes as well.
    call: (c) => c.add(SIGN_UP),
    diagnostic: null,
    expected: {
      'JSON 200': { value: null },
      'empty 200': { value: null },
      '204': { value: null },
      '201': apiException(201, '{"id":7}'),
      '401': apiException(401, 'Unauthorized'),
      '400 text': apiException(400, 'Email already registered.'),
      '500': apiException(500, 'boom'),
      'not JSON 200': { value: null },
    },
  },
};

/**
 * Flattens the tables into one row per mode and answer, 5 × 8 = 40 tests. Object.entries widens
 * the keys to string, hence the cast back to AnswerName.
 */
const MODE_CASES = Object.entries(MODES).flatMap(([mode, { call, diagnostic, expected }]) =>
  Object.entries(expected).map(([name, outcome]) => ({
    mode,
    name,
    call,
    diagnostic,
    reply: ANSWERS[name as AnswerName],
    outcome,
  })),
);

describe('response modes', () => {
  it.each(MODE_CASES)('$mode answered $name', async ({ call, diagnostic, reply, outcome }) => {
    const seen = await exchange(call(client), reply);

    // toEqual also rejects extra defined keys, so an operation that delivered both a value and a
    // failure would not pass.
    expect(seen).toEqual({ settled: true, ...outcome });
    if (outcome.failure && diagnostic) {
      // The label goes into the pattern unescaped, so it must stay free of characters special to
      // regular expressions. The list has one element, which also rules out a second line.
      expect(logged).toEqual([expect.stringMatching(new RegExp(`^${diagnostic} `))]);
    } else {
      expect(logged).toEqual([]);
    }
  });

  it('hands a failure to the caller as the very value that was logged, with the answer headers', async () => {
    const seen = await exchange(client.locationGET(), {
      ...ANSWERS['401'],
      headers: { 'WWW-Authenticate': 'Bearer' },
    });

    const failure = seen.failure as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    // RequestFailure offers its headers through `get`, while ApiException holds a plain record, so
    // code that handles both kinds cannot read them in the same way.
    expect(failure.headers.get('WWW-Authenticate')).toBe('Bearer');
    expect(logged).toEqual(['error: RequestFailure 401 Unauthorized: Unauthorized']);
  });

  // The same 400 body read four ways. The parsed JSON and whole-response modes deliver an object;
  // both text-based modes deliver the raw string, even refreshToken, which does parse a successful
  // answer. Its callers must parse `error` themselves to reach the title.
  it.each([
    ['parsed JSON', (c: ApiClient) => c.locationGET(), { title: 'Bad name' }],
    [
      'whole response',
      (c: ApiClient) => c.userPUT({ id: 1, name: 'A', country: 'India' }),
      { title: 'Bad name' },
    ],
    [
      'plain text',
      (c: ApiClient) => c.resetPassword({ email: 'a@b.c', password: 'x', otp: '1' }),
      '{"title":"Bad name"}',
    ],
    [
      'JSON from text',
      (c: ApiClient) => c.refreshToken({ refreshToken: 'r' }),
      '{"title":"Bad name"}',
    ],
  ])('%s mode hands over a JSON error body as %s', async (_mode, call, error) => {
    const seen = await exchange(call(client), {
      status: 400,
      statusText: 'Bad Request',
      body: '{"title":"Bad name"}',
    });

    expect((seen.failure as RequestFailure).error).toEqual(error);
  });

  // The comparison is with a complete plain object, so a header that was lost, added or changed in
  // the case of its name would fail.
  it('copies every header of a refused status-checking request into the exception', async () => {
    const seen = await exchange(client.deviceGET(), {
      status: 500,
      statusText: 'Internal Server Error',
      body: 'bad',
      headers: { 'Content-Type': 'text/plain', 'X-Trace': 'abc' },
    });

    expect(seen.failure).toBeInstanceOf(ApiException);
    expect((seen.failure as ApiException).headers).toEqual({
      'Content-Type': 'text/plain',
      'X-Trace': 'abc',
    });
  });

  // In UTF-8 'ä' takes two bytes and '✓' three, so a decoder that maps each byte to one character
  // would give a longer, different text.
  it('reads a status-checking answer body as UTF-8', async () => {
    const seen = await exchange(client.getById(3), {
      status: 404,
      statusText: 'Not Found',
      body: 'Gerät nicht gefunden – ✓',
    });

    expect((seen.failure as ApiException).response).toBe('Gerät nicht gefunden – ✓');
  });
});

describe('reason phrases', () => {
  // HTTP/2 carries no reason phrase, so what arrives may be a filler: 'OK', 'Unknown Error' or ''.
  // A filler gives way to the standard phrase of the status, a phrase with content of its own is
  // kept, and 499, which has no standard phrase, reads 'Unknown Error'.
  it.each([
    ['HTTP/2 401 over XHR', 401, 'OK', 'Unauthorized'],
    ['HTTP/2 500 over fetch', 500, 'Unknown Error', 'Internal Server Error'],
    ['HTTP/2 429', 429, '', 'Too Many Requests'],
    ['a phrase the server chose', 400, 'Invalid e-mail', 'Invalid e-mail'],
    ['an unregistered status without a phrase', 499, 'OK', 'Unknown Error'],
  ])('%s reads as "%s"', async (_case, status, received, expected) => {
    const seen = await exchange(client.locationGET(), { status, statusText: received, body: 'x' });

    expect((seen.failure as RequestFailure).statusText).toBe(expected);
  });

  // The correction applies to successes as well: a 201 received with 'OK' must read 'Created'.
  it('gives the whole-response result the standard phrase as well', async () => {
    const seen = await exchange(client.userPUT({ id: 1, name: 'A', country: 'India' }), {
      status: 201,
      statusText: 'OK',
      body: '',
    });

    expect((seen.value as HttpResponse<unknown>).statusText).toBe('Created');
  });
});

describe('a request without an answer', () => {
  // The last column is the number of log lines expected. Both kinds fail with a RequestFailure
  // here, so a caller of a status-checking operation has to handle that type beside ApiException.
  it.each([
    ['an ordinary operation', (c: ApiClient) => c.locationGET(), 1],
    ['a status-checking operation', (c: ApiClient) => c.deviceGET(), 0],
  ])('fails %s with status 0 and "No connection"', async (_kind, call, lines) => {
    const { outcome } = start(call(client));
    await settle();
    // Ends the request as a network failure, which Angular reports with status 0, and not as an
    // HTTP answer.
    http.expectOne(() => true).error(new ProgressEvent('error'));

    expect(outcome.failure).toBeInstanceOf(RequestFailure);
    expect(outcome.failure).toMatchObject({ status: 0, statusText: 'No connection' });
    // No colon and body follow the phrase, unlike the line logged for an answered failure.
    expect(logged).toEqual(lines ? ['error: RequestFailure 0 No connection'] : []);
  });
});

/**
 * Has an `id` but no `deviceId`, and a key order unlike that of the bodies sent, so the device
 * shapes show what the client rearranges.
 */
const DEVICE_ROW = { gPin: 4, state: true, id: 3, name: 'Lamp', controllerId: 9 } as Device;
/**
 * Expected on GET requests without a body too; deviceGET, getById and getWeatherForecast are the
 * exceptions.
 */
const JSON_ONLY = { 'Content-Type': 'application/json' };

/**
 * `url` is relative to BASE and includes the query. `body` is the exact JSON text, so the order of
 * its keys counts.
 */
interface Shape {
  operation: string;
  call: (c: ApiClient) => Observable<unknown>;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  diagnostic: string | null;
}

/**
 * Many calls pass their fields in another order than the expected body, which shows that the
 * client writes keys in an order of its own. Each row runs twice: once for the request and once
 * for the log line of a failure.
 */
const SHAPES: Shape[] = [
  {
    operation: 'login',
    call: (c) => c.login({ password: 'Secret#1', userName: 'ann@example.com' }),
    method: 'POST',
    url: '/api/Auth/login',
    headers: JSON_ONLY,
    body: '{"userName":"ann@example.com","password":"Secret#1"}',
    diagnostic: 'Login error:',
  },
  {
    operation: 'refreshToken',
    call: (c) => c.refreshToken({ token: 'a', refreshToken: 'r' }),
    method: 'POST',
    url: '/api/Auth/refresh-token',
    headers: JSON_ONLY,
    body: '{"refreshToken":"r","token":"a"}',
    diagnostic: 'Login error:',
  },
  {
    operation: 'logout',
    // Date.UTC counts months from 0, so month 0 is January. The date is sent as ISO text in UTC
    // with milliseconds: 5 seconds and 6 milliseconds become 05.006Z.
    call: (c) =>
      c.logout({
        accessTokenExpiresAt: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
        token: 'a',
        refreshToken: 'r',
      }),
    method: 'POST',
    url: '/api/Auth/logout',
    headers: JSON_ONLY,
    body: '{"refreshToken":"r","token":"a","accessTokenExpiresAt":"2024-01-02T03:04:05.006Z"}',
    diagnostic: 'Login error:',
  },
  {
    operation: 'login2',
    // Differs from login in its path alone; body and label are the same.
    call: (c) => c.login2({ userName: 'ann@example.com', password: 'Secret#1' }),
    method: 'POST',
    url: '/api/Users/Login',
    headers: JSON_ONLY,
    body: '{"userName":"ann@example.com","password":"Secret#1"}',
    diagnostic: 'Login error:',
  },
  {
    operation: 'signUp',
    call: (c) => c.signUp({ ...SIGN_UP }),
    method: 'POST',
    url: '/api/Auth/add',
    headers: JSON_ONLY,
    body:
      '{"name":"Ann","mobilenumber":"9876543210","countrycode":"+91","country":"India",' +
      '"email":"ann@example.com","password":"Secret#1"}',
    diagnostic: 'Sign up error:',
  },
  {
    operation: 'signUp without a matching country',
    // JSON leaves out a key whose value is undefined, so `country` is absent from the body and not
    // sent as null.
    call: (c) => c.signUp({ ...SIGN_UP, countrycode: '+999', country: undefined }),
    method: 'POST',
    url: '/api/Auth/add',
    headers: JSON_ONLY,
    body:
      '{"name":"Ann","mobilenumber":"9876543210","countrycode":"+999",' +
      '"email":"ann@example.com","password":"Secret#1"}',
    diagnostic: 'Sign up error:',
  },
  {
    operation: 'add',
    // Sends the same request as signUp, but judges the answer by its status and logs nothing on
    // failure.
    call: (c) => c.add({ ...SIGN_UP }),
    method: 'POST',
    url: '/api/Auth/add',
    headers: JSON_ONLY,
    body:
      '{"name":"Ann","mobilenumber":"9876543210","countrycode":"+91","country":"India",' +
      '"email":"ann@example.com","password":"Secret#1"}',
    diagnostic: null,
  },
  {
    operation: 'sendEmailVerificationOtp',
    // The address mixes characters that encoding must change with some it must leave. '+', '@',
    // the space and '/' are percent-encoded and 'é' becomes its two UTF-8 bytes, %C3%A9, while
    // !~*'() stay as they are. A bare '+' could be read as a space by the receiver.
    call: (c) => c.sendEmailVerificationOtp("ann+home@exa mple.com/é!~*'()"),
    method: 'GET',
    url: "/api/Auth/SendEmailVerificationOtp?email=ann%2Bhome%40exa%20mple.com%2F%C3%A9!~*'()",
    headers: JSON_ONLY,
    body: null,
    diagnostic: 'Send Email Verification OTP error:',
  },
  {
    operation: 'sendForgotPasswordOtp',
    call: (c) => c.sendForgotPasswordOtp('ann+home@example.com'),
    method: 'GET',
    url: '/api/Auth/SendForgotPasswordOtp?email=ann%2Bhome%40example.com',
    headers: JSON_ONLY,
    body: null,
    diagnostic: 'Send Email Verification OTP error:',
  },
  {
    operation: 'validateOtp',
    // Here '@' stays literal while '+' is still sent as %2B; both spellings decode to the same
    // address. The code is passed as a string, which keeps the leading zero of 0123.
    call: (c) => c.validateOtp('0123', 'ann+home@example.com'),
    method: 'GET',
    url: '/api/Auth/ValidateOtp?otp=0123&email=ann%2Bhome@example.com',
    headers: JSON_ONLY,
    body: null,
    diagnostic: 'Validate OTP error:',
  },
  {
    operation: 'resetPassword',
    call: (c) => c.resetPassword({ otp: '0123', password: 'New#pass1', email: 'ann@example.com' }),
    method: 'PUT',
    url: '/api/Auth/ResetPassword',
    headers: JSON_ONLY,
    body: '{"email":"ann@example.com","password":"New#pass1","otp":"0123"}',
    diagnostic: 'Reset password error:',
  },
  {
    operation: 'resetPassword with a mailed link',
    // With a link in place of an otp, the body ends in `link` and has no `otp` key.
    call: (c) =>
      c.resetPassword({ link: 's3cret', password: 'New#pass1', email: 'ann@example.com' }),
    method: 'PUT',
    url: '/api/Auth/ResetPassword',
    headers: JSON_ONLY,
    body: '{"email":"ann@example.com","password":"New#pass1","link":"s3cret"}',
    diagnostic: 'Reset password error:',
  },
  {
    operation: 'validateLink',
    // The link travels in the POST body, so it does not appear in the request URL.
    call: (c) => c.validateLink('s3cret', 'reset'),
    method: 'POST',
    url: '/api/Auth/ValidateLink',
    headers: JSON_ONLY,
    body: '{"link":"s3cret","purpose":"reset"}',
    diagnostic: 'Validate link error:',
  },
  {
    operation: 'linkLogin',
    call: (c) => c.linkLogin('s3cret'),
    method: 'POST',
    url: '/api/Auth/LinkLogin',
    headers: JSON_ONLY,
    body: '{"link":"s3cret"}',
    diagnostic: 'Login error:',
  },
  {
    operation: 'userGET',
    call: (c) => c.userGET(),
    method: 'GET',
    url: '/api/User',
    headers: JSON_ONLY,
    body: null,
    diagnostic: 'error:',
  },
  {
    operation: 'userPUT',
    call: (c) => c.userPUT({ countrycode: '+44', country: 'United Kingdom', name: 'Ann', id: 5 }),
    method: 'PUT',
    url: '/api/User',
    headers: JSON_ONLY,
    body: '{"id":5,"name":"Ann","country":"United Kingdom","countrycode":"+44"}',
    diagnostic: 'Error updating user:',
  },
  {
    operation: 'locationGET',
    call: (c) => c.locationGET(),
    method: 'GET',
    url: '/api/Location',
    headers: JSON_ONLY,
    body: null,
    diagnostic: 'error:',
  },
  {
    operation: 'locationGETById',
    call: (c) => c.locationGETById(12),
    method: 'GET',
    url: '/api/Location/GetById/12',
    headers: JSON_ONLY,
    body: null,
    diagnostic: 'Error fetching location by ID:',
  },
  {
    operation: 'locationPOST',
    call: (c) => c.locationPOST({ locationTypeId: 2, address: 'High St 1', name: 'Office' }),
    method: 'POST',
    url: '/api/Location',
    headers: JSON_ONLY,
    body: '{"name":"Office","address":"High St 1","locationTypeId":2}',
    diagnostic: 'Error adding location:',
  },
  {
    operation: 'locationPUT',
    // An update sends the fields of locationPOST followed by `id`.
    call: (c) => c.locationPUT({ id: 12, locationTypeId: 1, address: 'Elm 2', name: 'Home' }),
    method: 'PUT',
    url: '/api/Location',
    headers: JSON_ONLY,
    body: '{"name":"Home","address":"Elm 2","locationTypeId":1,"id":12}',
    diagnostic: 'Error updating location:',
  },
  {
    operation: 'controllerPOST',
    // An id of 0 is sent as it stands and not dropped as a falsy value.
    call: (c) => c.controllerPOST({ locationId: 12, id: 0, token: 'T-1', name: 'Hall' }),
    method: 'POST',
    url: '/api/Controller',
    headers: JSON_ONLY,
    body: '{"name":"Hall","token":"T-1","id":0,"locationId":12}',
    diagnostic: 'Error adding controller:',
  },
  {
    operation: 'controllerPUT',
    // No `locationId` is given, so the body has no such key.
    call: (c) => c.controllerPUT({ id: 4, token: 'T-1', name: 'Hall' }),
    method: 'PUT',
    url: '/api/Controller',
    headers: JSON_ONLY,
    body: '{"name":"Hall","token":"T-1","id":4}',
    diagnostic: 'Error updating controller:',
  },
  {
    operation: 'controllerPUTMapController',
    // Carries the same body as controllerPOST; the method and the path differ.
    call: (c) =>
      c.controllerPUTMapController({ locationId: 12, id: 0, token: 'T-1', name: 'Hall' }),
    method: 'PUT',
    url: '/api/Controller/MapController',
    headers: JSON_ONLY,
    body: '{"name":"Hall","token":"T-1","id":0,"locationId":12}',
    diagnostic: 'Error registering controller:',
  },
  {
    operation: 'controllerGETById',
    call: (c) => c.controllerGETById(4),
    method: 'GET',
    url: '/api/Controller/GetByControllerId/4',
    headers: JSON_ONLY,
    body: null,
    diagnostic: 'Error fetching controller by ID:',
  },
  {
    operation: 'controllerGETByLocationId',
    call: (c) => c.controllerGETByLocationId(12),
    method: 'GET',
    url: '/api/Controller/GetByLocationId/12',
    headers: JSON_ONLY,
    body: null,
    diagnostic: 'error:',
  },
  {
    operation: 'deviceGETByControllerId',
    call: (c) => c.deviceGETByControllerId(4),
    method: 'GET',
    url: '/api/Device/GetByControllerId/4',
    headers: JSON_ONLY,
    body: null,
    diagnostic: 'Error fetching device by ControllerId:',
  },
  {
    operation: 'deviceGETByDeviceId',
    call: (c) => c.deviceGETByDeviceId(3),
    method: 'GET',
    url: '/api/Device/GetByDeviceId/3',
    headers: JSON_ONLY,
    body: null,
    diagnostic: 'Error fetching device by ID:',
  },
  {
    operation: 'devicePUT',
    // The row is not sent as it is: `controllerId` is left out, the keys are reordered, and
    // `deviceId` is added with the value of `id`, 3.
    call: (c) => c.devicePUT(DEVICE_ROW),
    method: 'PUT',
    url: '/api/Device',
    headers: JSON_ONLY,
    body: '{"name":"Lamp","id":3,"state":true,"gPin":4,"deviceId":3}',
    diagnostic: 'Error updating device:',
  },
  {
    operation: 'deviceNamePUT',
    call: (c) => c.deviceNamePUT({ name: 'Fan', deviceId: 3 }),
    method: 'PUT',
    url: '/api/Device/UpdateName',
    headers: JSON_ONLY,
    body: '{"deviceId":3,"name":"Fan"}',
    diagnostic: 'Error updating device name:',
  },
  {
    operation: 'deviceGET',
    // Sends no Content-Type and logs nothing: the exception is all that reports a refused answer.
    call: (c) => c.deviceGET(),
    method: 'GET',
    url: '/api/Device',
    headers: {},
    body: null,
    diagnostic: null,
  },
  {
    operation: 'devicePOST',
    // A false state and a null gPin both reach the body; unlike undefined, null is kept by JSON.
    call: (c) => c.devicePOST({ ...DEVICE_ROW, state: false, gPin: null }),
    method: 'POST',
    url: '/api/Device',
    headers: JSON_ONLY,
    body: '{"name":"Lamp","id":3,"state":false,"gPin":null,"deviceId":3}',
    diagnostic: null,
  },
  {
    operation: 'getById',
    call: (c) => c.getById(3),
    method: 'GET',
    url: '/api/Device/GetById/3',
    headers: {},
    body: null,
    diagnostic: null,
  },
  {
    operation: 'getWeatherForecast',
    // Asks for text/plain, although a 200 answer is then read as JSON.
    call: (c) => c.getWeatherForecast(),
    method: 'GET',
    url: '/WeatherForecast',
    headers: { Accept: 'text/plain' },
    body: null,
    diagnostic: null,
  },
];

/** The operation's own headers: the phone's client key is the interceptor's (see client-key.test). */
function headersOf(request: TestRequest): Record<string, string> {
  const headers = request.request.headers;
  // Only this one name is filtered out, so any other header added on the way shows up as a
  // mismatch.
  const own = headers.keys().filter((name) => name !== 'X-Hovanta-Client');
  return Object.fromEntries(own.map((name) => [name, headers.get(name) ?? '']));
}

describe('the request of each operation', () => {
  it.each(SHAPES)('$operation', async ({ call, method, url, headers, body }) => {
    start(call(client));
    await settle();

    // Given a string, expectOne compares the URL together with its query, so the encoding of
    // parameters is checked as well.
    const request = http.expectOne(`${BASE}${url}`);
    expect(request.request.method).toBe(method);
    expect(headersOf(request)).toEqual(headers);
    expect(request.request.body ?? null).toBe(body);
    // Closes the request. What the operation makes of the 204 is not looked at, so rows that fail
    // on an empty answer, such as login, still pass.
    request.flush(null, { status: 204, statusText: 'No Content' });
  });

  // Every operation must fail on a 500, so one answer serves all rows; those with a null
  // diagnostic must leave the log empty.
  it.each(SHAPES)(
    '$operation logs its failure under its own text',
    async ({ call, diagnostic }) => {
      const seen = await exchange(call(client), ANSWERS['500']);

      expect(seen.failure).toBeDefined();
      expect(logged).toEqual(
        diagnostic ? [expect.stringMatching(new RegExp(`^${diagnostic} `))] : [],
      );
    },
  );

  it('writes an identifier in a path as a decimal number', async () => {
    start(client.deviceGETByControllerId(1e3));
    await settle();

    http.expectOne(`${BASE}/api/Device/GetByControllerId/1000`).flush([]);
  });
});

describe('getById', () => {
  // The error has to arrive through the observable: a throw from the call itself would break out
  // of `start`. It is a plain Error, so handlers that test isApiException do not take it for a
  // server answer.
  it.each([undefined, null])(
    'refuses a missing identifier (%s) before sending anything',
    async (id) => {
      const { outcome } = start(client.getById(id));
      await settle();

      http.expectNone(() => true);
      expect(outcome.failure).toEqual(new Error("The parameter 'deviceId' must be defined."));
      expect(ApiException.isApiException(outcome.failure)).toBe(false);
    },
  );
});

describe('getWeatherForecast', () => {
  // Day 61 is 31 + 29 + 1, since 2024 is a leap year.
  const march = { year: 2024, month: 3, day: 1, dayOfWeek: 5, dayOfYear: 61, dayNumber: 738945 };

  // A 200 answer that is not a list gives null. A list keeps its length, but each element is
  // reduced to the known fields: `extra` is dropped, a null date is left unset, a date that is
  // text becomes {}, and so do the elements null and 7. Callers must therefore cope with entries
  // that have no fields.
  it.each([
    ['an empty body', '', null],
    ['a JSON object', '{"summary":"Mild"}', null],
    ['a JSON number', '3', null],
    ['an empty list', '[]', []],
    [
      'a list',
      JSON.stringify([
        { date: march, temperatureC: 20, temperatureF: 68, summary: 'Mild' },
        { temperatureC: -5, extra: true },
        { date: null, summary: 'Cold' },
        { date: 'not a date', summary: 'Odd' },
        null,
        7,
      ]),
      [
        { date: march, temperatureC: 20, temperatureF: 68, summary: 'Mild' },
        { temperatureC: -5 },
        { summary: 'Cold' },
        { date: {}, summary: 'Odd' },
        {},
        {},
      ],
    ],
  ])('reads %s answered with 200', async (_case, body, expected) => {
    const seen = await exchange(client.getWeatherForecast(), {
      status: 200,
      statusText: 'OK',
      body,
    });

    expect(seen).toEqual({ settled: true, value: expected });
  });

  // An empty body reads as null, but text that cannot be parsed is an error, and it surfaces as
  // the SyntaxError itself, not wrapped in an ApiException.
  it('fails with a parse error when a 200 answer is not JSON', async () => {
    const seen = await exchange(client.getWeatherForecast(), ANSWERS['not JSON 200']);

    expect(seen.failure).toBeInstanceOf(SyntaxError);
  });

  it('fails a 500 answer with an exception that carries the body text', async () => {
    const seen = await exchange(client.getWeatherForecast(), ANSWERS['500']);

    expect(seen).toEqual({ settled: true, ...apiException(500, 'boom') });
  });
});

describe('operations are cold', () => {
  it('sends nothing before subscription', async () => {
    client.locationGET();
    client.getWeatherForecast();
    // Gives a request sent too early the time to reach the backend; without the wait, expectNone
    // could pass before it got there.
    await settle();

    http.expectNone(() => true);
  });

  it('sends once per subscription', async () => {
    const operation = client.locationGET();
    start(operation);
    start(operation);
    await settle();

    // `match` returns all matching requests, where expectOne would throw on two. Two are expected
    // because nothing is shared or cached between subscriptions.
    const requests = http.match(`${BASE}/api/Location`);
    expect(requests).toHaveLength(2);
    requests.forEach((request) => request.flush([]));
  });

  it('drops the answer of a cancelled request and runs no handler', async () => {
    const { outcome, subscription } = start(client.deviceGETByControllerId(4));
    await settle();
    const request = http.expectOne(`${BASE}/api/Device/GetByControllerId/4`);

    // Unsubscribing aborts the open request, and neither the value, the error nor the completion
    // callback runs. Cleanup that must happen after a cancel cannot rely on any of them.
    subscription.unsubscribe();

    expect(request.cancelled).toBe(true);
    expect(outcome).toEqual({ settled: false });
    expect(logged).toEqual([]);
  });

  it('sends nothing when cancelled before the request left', async () => {
    const { subscription } = start(client.controllerGETById(4));
    // Cancelled while the interceptor is still waiting for its token read; the read finishing
    // later must not send the request.
    subscription.unsubscribe();
    await settle();

    http.expectNone(() => true);
  });
});

describe('the diagnostic line', () => {
  // Each password and token contains 'secret' in lower case, so one pattern finds them all.
  // SIGN_UP's own 'Secret#1' would slip past that case-sensitive pattern, which is why signUp gets
  // another password here.
  it.each([
    ['login', (c: ApiClient) => c.login({ userName: 'ann@example.com', password: 'Pw#secret1' })],
    ['signUp', (c: ApiClient) => c.signUp({ ...SIGN_UP, password: 'Pw#secret1' })],
    [
      'resetPassword',
      (c: ApiClient) => c.resetPassword({ email: 'a@b.c', password: 'Pw#secret1', otp: '1' }),
    ],
    [
      'logout',
      (c: ApiClient) =>
        c.logout({
          refreshToken: 'Rt#secret',
          token: 'At#secret',
          accessTokenExpiresAt: new Date(),
        }),
    ],
    [
      'refreshToken',
      (c: ApiClient) => c.refreshToken({ refreshToken: 'Rt#secret', token: 'At#secret' }),
    ],
  ])('of %s shows neither the password nor a token it sent', async (_operation, call) => {
    await exchange(call(client), ANSWERS['400 text']);

    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toMatch(/secret/);
  });

  // The body is JSON cut off after a token. A parser's own message may quote part of its input, so
  // the logged line carries a fixed text instead.
  it('of a sign-in answer that is not JSON does not quote the answer', async () => {
    await exchange(client.login({ userName: 'a@b.c', password: 'p' }), {
      status: 200,
      statusText: 'OK',
      body: '{"token":"At#secret","refreshToken":',
    });

    expect(logged).toEqual(['Login error: SyntaxError: the answer is not valid JSON']);
  });

  // Both kinds of line break become one space, so the start reads "first line second line". The
  // run of 1000 x's is cut and ends in '…', keeping the whole line under 300 characters.
  it('is a single line however long the error body', async () => {
    await exchange(client.signUp(SIGN_UP), {
      status: 400,
      statusText: 'Bad Request',
      body: `first line\nsecond line\r\n${'x'.repeat(1000)}`,
    });

    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toMatch(/[\r\n]/);
    expect(logged[0]).toMatch(
      /^Sign up error: RequestFailure 400 Bad Request: first line second line x+…$/,
    );
    expect(logged[0].length).toBeLessThan(300);
  });
});

describe('ApiException.isApiException', () => {
  // Recognition goes by the mark, not the class, so a plain object with `isApiException: true`
  // counts. The mark must be the boolean itself, as the text 'true' is refused, and null or
  // undefined give false without throwing.
  it.each([
    [
      'an ApiException',
      new ApiException('An unexpected server error occurred.', 500, '', {}, null),
      true,
    ],
    ['a value marked as one', { isApiException: true }, true],
    ['a RequestFailure', new RequestFailure(500, 'Internal Server Error', ''), false],
    ['a plain error', new Error('x'), false],
    ['a value marked with a truthy non-boolean', { isApiException: 'true' }, false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a text', 'isApiException', false],
  ])('tells %s (expected %s)', (_name, value, expected) => {
    expect(ApiException.isApiException(value)).toBe(expected);
  });

  // `toContain` leaves room for whatever name precedes the message in the text form.
  it('is an error whose message is its message', () => {
    const exception = new ApiException('An unexpected server error occurred.', 201, 'x', {}, null);

    expect(exception).toBeInstanceOf(Error);
    expect(String(exception)).toContain('An unexpected server error occurred.');
  });
});
