export interface HubOptions {
  /** A Ping goes to a client that has been sent nothing for this long. */
  keepAliveIntervalMs: number;
  /** A client that has sent nothing for this long is closed. */
  clientTimeoutMs: number;
  /** Time from negotiation (or a direct WebSocket) to the handshake request. */
  handshakeTimeoutMs: number;
  /** Largest single message a client may send, in bytes. */
  maxMessageSize: number;
  /**
   * Largest frame (WebSocket message or HTTP send body). A frame may batch several messages, so
   * it is a small multiple of the message limit rather than equal to it.
   */
  maxFrameSize: number;
  /**
   * A client that lets more unsent output than this pile up is dropped: a few hundred updates,
   * which a client that reads at all never comes near.
   */
  maxBufferedBytes: number;
  /** Live connections one user may hold at once, across every process of the service. */
  maxConnectionsPerUser: number;
  /** Starts every connection's names, for a load balancer to route on; none by default. */
  processTag?: string | undefined;
}

const KIB = 1024;

export const defaultHubOptions: HubOptions = {
  keepAliveIntervalMs: 15_000,
  clientTimeoutMs: 30_000,
  handshakeTimeoutMs: 15_000,
  maxMessageSize: 32 * KIB,
  maxFrameSize: 128 * KIB,
  maxBufferedBytes: 64 * KIB,
  maxConnectionsPerUser: 20,
};

export const HUB_PATH = '/notificationHub';
