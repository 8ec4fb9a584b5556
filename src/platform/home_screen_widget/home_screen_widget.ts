// The native side of the home-screen widget: what it answers on "mirrowen/week_widget",
// "mirrowen/widget_calendar" and "mirrowen/widget_range". A phone draws the widget; here a
// stand-in keeps its state, and the development host builds on it.
import type { MethodCallHandler } from '../host_channels/host_channel';
import { HostChannels, PlatformException } from '../host_channels/host_channel';

export const weekWidgetChannelName = 'mirrowen/week_widget';
const widgetCalendarChannelName = 'mirrowen/widget_calendar';
const widgetRangeChannelName = 'mirrowen/widget_range';

/** What "status" reports. */
export interface HomeScreenWidgetStatus {
  enabled: boolean;
  scope: string | null;
  calendarRevision: number;
  calendarAllowed: boolean;
  snapshotKey: string | null;
  skin: string;
}

/** One request for a payload around `anchor`'s month. */
export interface WidgetRangeRequest {
  scope: string | null;
  anchor: string;
  epoch: number | null;
  revision: number | null;
  cachedPayload?: string;
}

export interface WidgetPublish {
  readonly epoch: number | null;
  readonly revision: number | null;
  readonly dataKey: string;
  readonly snapshotKey: string;
  readonly payload: string;
}

/** One call the widget side received, with what it answered. */
export interface WidgetCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

export interface WidgetRangeAnswer {
  readonly request: WidgetRangeRequest;
  readonly payload: string | null;
}

const pinStyles = new Set(['light', 'standard', 'month']);
const previewStyles = new Set(['light', 'standard', 'month', 'full']);

function fields(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

function text(args: unknown, name: string): string {
  const value = fields(args)[name];
  if (typeof value !== 'string') throw new PlatformException('invalid_argument', name);
  return value;
}

function integerOrNull(args: unknown, name: string): number | null {
  const value = fields(args)[name];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new PlatformException('invalid_argument', name);
  return value;
}

/** The widget's state that outlives one call; a host may keep it on disk. */
export interface HomeScreenWidgetState {
  enabled: boolean;
  scope: string | null;
  /** The last epoch handed out; each "begin" gives the next. */
  epoch: number;
  calendarEnabled: boolean;
  calendarRevision: number;
  snapshotKey: string | null;
  dataKey: string | null;
  payload: string | null;
  skin: string;
  /** The styles placed on the home screen, in the order they were pinned. */
  placed: string[];
}

export function initialWidgetState(): HomeScreenWidgetState {
  return {
    enabled: true,
    scope: null,
    epoch: 0,
    calendarEnabled: false,
    calendarRevision: 0,
    snapshotKey: null,
    dataKey: null,
    payload: null,
    skin: 'light',
    placed: [],
  };
}

/**
 * A widget side that keeps its state in memory, logs every call and answers the channels as a
 * phone's widget does. Tests script it (`statusOverride`, `before`, the range queue); the
 * development host keeps its state on disk through `saved`.
 */
export class InMemoryHomeScreenWidget {
  state: HomeScreenWidgetState;
  readonly calls: WidgetCall[] = [];
  readonly publishes: WidgetPublish[] = [];
  readonly rangeAnswers: WidgetRangeAnswer[] = [];
  /** Requests not yet taken by "next". */
  readonly rangeQueue: WidgetRangeRequest[] = [];
  /** The request taken by the last "next" and not yet answered. */
  inHand: WidgetRangeRequest | null = null;
  /** Whether the request in hand is still wanted; a host withdraws it by setting false. */
  inHandCurrent = true;
  /** Whether the widget side may read the phone calendar. */
  calendarAllowed = true;
  /** Answers "status" in place of the state when set (null: the widget side has no status). */
  statusOverride: (() => unknown) | null = null;
  /** The phone calendar's events of a window, in the "query" answer form. */
  calendarEvents: (from: number, to: number) => unknown = () => [];
  /** Runs before a call is answered; may wait or throw to script a slow or failing side. */
  before: ((call: WidgetCall) => Promise<void> | void) | null = null;
  /** How many "finished" calls came in. */
  finishedCount = 0;
  /** What "pin" answers: whether the launcher accepts a pin request. */
  pinAccepted = true;
  /** The request ids "cancelPreview" named. */
  readonly cancelledPreviews: string[] = [];
  /** The heights "resizeWindow" asked for, oldest first. */
  readonly windowHeights: number[] = [];
  /** How many "closeWindow" calls came in. */
  closeCount = 0;
  private _launch: Record<string, string> | null = null;

  constructor(state: HomeScreenWidgetState = initialWidgetState()) {
    this.state = state;
  }

  /** Whether the widget side may read the phone calendar now. */
  protected isCalendarAllowed(): boolean {
    return this.calendarAllowed;
  }

  /** Called after every change of the state. */
  protected saved(): void {}

  /** Called with every accepted publish. */
  protected published(_publish: WidgetPublish): void {}

  /** Called with every range answer. */
  protected rangeAnswered(_answer: WidgetRangeAnswer): void {}

  /** Called when a feeder says it is ending. */
  protected rangeFinished(): void {}

  /** The image "preview" answers for a style in a skin (null: the side draws none). */
  protected drawPreview(_style: string, _skin: string, _width: number): unknown {
    return null;
  }

  /** Called when the editor window asks to change its height. */
  protected windowResized(_height: number): void {}

  /** Called when the editor window asks to be closed. */
  protected windowClosed(): void {}

  /** The launch map the next "takeLaunch" returns once. */
  setLaunch(launch: Record<string, string> | null): void {
    this._launch = launch;
  }

  /** Queues a request for the feeder; scope, epoch and revision default to what the widget holds. */
  requestRange(anchor: string, overrides: Partial<WidgetRangeRequest> = {}): WidgetRangeRequest {
    const request: WidgetRangeRequest = {
      scope: this.state.scope,
      anchor,
      epoch: this.state.epoch === 0 ? null : this.state.epoch,
      revision: this.state.calendarRevision,
      ...overrides,
    };
    this.rangeQueue.push(request);
    return request;
  }

  status(): HomeScreenWidgetStatus {
    return {
      enabled: this.state.enabled,
      scope: this.state.scope,
      calendarRevision: this.state.calendarRevision,
      calendarAllowed: this.isCalendarAllowed(),
      snapshotKey: this.state.snapshotKey,
      skin: this.state.skin,
    };
  }

  /** The handlers of the three channels. */
  handlers(): Record<string, MethodCallHandler> {
    const wrap =
      (channel: string, answer: (method: string, args: unknown) => unknown): MethodCallHandler =>
      async (method, args) => {
        const call = { channel, method, args };
        this.calls.push(call);
        await this.before?.(call);
        return answer(method, args);
      };
    return {
      [weekWidgetChannelName]: wrap(weekWidgetChannelName, (method, args) =>
        this._weekWidget(method, args),
      ),
      [widgetCalendarChannelName]: wrap(widgetCalendarChannelName, (method, args) => {
        if (method !== 'query') throw new PlatformException('unimplemented', method);
        const from = integerOrNull(args, 'from');
        const to = integerOrNull(args, 'to');
        if (from === null || to === null) throw new PlatformException('invalid_argument', 'query');
        return this.calendarEvents(from, to);
      }),
      [widgetRangeChannelName]: wrap(widgetRangeChannelName, (method, args) =>
        this._range(method, args),
      ),
    };
  }

  private _weekWidget(method: string, args: unknown): unknown {
    const state = this.state;
    switch (method) {
      case 'status':
        return this.statusOverride !== null ? this.statusOverride() : this.status();
      case 'begin': {
        const scope = text(args, 'scope');
        state.epoch += 1;
        if (scope !== state.scope) {
          // Another space: what the widget held belongs to the old one.
          state.snapshotKey = null;
          state.dataKey = null;
          state.payload = null;
        }
        state.scope = scope;
        this.saved();
        return state.epoch;
      }
      case 'calendarEnabled': {
        const enabled = fields(args)['enabled'];
        if (typeof enabled !== 'boolean')
          throw new PlatformException('invalid_argument', 'enabled');
        if (enabled !== state.calendarEnabled) {
          state.calendarEnabled = enabled;
          state.calendarRevision += 1;
          this.saved();
        }
        return state.calendarRevision;
      }
      case 'publish': {
        const publish: WidgetPublish = {
          epoch: integerOrNull(args, 'epoch'),
          revision: integerOrNull(args, 'revision'),
          dataKey: text(args, 'dataKey'),
          snapshotKey: text(args, 'snapshotKey'),
          payload: text(args, 'payload'),
        };
        // A publish of an older epoch comes from a space the widget no longer shows.
        if (publish.epoch !== state.epoch) return null;
        state.snapshotKey = publish.snapshotKey;
        state.dataKey = publish.dataKey;
        state.payload = publish.payload;
        this.publishes.push(publish);
        this.saved();
        this.published(publish);
        return null;
      }
      case 'setEnabled': {
        const enabled = fields(args)['enabled'];
        if (typeof enabled !== 'boolean')
          throw new PlatformException('invalid_argument', 'enabled');
        state.enabled = enabled;
        this.saved();
        return null;
      }
      case 'setSkin': {
        const skin = fields(args)['skin'];
        if (skin !== 'light' && skin !== 'dark')
          throw new PlatformException('invalid_argument', 'skin');
        state.skin = skin;
        this.saved();
        return null;
      }
      case 'pin': {
        const style = text(args, 'style');
        if (!pinStyles.has(style)) throw new PlatformException('invalid_argument', 'style');
        if (!this.pinAccepted) return false;
        // The launcher asks the user; here the request is taken as placed.
        if (!state.placed.includes(style)) state.placed.push(style);
        this.saved();
        return true;
      }
      case 'preview': {
        const style = text(args, 'style');
        const skin = text(args, 'skin');
        text(args, 'requestId');
        const width = integerOrNull(args, 'width');
        if (!previewStyles.has(style) || width === null || width < 1)
          throw new PlatformException('invalid_argument', 'preview');
        return this.drawPreview(style, skin === 'dark' ? 'dark' : 'light', width);
      }
      case 'cancelPreview':
        this.cancelledPreviews.push(text(args, 'requestId'));
        return null;
      case 'resizeWindow': {
        const height = fields(args)['height'];
        if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0)
          throw new PlatformException('invalid_argument', 'height');
        this.windowHeights.push(height);
        this.windowResized(height);
        return null;
      }
      case 'closeWindow':
        this.closeCount += 1;
        this.windowClosed();
        return null;
      case 'suspend':
        state.scope = null;
        state.snapshotKey = null;
        state.dataKey = null;
        state.payload = null;
        this.saved();
        return null;
      case 'takeLaunch': {
        const launch = this._launch;
        this._launch = null;
        return launch;
      }
      default:
        throw new PlatformException('unimplemented', method);
    }
  }

  private _range(method: string, args: unknown): unknown {
    switch (method) {
      case 'next':
        this.inHand = this.rangeQueue.shift() ?? null;
        this.inHandCurrent = true;
        return this.inHand;
      case 'isCurrent':
        return this.inHand !== null && this.inHandCurrent;
      case 'complete': {
        const payload = fields(args)['payload'];
        if (payload !== null && typeof payload !== 'string')
          throw new PlatformException('invalid_argument', 'payload');
        const request = this.inHand;
        if (request === null) throw new PlatformException('no_request', 'no request in hand');
        this.inHand = null;
        const answer = { request, payload };
        this.rangeAnswers.push(answer);
        this.rangeAnswered(answer);
        return null;
      }
      case 'finished':
        this.finishedCount += 1;
        // A feeder that ended without answering a request still wanted leaves it for the next.
        if (this.inHand !== null && this.inHandCurrent) this.rangeQueue.unshift(this.inHand);
        this.inHand = null;
        this.rangeFinished();
        return null;
      default:
        throw new PlatformException('unimplemented', method);
    }
  }
}

/** Sends a launch map to the running app, as the widget does when it is tapped. */
export function openFromWidget(launch: Record<string, string>): Promise<unknown> {
  return HostChannels.deliver(weekWidgetChannelName, 'open', launch);
}
