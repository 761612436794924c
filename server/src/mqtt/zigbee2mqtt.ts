/*
 * Translates between a Zigbee2MQTT bridge's MQTT messages and the backend's device events and
 * commands. The bridge's device list is reduced to switchable endpoints, which are both announced
 * as devices and remembered by friendly name. Later state and availability messages are matched
 * against that memory, which is rebuilt from the stored bindings when no list has been read yet.
 * Commands bypass the memory and rely on the device's stored binding alone, so the binding must
 * hold everything needed to address the endpoint.
 */
import { reportedByController } from '../events.ts';
import type { AnnouncedDevice } from '../storage/devices.ts';
import {
  jsonObject,
  type ControllerKindAdapter,
  type KindEvent,
  type KindReading,
} from './kind.ts';

const base = 'zigbee2mqtt';
const bridge = `${base}/bridge/`;

/**
 * Scalars survive the trip through JSON in the stored binding unchanged, so a reported value can
 * be compared with `===`.
 */
type Value = string | number | boolean;

/** How one switchable endpoint of a bridge device is reached; stored as the device's binding. */
interface Binding {
  friendlyName: string;
  property: string;
  valueOn: Value;
  valueOff: Value;
}

interface Endpoint extends Binding {
  externalKey: string;
}

const isValue = (value: unknown): value is Value =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/**
 * Arrays and null also have `typeof` 'object', hence the two extra checks.
 */
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** The settable `state` of a `switch` or `light` expose, or undefined for any other expose. */
function stateFeature(expose: Record<string, unknown>): Omit<Endpoint, 'friendlyName'> | undefined {
  if (expose['type'] !== 'switch' && expose['type'] !== 'light') return undefined;
  const features = Array.isArray(expose['features']) ? expose['features'] : [];
  for (const candidate of features) {
    const feature = record(candidate);
    if (!feature || feature['name'] !== 'state' || feature['type'] !== 'binary') continue;
    const { property, access, value_on: valueOn, value_off: valueOff } = feature;
    // Bit 2 of `access` marks a property that can be set: 7 & 2 is 2 and passes, 5 & 2 is 0 and is
    // skipped as read-only.
    if (typeof property !== 'string' || typeof access !== 'number' || (access & 2) === 0) continue;
    if (!isValue(valueOn) || !isValue(valueOff)) continue;
    const endpoint = typeof expose['endpoint'] === 'string' ? expose['endpoint'] : undefined;
    // Here `externalKey` holds just the endpoint name, empty for a device with a single switch;
    // `endpointsOf` puts the IEEE address in front. The first suitable feature wins.
    return { externalKey: endpoint ?? '', property, valueOn, valueOff };
  }
  return undefined;
}

/** The switchable endpoints of the bridge's device list; undefined when it is no list at all. */
export function endpointsOf(list: unknown): Endpoint[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const endpoints: Endpoint[] = [];
  for (const entry of list) {
    const device = record(entry);
    const definition = record(device?.['definition']);
    const ieee = device?.['ieee_address'];
    const friendlyName = device?.['friendly_name'];
    // An entry without a definition or with a malformed name or address is skipped alone, so the
    // rest of the list still counts.
    if (!definition || typeof ieee !== 'string' || typeof friendlyName !== 'string') continue;
    const exposes = Array.isArray(definition['exposes']) ? definition['exposes'] : [];
    for (const candidate of exposes) {
      const expose = record(candidate);
      const feature = expose && stateFeature(expose);
      if (!feature) continue;
      const endpoint = feature.externalKey;
      // Address `0x01` with endpoint `left` gives the key `0x01/left`; without an endpoint the key
      // is `0x01`. `announced` splits at that slash again.
      endpoints.push({
        ...feature,
        friendlyName,
        externalKey: endpoint === '' ? ieee : `${ieee}/${endpoint}`,
      });
    }
  }
  return endpoints;
}

function announced(endpoint: Endpoint): AnnouncedDevice {
  const { externalKey, friendlyName, property, valueOn, valueOff } = endpoint;
  // Key `0x01/left` on a device called `Hall` is announced as `Hall (left)`, which keeps the
  // endpoints of one device apart by name.
  const slash = externalKey.indexOf('/');
  const name = slash === -1 ? friendlyName : `${friendlyName} (${externalKey.slice(slash + 1)})`;
  const binding: Binding = { friendlyName, property, valueOn, valueOff };
  return { externalKey, name, binding: JSON.stringify(binding) };
}

/**
 * Null text, or a field that is missing or of the wrong type, gives undefined, so callers never
 * see a partial binding.
 */
function parseBinding(text: string | null): Binding | undefined {
  const object = text === null ? undefined : jsonObject(text);
  if (!object) return undefined;
  const { friendlyName, property, valueOn, valueOff } = object;
  if (typeof friendlyName !== 'string' || typeof property !== 'string') return undefined;
  if (!isValue(valueOn) || !isValue(valueOff)) return undefined;
  return { friendlyName, property, valueOn, valueOff };
}

/** `{"state":"online"}`, or the plain `online` of older versions. */
function readOnline(payload: Buffer): boolean | undefined {
  const text = payload.toString();
  // Text that yields no `state` is compared as it stands, so an object lacking that field matches
  // neither word and ends as undefined.
  const state = jsonObject(text)?.['state'] ?? text;
  if (state === 'online') return true;
  if (state === 'offline') return false;
  return undefined;
}

/**
 * A Zigbee2MQTT bridge with `base_topic: hovanta/controllers/{id}/zigbee2mqtt`. Its retained
 * `bridge/devices` is the discovery: every settable on/off state of a `switch` or `light` expose
 * becomes a device, one per endpoint, known by the IEEE address (and endpoint), so that a rename
 * on the bridge keeps the device. Commands go to `<friendly_name>/set`, never retained; state
 * comes on `<friendly_name>`; availability on `<friendly_name>/availability` and `bridge/state`.
 */
export const zigbee2mqttKind: ControllerKindAdapter = {
  kind: 'zigbee2mqtt',
  provisionsDevices: false,
  reportsAvailability: true,
  publishes: [`${base}/#`],
  subscriptions: { shared: [`${base}/#`], plain: [`${base}/#`] },
  // Both subscriptions use the same filter, so the topic itself has to tell which messages belong
  // to the plain one.
  isPlain: (rest) =>
    rest === `${bridge}state` || rest === `${bridge}devices` || rest.endsWith('/availability'),
  open(context) {
    /** Per controller: the endpoints of each friendly name, from the list or the stored bindings. */
    const known = new Map<number, Map<string, Endpoint[]>>();

    // Replaces the controller's whole map, so a name that was renamed or removed on the bridge
    // stops matching. Endpoints sharing a friendly name are collected in one array.
    const remember = (controllerId: number, endpoints: Endpoint[]) => {
      const byName = new Map<string, Endpoint[]>();
      for (const endpoint of endpoints) {
        byName.set(endpoint.friendlyName, [...(byName.get(endpoint.friendlyName) ?? []), endpoint]);
      }
      known.set(controllerId, byName);
      return byName;
    };
    const endpointsNamed = async (controllerId: number, friendlyName: string) => {
      let byName = known.get(controllerId);
      // Storage is read just while the controller has no map. An empty result is remembered too,
      // so unknown names don't cause a read per message.
      if (!byName) {
        const stored = await context.devicesOf(controllerId);
        byName = remember(
          controllerId,
          stored.flatMap((device) => {
            const binding = parseBinding(device.binding);
            return binding && device.externalKey !== null
              ? [{ ...binding, externalKey: device.externalKey }]
              : [];
          }),
        );
      }
      return byName.get(friendlyName) ?? [];
    };

    return {
      async read(controllerId, rest, payload): Promise<KindReading> {
        if (!rest.startsWith(`${base}/`)) return { events: [] };
        if (rest === `${bridge}state`) {
          const online = readOnline(payload);
          if (online === undefined)
            return { events: [], dropped: 'bridge state is not online or offline' };
          return { events: [{ type: 'online', online }] };
        }
        if (rest === `${bridge}devices`) {
          let list: unknown;
          try {
            list = JSON.parse(payload.toString());
          } catch {
            return { events: [], dropped: 'bridge devices is not JSON' };
          }
          const endpoints = endpointsOf(list);
          if (!endpoints) return { events: [], dropped: 'bridge devices is not a list' };
          // Remembered before the announcement is returned, so state messages read after this list
          // already match its names.
          remember(controllerId, endpoints);
          return {
            events: [{ type: 'announce', devices: endpoints.map(announced), complete: true }],
          };
        }
        // The wildcard subscription also covers command topics such as `lamp/set` or
        // `lamp/get/state`, including the backend's own commands; without this they would be read
        // as device state.
        if (rest.startsWith(bridge) || /\/(set|get)(\/.*)?$/.test(rest)) return { events: [] };
        const availability = rest.endsWith('/availability');
        // Friendly names may contain slashes: `zigbee2mqtt/hall/lamp/availability` gives
        // `hall/lamp`.
        const friendlyName = rest.slice(
          base.length + 1,
          availability ? -'/availability'.length : undefined,
        );
        const endpoints = await endpointsNamed(controllerId, friendlyName);
        if (availability) {
          const available = readOnline(payload);
          if (available === undefined)
            return { events: [], dropped: 'availability is not online or offline' };
          // The bridge reports availability per device, so each endpoint under the name gets the
          // same answer.
          return {
            events: endpoints.map((endpoint) => ({
              type: 'available',
              device: { externalKey: endpoint.externalKey },
              available,
            })),
          };
        }
        // Checked before parsing, so a topic that matches no known endpoint is ignored quietly
        // rather than reported as dropped.
        if (endpoints.length === 0) return { events: [] };
        const object = jsonObject(payload);
        if (!object) return { events: [], dropped: 'device state is not a JSON object' };
        const events: KindEvent[] = [];
        for (const endpoint of endpoints) {
          const value = object[endpoint.property];
          // One message can carry several endpoints: `{"state_left":"ON","state_right":"OFF"}`
          // gives two events. A property that is absent or holds another value gives none, leaving
          // that endpoint's state alone.
          const state =
            value === endpoint.valueOn ? true : value === endpoint.valueOff ? false : undefined;
          if (state !== undefined) {
            events.push({ type: 'state', device: { externalKey: endpoint.externalKey }, state });
          }
        }
        return { events };
      },
      async command(_controllerId, change, stored) {
        if (reportedByController(change)) return [];
        // A device that is gone and one whose binding can't be read both end in the message below.
        const binding = parseBinding((await stored())?.binding ?? null);
        if (!binding) return 'the device has no binding to the bridge';
        // With property `state_left` and on value `ON`, switching on sends `{"state_left":"ON"}`,
        // which leaves the device's other endpoints untouched.
        return [
          {
            rest: `${base}/${binding.friendlyName}/set`,
            payload: JSON.stringify({
              [binding.property]: change.state ? binding.valueOn : binding.valueOff,
            }),
            retain: false,
          },
        ];
      },
    };
  },
};
