import { AppChannels } from '../../platform/host_channels/host_channel';

/**
 * Asks the native side for something on the channel "mirrowen/app_update"; resolves with the
 * method's answer.
 */
export type AppUpdateChannel = (method: string) => Promise<unknown>;

/** The host's "mirrowen/app_update" channel. */
export const hostAppUpdateChannel: AppUpdateChannel = (method) =>
  AppChannels.appUpdate.invokeMethod(method);

const versionNamePattern = /^[0-9A-Za-z._+-]{1,32}$/;
const answerLimitMs = 2_000;

/** The version of the app as installed on the phone. */
export class InstalledClientVersion {
  readonly versionName: string;
  readonly platform: string;
  /** Greater than 0. */
  readonly versionCode: number;

  constructor(versionName: string, versionCode: number, platform = 'ANDROID') {
    this.versionName = versionName;
    this.versionCode = versionCode;
    this.platform = platform;
  }

  toJson(): { appVersion: string; buildNumber: number; platform: string } {
    return { appVersion: this.versionName, buildNumber: this.versionCode, platform: this.platform };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof InstalledClientVersion &&
      this.versionName === other.versionName &&
      this.versionCode === other.versionCode &&
      this.platform === other.platform
    );
  }

  /**
   * Asks "getAppVersion" on the channel and waits at most 2 s. A missing or malformed answer, a
   * time-out or a channel failure gives none; it never fails.
   */
  static async read(channel: AppUpdateChannel | null): Promise<InstalledClientVersion | null> {
    if (channel === null) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), answerLimitMs);
      });
      const answer = await Promise.race([channel('getAppVersion'), timeout]);
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
      const { versionName, versionCode } = answer as Record<string, unknown>;
      if (typeof versionName !== 'string' || !versionNamePattern.test(versionName)) return null;
      if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode <= 0)
        return null;
      return new InstalledClientVersion(versionName, versionCode);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
