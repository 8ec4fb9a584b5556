// What the development host's widget panel page reaches: the widget as the host holds it (its
// last accepted payload and the floating window, if one runs) and the tap on a day or an
// occurrence. Shared by the host and the page, so pure.
import {
  check,
  defineContract,
  method,
  returns,
  topic,
} from '../../platform/bridge/service_contract';

export interface WidgetPanelWindow {
  /** The window page's own address, with its own token. */
  readonly address: string;
  /** The height the window last asked for. */
  readonly height: number;
}

export interface WidgetPanelView {
  readonly enabled: boolean;
  readonly skin: string;
  /** The last payload the widget accepted, as its JSON text. */
  readonly payload: string | null;
  /** The floating window while it runs and its page is up. */
  readonly window: WidgetPanelWindow | null;
  /** The window is starting. */
  readonly starting: boolean;
}

export const widgetPanelContract = defineContract({
  target: 'widgetPanel',
  methods: {
    /** `tap(kind, id, date, source)`: a tap on the widget, as the launch it hands over. */
    tap: method(returns<void>(), check.nonEmptyText, check.text, check.nonEmptyText, check.text),
  },
  topics: {
    view: topic<WidgetPanelView>(),
  },
});
