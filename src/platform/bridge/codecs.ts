// The errors every call may end in: the shared error classes and the bridge's own. Pure.
import {
  ArgumentError,
  FormatError,
  RecordBoundRefused,
  StateError,
} from '../../core/foundation/errors';
import { BridgeCodecError, BridgeRemoteError } from './bridge_codec';
import type { BridgeCodecs } from './bridge_module';
import { BridgeCallbackGone, BridgeClosed, BridgeRefused } from './bridge_protocol';
import { ScreenInstanceDisposed } from './service_contract';

/**
 * `foldCodecs` registers these errors from top to bottom and, with `records` empty, adds no record
 * codec; it never reads `area`. Each name is written out as a literal beside its class, so
 * renaming a class leaves the name as it stands. The bridge's own refusals need entries here as
 * much as the shared errors.
 */
export const bridgeCodecs: BridgeCodecs = {
  area: 'bridge',
  records: [],
  errors: [
    { name: 'StateError', type: StateError },
    { name: 'RecordBoundRefused', type: RecordBoundRefused },
    { name: 'FormatError', type: FormatError },
    { name: 'ArgumentError', type: ArgumentError },
    { name: 'ScreenInstanceDisposed', type: ScreenInstanceDisposed },
    { name: 'BridgeRefused', type: BridgeRefused },
    { name: 'BridgeCallbackGone', type: BridgeCallbackGone },
    { name: 'BridgeClosed', type: BridgeClosed },
    { name: 'BridgeCodecError', type: BridgeCodecError },
    { name: 'BridgeRemoteError', type: BridgeRemoteError },
  ],
};
