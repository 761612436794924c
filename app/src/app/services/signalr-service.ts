import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  DefaultHttpClient,
  HttpClient,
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

export type UpdateListener = (payload: unknown) => void;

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
  constructor(private readonly inner: HttpClient) {
    super();
  }

  override send(request: HttpRequest): Promise<HttpResponse> {
    if (!isHubUrl(request.url)) {
      return Promise.reject(new Error(`Refused a hub request to ${request.url ?? 'no address'}`));
    }
    return this.inner.send(request);
  }

  override getCookieString(url: string): string {
    return this.inner.getCookieString(url);
  }
}

/**
 * The app's one connection to the device update hub. Starting replaces the connection held;
 * listeners and group memberships end with the connection they were made on.
 */
@Injectable({ providedIn: 'root' })
export class SignalRService {
  private readonly storageService = inject(StorageService);
  private readonly network = inject(HUB_NETWORK);

  private hubConnection: HubConnection | null = null;
  /** Counts starts and stops, so a start that a later one overtook while closing gives up. */
  private turn = 0;

  async startConnection(): Promise<void> {
    const turn = ++this.turn;
    await this.closeHeld();
    if (turn !== this.turn) {
      throw new Error('Hub start overtaken by a newer start or stop');
    }
    const connection = this.buildConnection();
    this.hubConnection = connection;
    await connection.start();
  }

  /** Ends the real-time session: the connection held is closed and not replaced. */
  async stopConnection(): Promise<void> {
    this.turn++;
    await this.closeHeld();
  }

  /** False before the first start and after a stop. */
  hasConnection(): boolean {
    return this.hubConnection !== null;
  }

  addUpdateListener(listener: UpdateListener): void {
    this.hubConnection?.on('ReceiveUpdate', (payload: unknown) => listener(payload));
  }

  /** Called after each automatic reconnection of the connection held now; its groups are gone. */
  addReconnectedListener(listener: () => void): void {
    this.hubConnection?.onreconnected(() => listener());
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

  private async closeHeld(): Promise<void> {
    const held = this.hubConnection;
    this.hubConnection = null;
    await held?.stop();
  }

  private buildConnection(): HubConnection {
    const options: IHttpConnectionOptions & Pick<HubNetwork, 'WebSocket'> = {
      accessTokenFactory: async () => (await this.storageService.get('authToken')) ?? '',
      httpClient: new HubOnlyHttpClient(this.network.httpClient),
      headers: { ...bypassWorkerHeaders },
    };
    if (this.network.WebSocket) {
      options.WebSocket = this.network.WebSocket;
    }
    return new HubConnectionBuilder()
      .withUrl(hubUrl(), options)
      .withHubProtocol(new JsonHubProtocol())
      .withAutomaticReconnect([...RECONNECT_DELAYS_MS])
      .configureLogging(hubLogger)
      .build();
  }
}
