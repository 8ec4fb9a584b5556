// The native side's "mirrowen/app_update" channel: the installed version, the installation of a
// verified package, the install-permission settings and the stored prompt times. The host sets
// the channel of the process; tests use the in-memory side with scripted answers.

import { AppChannels, PlatformException } from '../host_channels/host_channel';

const appUpdateChannelName = 'mirrowen/app_update';

export const AppUpdateMethod = {
  getAppVersion: 'getAppVersion',
  installApk: 'installApk',
  openInstallPermissionSettings: 'openInstallPermissionSettings',
  getUpdatePromptTime: 'getUpdatePromptTime',
  recordUpdatePrompt: 'recordUpdatePrompt',
} as const;
export type AppUpdateMethod = (typeof AppUpdateMethod)[keyof typeof AppUpdateMethod];

/** The native side has no handler for the channel or the method. */
export class AppUpdateChannelMissing extends Error {
  constructor(method: string) {
    super(`${appUpdateChannelName}#${method}`);
    this.name = 'AppUpdateChannelMissing';
  }
}

/** The native side answered with an error. */
export class AppUpdateNativeError extends Error {
  readonly code: string;
  /** The native side's own message, when it gave one. */
  readonly nativeMessage: string | null;

  constructor(code: string, message: string | null = null) {
    super(message ?? code);
    this.name = 'AppUpdateNativeError';
    this.code = code;
    this.nativeMessage = message;
  }
}

export interface AppUpdatePlatform {
  /**
   * Calls `method` and resolves with the answer (null for none). Fails with
   * `AppUpdateChannelMissing` when nothing answers, `AppUpdateNativeError` when the native side
   * reports an error.
   */
  invokeMethod(method: AppUpdateMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** What a handler gets of one call. */
export interface AppUpdateCall {
  readonly method: AppUpdateMethod;
  readonly args: Readonly<Record<string, unknown>>;
}

export type AppUpdateHandler = (args: Readonly<Record<string, unknown>>) => unknown;

/** A native side in memory: scripted answers per method and a log of every call. */
export class InMemoryAppUpdatePlatform implements AppUpdatePlatform {
  readonly calls: AppUpdateCall[] = [];
  private readonly _handlers = new Map<AppUpdateMethod, AppUpdateHandler>();

  /** Answers `method` with `handler` (a value or a function of the arguments; a throw fails it). */
  answer(method: AppUpdateMethod, handler: AppUpdateHandler): this;
  answer(method: AppUpdateMethod, value: unknown): this;
  answer(method: AppUpdateMethod, handler: unknown): this {
    this._handlers.set(
      method,
      typeof handler === 'function' ? (handler as AppUpdateHandler) : () => handler,
    );
    return this;
  }

  /** Leaves `method` unanswered: calls fail as a channel without a handler. */
  unanswer(method: AppUpdateMethod): this {
    this._handlers.delete(method);
    return this;
  }

  callsOf(method: AppUpdateMethod): AppUpdateCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod(
    method: AppUpdateMethod,
    args: Readonly<Record<string, unknown>> = {},
  ): Promise<unknown> {
    // What crosses a channel is plain JSON.
    const copied = JSON.parse(JSON.stringify(args)) as Record<string, unknown>;
    this.calls.push({ method, args: copied });
    const handler = this._handlers.get(method);
    if (handler === undefined) throw new AppUpdateChannelMissing(method);
    const answer = await handler(copied);
    return answer === undefined ? null : answer;
  }
}

let configured: AppUpdatePlatform | null = null;

/** The channel of this process: the host's "mirrowen/app_update" unless one is configured. */
export const AppUpdatePlatforms = {
  configure(platform: AppUpdatePlatform | null): void {
    configured = platform;
  },

  get current(): AppUpdatePlatform {
    return configured ?? unanswered;
  },
} as const;

/** The host's channel: a call nothing answers is `AppUpdateChannelMissing`, a native error its own. */
const unanswered: AppUpdatePlatform = {
  invokeMethod: async (method, args = {}) => {
    try {
      return await AppChannels.appUpdate.invokeMethod(method, args);
    } catch (error) {
      if (
        error instanceof PlatformException &&
        (error.code === 'unavailable' || error.code === 'unimplemented')
      ) {
        throw new AppUpdateChannelMissing(method);
      }
      if (error instanceof PlatformException)
        throw new AppUpdateNativeError(error.code, error.message);
      throw error;
    }
  },
};
