import type { ControllerMessage } from './topics.ts';

/** A controller's message that reached the backend: its state report or its status. */
export type AcceptedMessage = Exclude<ControllerMessage, { kind: 'invalid' }>;

/** What the backend does with a controller's message; a refusal names its reason, for the log. */
export type MessageHandler = (
  message: AcceptedMessage,
  retained: boolean,
) => Promise<string | undefined>;

/** One MQTT broker, embedded or external, as the backend uses it. */
export interface ControllerBroker {
  /** Where controllers connect, such as mqtt://127.0.0.1:1883; credentials left out. */
  readonly address: string;
  /** Whether the backend holds its link to the broker now (the embedded one always does). */
  readonly reachable: boolean;
  /** Called each time the link comes back after a break. */
  onReconnect(listener: () => void): void;
  /** Sends a retained message at QoS 1 to the controller that owns `topic`. */
  publish(topic: string, payload: string): Promise<void>;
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
