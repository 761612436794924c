/*
 * Drives SignalRService through the real SignalR client, with an in-memory hub given to it as its
 * network by HUB_NETWORK. A start sends a negotiation to the hub, then opens a socket, shakes
 * hands on it and exchanges JSON messages. The hub keeps lists of negotiations, sockets and
 * invocations, and the tests read these to see what the service did and when. Each test gets a new
 * hub and a new service, and answers arrive in later microtasks, so a test has to settle or move
 * the fake clock before it looks. The last two blocks test HubOnlyHttpClient and hubLogger without
 * a connection.
 */
import { TestBed } from '@angular/core/testing';
import {
  HttpClient,
  HttpError,
  type HttpRequest,
  HttpResponse,
  LogLevel,
} from '@microsoft/signalr';
import {
  HUB_NETWORK,
  HubOnlyHttpClient,
  RETRY_INTERVAL_MS,
  SignalRService,
  hubLogger,
} from './signalr-service';
import { AuthService } from './auth-service';
import { StorageService } from './storage-service';

const HUB = 'http://127.0.0.1:8444/notificationHub';
/**
 * The JSON hub protocol ends each message with this character, and one send may carry several
 * messages.
 */
const SEPARATOR = '\x1e';

/**
 * The type numbers are those of the hub protocol: 1 is an invocation, 3 its completion and 7 a
 * close. Without an invocationId the sender expects no completion.
 */
interface HubMessage {
  type: number;
  target?: string;
  arguments?: unknown[];
  invocationId?: string;
}

/**
 * An in-memory hub at the client's network edge: it answers negotiation, speaks the JSON hub
 * protocol over fake WebSockets, completes invocations and can push or drop connections.
 */
class FakeHub {
  /**
   * The time is read from Date.now(), which follows the fake clock, so a test can subtract the
   * moment of a drop and compare exact delays.
   */
  readonly negotiations: { url: string; headers: Record<string, string>; at: number }[] = [];
  readonly sockets: FakeSocket[] = [];
  /**
   * Filled before the outcome is chosen, so an invocation that the hub answers with an error is
   * listed too.
   */
  readonly invocations: { target: string; arguments: unknown[] }[] = [];
  /** Text of the error that the hub reports for every invocation, or null to complete them. */
  invocationError: string | null = null;
  /**
   * Looked at by negotiation only: sockets that are open stay open until dropAll, so a test that
   * wants a lost connection sets this first and then drops.
   */
  reachable = true;
  /** Answers negotiation with 401, as the hub does for a token it no longer takes. */
  refusesToken = false;
  redirectTo: string | null = null;

  readonly httpClient: HttpClient;
  readonly WebSocket: new (
    url: string,
    protocols?: unknown,
    options?: { headers?: Record<string, string> },
  ) => FakeSocket;

  constructor() {
    this.httpClient = new FakeNegotiation(this);
    this.WebSocket = socketClassOf(this);
  }

  openSockets(): FakeSocket[] {
    return this.sockets.filter((socket) => socket.readyState === 1);
  }

  /**
   * Goes to every open socket, so a connection that the service had failed to close would still
   * receive it, and its listener would show up in the test. No invocationId is sent, so the client
   * owes no answer.
   */
  push(target: string, ...args: unknown[]): void {
    for (const socket of this.openSockets()) {
      socket.deliver({ type: 1, target, arguments: args });
    }
  }

  dropAll(): void {
    for (const socket of this.openSockets()) {
      socket.drop();
    }
  }

  /** Closes every connection with a reason, as the hub's Close message does. */
  closeAll(error: string): void {
    for (const socket of this.openSockets()) {
      // The message does not allow a reconnection, so the client ends the connection instead of
      // starting its own attempts, unlike after dropAll.
      socket.deliver({ type: 7, error });
    }
  }

  async negotiate(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before any check, so failed and refused attempts count as well. Of the checks below
    // the first that holds decides: an unreachable hub never gets to refuse a token.
    this.negotiations.push({
      url: request.url ?? '',
      headers: (request.headers ?? {}) as Record<string, string>,
      at: Date.now(),
    });
    if (!this.reachable) {
      throw new Error('connect ECONNREFUSED');
    }
    if (this.refusesToken) {
      throw new HttpError('Unauthorized', 401);
    }
    if (this.redirectTo) {
      // An answer with a url tells the client to negotiate again at that address, rather than to
      // open a socket.
      return new HttpResponse(200, 'OK', JSON.stringify({ url: this.redirectTo }));
    }
    // Counted after the push, so the first negotiation gives c1 and t1, the second c2 and t2.
    // Failed attempts use up numbers too.
    const n = this.negotiations.length;
    const answer = {
      negotiateVersion: 1,
      connectionId: `c${n}`,
      connectionToken: `t${n}`,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    };
    return new HttpResponse(200, 'OK', JSON.stringify(answer));
  }

  answer(socket: FakeSocket, message: HubMessage): void {
    // Pings and other messages that are not invocations need no answer here.
    if (message.type !== 1 || !message.target) {
      return;
    }
    this.invocations.push({ target: message.target, arguments: message.arguments ?? [] });
    if (message.invocationId === undefined) {
      return;
    }
    // The completion repeats the invocationId, by which the client finds the promise to settle: an
    // error rejects it, a null result resolves it.
    const completion = this.invocationError
      ? { type: 3, invocationId: message.invocationId, error: this.invocationError }
      : { type: 3, invocationId: message.invocationId, result: null };
    socket.deliver(completion);
  }
}

class FakeNegotiation extends HttpClient {
  constructor(private readonly hub: FakeHub) {
    super();
  }

  override send(request: HttpRequest): Promise<HttpResponse> {
    return this.hub.negotiate(request);
  }
}

/**
 * The client calls the constructor itself and passes no hub, so the class made here is bound to
 * one. Each socket adds itself to that hub's list on creation, before it is open.
 */
function socketClassOf(hub: FakeHub): FakeHub['WebSocket'] {
  return class extends FakeSocket {
    /**
     * The client compares a socket's readyState with this constant before it sends; without it
     * every send would be refused.
     */
    static readonly OPEN = 1;
    constructor(url: string, _protocols?: unknown, options?: { headers?: Record<string, string> }) {
      super(hub, url, options?.headers ?? {});
      hub.sockets.push(this);
    }
  };
}

class FakeSocket {
  readyState = 0;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private handshaken = false;

  constructor(
    private readonly hub: FakeHub,
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {
    // Opening waits for a microtask because the client attaches its handlers only after the
    // constructor returns. An open event fired in the constructor would be lost and the start
    // would hang.
    void Promise.resolve().then(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    // Each message ends with the separator, so the split leaves an empty text at the end, which
    // the filter drops: one message gives two parts, of which one is kept.
    for (const text of data.split(SEPARATOR).filter(Boolean)) {
      // The first record on a socket is the handshake request, not a hub message. An empty object
      // accepts it; whatever follows goes to the hub as a message.
      if (!this.handshaken) {
        this.handshaken = true;
        this.deliverRaw(`{}${SEPARATOR}`);
        continue;
      }
      this.hub.answer(this, JSON.parse(text) as HubMessage);
    }
  }

  close(): void {
    // Calls no onclose, unlike drop: this is the client closing its own side, and openSockets
    // leaves the socket out from here on.
    this.readyState = 3;
  }

  deliver(message: object): void {
    this.deliverRaw(JSON.stringify(message) + SEPARATOR);
  }

  drop(): void {
    this.readyState = 3;
    // Code 1006 stands for a connection lost without a closing handshake, which sets off the
    // client's automatic reconnection.
    this.onclose?.({ wasClean: false, code: 1006, reason: '' });
  }

  private deliverRaw(data: string): void {
    // Delivered in a later microtask, as a network would, so the client has finished its send
    // before the answer comes in. A test that pushes must therefore settle before it checks a
    // listener.
    void Promise.resolve().then(() => this.onmessage?.({ data }));
  }
}

/** Lets promise chains of the hub client run to their next timer. */
async function settle(): Promise<void> {
  // Twenty turns are enough for the chains in these tests. Only microtasks run, so a timer stays
  // pending, even one of 0 ms.
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}

describe('SignalRService', () => {
  let hub: FakeHub;
  let storedToken: string | null;
  let service: SignalRService;
  let signOutSteps: (() => Promise<void>)[];

  // Only the network, the storage and the sign-in service are replaced, so the client's own
  // protocol and reconnection code runs in the tests. The storage reads storedToken at each call,
  // which lets a test change the token after the service has been made. The steps handed to
  // whenSignedOut are collected for a test to run as a sign-out would.
  beforeEach(() => {
    hub = new FakeHub();
    signOutSteps = [];
    storedToken = 'access-1';
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: HUB_NETWORK,
          useValue: { httpClient: hub.httpClient, WebSocket: hub.WebSocket },
        },
        { provide: StorageService, useValue: { get: async () => storedToken } },
        {
          provide: AuthService,
          useValue: { whenSignedOut: (step: () => Promise<void>) => signOutSteps.push(step) },
        },
      ],
    });
    service = TestBed.inject(SignalRService);
  });

  afterEach(async () => {
    // Stopped while the fake clock is still in place, since the timers of a connection started
    // under it belong to that clock. The real clock comes back only afterwards.
    await service.stopConnection();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('connection', () => {
    it('closes its connection when the user signs out', async () => {
      await service.startConnection();

      await Promise.all(signOutSteps.map((step) => step()));

      await settle();
      expect(hub.openSockets()).toHaveLength(0);
      expect(service.hasConnection()).toBe(false);
    });

    it('negotiates at the hub address and gives the stored access token to the hub only', async () => {
      await service.startConnection();

      expect(hub.negotiations.map((n) => n.url)).toEqual([`${HUB}/negotiate?negotiateVersion=1`]);
      expect(hub.negotiations[0].headers['Authorization']).toBe('Bearer access-1');
      // The scheme turns from http to ws, and the id is the connectionToken of the answer (t1),
      // not its connectionId (c1).
      expect(hub.sockets[0].url).toBe('ws://127.0.0.1:8444/notificationHub?id=t1');
      expect(hub.sockets[0].headers['Authorization']).toBe('Bearer access-1');
    });

    it('sends no token when none is stored', async () => {
      storedToken = null;

      await service.startConnection();

      expect(hub.negotiations[0].headers['Authorization']).toBeUndefined();
      expect(hub.sockets[0].headers['Authorization']).toBeUndefined();
    });

    it('refuses a negotiation that redirects to another host', async () => {
      hub.redirectTo = 'https://elsewhere.example/hub';

      await expect(service.startConnection()).rejects.toThrow();

      // The hub records each request that reaches the HTTP client, so a count of one shows that
      // the second negotiation, to the redirect address, was stopped before it was sent.
      expect(hub.negotiations).toHaveLength(1);
      expect(hub.sockets).toHaveLength(0);
    });

    it('fails a start against an unreachable hub and does not retry it', async () => {
      vi.useFakeTimers();
      hub.reachable = false;

      await expect(service.startConnection()).rejects.toThrow();
      // One minute is two retry intervals. Nothing has asked the service to keep the connection,
      // so neither the client nor the service tries again.
      await vi.advanceTimersByTimeAsync(60_000);

      expect(hub.negotiations).toHaveLength(1);
      // The message differs from the one before any start: a start that failed still leaves a
      // connection held, only not a connected one.
      await expect(service.joinDeviceGroup(5)).rejects.toThrow('Hub not connected');
    });

    it('leaves exactly one open connection, with the second start’s listeners only', async () => {
      const first = vi.fn();
      const second = vi.fn();
      await service.startConnection();
      service.addUpdateListener(first);

      await service.startConnection();
      service.addUpdateListener(second);
      // The push reaches every open socket, so the first listener would be called here if the
      // connection it was added to had survived the second start.
      hub.push('ReceiveUpdate', { deviceId: 1 });
      await settle();

      expect(hub.openSockets()).toHaveLength(1);
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledTimes(1);
    });

    it('keeps one connection when two starts are called back to back', async () => {
      const starts = [service.startConnection(), service.startConnection()];

      const outcomes = await Promise.allSettled(starts);

      // The second start overtakes the first, which rejects rather than resolving for a connection
      // that is no longer the one held. A caller has to expect this when starts overlap.
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
      expect(hub.openSockets()).toHaveLength(1);
    });

    it('ends the session on stop: the socket closes, no update arrives, joins find no hub', async () => {
      const listener = vi.fn();
      await service.startConnection();
      service.addUpdateListener(listener);

      await service.stopConnection();
      hub.push('ReceiveUpdate', { deviceId: 1 });
      await settle();

      expect(hub.openSockets()).toHaveLength(0);
      expect(listener).not.toHaveBeenCalled();
      expect(service.hasConnection()).toBe(false);
      await expect(service.joinDeviceGroup(5)).rejects.toThrow('Hub not initialized');
    });

    it('gives up a start that a stop overtakes, leaving nothing open', async () => {
      await service.startConnection();

      // Left without await on purpose: the stop has to arrive while the start is still under way.
      // The start must then fail and not open a socket after the stop has finished.
      const restart = service.startConnection();
      await service.stopConnection();

      await expect(restart).rejects.toThrow();
      await settle();
      expect(hub.openSockets()).toHaveLength(0);
      expect(service.hasConnection()).toBe(false);
    });
  });

  describe('update listeners', () => {
    it('does nothing before any start, also after a later start', async () => {
      const listener = vi.fn();
      // A listener is attached to the connection held at the time of the call. With none held it
      // is dropped, not kept for the next start, so callers add listeners after starting.
      service.addUpdateListener(listener);

      await service.startConnection();
      hub.push('ReceiveUpdate', { deviceId: 1 });
      await settle();

      expect(listener).not.toHaveBeenCalled();
    });

    it('hands over the first argument only, unchanged', async () => {
      const listener = vi.fn();
      const payload = { deviceId: 7, controllerId: 3, name: 'Lamp', state: true, updatedAt: 'x' };
      await service.startConnection();
      service.addUpdateListener(listener);

      hub.push('ReceiveUpdate', payload, 'second');
      await settle();

      expect(listener.mock.calls).toEqual([[payload]]);
    });
  });

  describe('joinDeviceGroup', () => {
    it('fails with "Hub not initialized" before any start and sends nothing', async () => {
      await expect(service.joinDeviceGroup(5)).rejects.toThrow('Hub not initialized');

      expect(hub.negotiations).toHaveLength(0);
    });

    it('invokes JoinDeviceGroup with the device id as decimal text', async () => {
      await service.startConnection();

      await service.joinDeviceGroup(42);

      expect(hub.invocations).toEqual([{ target: 'JoinDeviceGroup', arguments: ['42'] }]);
    });

    it('fails with the error the hub reports', async () => {
      hub.invocationError = 'Not your device';
      await service.startConnection();

      await expect(service.joinDeviceGroup(42)).rejects.toThrow('Not your device');
    });

    it('fails with "Hub not connected" while the connection reconnects, sending nothing', async () => {
      await service.startConnection();
      hub.reachable = false;

      hub.dropAll();
      // Settling runs no timers, so even the first reconnection attempt, due after 0 ms, is still
      // pending and the client is between connections when the join is asked for.
      await settle();

      await expect(service.joinDeviceGroup(5)).rejects.toThrow('Hub not connected');
      expect(hub.invocations).toHaveLength(0);
    });
  });

  describe('reconnection', () => {
    it('tries after 0, 2000, 10000 and 30000 ms, makes no fifth attempt and ends disconnected', async () => {
      vi.useFakeTimers();
      await service.startConnection();
      hub.reachable = false;
      const lostAt = Date.now();

      hub.dropAll();
      await vi.advanceTimersByTimeAsync(10 * 60_000);

      // The client waits the listed delays one after another, so the moments add up: 0, then 2000,
      // then 2000 + 10000 = 12000, then 12000 + 30000 = 42000. The slice leaves out the
      // negotiation of the first start.
      const attempts = hub.negotiations.slice(1).map((n) => n.at - lostAt);
      expect(attempts).toEqual([0, 2000, 12000, 42000]);
      await expect(service.joinDeviceGroup(5)).rejects.toThrow('Hub not connected');
    });

    it('keeps the update listeners and runs the resync after an automatic reconnection', async () => {
      const resync = vi.fn(async () => service.joinDeviceGroup(3));
      const listener = vi.fn();
      await service.startConnection();
      service.addUpdateListener(listener);
      service.keepCurrent(resync);
      service.markSynced();

      hub.dropAll();
      // On the real clock here, so the test waits for the first attempt, which comes after 0 ms.
      // The listener was added once before the drop and still hears the push, whereas a new start
      // would have left it behind.
      await vi.waitFor(() => expect(service.status()).toBe('connected'));
      hub.push('ReceiveUpdate', { deviceId: 1 });
      await settle();

      expect(resync).toHaveBeenCalledTimes(1);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(hub.invocations).toEqual([{ target: 'JoinDeviceGroup', arguments: ['3'] }]);
    });
  });

  describe('activity of a location', () => {
    const ENTRY = { id: 'a1', locationId: 9, deviceName: 'Lamp' };

    function watch(locationId = 9) {
      return { locationId, listener: vi.fn(), joined: vi.fn() };
    }

    // Keeps both JoinActivity and LeaveActivity and leaves out JoinDeviceGroup, so the order of
    // joins and leaves can be checked alone.
    const activityCalls = () => hub.invocations.filter((call) => call.target.endsWith('Activity'));

    it('starts a connection when none is held, joins, and hands over what the hub pushes', async () => {
      const watching = watch();

      await service.watchActivity(watching);
      // With no connection held at first, the test waits for the joined callback instead of
      // relying on it having run once watchActivity resolves.
      await vi.waitFor(() => expect(watching.joined).toHaveBeenCalledTimes(1));
      hub.push('ReceiveActivity', ENTRY);
      await settle();

      expect(hub.negotiations).toHaveLength(1);
      expect(activityCalls()).toEqual([{ target: 'JoinActivity', arguments: ['9'] }]);
      expect(watching.listener.mock.calls).toEqual([[ENTRY]]);
    });

    it('joins on the connection the appliances screen holds, without a new one', async () => {
      await service.startConnection();
      const watching = watch();

      await service.watchActivity(watching);

      expect(hub.negotiations).toHaveLength(1);
      expect(activityCalls()).toEqual([{ target: 'JoinActivity', arguments: ['9'] }]);
      expect(watching.joined).toHaveBeenCalledTimes(1);
    });

    it('fails with the hub’s error for a location that is not the user’s', async () => {
      await service.startConnection();
      hub.invocationError = 'Location not found.';
      const watching = watch();

      await expect(service.watchActivity(watching)).rejects.toThrow('Location not found.');
      expect(watching.joined).not.toHaveBeenCalled();
    });

    // The two ways differ inside the client: a drop reconnects the connection already held, while
    // a start replaces it with another. A watch has to survive both, with one listener, or an
    // entry would be missed or reported twice.
    it.each([
      [
        'an automatic reconnection',
        async () => {
          hub.dropAll();
          await vi.waitFor(() => expect(hub.negotiations).toHaveLength(2));
        },
      ],
      ['a new connection that replaced the one held', () => service.startConnection()],
    ])('joins again after %s and tells the screen to fetch what it missed', async (_l, renew) => {
      await service.startConnection();
      const watching = watch();
      await service.watchActivity(watching);

      await renew();
      // The second call of joined is the screen's signal to fetch the entries pushed while it was
      // not in the group; the hub does not send those again.
      await vi.waitFor(() => expect(watching.joined).toHaveBeenCalledTimes(2));
      hub.push('ReceiveActivity', ENTRY);
      await settle();

      expect(activityCalls().map((call) => call.target)).toEqual(['JoinActivity', 'JoinActivity']);
      expect(watching.listener).toHaveBeenCalledTimes(1);
    });

    it('leaves on unwatch and hears nothing more, also after a reconnection', async () => {
      await service.startConnection();
      const watching = watch();
      await service.watchActivity(watching);

      await service.unwatchActivity(watching);
      await service.startConnection();
      hub.push('ReceiveActivity', ENTRY);
      await settle();

      expect(activityCalls()).toEqual([
        { target: 'JoinActivity', arguments: ['9'] },
        { target: 'LeaveActivity', arguments: ['9'] },
      ]);
      expect(watching.listener).not.toHaveBeenCalled();
    });

    it('ignores the unwatch of a watch that a newer one replaced', async () => {
      await service.startConnection();
      const first = watch();
      const second = watch();
      await service.watchActivity(first);
      await service.watchActivity(second);

      // Both watches name location 9, so the location alone cannot tell them apart. A screen that
      // closes late must not send LeaveActivity and cut off the one that took its place.
      await service.unwatchActivity(first);
      hub.push('ReceiveActivity', ENTRY);
      await settle();

      expect(activityCalls().map((call) => call.target)).toEqual(['JoinActivity', 'JoinActivity']);
      expect(second.listener).toHaveBeenCalledTimes(1);
    });

    it('forgets the watch at sign-out: the next start joins nothing', async () => {
      await service.watchActivity(watch());
      await vi.waitFor(() => expect(activityCalls()).toHaveLength(1));

      await service.stopConnection();
      await service.startConnection();
      await settle();

      expect(activityCalls()).toHaveLength(1);
    });
  });

  describe('never giving up', () => {
    /** What the appliances screen does: a new connection when none is connected, then its groups. */
    async function resync(): Promise<void> {
      // The check keeps a resync after an automatic reconnection from replacing a connection that
      // already works. When the start fails, the error leaves this function before the join, and
      // the service takes the rejection as a reason to try again later.
      if (!service.isConnected()) {
        await service.startConnection();
      }
      await service.joinDeviceGroup(5);
    }

    async function connectedScreen(): Promise<void> {
      await service.startConnection();
      service.keepCurrent(resync);
      service.markSynced();
    }

    // By default the first negotiation, that of the successful start, is skipped. Tests whose
    // first start fails pass 0, so that this attempt is counted at offset 0.
    function attemptsSince(at: number, from = 1): number[] {
      return hub.negotiations.slice(from).map((n) => n.at - at);
    }

    beforeEach(() => vi.useFakeTimers());

    it('after the four attempts of the client, tries every 30 s until the hub is back', async () => {
      await connectedScreen();
      hub.reachable = false;
      const lostAt = Date.now();

      hub.dropAll();
      // At 2000 ms the client has made two of its four attempts and waits for the third. The
      // fourth fails at 42000, after which the service goes on every 30000 ms, at 72000 and
      // 102000, the moment the next step stops at.
      await vi.advanceTimersByTimeAsync(2000);
      expect(service.status()).toBe('reconnecting');
      await vi.advanceTimersByTimeAsync(100_000);
      expect(service.status()).toBe('offline');
      expect(attemptsSince(lostAt)).toEqual([0, 2000, 12000, 42000, 72000, 102000]);

      hub.reachable = true;
      await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);

      expect(service.status()).toBe('connected');
      expect(hub.openSockets()).toHaveLength(1);
      expect(hub.invocations.at(-1)).toEqual({ target: 'JoinDeviceGroup', arguments: ['5'] });
      // No retry is left pending (the fake hub sends no pings, so stay within the server time-out).
      const settled = hub.negotiations.length;
      await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS - 5000);
      expect(hub.negotiations).toHaveLength(settled);
    });

    it('retries a first start that failed, and a failed list load, every 30 s', async () => {
      hub.reachable = false;
      service.keepCurrent(resync);
      const startedAt = Date.now();
      await expect(service.startConnection()).rejects.toThrow();

      service.retryLater();
      expect(service.status()).toBe('offline');
      await vi.advanceTimersByTimeAsync(3 * RETRY_INTERVAL_MS);

      // The first start fails at 0 and retryLater sets the first retry for 30000. Each failed
      // resync then sets the next, so three intervals give three more attempts.
      expect(attemptsSince(startedAt, 0)).toEqual([0, 30000, 60000, 90000]);
    });

    it.each([
      ['the browser is online again', () => window.dispatchEvent(new Event('online'))],
      [
        'the page becomes visible again',
        () => document.dispatchEvent(new Event('visibilitychange')),
      ],
      ['the app resumes', () => document.dispatchEvent(new Event('resume'))],
    ])('tries at once when %s', async (_label, wake) => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
      await connectedScreen();
      hub.reachable = false;
      hub.dropAll();
      // At 50 s the client's last attempt (42 s) has failed and the service's next one (72 s) is
      // not due, so an attempt seen right after the event can only come from the event.
      await vi.advanceTimersByTimeAsync(50_000);
      expect(service.status()).toBe('offline');
      const tries = hub.negotiations.length;

      hub.reachable = true;
      wake();
      await vi.advanceTimersByTimeAsync(0);

      expect(hub.negotiations).toHaveLength(tries + 1);
      expect(service.status()).toBe('connected');
    });

    it('does not try when the page becomes hidden, nor while connected', async () => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      await connectedScreen();
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);

      expect(hub.negotiations).toHaveLength(1);
    });

    it('runs one resync at a time however often it is asked', async () => {
      await connectedScreen();
      hub.reachable = false;
      hub.dropAll();
      await vi.advanceTimersByTimeAsync(50_000);
      const tries = hub.negotiations.length;

      // The three calls share one run, so the hub sees one negotiation, not three that would each
      // replace the connection of the one before.
      await Promise.all([service.retryNow(), service.retryNow(), service.retryNow()]);

      expect(hub.negotiations).toHaveLength(tries + 1);
    });

    it('leaves no timer and tries nothing after sign-out', async () => {
      await connectedScreen();
      hub.reachable = false;
      hub.dropAll();
      await vi.advanceTimersByTimeAsync(50_000);
      expect(service.status()).toBe('offline');

      await service.stopConnection();

      // Counts what is pending on the fake clock, so a retry or reconnection timer left behind by
      // the stop would show here. After it, neither an event nor an explicit retryLater may start
      // a connection for a user who has signed out.
      expect(vi.getTimerCount()).toBe(0);
      expect(service.status()).toBe('idle');
      const tries = hub.negotiations.length;
      window.dispatchEvent(new Event('online'));
      service.retryLater();
      await vi.advanceTimersByTimeAsync(5 * RETRY_INTERVAL_MS);
      expect(hub.negotiations).toHaveLength(tries);
    });

    it('stops trying once the hub refuses the stored token, also mid-reconnection', async () => {
      await connectedScreen();
      // The token is checked at negotiation only, so the open connection lives on until it is
      // dropped.
      hub.refusesToken = true;

      hub.dropAll();
      await vi.advanceTimersByTimeAsync(10 * 60_000);

      expect(service.status()).toBe('refused');
      // One negotiation for the start and one for the refused attempt after 0 ms. The client's
      // remaining attempts at 2000, 12000 and 42000 must not happen, as the same token would be
      // refused again.
      expect(hub.negotiations).toHaveLength(2);
      window.dispatchEvent(new Event('online'));
      await service.retryNow();
      expect(hub.negotiations).toHaveLength(2);
    });

    it.each(['The session has ended.', 'Your session has expired.'])(
      'reads signed out at once, and tries nothing more, when the hub closes with "%s"',
      async (reason) => {
        await connectedScreen();

        // The Close message carries nothing but its text, so the service has to tell these two
        // reasons from others by their wording. The next test closes with another text and is
        // tried again.
        hub.closeAll(reason);
        await vi.advanceTimersByTimeAsync(0);

        expect(service.status()).toBe('refused');
        await vi.advanceTimersByTimeAsync(5 * RETRY_INTERVAL_MS);
        expect(hub.negotiations).toHaveLength(1);
      },
    );

    it('reads a close for another reason as offline, and tries again', async () => {
      await connectedScreen();

      hub.closeAll('An unexpected error occurred.');
      await vi.advanceTimersByTimeAsync(0);

      expect(service.status()).toBe('offline');
      await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
      expect(hub.negotiations).toHaveLength(2);
    });

    // No keepCurrent is called in the first two tests here, so the open watch is the only reason
    // for the service to keep trying.
    describe('with the activity screen open and no appliances screen keeping the connection', () => {
      function watch() {
        return { locationId: 9, listener: vi.fn(), joined: vi.fn() };
      }

      const joins = () => hub.invocations.filter((call) => call.target === 'JoinActivity');

      it('after the four attempts of the client, tries every 30 s, then joins and refills', async () => {
        const watching = watch();
        await service.watchActivity(watching);
        await vi.advanceTimersByTimeAsync(0);
        hub.reachable = false;
        const lostAt = Date.now();

        hub.dropAll();
        // Ends exactly on the sixth attempt, at 102000, which still fails. The hub is made
        // reachable after it, so the attempt at 132000 is the one that connects and joins again.
        await vi.advanceTimersByTimeAsync(102_000);
        expect(service.status()).toBe('offline');
        expect(attemptsSince(lostAt)).toEqual([0, 2000, 12000, 42000, 72000, 102000]);

        hub.reachable = true;
        await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);

        expect(service.status()).toBe('connected');
        expect(joins()).toHaveLength(2);
        expect(watching.joined).toHaveBeenCalledTimes(2);
        hub.push('ReceiveActivity', { id: 'a1' });
        await vi.advanceTimersByTimeAsync(0);
        expect(watching.listener).toHaveBeenCalledTimes(1);
      });

      it('retries a first start that failed, and stops once the screen is left', async () => {
        hub.reachable = false;
        const watching = watch();
        const startedAt = Date.now();
        await expect(service.watchActivity(watching)).rejects.toThrow();

        await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
        // Leaving the screen takes away the last reason to hold a connection, so the retry due at
        // 60000 has to be cancelled. Only the attempts at 0 and 30000 remain.
        await service.unwatchActivity(watching);
        await vi.advanceTimersByTimeAsync(3 * RETRY_INTERVAL_MS);

        expect(attemptsSince(startedAt, 0)).toEqual([0, 30000]);
        expect(vi.getTimerCount()).toBe(0);
      });

      it('leaves the retries to the appliances screen that keeps the connection', async () => {
        await connectedScreen();
        const watching = watch();
        await service.watchActivity(watching);
        // Ending the watch must not end the retries that keepCurrent asked for. After the drop,
        // attempts fail up to 72000; the one at 102000 finds the hub and runs the resync, which
        // joins device group 5.
        await service.unwatchActivity(watching);
        hub.reachable = false;

        hub.dropAll();
        await vi.advanceTimersByTimeAsync(100_000);
        hub.reachable = true;
        await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);

        expect(hub.invocations.at(-1)).toEqual({ target: 'JoinDeviceGroup', arguments: ['5'] });
      });
    });

    it('reads a refused first start as signed out, not offline', async () => {
      hub.refusesToken = true;
      service.keepCurrent(resync);

      await expect(service.startConnection()).rejects.toThrow();
      // Asking for a retry after a refusal must neither set a timer nor turn the status from
      // refused to offline.
      service.retryLater();
      await vi.advanceTimersByTimeAsync(5 * RETRY_INTERVAL_MS);

      expect(service.status()).toBe('refused');
      expect(hub.negotiations).toHaveLength(1);
    });
  });
});

describe('HubOnlyHttpClient', () => {
  // The hub's address has to match whole, up to its end, a slash or a question mark. Comparing
  // beginnings alone would let through a longer path such as notificationHubs, or a host name that
  // merely starts with the hub's host and port.
  it.each([
    [`${HUB}/negotiate?negotiateVersion=1`, true],
    [`${HUB}?id=t1`, true],
    [HUB, true],
    ['http://127.0.0.1:8444/notificationHubs/negotiate', false],
    ['http://127.0.0.1:8444/api/Device', false],
    ['https://elsewhere.example/notificationHub', false],
    ['http://127.0.0.1:8444.elsewhere.example/notificationHub', false],
  ])('%s passes: %s', async (url, passes) => {
    const send = vi.fn().mockResolvedValue(new HttpResponse(200));
    const inner = new (class extends HttpClient {
      override send = send;
    })();

    // Both outcomes become a boolean, so one assertion serves the cases that pass and those that
    // reject. The count below adds that a refused request never reached the inner client.
    const outcome = await new HubOnlyHttpClient(inner).send({ method: 'POST', url }).then(
      () => true,
      () => false,
    );

    expect(outcome).toBe(passes);
    expect(send).toHaveBeenCalledTimes(passes ? 1 : 0);
  });
});

describe('hubLogger', () => {
  beforeEach(() => {
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation(() => undefined);
    }
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    [LogLevel.Trace, null],
    [LogLevel.Debug, null],
    [LogLevel.Information, 'info'],
    [LogLevel.Warning, 'warn'],
    [LogLevel.Error, 'error'],
    [LogLevel.Critical, 'error'],
  ] as const)('writes level %s to console.%s', (level, method) => {
    hubLogger.log(level, 'message');

    // Collects each console method that was written to, so the comparison also fails when a
    // message lands in a second method. A null in the table expects an empty list.
    const written = (['log', 'info', 'warn', 'error'] as const).filter(
      (m) => vi.mocked(console[m]).mock.calls.length > 0,
    );
    expect(written).toEqual(method ? [method] : []);
  });

  // Where a WebSocket cannot carry headers, as in a browser, the client puts the token in the
  // address, and it logs that address on connecting. The rest of the address has to stay readable.
  it('blanks the access token out of the addresses it writes', () => {
    hubLogger.log(
      LogLevel.Information,
      'WebSocket connected to wss://h/notificationHub?id=t1&access_token=eyJ.secret.sig.',
    );

    const line = vi.mocked(console.info).mock.calls[0][0] as string;
    expect(line).toContain('id=t1&access_token=***');
    expect(line).not.toContain('secret');
  });
});
