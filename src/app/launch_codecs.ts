// The records and errors of the root's launches and of the missing-workspace page, registered
// on both sides. Pure.
import type { BridgeCodecRegistry } from '../platform/bridge/bridge_codec';
import { LaunchTarget } from './launch_contract';

export function registerLaunchCodecs(registry: BridgeCodecRegistry): BridgeCodecRegistry {
  return registry.registerRecord({ name: 'LaunchTarget', type: LaunchTarget, toMap: (v) => v.toMap(), fromMap: (m) => LaunchTarget.fromMap(m) });
}
