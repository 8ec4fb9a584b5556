// The data centre's backup in the core: a fresh snapshot exported as a portable folder, packed
// and saved by the native side, the time recorded; the page's answers are awaited between the
// steps, never inside a write. Every ending removes the export folder and the zip.
import { rm } from 'node:fs/promises';

import { FormatError } from '../../../core/foundation/errors';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { PlatformException } from '../../../platform/host_channels/host_channel';
import { DataTransferService } from '../../../platform/data_transfer/data_transfer';
import { type BackupOutcome, type BackupStage, type BackupStatusView, dataCentreContract } from '../data_centre_contract';
import { DataExportService } from './data_export_service';
import { localBackupProvider } from './local_backup_provider';
import type { LocalBackupService, LocalBackupStatus } from './local_backup_service';

function statusView(status: LocalBackupStatus): BackupStatusView {
  return {
    at: status.at,
    localImagesMissing: status.localImagesMissing,
    remoteImagesPending: status.remoteImagesPending,
    running: status.running,
    message: status.message,
  };
}

function imagesMissing(error: unknown): boolean {
  return (error instanceof PlatformException && error.code === 'image_source_missing') || (error instanceof FormatError && error.message.includes('图片文件缺失'));
}

async function removeQuietly(target: string | null): Promise<void> {
  if (target === null) return;
  await rm(target, { recursive: true, force: true }).catch(() => undefined);
}

export async function runBackup(service: LocalBackupService, confirmPartial: () => Promise<boolean>, stillShown: () => Promise<boolean>): Promise<BackupOutcome> {
  let stage: BackupStage = 'snapshot';
  let folder: string | null = null;
  let zip: string | null = null;
  // A page that cannot answer is gone.
  const shown = (): Promise<boolean> => stillShown().then((answer) => answer === true, () => false);
  try {
    try {
      folder = await service.exportPortable();
    } catch (error) {
      if (!imagesMissing(error) || !(await shown())) throw error;
      const answer = await confirmPartial().catch(() => null);
      if (answer === null || !(await shown())) return { kind: 'left' };
      if (answer !== true) return { kind: 'cancelled' };
      folder = await service.exportPortable({ allowMissingLocalImages: true });
    }
    stage = 'archive';
    zip = await DataTransferService.packPortableBackup(folder);
    if (!(await shown())) return { kind: 'left' };
    stage = 'export';
    const saved = await DataTransferService.savePortableBackup(zip);
    if (saved === null) return { kind: 'cancelled' };
    if (!(await shown())) return { kind: 'left' };
    const status = service.status.value;
    const timeRecorded = await DataExportService.markBackupSaved(status.at);
    return {
      kind: 'saved',
      location: saved.location,
      fileName: saved.fileName,
      localImagesMissing: status.localImagesMissing,
      remoteImagesPending: status.remoteImagesPending,
      timeRecorded,
    };
  } catch (error) {
    return {
      kind: 'failed',
      stage,
      formatError: error instanceof FormatError,
      message: error instanceof Error ? error.message : String(error),
      statusMessage: service.status.value.message,
    };
  } finally {
    await removeQuietly(zip);
    await removeQuietly(folder);
  }
}

export function registerDataCentreServices(registry: ServiceRegistry<DependencyContainer>): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, dataCentreContract, (call) => ({
    watch: {
      backupStatus: (emit) => {
        const service = call.space().read(localBackupProvider);
        emit(statusView(service.status.value));
        return service.status.listen((status) => emit(statusView(status)));
      },
    },
    backup: (confirmPartial, stillShown) => runBackup(call.space().read(localBackupProvider), confirmPartial, stillShown),
  }));
}
