// The home-screen widget of this machine: its state (enabled flag, epoch, calendar revision,
// last accepted snapshot key and payload) lives in the host folder, so a restarted host and the
// feeder it starts see what the widget last accepted. What it would draw is printed.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  type HomeScreenWidgetState,
  InMemoryHomeScreenWidget,
  initialWidgetState,
  type WidgetPublish,
  type WidgetRangeAnswer,
} from '../platform/home_screen_widget/home_screen_widget';
import { drawWidgetPreview } from './widget_preview_image';

const stateFileName = 'home-widget.json';
/** The last accepted payload as the widget would draw it. */
const widgetPayloadFileName = 'home-widget-payload.json';

function readState(file: string): HomeScreenWidgetState {
  const state = initialWidgetState();
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (typeof stored.enabled === 'boolean') state.enabled = stored.enabled;
    if (typeof stored.scope === 'string') state.scope = stored.scope;
    if (Number.isSafeInteger(stored.epoch)) state.epoch = stored.epoch as number;
    if (typeof stored.calendarEnabled === 'boolean') state.calendarEnabled = stored.calendarEnabled;
    if (Number.isSafeInteger(stored.calendarRevision))
      state.calendarRevision = stored.calendarRevision as number;
    if (typeof stored.snapshotKey === 'string') state.snapshotKey = stored.snapshotKey;
    if (typeof stored.dataKey === 'string') state.dataKey = stored.dataKey;
    if (stored.skin === 'light' || stored.skin === 'dark') state.skin = stored.skin;
    if (Array.isArray(stored.placed))
      state.placed = stored.placed.filter((style): style is string => typeof style === 'string');
  } catch {
    // no state yet, or an unreadable one: the widget starts empty
  }
  try {
    state.payload =
      state.snapshotKey === null
        ? null
        : readFileSync(path.join(path.dirname(file), widgetPayloadFileName), 'utf8');
  } catch {
    state.snapshotKey = null;
  }
  return state;
}

function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

/** A short line on what a payload holds. */
function describeWidgetPayload(payload: string): string {
  try {
    const parsed = JSON.parse(payload) as { days?: Record<string, { count?: number }> };
    const days = Object.values(parsed.days ?? {});
    const events = days.reduce((sum, day) => sum + (day.count ?? 0), 0);
    const keys = Object.keys(parsed.days ?? {});
    return `${keys[0] ?? ''} 至 ${keys[keys.length - 1] ?? ''}，${days.length} 天，${events} 项`;
  } catch {
    return '内容无法读取';
  }
}

export interface DevelopmentHomeWidgetEvents {
  readonly print: (line: string) => void;
  readonly calendarAllowed: () => boolean;
  readonly calendarEvents: (from: number, to: number) => unknown;
  readonly rangeFinished?: () => void;
}

/** What the editor window's manager hears of the window's own calls. */
export interface WidgetWindowEvents {
  resized(height: number): void;
  closed(): void;
}

export class DevelopmentHomeWidget extends InMemoryHomeScreenWidget {
  private readonly _file: string;
  private readonly _changeListeners = new Set<() => void>();
  /** The floating window's manager, once the host has one. */
  windowEvents: WidgetWindowEvents | null = null;

  /** Calls `listener` after every change of the widget's state; the returned function stops it. */
  onChanged(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  protected override windowResized(height: number): void {
    this.windowEvents?.resized(height);
  }

  protected override windowClosed(): void {
    this.windowEvents?.closed();
  }

  constructor(
    private readonly _folder: string,
    private readonly _events: DevelopmentHomeWidgetEvents,
  ) {
    const file = path.join(_folder, stateFileName);
    super(readState(file));
    this._file = file;
    this.calendarEvents = _events.calendarEvents;
  }

  protected override isCalendarAllowed(): boolean {
    return this._events.calendarAllowed();
  }

  protected override saved(): void {
    mkdirSync(this._folder, { recursive: true });
    const { payload, ...rest } = this.state;
    const payloadFile = path.join(this._folder, widgetPayloadFileName);
    // The payload first: a state that names a snapshot always finds its payload.
    if (payload !== null) writeAtomically(payloadFile, payload);
    writeAtomically(this._file, JSON.stringify(rest));
    for (const listener of this._changeListeners) listener();
  }

  protected override published(publish: WidgetPublish): void {
    this._events.print(
      `小组件已更新：${describeWidgetPayload(publish.payload)}（${path.join(this._folder, widgetPayloadFileName)}）`,
    );
  }

  protected override rangeAnswered(answer: WidgetRangeAnswer): void {
    const shown = answer.payload === null ? '无内容' : describeWidgetPayload(answer.payload);
    this._events.print(`小组件月份 ${answer.request.anchor}：${shown}`);
  }

  /** A PNG, as base64 text: the channel carries JSON. */
  protected override drawPreview(style: string, skin: string, width: number): unknown {
    return drawWidgetPreview(style, skin === 'dark' ? 'dark' : 'light', width).toString('base64');
  }

  protected override rangeFinished(): void {
    this._events.rangeFinished?.();
  }
}
