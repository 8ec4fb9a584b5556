// The home-screen widget on the bridge: its settings, the linked collection, the editor window and
// its schedule form.
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { desktopWidgetCodecs } from '../codecs';
import {
  desktopWidgetsContract,
  linkedCollectionActionsContract,
  widgetEditorSessionContract,
  widgetScheduleFormContract,
} from '../contract';
import { registerDesktopWidgetServices } from './desktop_widget_services';
import { registerLinkedCollectionServices } from './linked_collection_services';
import { registerWidgetEditorServices } from './widget_editor_session';
import { registerWidgetScheduleFormServices } from './widget_schedule_form_services';

/**
 * A further service in this area needs both its contract in `contracts` and its register function
 * called in `register`; neither list is derived from the other.
 */
export const desktopWidgetsModule: BridgeModule<DependencyContainer> = {
  area: 'desktop_widgets',
  contracts: [
    desktopWidgetsContract,
    linkedCollectionActionsContract,
    widgetEditorSessionContract,
    widgetScheduleFormContract,
  ],
  codecs: [desktopWidgetCodecs],
  // The registry that a register function returns is dropped here, so each one has to add its
  // handlers to the registry it is given. A function that built and returned a new registry would
  // leave its service out of the bridge.
  register: (registry) => {
    registerWidgetScheduleFormServices(registry);
    registerDesktopWidgetServices(registry);
    registerLinkedCollectionServices(registry);
    registerWidgetEditorServices(registry);
  },
};
