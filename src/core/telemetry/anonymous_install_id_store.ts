import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { FormatError, StateError } from '../foundation/errors';
import { AtomicFileStorage } from '../storage/atomic_file_storage';
import { TelemetryConsent, type TelemetryPermit } from './telemetry_consent';
import {
  TelemetryFileNames,
  accountActivityPrefix,
  telemetryDirectory,
  type SupportDirectory,
} from './telemetry_files';

const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const statisticsNotConsentedText = '统计未获同意';
const statisticsPermitWithdrawnText = '统计许可已撤回';

export interface AnonymousInstallIdStoreOptions {
  readonly supportDirectory: SupportDirectory;
  readonly consent: TelemetryConsent;
  /** false: the install id (telemetry/install_id); true: the account-activity id (telemetry/account_activity_id). */
  readonly accountActivity?: boolean;
  readonly uuid?: () => string;
}

/**
 * A random id of this installation, made at first need while statistics are allowed. A second
 * store with `accountActivity` keeps the separate id of the account-activity reports, so each can
 * be withdrawn by itself.
 */
export class AnonymousInstallIdStore {
  readonly supportDirectory: SupportDirectory;
  readonly consent: TelemetryConsent;
  readonly accountActivity: boolean;
  readonly uuid: () => string;
  private _pending: Promise<string> | null = null;

  constructor(options: AnonymousInstallIdStoreOptions) {
    this.supportDirectory = options.supportDirectory;
    this.consent = options.consent;
    this.accountActivity = options.accountActivity ?? false;
    this.uuid = options.uuid ?? randomUUID;
  }

  /** The id (with its prefix for the account-activity variant); concurrent callers share one run. */
  ensureInstallId(): Promise<string> {
    const permit = this.consent.permit;
    if (permit === null) return Promise.reject(new StateError(statisticsNotConsentedText));
    if (this._pending !== null) return this._pending;
    const run = this.consent
      .run(permit, () => this._ensureInstallIdOnce(permit))
      .then((id) => {
        if (id === null || !permit.valid) throw new StateError(statisticsPermitWithdrawnText);
        return id;
      });
    const tracked = run.finally(() => {
      if (this._pending === tracked) this._pending = null;
    });
    this._pending = tracked;
    return tracked;
  }

  static isValidInstallId(text: string): boolean {
    return uuidV4Pattern.test(text);
  }

  private async _ensureInstallIdOnce(permit: TelemetryPermit): Promise<string> {
    const folder = await telemetryDirectory(this.supportDirectory);
    if (!permit.valid) throw new StateError(statisticsPermitWithdrawnText);
    const file = path.join(
      folder,
      this.accountActivity ? TelemetryFileNames.accountActivityId : TelemetryFileNames.installId,
    );
    // A file whose text is not a valid id reads as none; its older copies are not consulted.
    const stored = await AtomicFileStorage.readDecoded(file, (text) => {
      const id = text.trim().toLowerCase();
      return AnonymousInstallIdStore.isValidInstallId(id) ? id : null;
    });
    if (!permit.valid) throw new StateError(statisticsPermitWithdrawnText);
    let id = stored;
    if (id === null) {
      id = this.uuid().toLowerCase();
      if (!AnonymousInstallIdStore.isValidInstallId(id))
        throw new FormatError('随机安装标识格式无效');
      await AtomicFileStorage.writeString(file, id);
    }
    return this.accountActivity ? `${accountActivityPrefix}${id}` : id;
  }
}
