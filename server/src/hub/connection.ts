import {
  MessageType,
  ProtocolError,
  checkHandshake,
  formatMessage,
  parseMessage,
  splitFrame,
  type ClientMessage,
  type InvocationMessage,
  type ServerMessage,
} from './protocol.ts';

export type TransportKind = 'WebSockets' | 'ServerSentEvents' | 'LongPolling';

/** The server-to-client half of a connection. */
export interface Transport {
  readonly kind: TransportKind;
  /** Bytes handed to the transport that have not left for the peer yet. */
  readonly unsentBytes: number;
  send(frame: string): void;
  /**
   * Ends the transport once what was sent has gone out. A promise means the transport still
   * holds frames for its peer and must stay reachable until it settles.
   */
  close(): Promise<void> | undefined;
  /** Ends at once, throwing away whatever is unsent. */
  abort(): void;
}

export interface Identity {
  userId: number;
  sessionId: string;
  /** When the access token that opened the connection expires, in epoch milliseconds. */
  expiresAt?: number;
}

/** A failure whose message the caller of a hub method may see. */
export class HubError extends Error {}

export interface ConnectionHost {
  invoke(connection: HubConnection, target: string, args: unknown[]): Promise<unknown>;
  ended(connection: HubConnection, drained: Promise<void> | undefined): void;
  logError(connection: HubConnection, err: unknown, message: string): void;
}

/** One client of the hub, from negotiation (or a direct WebSocket) until it ends. */
export class HubConnection {
  transport: Transport | null = null;
  handshakeDone = false;
  closed = false;
  readonly createdAt = Date.now();
  lastReceived = this.createdAt;
  lastSent = this.createdAt;
  /** Invocations run one after another, so completions keep the order of the calls. */
  private queue: Promise<void> = Promise.resolve();
  /**
   * What is sent within one turn of the event loop leaves as one write: a client in a busy
   * group costs one write a turn rather than one per update.
   */
  private outbox: string[] = [];
  private outboxBytes = 0;
  private flushScheduled = false;

  constructor(
    readonly connectionId: string,
    /** The value of the `id` query parameter that names this connection on its transport. */
    readonly key: string,
    readonly identity: Identity,
    private readonly host: ConnectionHost,
    private readonly maxMessageSize: number,
    /** A client that lets more output than this pile up unread is dropped. */
    private readonly maxUnsentBytes: number,
  ) {}

  attach(transport: Transport): void {
    this.transport = transport;
    this.touch();
  }

  touch(): void {
    this.lastReceived = Date.now();
  }

  receive(frame: Buffer): void {
    if (this.closed) return;
    this.touch();
    let messages: ClientMessage[];
    try {
      messages = this.parse(frame);
    } catch (err) {
      if (err instanceof ProtocolError) {
        this.close(err.message);
        return;
      }
      this.host.logError(this, err, 'hub frame could not be handled');
      this.close('An unexpected error occurred.');
      return;
    }
    for (const message of messages) this.dispatch(message);
  }

  send(message: ServerMessage): void {
    this.sendFrame(formatMessage(message));
  }

  sendFrame(frame: string): void {
    if (this.closed || !this.transport) return;
    this.lastSent = Date.now();
    this.outbox.push(frame);
    this.outboxBytes += frame.length;
    if (this.outboxBytes + this.transport.unsentBytes > this.maxUnsentBytes) {
      this.drop();
      return;
    }
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Tells the client why it is being closed (as far as it can still hear it), then ends. */
  close(error?: string, allowReconnect?: boolean): void {
    if (this.closed) return;
    if (this.handshakeDone) {
      this.send({ type: MessageType.Close, error, allowReconnect });
    } else if (error !== undefined) {
      this.sendFrame(formatMessage({ error }));
    }
    this.end();
  }

  /** Ends without a word, for a peer that has gone or asked to go. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.flush();
    this.host.ended(this, this.transport?.close());
  }

  /** Ends a client that does not read what it is sent; nothing more is written to it. */
  private drop(): void {
    this.closed = true;
    this.outbox = [];
    this.outboxBytes = 0;
    this.transport?.abort();
    this.host.ended(this, undefined);
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.outbox.length === 0 || !this.transport) return;
    const frame = this.outbox.join('');
    this.outbox = [];
    this.outboxBytes = 0;
    this.transport.send(frame);
  }

  private parse(frame: Buffer): ClientMessage[] {
    const texts = splitFrame(frame, this.maxMessageSize);
    if (!this.handshakeDone) {
      const handshake = checkHandshake(texts.shift() ?? '');
      if (handshake.error !== undefined) throw new ProtocolError(handshake.error);
      this.sendFrame(formatMessage({}));
      this.handshakeDone = true;
    }
    return texts.map(parseMessage);
  }

  private dispatch(message: ClientMessage): void {
    switch (message.type) {
      case MessageType.Invocation:
      case MessageType.StreamInvocation:
        this.queue = this.queue.then(() => this.invoke(message));
        return;
      case MessageType.Close:
        this.end();
        return;
      case MessageType.StreamItem:
      case MessageType.Completion:
        this.close('The server has no invocation or stream that this message could belong to.');
        return;
      default:
        return;
    }
  }

  private async invoke(message: InvocationMessage): Promise<void> {
    const { invocationId, target } = message;
    if (message.type === MessageType.StreamInvocation) {
      this.complete(invocationId, { error: `The method '${target}' does not stream.` });
      return;
    }
    try {
      const result = await this.host.invoke(this, target, message.arguments);
      this.complete(invocationId, { result });
    } catch (err) {
      if (!(err instanceof HubError)) {
        this.host.logError(this, err, `hub method ${target} failed`);
      }
      const error =
        err instanceof HubError
          ? err.message
          : `An unexpected error occurred invoking '${target}' on the server.`;
      this.complete(invocationId, { error });
    }
  }

  private complete(
    invocationId: string | undefined,
    outcome: { result?: unknown; error?: string },
  ): void {
    if (invocationId === undefined) return;
    this.send({ type: MessageType.Completion, invocationId, ...outcome });
  }
}
