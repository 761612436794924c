import { reportedByController } from '../events.ts';
import type { AnnouncedDevice } from '../storage/devices.ts';
import {
  jsonObject,
  type ControllerKindAdapter,
  type KindEvent,
  type KindReading,
} from './kind.ts';

const discoveryPrefix = 'homeassistant';
const componentConfig = new RegExp(`^${discoveryPrefix}/([^/]+)/(?:[^/]+/)?[^/]+/config$`);
const deviceConfig = new RegExp(`^${discoveryPrefix}/device/[^/]+/config$`);

/** The components that can be switched on and off; every other one is left alone. */
const switchable = new Set(['switch', 'light', 'fan']);

/** The short keys of discovery configs, for components and their availability entries. */
const componentKeys: Record<string, string> = {
  act_t: 'action_topic',
  act_tpl: 'action_template',
  atype: 'automation_type',
  avty: 'availability',
  avty_mode: 'availability_mode',
  avty_t: 'availability_topic',
  avty_tpl: 'availability_template',
  bri_cmd_t: 'brightness_command_topic',
  bri_cmd_tpl: 'brightness_command_template',
  bri_scl: 'brightness_scale',
  bri_stat_t: 'brightness_state_topic',
  bri_tpl: 'brightness_template',
  bri_val_tpl: 'brightness_value_template',
  clr_temp_cmd_t: 'color_temp_command_topic',
  clr_temp_cmd_tpl: 'color_temp_command_template',
  clr_temp_stat_t: 'color_temp_state_topic',
  clr_temp_tpl: 'color_temp_template',
  clr_temp_val_tpl: 'color_temp_value_template',
  clrm: 'color_mode',
  clrm_stat_t: 'color_mode_state_topic',
  clrm_val_tpl: 'color_mode_value_template',
  cmd_off_tpl: 'command_off_template',
  cmd_on_tpl: 'command_on_template',
  cmd_t: 'command_topic',
  cmd_tpl: 'command_template',
  cmps: 'components',
  dev: 'device',
  dev_cla: 'device_class',
  e: 'encoding',
  en: 'enabled_by_default',
  ent_cat: 'entity_category',
  ent_pic: 'entity_picture',
  fx_cmd_t: 'effect_command_topic',
  fx_cmd_tpl: 'effect_command_template',
  fx_list: 'effect_list',
  fx_stat_t: 'effect_state_topic',
  fx_tpl: 'effect_template',
  fx_val_tpl: 'effect_value_template',
  hs_cmd_t: 'hs_command_topic',
  hs_cmd_tpl: 'hs_command_template',
  hs_stat_t: 'hs_state_topic',
  hs_val_tpl: 'hs_value_template',
  ic: 'icon',
  json_attr_t: 'json_attributes_topic',
  json_attr_tpl: 'json_attributes_template',
  max_mirs: 'max_mireds',
  min_mirs: 'min_mireds',
  max_k: 'max_kelvin',
  min_k: 'min_kelvin',
  o: 'origin',
  obj_id: 'object_id',
  def_ent_id: 'default_entity_id',
  on_cmd_type: 'on_command_type',
  opt: 'optimistic',
  osc_cmd_t: 'oscillation_command_topic',
  osc_cmd_tpl: 'oscillation_command_template',
  osc_stat_t: 'oscillation_state_topic',
  osc_val_tpl: 'oscillation_value_template',
  p: 'platform',
  pct_cmd_t: 'percentage_command_topic',
  pct_cmd_tpl: 'percentage_command_template',
  pct_stat_t: 'percentage_state_topic',
  pct_val_tpl: 'percentage_value_template',
  pl_avail: 'payload_available',
  pl_not_avail: 'payload_not_available',
  pl_off: 'payload_off',
  pl_on: 'payload_on',
  pl_osc_off: 'payload_oscillation_off',
  pl_osc_on: 'payload_oscillation_on',
  pr_mode_cmd_t: 'preset_mode_command_topic',
  pr_mode_cmd_tpl: 'preset_mode_command_template',
  pr_mode_stat_t: 'preset_mode_state_topic',
  pr_mode_val_tpl: 'preset_mode_value_template',
  pr_modes: 'preset_modes',
  qos: 'qos',
  ret: 'retain',
  rgb_cmd_t: 'rgb_command_topic',
  rgb_cmd_tpl: 'rgb_command_template',
  rgb_stat_t: 'rgb_state_topic',
  rgb_val_tpl: 'rgb_value_template',
  rgbw_cmd_t: 'rgbw_command_topic',
  rgbw_cmd_tpl: 'rgbw_command_template',
  rgbw_stat_t: 'rgbw_state_topic',
  rgbw_val_tpl: 'rgbw_value_template',
  rgbww_cmd_t: 'rgbww_command_topic',
  rgbww_cmd_tpl: 'rgbww_command_template',
  rgbww_stat_t: 'rgbww_state_topic',
  rgbww_val_tpl: 'rgbww_value_template',
  spd_rng_max: 'speed_range_max',
  spd_rng_min: 'speed_range_min',
  stat_off: 'state_off',
  stat_on: 'state_on',
  stat_t: 'state_topic',
  stat_tpl: 'state_template',
  stat_val_tpl: 'state_value_template',
  sup_clrm: 'supported_color_modes',
  sup_dur: 'support_duration',
  sup_vol: 'support_volume_set',
  t: 'topic',
  uniq_id: 'unique_id',
  val_tpl: 'value_template',
  whit_cmd_t: 'white_command_topic',
  whit_scl: 'white_scale',
  xy_cmd_t: 'xy_command_topic',
  xy_cmd_tpl: 'xy_command_template',
  xy_stat_t: 'xy_state_topic',
  xy_val_tpl: 'xy_value_template',
};

/** The short keys of the `device` map of a config. */
const deviceKeys: Record<string, string> = {
  cns: 'connections',
  cu: 'configuration_url',
  hw: 'hw_version',
  ids: 'identifiers',
  mdl: 'model',
  mdl_id: 'model_id',
  mf: 'manufacturer',
  name: 'name',
  sa: 'suggested_area',
  sn: 'serial_number',
  sw: 'sw_version',
  via_device: 'via_device',
};

type Json = Record<string, unknown>;

const record = (value: unknown): Json | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : undefined;

const expand = (object: Json, keys: Record<string, string>): Json =>
  Object.fromEntries(Object.entries(object).map(([key, value]) => [keys[key] ?? key, value]));

/** A topic key's value with the base topic `~` put in at either end. */
function withBase(topic: unknown, base: unknown): unknown {
  if (typeof topic !== 'string' || typeof base !== 'string') return topic;
  if (topic.startsWith('~')) return base + topic.slice(1);
  if (topic.endsWith('~')) return topic.slice(0, -1) + base;
  return topic;
}

const isTopicKey = (key: string) => key === 'topic' || key.endsWith('_topic');

/** A component's config in full keys, its topics with the base topic in place. */
function fullConfig(raw: Json): Json {
  const config = expand(raw, componentKeys);
  const base = config['~'];
  for (const [key, value] of Object.entries(config)) {
    if (isTopicKey(key)) config[key] = withBase(value, base);
  }
  const device = record(config['device']);
  if (device) config['device'] = expand(device, deviceKeys);
  if (Array.isArray(config['availability'])) {
    config['availability'] = config['availability'].map((entry: unknown) => {
      const item = record(entry);
      if (!item) return entry;
      const full = expand(item, componentKeys);
      full['topic'] = withBase(full['topic'], base);
      return full;
    });
  }
  return config;
}

/** `{{ value }}`, or the key of `{{ value_json.KEY }}` and `{{ value_json['KEY'] }}`. */
type Template = { json: false } | { json: true; key: string };

const templateForms = [
  /^\{\{\s*value_json\.([A-Za-z_]\w*)\s*\}\}$/,
  /^\{\{\s*value_json\[\s*'([^']+)'\s*\]\s*\}\}$/,
  /^\{\{\s*value_json\[\s*"([^"]+)"\s*\]\s*\}\}$/,
];

/** The template, none for undefined, or a text for a form that is not read. */
function parseTemplate(text: unknown): Template | undefined | string {
  if (text === undefined) return undefined;
  if (typeof text !== 'string') return 'a template that is not text';
  if (/^\{\{\s*value\s*\}\}$/.test(text)) return { json: false };
  for (const form of templateForms) {
    const key = form.exec(text)?.[1];
    if (key !== undefined) return { json: true, key };
  }
  return `the template ${JSON.stringify(text.slice(0, 80))}`;
}

/** What a payload says through a template: a text, or undefined when it says nothing. */
function throughTemplate(template: Template | undefined, payload: string): string | undefined {
  if (!template?.json) return payload;
  const value = jsonObject(payload)?.[template.key];
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : undefined;
}

interface Availability {
  topic: string;
  available: string;
  notAvailable: string;
  template?: Template;
}

/** How one component is reached; stored as its device's binding. */
interface Component {
  uniqueId: string;
  /** The config topic that announced it. */
  from: string;
  command: string;
  payloadOn: string;
  payloadOff: string;
  retain: boolean;
  /** JSON-schema lights: `{"state":"ON"}` out, the `state` field in. */
  json: boolean;
  state?: string;
  stateOn: string;
  stateOff: string;
  template?: Template;
  availability: Availability[];
  mode: 'latest' | 'all' | 'any';
}

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

/** Reads a component as a device, or says why it is skipped. */
function componentOf(componentType: string, config: Json, from: string): Component | string {
  if (!switchable.has(componentType)) return `a ${componentType} is not switched on and off`;
  const uniqueId = config['unique_id'];
  if (typeof uniqueId !== 'string' || uniqueId === '')
    return `a ${componentType} without unique_id`;
  const command = config['command_topic'];
  if (typeof command !== 'string' || command === '') return `${uniqueId} has no command topic`;
  const schema = config['schema'] ?? 'basic';
  if (componentType === 'light' && schema !== 'json' && schema !== 'basic' && schema !== 'default')
    return `${uniqueId} has the ${String(schema)} schema`;
  for (const key of ['command_template', 'command_on_template', 'command_off_template']) {
    if (config[key] !== undefined) return `${uniqueId} has a ${key}`;
  }
  const template = parseTemplate(config['state_value_template'] ?? config['value_template']);
  if (typeof template === 'string') return `${uniqueId} has ${template}`;
  const availability: Availability[] = [];
  const given = Array.isArray(config['availability'])
    ? config['availability']
    : config['availability_topic'] === undefined
      ? []
      : [
          {
            topic: config['availability_topic'],
            payload_available: config['payload_available'],
            payload_not_available: config['payload_not_available'],
            value_template: config['availability_template'],
          },
        ];
  for (const entry of given) {
    const item = record(entry);
    const topic = item?.['topic'];
    if (!item || typeof topic !== 'string') return `${uniqueId} has an availability without topic`;
    const itemTemplate = parseTemplate(item['value_template']);
    if (typeof itemTemplate === 'string') return `${uniqueId} has ${itemTemplate}`;
    availability.push({
      topic,
      available: text(item['payload_available'], 'online'),
      notAvailable: text(item['payload_not_available'], 'offline'),
      ...(itemTemplate ? { template: itemTemplate } : {}),
    });
  }
  const mode = config['availability_mode'] ?? 'latest';
  if (mode !== 'latest' && mode !== 'all' && mode !== 'any')
    return `${uniqueId} has the availability mode ${String(mode)}`;
  const payloadOn = text(config['payload_on'], 'ON');
  const payloadOff = text(config['payload_off'], 'OFF');
  const state = config['state_topic'];
  return {
    uniqueId,
    from,
    command,
    payloadOn,
    payloadOff,
    retain: config['retain'] === true,
    json: componentType === 'light' && schema === 'json',
    ...(typeof state === 'string' ? { state } : {}),
    stateOn: text(config['state_on'], payloadOn),
    stateOff: text(config['state_off'], payloadOff),
    ...(template ? { template } : {}),
    availability,
    mode,
  };
}

/** The entity's name beside its device's, as a discovery client shows it. */
function nameOf(config: Json, device: Json | undefined, uniqueId: string): string {
  const own = typeof config['name'] === 'string' ? config['name'] : undefined;
  const deviceName = typeof device?.['name'] === 'string' ? device['name'] : undefined;
  if (own && deviceName) return `${deviceName} ${own}`;
  return own ?? deviceName ?? uniqueId;
}

function parseBinding(binding: string | null): Component | undefined {
  const object = binding === null ? undefined : jsonObject(binding);
  if (!object || typeof object['uniqueId'] !== 'string' || typeof object['command'] !== 'string')
    return undefined;
  return object as unknown as Component;
}

/** The components a config topic announces, by unique id, and why any were skipped. */
function readConfig(
  rest: string,
  payload: Buffer,
): {
  components: Map<string, { component: Component; name: string }>;
  skipped: string[];
  invalid?: true;
} {
  const components = new Map<string, { component: Component; name: string }>();
  const skipped: string[] = [];
  if (payload.length === 0) return { components, skipped };
  const raw = jsonObject(payload);
  if (!raw) return { components, skipped, invalid: true };
  const add = (componentType: string, config: Json, device: Json | undefined) => {
    const component = componentOf(componentType, config, rest);
    if (typeof component === 'string') {
      if (switchable.has(componentType)) skipped.push(component);
      return;
    }
    components.set(component.uniqueId, {
      component,
      name: nameOf(config, device, component.uniqueId),
    });
  };
  if (deviceConfig.test(rest)) {
    const shared = fullConfig(raw);
    const device = record(shared['device']);
    const list = record(shared['components']) ?? {};
    for (const entry of Object.values(list)) {
      const item = record(entry);
      if (!item) continue;
      // A component's own keys win over the device's shared ones (topics, availability, origin).
      const config = fullConfig({ ...raw, cmps: undefined, ...item });
      const platform = config['platform'];
      if (typeof platform === 'string') add(platform, config, device);
    }
    return { components, skipped };
  }
  const componentType = componentConfig.exec(rest)?.[1] ?? '';
  const config = fullConfig(raw);
  add(componentType, config, record(config['device']));
  return { components, skipped };
}

/**
 * The availability of a component from the last payload of each of its topics: in mode `latest`
 * the topic that spoke last (`topic`) decides, in `all` every topic must say available, in `any`
 * one is enough.
 */
function availableOf(
  component: Component,
  last: Map<string, string>,
  topic: string,
): boolean | undefined {
  const says = (entry: Availability) => {
    const payload = last.get(entry.topic);
    if (payload === undefined) return undefined;
    const value = throughTemplate(entry.template, payload);
    if (value === entry.available) return true;
    if (value === entry.notAvailable) return false;
    return undefined;
  };
  if (component.mode === 'latest') {
    const entry = component.availability.find((candidate) => candidate.topic === topic);
    return entry && says(entry);
  }
  const all = component.availability.map(says);
  if (component.mode === 'all') {
    if (all.includes(false)) return false;
    return all.every((value) => value === true) ? true : undefined;
  }
  if (all.includes(true)) return true;
  return all.every((value) => value === false) ? false : undefined;
}

/** A stand-in that reads one availability entry alone. */
const ownComponent: Component = {
  uniqueId: '',
  from: '',
  command: '',
  payloadOn: '',
  payloadOff: '',
  retain: false,
  json: false,
  stateOn: '',
  stateOff: '',
  availability: [],
  mode: 'latest',
};

/** Payloads kept per controller of topics no component names yet, for configs that come later. */
const heldTopics = 256;

interface Controller {
  components: Map<string, Component>;
  /** The unique ids each config topic announced last. */
  configs: Map<string, string[]>;
  /** The last payload of each availability topic. */
  last: Map<string, string>;
}

/**
 * Any firmware that announces its entities by Home Assistant's MQTT discovery, with its
 * `discovery_prefix` at `hovanta/controllers/{id}/homeassistant` and its topics inside the
 * controller's subtree. Switches, lights and fans become devices, on and off only, known by
 * their `unique_id`; a component whose templates or schema say more is skipped whole, never
 * half-imported. An emptied config withdraws its components, whose devices stay, unavailable.
 * Commands are retained only when the config says `retain: true`.
 */
export const haDiscoveryKind: ControllerKindAdapter = {
  kind: 'ha-discovery',
  provisionsDevices: false,
  reportsAvailability: true,
  // The firmware names its own topics: anywhere inside the controller's subtree.
  publishes: ['#'],
  // What the backend hears of them through an external broker: the configs and ESPHome's
  // `<node>/status`, which every process needs, and ESPHome's `<node>/<component>/<object>/state`;
  // the other kinds' subscriptions bring the topics of Tasmota and Zigbee2MQTT. The commands the
  // backend sends are left out, so that it never hears its own. The components are named: a
  // shared `+/+/+/state` beside the other kinds' shared filters stalled Mosquitto's deliveries.
  subscriptions: {
    shared: ['+/switch/+/state', '+/light/+/state', '+/fan/+/state'],
    plain: [`${discoveryPrefix}/#`, '+/status'],
  },
  isPlain: (rest) => rest.startsWith(`${discoveryPrefix}/`) || /^[^/]+\/status$/.test(rest),
  open(context) {
    const controllers = new Map<number, Controller>();
    const load = async (controllerId: number): Promise<Controller> => {
      let known = controllers.get(controllerId);
      if (!known) {
        const stored = await context.devicesOf(controllerId);
        known = { components: new Map(), configs: new Map(), last: new Map() };
        for (const device of stored) {
          const component = parseBinding(device.binding);
          if (!component) continue;
          known.components.set(component.uniqueId, component);
          known.configs.set(component.from, [
            ...(known.configs.get(component.from) ?? []),
            component.uniqueId,
          ]);
        }
        controllers.set(controllerId, known);
      }
      return known;
    };

    const availabilityEvents = (controller: Controller, topic: string): KindEvent[] => {
      const events: KindEvent[] = [];
      for (const component of controller.components.values()) {
        const entries = component.availability;
        if (!entries.some((entry) => entry.topic === topic)) continue;
        const available = availableOf(component, controller.last, topic);
        if (available !== undefined)
          events.push({
            type: 'available',
            device: { externalKey: component.uniqueId },
            available,
          });
      }
      return events;
    };

    // The first availability topic of a component is its board's or bridge's own (ESPHome's
    // status, Tasmota's will, Zigbee2MQTT's bridge state): it tells whether the controller is
    // online.
    const onlineEvents = (controller: Controller, topic: string): KindEvent[] => {
      const own = [...controller.components.values()]
        .map((component) => component.availability[0])
        .find((entry) => entry?.topic === topic);
      const online =
        own && availableOf({ ...ownComponent, availability: [own] }, controller.last, topic);
      return online === undefined ? [] : [{ type: 'online', online }];
    };

    const readDiscovery = (controller: Controller, rest: string, payload: Buffer): KindReading => {
      const { components, skipped, invalid } = readConfig(rest, payload);
      // A config that is no JSON changes nothing: only an empty one withdraws.
      if (invalid) return { events: [], dropped: 'a config that is not a JSON object' };
      const before = controller.configs.get(rest) ?? [];
      const withdrawn = before.filter((uniqueId) => !components.has(uniqueId));
      for (const uniqueId of withdrawn) controller.components.delete(uniqueId);
      const devices: AnnouncedDevice[] = [];
      for (const [uniqueId, { component, name }] of components) {
        controller.components.set(uniqueId, component);
        devices.push({ externalKey: uniqueId, name, binding: JSON.stringify(component) });
      }
      if (components.size > 0) controller.configs.set(rest, [...components.keys()]);
      else controller.configs.delete(rest);
      const events: KindEvent[] = [];
      if (devices.length > 0 || withdrawn.length > 0)
        events.push({ type: 'announce', devices, complete: false, withdrawn });
      // Availability told before the config came applies now.
      const topics = new Set(
        [...components.values()].flatMap(({ component }) =>
          component.availability.map((entry) => entry.topic),
        ),
      );
      for (const topic of topics) {
        if (controller.last.has(topic)) {
          events.push(...onlineEvents(controller, topic), ...availabilityEvents(controller, topic));
        }
      }
      return {
        events,
        ...(skipped.length > 0 ? { dropped: `skipped ${skipped.join('; ')}` } : {}),
      };
    };

    return {
      async read(controllerId, rest, payload): Promise<KindReading> {
        const controller = await load(controllerId);
        if (componentConfig.test(rest)) return readDiscovery(controller, rest, payload);
        if (rest.startsWith(`${discoveryPrefix}/`)) return { events: [] };
        const topic = `hovanta/controllers/${controllerId}/${rest}`;
        const text = payload.toString();
        const events: KindEvent[] = [];
        let dropped: string | undefined;
        for (const component of controller.components.values()) {
          if (component.state !== topic) continue;
          const value = component.json
            ? throughTemplate({ json: true, key: 'state' }, text)
            : throughTemplate(component.template, text);
          const state =
            value === component.stateOn ? true : value === component.stateOff ? false : undefined;
          if (state === undefined)
            dropped = `the state of ${component.uniqueId} is neither on nor off`;
          else events.push({ type: 'state', device: { externalKey: component.uniqueId }, state });
        }
        const names = [...controller.components.values()].some((component) =>
          component.availability.some((entry) => entry.topic === topic),
        );
        if (names || controller.last.has(topic) || controller.last.size < heldTopics) {
          controller.last.set(topic, text);
        }
        if (names) events.push(...availabilityEvents(controller, topic));
        events.push(...onlineEvents(controller, topic));
        return { events, ...(dropped === undefined ? {} : { dropped }) };
      },
      async command(controllerId, change, stored) {
        if (reportedByController(change)) return [];
        const component = parseBinding((await stored())?.binding ?? null);
        if (!component) return 'the device has no discovered command topic';
        const prefix = `hovanta/controllers/${controllerId}/`;
        if (!component.command.startsWith(prefix))
          return 'the command topic is outside the controller';
        const on = change.state;
        return [
          {
            rest: component.command.slice(prefix.length),
            payload: component.json
              ? JSON.stringify({ state: on ? 'ON' : 'OFF' })
              : on
                ? component.payloadOn
                : component.payloadOff,
            retain: component.retain,
          },
        ];
      },
    };
  },
};
