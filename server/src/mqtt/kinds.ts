import { haDiscoveryKind } from './ha-discovery.ts';
import { hovantaKind } from './hovanta.ts';
import type { ControllerKindAdapter } from './kind.ts';
import { tasmotaKind } from './tasmota.ts';
import { zigbee2mqttKind } from './zigbee2mqtt.ts';

/** Every firmware kind a controller can be provisioned as; the first is the default. */
export const controllerKinds: readonly ControllerKindAdapter[] = [
  hovantaKind,
  tasmotaKind,
  zigbee2mqttKind,
  haDiscoveryKind,
];

export const defaultKind = hovantaKind;

export function kindNamed(kind: string): ControllerKindAdapter | undefined {
  return controllerKinds.find((adapter) => adapter.kind === kind);
}
