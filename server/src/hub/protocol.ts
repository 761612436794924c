/** JSON encoding of the hub protocol: every message is one JSON object followed by 0x1E. */
export const RECORD_SEPARATOR = '\u001e';
/**
 * The separator as a byte, for searching a frame before it is decoded. UTF-8 uses bytes below 0x80
 * only for ASCII characters, so this one cannot turn up inside a longer character.
 */
const SEPARATOR_CODE = 0x1e;

/**
 * The literal types that 'as const' gives let the switch in parseMessage narrow raw.type and tie
 * each message shape to its number.
 */
export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
  Ack: 8,
  Sequence: 9,
} as const;

export interface InvocationMessage {
  type: typeof MessageType.Invocation | typeof MessageType.StreamInvocation;
  invocationId?: string;
  target: string;
  arguments: unknown[];
}

/** Messages a client may send once the handshake is done. */
export type ClientMessage =
  | InvocationMessage
  | { type: typeof MessageType.StreamItem | typeof MessageType.Completion; invocationId: string }
  | { type: typeof MessageType.CancelInvocation; invocationId: string }
  | { type: typeof MessageType.Ping }
  | { type: typeof MessageType.Close; error?: string }
  | { type: typeof MessageType.Ack | typeof MessageType.Sequence; sequenceId: number };

export type ServerMessage =
  | { type: typeof MessageType.Invocation; target: string; arguments: unknown[] }
  | { type: typeof MessageType.Completion; invocationId: string; result?: unknown; error?: string }
  | { type: typeof MessageType.Ping }
  | { type: typeof MessageType.Close; error?: string; allowReconnect?: boolean };

/** A violation that ends the connection; its message is safe to show to the peer. */
export class ProtocolError extends Error {}

export const PROTOCOL_NAME = 'json';
export const PROTOCOL_VERSION = 1;

/**
 * JSON.stringify escapes control characters inside strings, so the separator appears only at the
 * end. It also omits properties that are undefined, so an unset error or result leaves no key in
 * the output.
 */
export function formatMessage(message: ServerMessage | Record<string, unknown>): string {
  return JSON.stringify(message) + RECORD_SEPARATOR;
}

/**
 * Splits a received frame into its messages. Frames must end with the separator: the clients send
 * whole messages per frame, so a partial message is a protocol violation rather than something to
 * buffer across frames.
 */
export function splitFrame(frame: Buffer, maxMessageSize: number): string[] {
  // An empty frame is refused too. Past this check the last byte is known to be a separator, which
  // the loop below relies on.
  if (frame.length === 0 || frame[frame.length - 1] !== SEPARATOR_CODE) {
    throw new ProtocolError('Message is incomplete.');
  }
  const messages: string[] = [];
  let start = 0;
  while (start < frame.length) {
    // Never -1: start is still inside the frame, and the frame's last byte is a separator.
    const end = frame.indexOf(SEPARATOR_CODE, start);
    // The limit counts bytes without the separator, and is checked before decoding: with a limit
    // of 32768, a message of 32768 bytes passes and one of 32769 throws.
    if (end - start > maxMessageSize) {
      throw new ProtocolError(`The maximum message size of ${maxMessageSize}B was exceeded.`);
    }
    messages.push(frame.toString('utf8', start, end));
    // Steps over the separator. Two '{}' messages make a frame of 6 bytes, so start goes 0, 3, 6
    // and the loop ends. A lone separator yields one empty string, which parseObject then refuses
    // as invalid JSON.
    start = end + 1;
  }
  return messages;
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError('Message is not valid JSON.');
  }
  // typeof is 'object' for null and for arrays as well, so both need a test of their own before
  // the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProtocolError('Message is not a JSON object.');
  }
  return value as Record<string, unknown>;
}

/**
 * Only an absent field counts as optional: an explicit null throws like any other value that is
 * not a string.
 */
function optionalString(value: unknown, field: string): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new ProtocolError(`Field '${field}' must be a string.`);
}

function requiredString(value: unknown, field: string): string {
  if (typeof value === 'string') return value;
  throw new ProtocolError(`Field '${field}' is missing or not a string.`);
}

function parseInvocation(raw: Record<string, unknown>, type: 1 | 4): InvocationMessage {
  if (!Array.isArray(raw.arguments)) {
    throw new ProtocolError("Field 'arguments' is missing or not an array.");
  }
  const invocationId = optionalString(raw.invocationId, 'invocationId');
  // A plain invocation may come without an id, but a stream invocation may not.
  if (type === MessageType.StreamInvocation && invocationId === undefined) {
    throw new ProtocolError("Field 'invocationId' is missing or not a string.");
  }
  return {
    type,
    invocationId,
    target: requiredString(raw.target, 'target'),
    arguments: raw.arguments,
  };
}

export function parseMessage(text: string): ClientMessage {
  const raw = parseObject(text);
  // Cases match by strict equality, so a type sent as the text "1" is unknown. Each branch builds
  // a new object from the fields it has checked, and whatever else the client sent, such as a
  // completion's result, is left behind.
  switch (raw.type) {
    case MessageType.Invocation:
    case MessageType.StreamInvocation:
      return parseInvocation(raw, raw.type);
    case MessageType.StreamItem:
    case MessageType.Completion:
    case MessageType.CancelInvocation:
      return { type: raw.type, invocationId: requiredString(raw.invocationId, 'invocationId') };
    case MessageType.Ping:
      return { type: raw.type };
    case MessageType.Close:
      return { type: raw.type, error: optionalString(raw.error, 'error') };
    case MessageType.Ack:
    case MessageType.Sequence:
      if (typeof raw.sequenceId !== 'number') {
        throw new ProtocolError("Field 'sequenceId' is missing or not a number.");
      }
      return { type: raw.type, sequenceId: raw.sequenceId };
    default:
      throw new ProtocolError(`Unknown message type '${String(raw.type)}'.`);
  }
}

/** The outcome of the first message of a connection: an error to answer with, or success. */
export type HandshakeResult = { error: string } | { error?: undefined };

/**
 * Returns its errors instead of throwing them, unlike parseMessage, so the caller has a text to
 * answer with. Valid JSON that is not an object, such as an array, gets the same text as broken
 * JSON.
 */
export function checkHandshake(text: string): HandshakeResult {
  let raw: Record<string, unknown>;
  try {
    raw = parseObject(text);
  } catch {
    return { error: 'The handshake request is not valid JSON.' };
  }
  // Types are checked before values, so that the two answers below quote a real string and a real
  // number.
  if (typeof raw.protocol !== 'string' || typeof raw.version !== 'number') {
    return { error: 'The handshake request must name a protocol and a version.' };
  }
  if (raw.protocol !== PROTOCOL_NAME) {
    return { error: `Requested protocol '${raw.protocol}' is not available.` };
  }
  // The version must match exactly: 'json' with version 1 succeeds, while 0 or 2 is turned down.
  if (raw.version !== PROTOCOL_VERSION) {
    return {
      error: `The server does not support version ${raw.version} of the '${PROTOCOL_NAME}' protocol.`,
    };
  }
  // Success is the absence of an error, so callers test the error field.
  return {};
}
