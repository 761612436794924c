import { reportedByController } from '../events.ts';
import { jsonObject, onOff, type ControllerKindAdapter, type KindEvent } from './kind.ts';

const message = /^(stat|tele)\/([^/]+)\/([^/]+)$/;
const power = /^POWER([1-9]\d?)?$/;

/** The `POWER<n>` fields of a RESULT or STATE object; a board with one relay says `POWER`. */
function powerEvents(object: Record<string, unknown>): KindEvent[] {
  const events: KindEvent[] = [];
  for (const [key, value] of Object.entries(object)) {
    const relay = power.exec(key);
    const state = onOff(value);
    if (!relay || state === undefined) continue;
    events.push({ type: 'state', device: { gPin: Number(relay[1] ?? 1) }, state });
  }
  return events;
}

/**
 * A Tasmota board with its FullTopic `hovanta/controllers/{id}/%prefix%/%topic%/` and any Topic:
 * each provisioned device's pin is its relay number. Commands go to `cmnd/<topic>/POWER<n>`, never
 * retained, since the board acts on a retained command again at every reconnect; what the board
 * reports is the truth, so a change it reported goes back as no command. The board's Topic is
 * learnt from what it publishes: its retained will reaches every backend at once.
 */
export const tasmotaKind: ControllerKindAdapter = {
  kind: 'tasmota',
  provisionsDevices: true,
  reportsAvailability: true,
  publishes: ['stat/#', 'tele/#'],
  subscriptions: { shared: ['stat/+/+', 'tele/+/STATE'], plain: ['tele/+/LWT'] },
  isPlain: (rest) => /^tele\/[^/]+\/LWT$/.test(rest),
  open() {
    const topicOf = new Map<number, string>();
    return {
      read(controllerId, rest, payload) {
        const match = message.exec(rest);
        if (!match) return { events: [] };
        const [, prefix, topic = '', name = ''] = match;
        topicOf.set(controllerId, topic);
        if (prefix === 'tele' && name === 'LWT') {
          const text = payload.toString();
          if (text !== 'Online' && text !== 'Offline') {
            return { events: [], dropped: 'LWT is not Online or Offline' };
          }
          const online = text === 'Online';
          // What the board reports on coming online is the truth, whatever was stored meanwhile.
          return {
            events: online
              ? [
                  { type: 'online', online },
                  { type: 'ask', rest: `cmnd/${topic}/STATE`, payload: '' },
                ]
              : [{ type: 'online', online }],
          };
        }
        if (prefix === 'stat' && power.test(name)) {
          const state = onOff(payload.toString());
          if (state === undefined) return { events: [], dropped: `${name} is not ON or OFF` };
          return { events: powerEvents({ [name]: payload.toString() }) };
        }
        if ((prefix === 'stat' && name === 'RESULT') || (prefix === 'tele' && name === 'STATE')) {
          const object = jsonObject(payload);
          if (!object) return { events: [], dropped: `${name} is not a JSON object` };
          return { events: powerEvents(object) };
        }
        return { events: [] };
      },
      async command(controllerId, change, stored) {
        if (reportedByController(change)) return [];
        const topic = topicOf.get(controllerId);
        if (topic === undefined) return 'the board has not been heard from since the start';
        const device = await stored();
        if (!device) return [];
        return [
          {
            rest: `cmnd/${topic}/POWER${device.gPin}`,
            payload: change.state ? 'ON' : 'OFF',
            retain: false,
          },
        ];
      },
    };
  },
};
