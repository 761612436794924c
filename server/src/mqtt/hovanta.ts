import type { ControllerKindAdapter, KindReading } from './kind.ts';
import { configPayload, statePayload } from './topics.ts';

const stateTopic = /^devices\/([1-9]\d{0,15})\/state$/;

/** `{"state": boolean}` and nothing else; undefined for any other payload. */
function parseState(payload: Buffer): boolean | undefined {
  if (payload.length > 64) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const state = (value as { state?: unknown }).state;
  return Object.keys(value).length === 1 && typeof state === 'boolean' ? state : undefined;
}

function read(rest: string, payload: Buffer): KindReading {
  const match = stateTopic.exec(rest);
  if (match) {
    const deviceId = Number(match[1]);
    const state = parseState(payload);
    if (!Number.isSafeInteger(deviceId)) return { events: [], dropped: 'unknown topic' };
    if (state === undefined) return { events: [], dropped: 'payload is not {"state": boolean}' };
    return { events: [{ type: 'state', device: { deviceId }, state }] };
  }
  if (rest !== 'status') return { events: [], dropped: 'unknown topic' };
  const text = payload.toString('utf8');
  if (text !== 'online' && text !== 'offline') {
    return { events: [], dropped: 'status is not online or offline' };
  }
  return { events: [{ type: 'online', online: text === 'online' }] };
}

/**
 * The backend's own topics: the controller reports `devices/{id}/state` and its `status`; the
 * backend keeps each device's wanted state as the retained `devices/{id}/set`, and its name as
 * the retained `config`. The retained command is the record of the stored state, so it follows
 * every change, the controller's own reports too: a controller that reconnects then gets the
 * stored state and never an older command. Its devices report no availability, so a switch is
 * never refused while the controller is away: it catches up when it is back.
 */
export const hovantaKind: ControllerKindAdapter = {
  kind: 'hovanta',
  provisionsDevices: true,
  reportsAvailability: false,
  publishes: ['devices/+/state', 'status'],
  subscriptions: { shared: ['devices/+/state'], plain: ['status'] },
  isPlain: (rest) => rest === 'status',
  open() {
    const names = new Map<number, string>();
    return {
      read: (_controllerId, rest, payload) => read(rest, payload),
      // A new name goes out before the command, so that the controller knows what it switches.
      command(_controllerId, change) {
        const commands = [];
        if (names.get(change.deviceId) !== change.name) {
          names.set(change.deviceId, change.name);
          commands.push({
            rest: `devices/${change.deviceId}/config`,
            payload: configPayload(change.name),
            retain: true,
          });
        }
        commands.push({
          rest: `devices/${change.deviceId}/set`,
          payload: statePayload(change.state),
          retain: true,
        });
        return commands;
      },
      retained(device) {
        names.set(device.id, device.name);
        return [
          { rest: `devices/${device.id}/set`, payload: statePayload(device.state), retain: true },
          {
            rest: `devices/${device.id}/config`,
            payload: configPayload(device.name),
            retain: true,
          },
        ];
      },
    };
  },
};
