import { TestBed } from '@angular/core/testing';
import { HttpClient, type HttpRequest, HttpResponse, LogLevel } from '@microsoft/signalr';
import { HUB_NETWORK, HubOnlyHttpClient, SignalRService, hubLogger } from './signalr-service';
import { StorageService } from './storage-service';

const HUB = 'http://127.0.0.1:8444/notificationHub';
const SEPARATOR = '\x1e';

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
  readonly negotiations: { url: string; headers: Record<string, string>; at: number }[] = [];
  readonly sockets: FakeSocket[] = [];
  readonly invocations: { target: string; arguments: unknown[] }[] = [];
  /** Text of the error that the hub reports for every invocation, or null to complete them. */
  invocationError: string | null = null;
  reachable = true;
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

  async negotiate(request: HttpRequest): Promise<HttpResponse> {
    this.negotiations.push({
      url: request.url ?? '',
      headers: (request.headers ?? {}) as Record<string, string>,
      at: Date.now(),
    });
    if (!this.reachable) {
      throw new Error('connect ECONNREFUSED');
    }
    if (this.redirectTo) {
      return new HttpResponse(200, 'OK', JSON.stringify({ url: this.redirectTo }));
    }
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
    if (message.type !== 1 || !message.target) {
      return;
    }
    this.invocations.push({ target: message.target, arguments: message.arguments ?? [] });
    if (message.invocationId === undefined) {
      return;
    }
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

function socketClassOf(hub: FakeHub): FakeHub['WebSocket'] {
  return class extends FakeSocket {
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
    void Promise.resolve().then(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    for (const text of data.split(SEPARATOR).filter(Boolean)) {
      if (!this.handshaken) {
        this.handshaken = true;
        this.deliverRaw(`{}${SEPARATOR}`);
        continue;
      }
      this.hub.answer(this, JSON.parse(text) as HubMessage);
    }
  }

  close(): void {
    this.readyState = 3;
  }

  deliver(message: object): void {
    this.deliverRaw(JSON.stringify(message) + SEPARATOR);
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({ wasClean: false, code: 1006, reason: '' });
  }

  private deliverRaw(data: string): void {
    void Promise.resolve().then(() => this.onmessage?.({ data }));
  }
}

/** Lets promise chains of the hub client run to their next timer. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}

describe('SignalRService', () => {
  let hub: FakeHub;
  let storedToken: string | null;
  let service: SignalRService;

  beforeEach(() => {
    hub = new FakeHub();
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
      ],
    });
    service = TestBed.inject(SignalRService);
  });

  afterEach(async () => {
    await service.stopConnection();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('connection', () => {
    it('negotiates at the hub address and gives the stored access token to the hub only', async () => {
      await service.startConnection();

      expect(hub.negotiations.map((n) => n.url)).toEqual([`${HUB}/negotiate?negotiateVersion=1`]);
      expect(hub.negotiations[0].headers['Authorization']).toBe('Bearer access-1');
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

      expect(hub.negotiations).toHaveLength(1);
      expect(hub.sockets).toHaveLength(0);
    });

    it('fails a start against an unreachable hub and does not retry it', async () => {
      vi.useFakeTimers();
      hub.reachable = false;

      await expect(service.startConnection()).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(60_000);

      expect(hub.negotiations).toHaveLength(1);
      await expect(service.joinDeviceGroup(5)).rejects.toThrow('Hub not connected');
    });

    it('leaves exactly one open connection, with the second start’s listeners only', async () => {
      const first = vi.fn();
      const second = vi.fn();
      await service.startConnection();
      service.addUpdateListener(first);

      await service.startConnection();
      service.addUpdateListener(second);
      hub.push('ReceiveUpdate', { deviceId: 1 });
      await settle();

      expect(hub.openSockets()).toHaveLength(1);
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledTimes(1);
    });

    it('keeps one connection when two starts are called back to back', async () => {
      const starts = [service.startConnection(), service.startConnection()];

      const outcomes = await Promise.allSettled(starts);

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

      const attempts = hub.negotiations.slice(1).map((n) => n.at - lostAt);
      expect(attempts).toEqual([0, 2000, 12000, 42000]);
      await expect(service.joinDeviceGroup(5)).rejects.toThrow('Hub not connected');
    });

    it('tells the reconnected listener and keeps the update listeners', async () => {
      const reconnected = vi.fn();
      const listener = vi.fn();
      await service.startConnection();
      service.addUpdateListener(listener);
      service.addReconnectedListener(reconnected);

      hub.dropAll();
      await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1));
      hub.push('ReceiveUpdate', { deviceId: 1 });
      await settle();

      expect(listener).toHaveBeenCalledTimes(1);
      await expect(service.joinDeviceGroup(3)).resolves.toBeUndefined();
    });
  });
});

describe('HubOnlyHttpClient', () => {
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

    const written = (['log', 'info', 'warn', 'error'] as const).filter(
      (m) => vi.mocked(console[m]).mock.calls.length > 0,
    );
    expect(written).toEqual(method ? [method] : []);
  });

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
