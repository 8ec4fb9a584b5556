// The development host: what the phone's native side does, on this machine. It gives the app
// its folders and secure store under one data folder, answers the channels, runs `main`, and
// starts the reminder maintenance as a child process when its wake-up falls due, and the widget
// feeder when the widget asks for another month.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { AppRoot, type AppRootView } from '../app/app_root';
import type { WorkspaceApplicationController } from '../app/workspace_application_controller';
import { createAppServices } from '../app/app_services';
import { main } from '../main';
import { HostChannels } from '../platform/host_channels/host_channel';
import { serveChannelsToChild } from '../platform/host_channels/ipc_transport';
import { LaunchInfo } from '../platform/launch/launch_info';
import { openFromWidget } from '../platform/home_screen_widget/home_screen_widget';
import { DevelopmentNativeSide } from './development_native_side';
import type { HostShareItem } from './development_share';
import { configureHostPlatform, hostFolders, type HostFolders } from './host_platform';
import { caFileSetting, serviceClientOptions, serviceUpdateService } from './service_trust';
import { UiServer } from './ui_server';
import { registerWidgetPanelServices } from './widget_panel_services';
import { DevelopmentWidgetWindow } from './widget_window';

const maintenanceEntry = fileURLToPath(new URL('./maintenance_child.ts', import.meta.url));
const widgetRangeEntry = fileURLToPath(new URL('./widget_range_child.ts', import.meta.url));
/** setTimeout's longest delay; later wake-ups are re-armed in steps. */
const longestTimer = 2_147_000_000;

export interface DevelopmentHostOptions {
  readonly dataFolder: string;
  /** Where the host prints what happens; the console when left out. */
  readonly output?: (line: string) => void;
  /** "/" for the app, "/desktop-widget" for the widget editor. */
  readonly initialRoute?: string;
  /** Prints every channel call the app makes. */
  readonly logCalls?: boolean;
  /** Serves the page and the bridge on 127.0.0.1 (at `uiPort`, any free port when 0). */
  readonly serveUi?: boolean;
  readonly uiPort?: number;
  /** The built page to serve; the app's own bundle when left out. */
  readonly uiFolder?: string;
}

/** Call arguments with a payload's text replaced by its length: the host prints what it holds apart. */
function withoutPayloadText(args: unknown): unknown {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return args;
  const payload = (args as Record<string, unknown>)['payload'];
  return typeof payload === 'string' ? { ...args, payload: `（${payload.length} 字符）` } : args;
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class DevelopmentHost {
  readonly folders: HostFolders;
  readonly native: DevelopmentNativeSide;
  private readonly _print: (line: string) => void;
  private readonly _initialRoute: string;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _deliveryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _children = new Set<Promise<number>>();
  private _widgetFeeder: Promise<number> | null = null;
  private _stopped = false;
  private readonly _serveUi: boolean;
  private readonly _uiPort: number;
  private readonly _uiFolder: string | undefined;
  /** The page's server while the host serves it. */
  ui: UiServer | null = null;
  /** The widget's floating editor window, started by a tap on the widget panel. */
  readonly widgetWindow: DevelopmentWidgetWindow;

  constructor(options: DevelopmentHostOptions) {
    this._serveUi = options.serveUi ?? false;
    this._uiPort = options.uiPort ?? 0;
    this._uiFolder = options.uiFolder;
    this.folders = hostFolders(options.dataFolder);
    this._print = options.output ?? ((line) => console.log(line));
    this._initialRoute = options.initialRoute ?? '/';
    this.native = new DevelopmentNativeSide(this.folders, {
      wakeUpChanged: () => this._armWakeUp(),
      maintenanceCompleted: () => this._print('提醒维护已完成'),
      notificationsChanged: () => this._armDelivery(),
      print: (line) => this._print(line),
    });
    this.widgetWindow = new DevelopmentWidgetWindow({
      dataFolder: this.folders.data,
      native: this.native,
      widget: this.native.widget,
      frameAncestor: () => this.ui?.origin ?? null,
      print: (line) => this._print(line),
    });
    if (options.logCalls ?? true) {
      this.native.onCall((call) => {
        // What the local storage channel carries may be private; only its scope changes are shown.
        const shown =
          call.args === null ||
          (call.channel === 'mirrowen/local_storage' && call.method !== 'activateWorkspace')
            ? ''
            : ` ${JSON.stringify(withoutPayloadText(call.args))}`;
        this._print(`通道调用 ${call.channel} ${call.method}${shown}`);
      });
    }
  }

  /** The widget panel page beside the app page, with the same token. */
  get widgetPanelAddress(): string | null {
    return this.ui === null ? null : `${this.ui.address}&view=widget-panel`;
  }

  /** The controller of the root shown now, if the root is the workspace application. */
  get controller(): WorkspaceApplicationController | null {
    const root = AppRoot.current.value;
    return root?.kind === 'workspace' ? root.controller : null;
  }

  /** The screen a page opened now shows first: the home, for an open space past its first login choice. */
  private _firstScreen(loginChoiceMade: boolean): string | null {
    return this.controller?.database != null && loginChoiceMade ? 'home' : null;
  }

  /** Sets up the platform, runs `main` and prints what it opened. */
  async start(): Promise<AppRootView | null> {
    // A bad CA file stops the host before anything opens, rather than failing each request later.
    const clientOptions = serviceClientOptions();
    configureHostPlatform(this.folders);
    await this.native.media.removeStaleStaging();
    await this.native.shares.removeLeftovers();
    await this.native.removeTransferLeftovers();
    HostChannels.configure(this.native);
    LaunchInfo.initialRoute = this._initialRoute;
    this._print(`数据目录：${this.folders.data}`);
    if (clientOptions.http !== undefined)
      this._print(`云服务另信任 ${caFileSetting}：${process.env[caFileSetting] ?? ''}`);
    // One set of services for the run: the pages watch its settings before the root is shown.
    const services = createAppServices();
    if (this._serveUi) {
      const ui = new UiServer(this._uiFolder, {
        run: () => services,
        firstScreen: () =>
          this._firstScreen(services.preferences.current.initialLoginChoiceCompleted),
        services: (registry) => {
          registerWidgetPanelServices(registry, this.widgetWindow);
          this.native.documentPicks.register(registry);
          this.native.linkOpenings.register(registry);
        },
      });
      await ui.listen(this._uiPort);
      this.ui = ui;
    }
    const appUpdateService = serviceUpdateService(clientOptions);
    await main({
      clientOptions,
      services,
      ...(appUpdateService === undefined ? {} : { appUpdateService }),
    });
    await this.printRoot();
    this._followController();
    this._armWakeUp();
    this._armDelivery();
    if (this.ui !== null) {
      this._print(`在浏览器中打开：${this.ui.address}`);
      this._print(`桌面小组件面板：${this.widgetPanelAddress}`);
    }
    return AppRoot.current.value;
  }

  /** Prints the state of the root: the open space and its contents, or why nothing opened. */
  async printRoot(): Promise<void> {
    const root = AppRoot.current.value;
    if (root === null) return;
    if (root.kind === 'recovery') {
      this._print(`${root.title}：${root.message}`);
      return;
    }
    const controller = root.controller;
    const lease = controller.lease;
    const database = controller.database;
    if (controller.missingProfile !== null) {
      this._print(`账号资料缺失：${controller.missingProfile.userId}`);
      return;
    }
    if (database === null || lease === null || controller.failure !== null) {
      this._print(`本地数据暂时无法打开：${describeError(controller.failure)}`);
      return;
    }
    const [workspaceId, cards, schedules, courses] = await Promise.all([
      database.getLocalWorkspaceId(),
      database.getActionCardCount(),
      database.getStandaloneScheduleCount(),
      database.getCourseCount(),
    ]);
    this._print(`已打开资料空间：${lease.workspaceId}（第 ${lease.generation} 代）`);
    this._print(`资料目录：${database.workspaceDirectory ?? ''}`);
    this._print(`本地空间标识：${workspaceId ?? '无'}`);
    this._print(`收藏 ${cards} 条，日程 ${schedules} 条，课程 ${courses} 门`);
  }

  /** Prints the root again whenever the controller settles on another space or state. */
  private _followController(): void {
    let shown = '';
    const key = (controller: WorkspaceApplicationController): string =>
      `${controller.lease?.toString() ?? ''}|${controller.missingProfile?.userId ?? ''}|${controller.failure === null ? '' : 'failed'}`;
    const follow = (controller: WorkspaceApplicationController | null): void => {
      if (controller === null) return;
      shown = key(controller);
      controller.addListener(() => {
        if (controller.busy || this._stopped || key(controller) === shown) return;
        shown = key(controller);
        void this.printRoot();
      });
    };
    follow(this.controller);
    AppRoot.current.listen(() => {
      follow(this.controller);
      void this.printRoot();
    });
  }

  /**
   * A tap on the home-screen widget: sent to the running app as "open", or kept for the app's
   * "takeLaunch" while no app page listens. The scope is the one the widget shows now.
   */
  async tapWidget(kind: string, date: string | null, id: string | null = null): Promise<boolean> {
    const launch: Record<string, string> = { kind };
    const scope = this.native.widget.status().scope;
    if (scope !== null) launch['scope'] = scope;
    if (date !== null) launch['date'] = date;
    if (id !== null) launch['id'] = id;
    try {
      await openFromWidget(launch);
      this._print(`已点按小组件：${kind}`);
      return true;
    } catch {
      this.native.widget.setLaunch(launch);
      this._print(`小组件点按已保留，应用打开后处理：${kind}`);
      return false;
    }
  }

  /** A share from another app: texts, links and image paths on this machine. */
  async share(items: readonly HostShareItem[]): Promise<boolean> {
    const delivered = await this.native.shares.share(items);
    this._print(
      delivered ? `已分享 ${items.length} 项` : `分享已保留，应用打开后处理（${items.length} 项）`,
    );
    return delivered;
  }

  /** A tap on the shown notification `id`; false when none with that id was shown. */
  async tap(id: number): Promise<boolean> {
    const found = await this.native.tap(id);
    this._print(found ? `已点按提醒 ${id}` : `没有已显示的提醒 ${id}`);
    return found;
  }

  /** Shows what fell due and waits for the next one. */
  private _armDelivery(): void {
    if (this._deliveryTimer !== null) clearTimeout(this._deliveryTimer);
    this._deliveryTimer = null;
    if (this._stopped) return;
    const next = this.native.device.nextDueMillis();
    if (next === null) return;
    this._deliveryTimer = setTimeout(
      () => {
        this._deliveryTimer = null;
        for (const shown of this.native.device.takeDue()) {
          this._print(`提醒 ${shown.id}：${shown.title} · ${shown.body}`);
        }
        this._armDelivery();
      },
      Math.min(Math.max(0, next - Date.now()), longestTimer),
    );
  }

  /** Starts `notificationMaintenanceMain` as a child process; resolves with its exit code. */
  runMaintenance(): Promise<number> {
    return this._runChild(maintenanceEntry, (code) => `提醒维护进程已结束（退出码 ${code}）`);
  }

  /**
   * Asks for the widget payload of `anchor`'s month ("YYYY-MM" or an ISO date): queued for the
   * running feeder, or a feeder is started for it. Resolves when the feeder that serves it ends.
   */
  requestWidgetRange(anchor: string): Promise<number> {
    const text = /^\d{4}-\d{2}$/.test(anchor) ? `${anchor}-01` : anchor;
    this.native.widget.requestRange(text);
    this._widgetFeeder ??= this._feedWidget();
    return this._widgetFeeder;
  }

  /**
   * Feeders one after another while requests wait. A feeder also ends by failing when the app
   * switched space under it, so the next one serves what is left; two failures in a row leave
   * the rest unanswered.
   */
  private async _feedWidget(): Promise<number> {
    const widget = this.native.widget;
    let code: number;
    let failures = 0;
    try {
      do {
        code = await this._runChild(
          widgetRangeEntry,
          (exit) => `小组件月份进程已结束（退出码 ${exit}）`,
        );
        failures = code === 0 ? 0 : failures + 1;
      } while (failures < 2 && widget.rangeQueue.length > 0 && !this._stopped);
    } finally {
      this._widgetFeeder = null;
    }
    if (code !== 0) widget.rangeQueue.length = 0;
    return code;
  }

  /** Starts a headless entry over the host's channels; resolves with its exit code. */
  private _runChild(entry: string, ended: (code: number) => string): Promise<number> {
    const child: ChildProcess = fork(entry, ['--data', this.folders.data], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    serveChannelsToChild(child, this.native);
    const done = new Promise<number>((resolve) => {
      child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
      child.once('error', () => resolve(1));
    });
    this._children.add(done);
    void done.then((code) => {
      this._children.delete(done);
      this._print(ended(code));
    });
    return done;
  }

  /** Quiesces and closes the open space; waits for running maintenance children. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._deliveryTimer !== null) clearTimeout(this._deliveryTimer);
    this._deliveryTimer = null;
    await this.widgetWindow.stop();
    // The pages go first: a restore waiting on a page's answer is then given up, not awaited.
    await this.ui?.close();
    this.ui = null;
    await this.native.documentPicks.close();
    const controller = this.controller;
    if (controller !== null) {
      while (controller.switching !== null) await controller.switching;
      try {
        await controller._quiesce();
      } finally {
        await controller._closeOld();
      }
    }
    await Promise.all([...this._children]);
    this.native.connectivity.stop();
    this._print('资料空间已关闭');
  }

  private _armWakeUp(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const at = this.native.wakeUpAt;
    if (at === null || this._stopped) return;
    const delay = Math.max(0, at - Date.now());
    this._timer = setTimeout(
      () => {
        this._timer = null;
        if (delay > longestTimer) {
          this._armWakeUp();
          return;
        }
        this.native.clearWakeUp();
        void this.runMaintenance();
      },
      Math.min(delay, longestTimer),
    );
  }
}
