// How a space's repositories count core usage events. The recorder that sends them needs the
// space's client, so the app root binds this to it when it makes the container; a container
// left unbound counts nothing.
import { Provider } from '../../platform/dependency_container/dependency_container';
import type { CoreBehavior } from './core_behavior_telemetry';

export type CoreBehaviorRecorder = (behavior: CoreBehavior) => unknown;

export const coreBehaviorRecorderProvider = new Provider<CoreBehaviorRecorder>(
  () => () => undefined,
  {
    name: 'coreBehaviorRecorderProvider',
  },
);
