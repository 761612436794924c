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
