/** One message that a controller published in its own subtree. */
export interface ControllerPublish {
  controllerId: number;
  /** The topic inside the controller's subtree. */
  rest: string;
  payload: Buffer;
}

/** What became of a controller's message. */
export interface Handled {
  /** Why the message, or part of it, was dropped, for the log. */
  dropped?: string;
  /** What the controller said of being online; coming online, its faults are logged anew. */
  online?: boolean;
}

/**
 * What the backend does with a controller's message. `replayed` is true for a retained message
 * the broker handed over at subscription, false for one the controller has just published.
 */
export type MessageHandler = (message: ControllerPublish, replayed: boolean) => Promise<Handled>;

/** One MQTT broker, embedded or external, as the backend uses it. */
export interface ControllerBroker {
  /** Where controllers connect, such as mqtt://127.0.0.1:1883; credentials left out. */
  readonly address: string;
  /** Whether the backend holds its link to the broker now (the embedded one always does). */
  readonly reachable: boolean;
  /** Called each time the link comes back after a break. */
  onReconnect(listener: () => void): void;
  /** Sends a message at QoS 1 to the controller that owns `topic`; retained unless told. */
  publish(topic: string, payload: string, retain?: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface BrokerLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

/** The client id a controller connects with: one per controller, so none can displace another. */
export const controllerClientId = (controllerId: number): string => `controller-${controllerId}`;

/**
 * Logs a failure that repeats (a broker that is away fails every reconnection) once, then at
 * most once a minute with the count of those left out, so that the log stays readable.
 */
export function repeatedErrorLog(log: BrokerLog, message: string, everyMs = 60_000) {
  let lastAt = -Infinity;
  let skipped = 0;
  return {
    error(error: unknown): void {
      const now = Date.now();
      if (now - lastAt < everyMs) {
        skipped += 1;
        return;
      }
      log.error({ err: error, repeatedSinceLast: skipped }, message);
      lastAt = now;
      skipped = 0;
    },
    /** The failure is over: the next one is logged at once. */
    reset(): void {
      lastAt = -Infinity;
      skipped = 0;
    },
  };
}
