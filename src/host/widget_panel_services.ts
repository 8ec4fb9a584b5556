// The host's widget panel on the page's bridge: the widget's view as it changes, and taps.
import { widgetPanelContract } from '../app/widget_panel/contract';
import { exposeService, type ServiceRegistry } from '../platform/bridge/service_exposure';
import type { DependencyContainer } from '../platform/dependency_container/dependency_container';
import type { DevelopmentWidgetWindow } from './widget_window';

export function registerWidgetPanelServices(
  registry: ServiceRegistry<DependencyContainer>,
  window: DevelopmentWidgetWindow,
): void {
  exposeService(registry, widgetPanelContract, () => ({
    tap: async (kind, id, date, source) => {
      const launch: Record<string, string> = { kind, id, date, focusKind: kind };
      // An empty source leaves the key out of the launch instead of sending it blank.
      if (source !== '') launch['source'] = source;
      await window.tap(launch);
    },
    watch: {
      view: (emit) => {
        // The current view goes out first because listen reports only later changes; without it a
        // new watcher would receive nothing until the next one. The returned function ends the
        // watch.
        emit(window.view());
        return window.listen(emit);
      },
    },
  }));
}
