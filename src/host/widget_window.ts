// The widget's floating editor window on this machine: a tap on the panel starts a child process
// running `main` on the editor's route over the same data folder, with its channels served by
// the host and a page server of its own (own token) that only the host's panel may frame. A tap
// while it starts becomes the launch it takes; once it took one, a tap is sent to it as "open";
// its "closeWindow" ends it.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { WidgetPanelView, WidgetPanelWindow } from '../app/widget_panel/contract';
import type { HostChannelTransport } from '../platform/host_channels/host_channel';
import { PlatformException } from '../platform/host_channels/host_channel';
import { serveChannelsToChild } from '../platform/host_channels/ipc_transport';
import { weekWidgetChannelName } from '../platform/home_screen_widget/home_screen_widget';
import type { DevelopmentHomeWidget } from './development_home_widget';

const windowEntry = fileURLToPath(new URL('./widget_window_child.ts', import.meta.url));
/** The channel on which the window's process tells the host its page address. */
export const widgetWindowChannelName = 'mirrowen/widget_window';
/** The height the window has until it asks for another. */
const startHeight = 296;

export interface WidgetWindowOptions {
  readonly dataFolder: string;
  readonly native: HostChannelTransport;
  readonly widget: DevelopmentHomeWidget;
  /** The origin of the page that frames the window: the host's own page server. */
  readonly frameAncestor: () => string | null;
  readonly print: (line: string) => void;
}

export class DevelopmentWidgetWindow {
  private _child: ChildProcess | null = null;
  private _link: {
    callChild(channel: string, method: string, args?: unknown): Promise<unknown>;
  } | null = null;
  private _window: WidgetPanelWindow | null = null;
  private _height = startHeight;
  private _ended: Promise<number> | null = null;
  /** Whether the running window asked for its launch: until then a tap replaces the one it will take. */
  private _launchTaken = false;
  private readonly _listeners = new Set<(view: WidgetPanelView) => void>();

  constructor(private readonly _options: WidgetWindowOptions) {
    _options.widget.windowEvents = {
      resized: (height) => {
        this._height = height;
        if (this._window !== null) this._window = { ...this._window, height };
        this._changed();
      },
      closed: () => {
        // After the answer went back: the window's own call must not fail for its ending.
        setTimeout(() => this._end(), 0);
      },
    };
    _options.widget.onChanged(() => this._changed());
  }

  /** What the panel shows now. */
  view(): WidgetPanelView {
    const state = this._options.widget.state;
    return {
      enabled: state.enabled,
      skin: state.skin,
      payload: state.payload,
      window: this._window,
      starting: this._child !== null && this._window === null,
    };
  }

  /** Follows the view; the returned function stops. */
  listen(listener: (view: WidgetPanelView) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Whether the window runs now. */
  get running(): boolean {
    return this._child !== null;
  }

  /** A tap on the widget: the launch goes to the running window, or a window starts for it. */
  async tap(fields: Readonly<Record<string, string>>): Promise<void> {
    const launch = { ...fields, scope: this._options.widget.state.scope ?? '' };
    if (this._child !== null) {
      // The newest tap wins: before the window asked for its launch it takes this one instead.
      if (!this._launchTaken) {
        this._options.widget.setLaunch(launch);
        return;
      }
      if (this._link === null) return;
      await this._link.callChild(weekWidgetChannelName, 'open', launch);
      return;
    }
    this._options.widget.setLaunch(launch);
    this._start();
  }

  /** Ends the window, if one runs, and waits for its process. */
  async stop(): Promise<void> {
    const ended = this._ended;
    this._end();
    if (ended !== null) await ended;
  }

  private _start(): void {
    const ancestor = this._options.frameAncestor();
    const args = [
      '--data',
      this._options.dataFolder,
      ...(ancestor === null ? [] : ['--frame-ancestor', ancestor]),
    ];
    const child = fork(windowEntry, args, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this._child = child;
    this._launchTaken = false;
    this._height = startHeight;
    const native = this._options.native;
    const transport: HostChannelTransport = {
      invoke: async (channel, method, callArgs) => {
        // The window's page opened its session, which hears "open" from here on.
        if (channel === weekWidgetChannelName && method === 'takeLaunch' && this._child === child)
          this._launchTaken = true;
        if (channel !== widgetWindowChannelName) return native.invoke(channel, method, callArgs);
        const address = (callArgs as Record<string, unknown> | null)?.['address'];
        if (method !== 'ready' || typeof address !== 'string' || this._child !== child)
          throw new PlatformException('invalid_argument', method);
        this._window = { address, height: this._height };
        this._options.print(`小组件小窗已打开：${address}`);
        this._changed();
        return null;
      },
    };
    this._link = serveChannelsToChild(child, transport);
    this._ended = new Promise<number>((resolve) => {
      child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 0)));
      child.once('error', () => resolve(1));
    });
    void this._ended.then((code) => {
      if (this._child === child) {
        this._child = null;
        this._link = null;
        this._window = null;
        this._ended = null;
        this._changed();
      }
      this._options.print(`小组件小窗已关闭（退出码 ${code}）`);
    });
    this._changed();
  }

  private _end(): void {
    const child = this._child;
    if (child === null) return;
    this._window = null;
    this._changed();
    child.kill('SIGTERM');
  }

  private _changed(): void {
    const view = this.view();
    for (const listener of this._listeners) listener(view);
  }
}
