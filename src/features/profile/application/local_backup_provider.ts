// The open space's one local backup service, bound to that space's database, media scope,
// profile and signed-in account for the life of the dependency container.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import {
  remoteDataRevisionProvider,
  raiseRevision,
} from '../../../core/database/remote_data_revision';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { StateError } from '../../../core/foundation/errors';
import { appPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { LocalMediaScope, LocalMediaStore } from '../../../core/media/local_media_store';
import { LocalWorkspace, localWorkspaceProvider } from '../../../core/storage/local_workspace';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import { courseRepositoryProvider } from '../../../core/repositories/course_repository_provider';
import { standaloneScheduleRepositoryProvider } from '../../../core/repositories/standalone_schedule_repository_provider';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import type { JsonMap } from './backup_payload_codec';
import { DataExportService, type PayloadLimit } from './data_export_service';
import { LocalBackupService } from './local_backup_service';
import { ProfileService } from './profile_service';

const backupClosedText = '备份资料空间已关闭';
const backupOwnerMismatchText = '备份账号与资料空间不一致';

export const localBackupProvider = new Provider<LocalBackupService>(
  (ref) => {
    // Everything below is captured once for this space. The lease is null when the database is not
    // bound to one.
    const database = ref.watch(appDatabaseProvider);
    const fence = new WorkspaceWriteFence(database);
    const lease = database.lease ?? null;
    const workspace = ref.watch(localWorkspaceProvider);
    const profiles = new ProfileService(workspace);
    const workspaceId = workspace.current.value;
    const scope = new LocalMediaScope(workspaceId);
    const container = ref.container;
    const account = ref.watch(spaceAccountProvider);
    let closed = false;
    // Repeated after each wait, because the container may be disposed while a read is pending.
    const requireAlive = (): void => {
      if (closed) throw new StateError(backupClosedText);
    };
    // Reads the account state at the time of each call, so a later sign-in or sign-out is seen.
    const signedInUserId = (): string | null => account.state.profile?.userId ?? null;

    // Builds the payload while the workspace is active. Database content comes first, then
    // profile, account check and avatar are added outside the transaction.
    const loadPayload = (limit?: PayloadLimit): Promise<JsonMap> =>
      database.withActiveWorkspace(async () => {
        requireAlive();
        // One transaction keeps the exported records and their sync baselines from the same state.
        const payload = await database.transaction(async () => {
          const built = await DataExportService.buildPayload(
            { database },
            container.read(courseRepositoryProvider),
            database,
            container.read(standaloneScheduleRepositoryProvider),
            workspace,
            container.read(appPreferencesProvider),
            limit,
          );
          // The lease's owner takes priority over the signed-in user. With neither, no baselines
          // are added.
          const syncOwner = lease?.ownerId ?? signedInUserId();
          if (syncOwner !== null) {
            built.syncBaselines = Object.fromEntries(await database.exportSyncBaselines(syncOwner));
          }
          return built;
        });
        requireAlive();
        const local = await profiles.load();
        requireAlive();
        const signedIn = account.state.profile;
        // Being signed out passes. A signed-in user must equal the lease's owner, so a lease
        // without an owner is refused while someone is signed in.
        if (lease !== null && signedIn !== null && signedIn.userId !== lease.ownerId) {
          throw new StateError(backupOwnerMismatchText);
        }
        if (signedIn !== null) payload.localProfile = { nickname: signedIn.nickname };
        // A missing or blank avatar path gives an empty localMedia map instead of an empty path.
        const avatar = local.avatarPath?.trim() ?? '';
        payload.localMedia = avatar === '' ? {} : { avatar };
        return payload;
      });

    const service = new LocalBackupService({
      // A lease without an owner gives "local" even when someone is signed in. The signed-in id is
      // used only when there is no lease.
      ownerId: () => (lease !== null ? (lease.ownerId ?? 'local') : (signedInUserId() ?? 'local')),
      mediaRoot: async () => LocalWorkspace.within(await LocalMediaStore.root(), workspaceId),
      isEnabled: () => true,
      loadPayload,
      optimize: (file) =>
        database.withActiveWorkspace(() => {
          requireAlive();
          return LocalMediaStore.saveImage(file, null, scope);
        }),
      validateLocalImage: (file) =>
        database.withActiveWorkspace(() => {
          requireAlive();
          return LocalMediaStore.validateBackupImage(file, scope);
        }),
      // The covers are written within the fence. The revision is raised after it has finished, and
      // not at all if the space closed meanwhile.
      onMediaSaved: async (saves) => {
        await fence.run(async () => {
          requireAlive();
          for (const [cardId, save] of saves)
            await database.materializeLocalCover(cardId, save.source, save.path);
        });
        if (!closed) raiseRevision(container, remoteDataRevisionProvider);
      },
      restoreLocalMedia: async (media) => {
        const avatar = media.get('avatar');
        // Media without an avatar leaves the profile as it is and does not clear the present one.
        if (avatar === undefined) return;
        await fence.run(async () => {
          requireAlive();
          const profile = await profiles.load();
          requireAlive();
          // Saves a copy of the freshly loaded profile, so only the avatar path changes.
          await profiles.save(profile.copyWith({ avatarPath: avatar }));
        });
      },
    });

    // Not awaited, so the service is available at once, and a failed sweep does not stop it from
    // being created.
    void service.sweepRestoreLeftovers().catch(() => undefined);

    let userId = signedInUserId();
    const stop = account.listen((state) => {
      const next = state.profile?.userId ?? null;
      // Other account updates, such as a new nickname, keep the same user id and do not reset the
      // service.
      if (next === userId) return;
      userId = next;
      try {
        service.accountChanged();
      } catch {
        // a reset that fails leaves the next run's own checks to refuse
      }
    });
    ref.onDispose(() => {
      // The listener is removed first, so no account change reaches a disposed service. Setting
      // closed before dispose makes pending work fail at its next requireAlive.
      stop();
      closed = true;
      service.dispose();
    });
    return service;
  },
  { name: 'localBackupProvider' },
);
