import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import {
  DefaultHttpClient,
  HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type HubConnection,
  type IHttpConnectionOptions,
  HubConnectionBuilder,
  HubConnectionState,
  type ILogger,
  JsonHubProtocol,
  LogLevel,
} from '@microsoft/signalr';
import { environment } from './environment';
import { bypassWorkerHeaders } from './service-worker';
import { AuthService } from './auth-service';
import { StorageService } from './storage-service';

/**
 * The hub client's messages of level Information and above. The addresses it reports carry the
 * access token in their query, which never reaches the log.
 */
export const hubLogger: ILogger = {
  log(level: LogLevel, message: string): void {
    if (level < LogLevel.Information) {
      return;
    }
    const text = message.replace(/access_token=[^&\s]*/g, 'access_token=***');
    const line = `[${new Date().toISOString()}] ${LogLevel[level]}: ${text}`;
    if (level >= LogLevel.Error) {
      console.error(line);
    } else if (level === LogLevel.Warning) {
      console.warn(line);
    } else {
      console.info(line);
    }
  },
};

/** Where the hub client meets the network; tests put an in-memory hub here. */
export interface HubNetwork {
  httpClient: HttpClient;
  /** A WebSocket constructor (an option the hub client reads but does not declare). */
  WebSocket?: unknown;
}

export const HUB_NETWORK = new InjectionToken<HubNetwork>('HUB_NETWORK', {
  providedIn: 'root',
  factory: () => ({ httpClient: new DefaultHttpClient(hubLogger) }),
});

/** Waits before the first, second, third and fourth reconnection attempt; there is no fifth. */
export const RECONNECT_DELAYS_MS: readonly number[] = [0, 2000, 10000, 30000];

/**
 * Once the automatic attempts are spent, or a start, a join or a list load has failed, the
 * next try comes this long after; sooner when the phone tells that trying may help again.
 */
export const RETRY_INTERVAL_MS = 30_000;

export type UpdateListener = (payload: unknown) => void;

/** A location's record of device changes, followed while a screen shows it. */
export interface ActivityWatch {
  locationId: number;
  /** Each entry the hub pushes for a location this connection joined. */
  listener: (entry: unknown) => void;
  /** Runs after every join: what happened while not joined is for the screen to fetch. */
  joined: () => void;
}

/**
 * What the hub says as it closes a connection whose sign-in has ended (a sign-out elsewhere, a
 * revoked session, an access token past its time): trying again cannot help.
 */
const SESSION_ENDED = ['The session has ended.', 'Your session has expired.'];

function endsSession(error: Error | undefined): boolean {
  return error !== undefined && SESSION_ENDED.some((reason) => error.message.endsWith(reason));
}

/**
 * What the screen shows of its live link to the home:
 * - idle: nothing started, or the session was ended by a sign-out;
 * - connected: connected, and the last sync of the screen went through;
 * - reconnecting: the hub client is trying by itself;
 * - offline: the connection is closed, or a start or a list load failed; retries follow;
 * - refused: the hub refused the stored token (401), or closed the connection because the
 *   session has ended; nothing is tried until the next start.
 */
export type HubStatus = 'idle' | 'connected' | 'reconnecting' | 'offline' | 'refused';

/**
 * A screen's way back to a current state: its list reloaded, a connection started when none
 * is connected, and its groups joined. It fails when any of that fails.
 */
export type Resync = () => Promise<void>;

function hubUrl(): string {
  return `${environment.baseUrl}/notificationHub`;
}

/** True for the hub's own address and the addresses below it, never for another host. */
export function isHubUrl(url: string | undefined): boolean {
  const hub = hubUrl();
  return url === hub || url?.startsWith(`${hub}/`) === true || url?.startsWith(`${hub}?`) === true;
}

/**
 * Sends the hub client's HTTP requests only to the configured hub. A negotiation answer may
 * redirect the client elsewhere, and the client would take the access token along.
 */
export class HubOnlyHttpClient extends HttpClient {
  /** Told when the hub answers 401: the stored token is no longer accepted. */
  onRefused: () => void = () => undefined;

  constructor(private readonly inner: HttpClient) {
    super();
  }

  override send(request: HttpRequest): Promise<HttpResponse> {
    if (!isHubUrl(request.url)) {
      return Promise.reject(new Error(`Refused a hub request to ${request.url ?? 'no address'}`));
    }
    return this.inner.send(request).catch((error: unknown) => {
      if (error instanceof HttpError && error.statusCode === 401) {
        this.onRefused();
      }
      throw error;
    });
  }

  override getCookieString(url: string): string {
    return this.inner.getCookieString(url);
  }
}

/**
 * The app's one connection to the device update hub. Starting replaces the connection held;
 * listeners and group memberships end with the connection they were made on.
 *
 * It never gives up while a screen keeps it: after the client's own attempts are spent, after
 * a failed start and after a failed list load, the screen's resync runs again every 30 s, and
 * at once when the browser is online again, the page becomes visible or the app resumes. Each
 * automatic reconnection runs the resync too, since the hub forgets a dropped connection's
 * groups. A 401 from the hub ends the retries; a sign-out ends all of it.
 */
@Injectable({ providedIn: 'root' })
export class SignalRService {
  private readonly storageService = inject(StorageService);
  private readonly network = inject(HUB_NETWORK);

  private hubConnection: HubConnection | null = null;
  /** Counts starts and stops, so a start that a later one overtook while closing gives up. */
  private turn = 0;

  private readonly state = signal<HubStatus>('idle');
  readonly status = this.state.asReadonly();
  private resync: Resync | null = null;
  private resyncing: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private activity: ActivityWatch | null = null;
  /**
   * The resync of an activity screen that no list screen keeps the connection for: a new
   * connection when none is connected, whose start joins the watch again.
   */
  private readonly keepActivity: Resync = async () => {
    if (!this.isConnected()) {
      await this.startConnection();
    }
  };

  constructor() {
    // Device updates belong to the signed-in user, so the live connection ends with the sign-in.
    inject(AuthService).whenSignedOut(() => this.stopConnection());
    const document = inject(DOCUMENT);
    const window = document.defaultView;
    const onVisible = () => document.visibilityState === 'visible' && this.wake();
    const wake = () => this.wake();
    window?.addEventListener('online', wake);
    document.addEventListener('visibilitychange', onVisible);
    // Fired by the native shells when the app comes back to the foreground.
    document.addEventListener('resume', wake);
    inject(DestroyRef).onDestroy(() => {
      this.clearRetry();
      window?.removeEventListener('online', wake);
      document.removeEventListener('visibilitychange', onVisible);
      document.removeEventListener('resume', wake);
    });
  }

  async startConnection(): Promise<void> {
    const turn = ++this.turn;
    await this.closeHeld();
    if (turn !== this.turn) {
      throw new Error('Hub start overtaken by a newer start or stop');
    }
    const connection = this.buildConnection();
    this.hubConnection = connection;
    await connection.start();
    this.rejoinActivity(connection);
  }

  /** Ends the real-time session: the connection held is closed and not replaced, no retry is left. */
  async stopConnection(): Promise<void> {
    this.turn++;
    this.resync = null;
    this.activity = null;
    this.clearRetry();
    this.state.set('idle');
    await this.closeHeld();
  }

  /** False before the first start and after a stop. */
  hasConnection(): boolean {
    return this.hubConnection !== null;
  }

  isConnected(): boolean {
    return this.hubConnection?.state === HubConnectionState.Connected;
  }

  addUpdateListener(listener: UpdateListener): void {
    this.hubConnection?.on('ReceiveUpdate', (payload: unknown) => listener(payload));
  }

  /**
   * The screen that shows the connection hands over its resync; retries run it from now on,
   * until the next screen's or a sign-out.
   */
  keepCurrent(resync: Resync): void {
    this.resync = resync;
  }

  /** The screen's list and groups are current. */
  markSynced(): void {
    if (!this.resync || !this.isConnected()) {
      return;
    }
    this.clearRetry();
    this.state.set('connected');
  }

  /**
   * A start, a join or a list load failed: offline, with a retry in 30 s. While the client is
   * reconnecting by itself it is left to it; its success runs the resync.
   */
  retryLater(): void {
    if (!this.resync || this.state() === 'refused' || this.clientReconnecting()) {
      return;
    }
    this.state.set('offline');
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = undefined;
      void this.retryNow();
    }, RETRY_INTERVAL_MS);
  }

  /** Runs the resync at once (pull-to-refresh, or the phone says trying may help again). */
  retryNow(): Promise<void> {
    if (!this.resync || this.state() === 'refused' || this.clientReconnecting()) {
      return Promise.resolve();
    }
    this.clearRetry();
    this.resyncing ??= this.runResync(this.resync).finally(() => (this.resyncing = null));
    return this.resyncing;
  }

  async joinDeviceGroup(deviceId: number): Promise<void> {
    const connection = this.hubConnection;
    if (!connection) {
      throw new Error('Hub not initialized');
    }
    if (connection.state !== HubConnectionState.Connected) {
      throw new Error('Hub not connected');
    }
    await connection.invoke('JoinDeviceGroup', String(deviceId));
  }

  /**
   * Follows a location's activity from now on, on whichever connection is held: the join is made
   * now when connected, and again on every new connection and after every reconnection, since
   * the hub forgets joins with a dropped connection. With no connection held, one is started.
   * When no list screen keeps the connection, the watch keeps it until unwatched: it is tried
   * again as a list screen's would be. Fails when a start or a join made at once fails; a failed
   * later join is only logged.
   */
  async watchActivity(watch: ActivityWatch): Promise<void> {
    this.activity = watch;
    this.resync ??= this.keepActivity;
    const connection = this.hubConnection;
    if (connection?.state === HubConnectionState.Connected) {
      await this.joinActivity(connection, watch);
    } else if (connection && this.resync !== this.keepActivity) {
      // The screen that keeps the connection brings it back, and the join follows.
      if (connection.state === HubConnectionState.Disconnected) void this.retryNow();
    } else if (!connection || connection.state === HubConnectionState.Disconnected) {
      await this.startForActivity();
    }
  }

  /** Stops following what `watchActivity` began; nothing happens once another watch took over. */
  async unwatchActivity(watch: ActivityWatch): Promise<void> {
    if (this.activity !== watch) {
      return;
    }
    this.activity = null;
    if (this.resync === this.keepActivity) {
      this.resync = null;
      this.clearRetry();
    }
    const connection = this.hubConnection;
    if (connection?.state !== HubConnectionState.Connected) {
      return;
    }
    try {
      await connection.invoke('LeaveActivity', String(watch.locationId));
    } catch (failure) {
      console.warn('Could not leave the activity of a location:', failure);
    }
  }

  private async startForActivity(): Promise<void> {
    try {
      await this.startConnection();
    } catch (failure) {
      this.retryLater();
      throw failure;
    }
    if (this.resync === this.keepActivity) {
      this.markSynced();
    }
  }

  private async joinActivity(connection: HubConnection, watch: ActivityWatch): Promise<void> {
    await connection.invoke('JoinActivity', String(watch.locationId));
    if (connection === this.hubConnection && this.activity === watch) {
      watch.joined();
    }
  }

  private rejoinActivity(connection: HubConnection): void {
    const watch = this.activity;
    if (!watch || connection !== this.hubConnection) {
      return;
    }
    this.joinActivity(connection, watch).catch((failure: unknown) =>
      console.warn('Could not follow the activity of a location:', failure),
    );
  }

  private async runResync(resync: Resync): Promise<void> {
    try {
      await resync();
    } catch (failure) {
      console.warn('Could not bring the screen up to date:', failure);
      if (this.resync === resync) {
        this.retryLater();
      }
      return;
    }
    if (this.resync === resync) {
      this.markSynced();
    }
  }

  /** Online, visible or resumed: worth trying at once, but only when offline. */
  private wake(): void {
    if (this.state() === 'offline') {
      void this.retryNow();
    }
  }

  private clientReconnecting(): boolean {
    return this.hubConnection?.state === HubConnectionState.Reconnecting;
  }

  private clearRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async closeHeld(): Promise<void> {
    const held = this.hubConnection;
    this.hubConnection = null;
    await held?.stop();
  }

  /** The hub no longer takes the stored token: trying again cannot help until a new sign-in. */
  private refuse(connection: HubConnection): void {
    if (connection !== this.hubConnection) {
      return;
    }
    this.clearRetry();
    this.state.set('refused');
    // Ends the client's own attempts; its close then finds the refusal.
    void connection.stop();
  }

  /** Only the connection held reports; one being replaced or stopped on purpose stays quiet. */
  private watch(connection: HubConnection): void {
    connection.onreconnecting(() => {
      if (connection === this.hubConnection) {
        this.clearRetry();
        this.state.set('reconnecting');
      }
    });
    connection.onreconnected(() => {
      this.rejoinActivity(connection);
      if (connection === this.hubConnection && this.resync) {
        void this.retryNow();
      }
    });
    connection.onclose((error) => {
      if (connection !== this.hubConnection) {
        return;
      }
      if (endsSession(error)) {
        this.refuse(connection);
      } else {
        this.retryLater();
      }
    });
  }

  private buildConnection(): HubConnection {
    const httpClient = new HubOnlyHttpClient(this.network.httpClient);
    const options: IHttpConnectionOptions & Pick<HubNetwork, 'WebSocket'> = {
      accessTokenFactory: async () => (await this.storageService.get('authToken')) ?? '',
      httpClient,
      headers: { ...bypassWorkerHeaders },
    };
    if (this.network.WebSocket) {
      options.WebSocket = this.network.WebSocket;
    }
    const connection = new HubConnectionBuilder()
      .withUrl(hubUrl(), options)
      .withHubProtocol(new JsonHubProtocol())
      .withAutomaticReconnect([...RECONNECT_DELAYS_MS])
      .configureLogging(hubLogger)
      .build();
    httpClient.onRefused = () => this.refuse(connection);
    connection.on('ReceiveActivity', (entry: unknown) => {
      if (connection === this.hubConnection) this.activity?.listener(entry);
    });
    this.watch(connection);
    return connection;
  }
}
