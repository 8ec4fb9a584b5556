/*
 * Runs the data centre's backup and restore against a started guest space, with a development host
 * standing behind the native channel for packing, saving and picking files. A backup goes from the
 * tile through a local snapshot and a packed zip to the save dialog, and only then is the time
 * recorded; a restore picks a zip, shows a preview and writes after it is accepted. Tests steer
 * this path by answering single host methods themselves, by holding one back, or by wrapping a
 * service on the open container. Nearly all of them end by checking the saved folder, the recorded
 * time, the stored card or the temporary folder, as well as the text shown.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { renderOverBridge, type RenderedOverBridge } from '../../../support/screen_harness';
import { card } from '../../../support/record_store_fixture';
import { makeStartupFixture, type StartupFixture } from '../../../support/startup_fixture';
import { AppRoot } from '../../../../src/app/app_root';
import { AppTheme } from '../../../../src/app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../../src/app/workspace_application_controller';
import { WorkspaceLeaseExpired } from '../../../../src/core/storage/account_workspace_errors';
import { AppFrame } from '../../../../src/core/ui/app_frame';
import { OpenSpaceProvider } from '../../../../src/core/ui/bridge_hooks';
import { DevelopmentDataTransfer } from '../../../../src/host/development_backup_side';
import { main } from '../../../../src/main';
import { restoredNickname } from '../../../../src/features/profile/application/data_centre_services';
import { DataExportService } from '../../../../src/features/profile/application/data_export_service';
import { localBackupProvider } from '../../../../src/features/profile/application/local_backup_provider';
import { StorageCacheService } from '../../../../src/features/profile/application/storage_cache_service';
import { cloudSyncCoordinatorProvider } from '../../../../src/features/cloud_sync/application/sync_providers';
import { DateTime } from '../../../../src/core/foundation/date_time';
import { Duration } from '../../../../src/core/foundation/duration';
import { DataCenterPage } from '../../../../src/features/profile/presentation/data_center_page';
import { backupOutcomeTexts } from '../../../../src/features/profile/presentation/local_backup_section';
import { firstZipIn } from '../../../support/queued_document_picks';

/**
 * These three are set anew for each test by beforeEach, so helpers have to read them when called
 * and not when they are defined.
 */
let fixture: StartupFixture;
let rendered: RenderedOverBridge | null = null;
let controller: WorkspaceApplicationController;

beforeEach(async () => {
  fixture = await makeStartupFixture();
  await main({ services: fixture.services });
  const root = AppRoot.current.value;
  // Besides narrowing the type, this stops a test at once when startup ended anywhere but in a
  // space with an open database.
  if (root?.kind !== 'workspace' || root.controller.database === null)
    throw new Error('no open space');
  controller = root.controller;
  // The known card of every test. The restore tests change its title after the backup and read it
  // again to tell whether the backup was written back.
  await controller.database!.saveActionCard(card({ id: 'kept-card', title: '要备份的卡片' }));
});

// Takes things down from the outside in: first the page, then the controller with its database,
// and the fixture's folders last, so nothing still open works on deleted files. The root is read
// here because it may hold no workspace, in which case null is passed.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  const root = AppRoot.current.value;
  await fixture.close(root?.kind === 'workspace' ? root.controller : null);
  await fixture.cleanup();
});

/** A settings file that cannot be written. */
const fullDisk = {
  writeString: async (): Promise<void> => {
    // Every write is rejected, while reading answers null as if no settings were stored.
    throw new Error('disk full');
  },
  readDecodedWithSource: async () => null,
  keepAside: async () => null,
};

/**
 * A function because the fixture, and with it the data folder, only exists once beforeEach has
 * run.
 */
const saved = (): string => path.join(fixture.folders.data, 'saved-backups');

/** The host's packer and save dialog, with `override` answering a method first when it returns something. */
function dataTransfer(
  override: (method: string, args: unknown) => Promise<unknown> | undefined = () => undefined,
): void {
  const host = new DevelopmentDataTransfer(
    fixture.folders.temporary,
    saved(),
    firstZipIn(path.join(fixture.folders.data, 'backup-inbox')),
  );
  fixture.native.handle(
    'mirrowen/data_transfer',
    (method, args) => override(method, args) ?? host.handle(method, args),
  );
}

/**
 * The default generation fits the open lease; another value imitates a page from a stale space.
 * Returns only when the backup tile is on screen, so tests can click at once.
 */
async function showDataCentre(
  generation = controller.lease!.generation,
): Promise<ReturnType<typeof userEvent.setup>> {
  rendered = renderOverBridge(
    <OpenSpaceProvider generation={generation}>
      <AppFrame theme={AppTheme.light()} home={<DataCenterPage />} />
    </OpenSpaceProvider>,
  );
  await screen.findByTestId('backup-tile');
  return userEvent.setup();
}

/**
 * Looks only at names with the prefix of the backup and restore work folders, so other temporary
 * content does not disturb the check.
 */
const leftovers = async (): Promise<string[]> =>
  (await readdir(fixture.folders.temporary)).filter((name) => name.startsWith('portable-'));

describe('the data centre backup', () => {
  it('saves a backup by the host, records the time and removes its temporary files; a double tap runs once', async () => {
    dataTransfer();
    const user = await showDataCentre();
    expect(screen.getByTestId('backup-tile').textContent).toContain('暂无手动备份记录');
    // Both taps arrive before the backup can finish. The single file expected below shows that the
    // second one started nothing.
    await user.dblClick(screen.getByTestId('backup-tile'));
    expect(await screen.findByText(/^已保存到：/, {}, { timeout: 30_000 })).toBeTruthy();
    expect(await readdir(saved())).toHaveLength(1);
    expect(fixture.services.preferences.current.lastBackupAt).not.toBeNull();
    // The tile is redrawn some time after the message, hence the wait. The pattern accepts an hour
    // of one or two digits, such as 9:05 or 14:30.
    await waitFor(() =>
      expect(screen.getByTestId('backup-tile').textContent).toMatch(
        /最近备份：\d{4}-\d{2}-\d{2} \d{1,2}:\d{2}/,
      ),
    );
    expect(await leftovers()).toEqual([]);
  });

  // Each row answers one host method in place of the host and names the expected text; null stands
  // for a case that must show no success message and has no failure text to look for.
  it.each([
    [
      'the save dialog cancelled',
      (method: string) => (method === 'savePortableBackup' ? Promise.resolve(null) : undefined),
      null,
    ],
    [
      'the packer failing',
      (method: string) =>
        method === 'packPortableBackup' ? Promise.reject(new Error('zip failed')) : undefined,
      '备份压缩未完成，尚未保存到备份文件夹。',
    ],
    [
      'a save answer without location',
      (method: string) =>
        method === 'savePortableBackup'
          ? Promise.resolve({ uri: 'content://x', fileName: 'a.zip' })
          : undefined,
      '未取得完整备份保存结果，请检查保存位置',
    ],
  ])('%s: records no time, leaves no temporary files', async (_name, override, text) => {
    dataTransfer(override);
    const user = await showDataCentre();
    await user.click(screen.getByTestId('backup-tile'));
    // The tile is disabled during a run, so its being enabled again is taken as the end of the
    // run; after that the recorded time and the temporary folder can be judged.
    await waitFor(
      () => expect((screen.getByTestId('backup-tile') as HTMLButtonElement).disabled).toBe(false),
      { timeout: 30_000 },
    );
    if (text !== null) expect(await screen.findByText(text)).toBeTruthy();
    else expect(screen.queryByText(/已保存到/)).toBeNull();
    expect(fixture.services.preferences.current.lastBackupAt).toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  it('says when the file was saved but the time could not be written', async () => {
    dataTransfer();
    const user = await showDataCentre();
    // The settings file cannot be written: the save answers false.
    fixture.services.preferences.useFileStorage(fullDisk);
    await user.click(screen.getByTestId('backup-tile'));
    expect(
      await screen.findByText(/备份文件已保存，最近备份时间未能记录/, {}, { timeout: 30_000 }),
    ).toBeTruthy();
    // Null drops the failing storage, after which the preferences can be written again.
    fixture.services.preferences.useFileStorage(null);
  });

  it('leaving the page in the save dialog shows nothing and records no time', async () => {
    let release: (() => void) | null = null;
    const host = new DevelopmentDataTransfer(
      fixture.folders.temporary,
      saved(),
      firstZipIn(path.join(fixture.folders.data, 'backup-inbox')),
    );
    fixture.native.handle('mirrowen/data_transfer', async (method, args) => {
      if (method === 'savePortableBackup') {
        // The host saves first and only the answer is held back, so the file already exists when
        // the page is removed.
        const answer = await host.handle(method, args);
        // A promise runs its function immediately, so release is set at the very moment the call
        // starts waiting. The test uses it both as a signal that the save was reached and as the
        // means to let it go on.
        await new Promise<void>((resolve) => (release = resolve));
        return answer;
      }
      return host.handle(method, args);
    });
    const user = await showDataCentre();
    await user.click(screen.getByTestId('backup-tile'));
    await waitFor(() => expect(release).not.toBeNull(), { timeout: 30_000 });
    // Must come before the release, so that the answer reaches a page that no longer exists.
    rendered!.unmount();
    release!();
    // The work folder is removed even though no page is left to wait for it, and this happens some
    // time after the release, hence the polling.
    await waitFor(async () => expect(await leftovers()).toEqual([]));
    expect(await readdir(saved())).toHaveLength(1);
    // The file stays where the user put it, but a page that is gone records nothing about it.
    expect(fixture.services.preferences.current.lastBackupAt).toBeNull();
  });

  it('a stale space gives the lease text and writes nothing', async () => {
    dataTransfer();
    // One above the open lease, which makes every action on this page belong to an expired space.
    const user = await showDataCentre(controller.lease!.generation + 1);
    await user.click(screen.getByTestId('backup-tile'));
    expect(
      await screen.findByText(WorkspaceLeaseExpired.text, {}, { timeout: 30_000 }),
    ).toBeTruthy();
    expect(fixture.services.preferences.current.lastBackupAt).toBeNull();
  });

  it('missing images: declining saves nothing; confirming saves the rest and the tile names the count', async () => {
    dataTransfer();
    // Builds the media folder of the open space. No file is put there, so the cover named below
    // counts as a lost local image.
    const media = path.join(
      fixture.folders.media,
      'workspaces',
      controller.mediaScope(controller.lease!),
    );
    await controller.database!.saveActionCard(
      card({ id: 'lost-cover', title: '封面丢失', coverImage: path.join(media, 'gone.image') }),
    );
    const user = await showDataCentre();
    await user.click(screen.getByTestId('backup-tile'));
    const dialog = await screen.findByTestId('partial-backup-dialog', {}, { timeout: 30_000 });
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(
      () => expect((screen.getByTestId('backup-tile') as HTMLButtonElement).disabled).toBe(false),
      { timeout: 30_000 },
    );
    expect(screen.queryByText(/已保存到/)).toBeNull();
    expect(screen.queryByText('暂时无法完成备份')).toBeNull();
    // The folder may not exist when nothing was ever saved; the catch turns that into an empty
    // list, which means the same here.
    expect(await readdir(saved()).catch(() => [])).toEqual([]);
    expect(fixture.services.preferences.current.lastBackupAt).toBeNull();

    // Starts over from the same tile: declining must leave nothing behind that blocks or alters a
    // second backup.
    await user.click(screen.getByTestId('backup-tile'));
    await user.click(await screen.findByTestId('partial-backup-accept', {}, { timeout: 30_000 }));
    const message = await screen.findByText(/^已保存到：/, {}, { timeout: 30_000 });
    expect(message.textContent).toContain('1 张本地图片缺失，未包含在备份中；原备份保留');
    expect(await readdir(saved())).toHaveLength(1);
    // The count is kept with the recorded time, so the tile still says that this was not a
    // complete image backup after the message is gone.
    await waitFor(() =>
      expect(screen.getByTestId('backup-tile').textContent).toContain(
        '（1 张本地图片缺失，非完整图片备份）',
      ),
    );
    expect(await leftovers()).toEqual([]);
  });

  it('a full disk during the snapshot says so and saves nothing', async () => {
    dataTransfer();
    // Asks the backup service for its own base folder, so the blocked file below lies exactly
    // where the snapshot writes.
    const base = await controller
      .container!.read(localBackupProvider)
      ._directory({ forBackup: true });
    await mkdir(path.join(base, 'backups'), { recursive: true });
    // Every write of the new pointer meets a device with no space left.
    await symlink('/dev/full', path.join(base, 'backups', 'current.tmp'));
    const user = await showDataCentre();
    await user.click(screen.getByTestId('backup-tile'));
    expect(
      await screen.findByText(
        '本地备份未完成，原备份保留；存储空间不足，请释放空间后重试；尚未保存到备份文件夹。',
        {},
        { timeout: 30_000 },
      ),
    ).toBeTruthy();
    expect(screen.getByText('暂时无法完成备份')).toBeTruthy();
    expect(screen.getByText('本机内容没有改变。')).toBeTruthy();
    expect(await readdir(saved()).catch(() => [])).toEqual([]);
    expect(fixture.services.preferences.current.lastBackupAt).toBeNull();
  });

  it('a cache clearing while the zip waits for the save dialog ends the backup as a failure', async () => {
    let release: (() => void) | null = null;
    const host = new DevelopmentDataTransfer(
      fixture.folders.temporary,
      saved(),
      firstZipIn(path.join(fixture.folders.data, 'backup-inbox')),
    );
    fixture.native.handle('mirrowen/data_transfer', async (method, args) => {
      if (method === 'savePortableBackup')
        await new Promise<void>((resolve) => (release = resolve));
      return host.handle(method, args);
    });
    const user = await showDataCentre();
    await user.click(screen.getByTestId('backup-tile'));
    await waitFor(() => expect(release).not.toBeNull(), { timeout: 30_000 });
    // Clearing the cache takes the waiting zip away. When the host is then released it has no
    // source to copy, so the save fails and no file may be reported.
    expect(await StorageCacheService.clearCache()).toBe(true);
    release!();
    expect(
      await screen.findByText(
        '备份文件未能写入目标目录，请检查目录授权和可用空间。',
        {},
        { timeout: 30_000 },
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/已保存到/)).toBeNull();
    expect(await readdir(saved()).catch(() => [])).toEqual([]);
    expect(fixture.services.preferences.current.lastBackupAt).toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  it('words the snapshot failures and the missing images', () => {
    // Calls the wording function directly, without a page. The message is empty, so the next step
    // is built from the status: 存储空间不足 plus the fixed ending about the backup folder.
    expect(
      backupOutcomeTexts({
        kind: 'failed',
        stage: 'snapshot',
        formatError: false,
        message: '',
        statusMessage: '存储空间不足',
      }),
    ).toEqual({
      title: '暂时无法完成备份',
      impact: '本机内容没有改变。',
      nextStep: '存储空间不足；尚未保存到备份文件夹。',
    });
    // With 2 local images missing and 1 remote image pending, the text has four lines: location,
    // file name, and one line for each count. Nothing but the saved text is returned.
    expect(
      backupOutcomeTexts({
        kind: 'saved',
        location: '下载',
        fileName: 'a.zip',
        localImagesMissing: 2,
        remoteImagesPending: 1,
        timeRecorded: true,
      }),
    ).toEqual({
      saved:
        '已保存到：下载\na.zip\n2 张本地图片缺失，未包含在备份中；原备份保留\n1 张网络图片暂未获取，已保留链接',
    });
  });

  it('markBackupSaved answers whether the time was written', async () => {
    fixture.services.preferences.useFileStorage(fullDisk);
    // The write error is not passed on to the caller but turned into false, which is what lets the
    // page report a saved file with an unrecorded time.
    expect(await DataExportService.markBackupSaved(fixture.services.preferences)).toBe(false);
    fixture.services.preferences.useFileStorage(null);
    expect(await DataExportService.markBackupSaved(fixture.services.preferences)).toBe(true);
  });
});

describe('the data centre restore', () => {
  // The folder the host's picker takes its zip from. It does not exist at first, and a pick then
  // ends without a file.
  const inbox = (): string => path.join(fixture.folders.data, 'backup-inbox');

  // Makes a real backup through the tile and copies it to where the picker looks. Expects an empty
  // saved folder beforehand, since it takes the first name it finds there; call it once per test.
  async function backupIntoInbox(user: ReturnType<typeof userEvent.setup>): Promise<void> {
    await user.click(screen.getByTestId('backup-tile'));
    expect(await screen.findByText(/^已保存到：/, {}, { timeout: 30_000 })).toBeTruthy();
    const [zip] = await readdir(saved());
    await mkdir(inbox(), { recursive: true });
    await copyFile(path.join(saved(), zip!), path.join(inbox(), zip!));
  }

  it('restores a saved backup in the guest space: a card edited since comes back as it was', async () => {
    dataTransfer();
    const user = await showDataCentre();
    await backupIntoInbox(user);
    const stored = (await controller.database!.getActionCardById('kept-card'))!;
    // Changes only the title on a copy of the stored card. The edit comes after the backup, so the
    // old title can return only through the restore.
    await controller.database!.saveActionCard(stored.copyWith({ title: '改过的标题' }));
    await user.click(screen.getByTestId('restore-tile'));
    await user.click(await screen.findByTestId('restore-preview-accept', {}, { timeout: 30_000 }));
    await waitFor(
      () => expect((screen.getByTestId('restore-tile') as HTMLButtonElement).disabled).toBe(false),
      { timeout: 30_000 },
    );
    expect((await controller.database!.getActionCardById('kept-card'))!.title).toBe('要备份的卡片');
    expect(screen.queryByText('无法读取本地备份')).toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  it('a cancelled picker and a cancelled preview change nothing and leave no folder', async () => {
    dataTransfer();
    const user = await showDataCentre();
    // The inbox has not been created yet, so this click plays the part of a picker closed without
    // a choice.
    await user.click(screen.getByTestId('restore-tile'));
    await waitFor(
      () => expect((screen.getByTestId('restore-tile') as HTMLButtonElement).disabled).toBe(false),
      { timeout: 30_000 },
    );
    expect(screen.queryByTestId('restore-preview-dialog')).toBeNull();

    await backupIntoInbox(user);
    // The edit makes an unwanted restore visible: had the cancelled preview written anything, the
    // old title would be back.
    await controller.database!.saveActionCard(
      (await controller.database!.getActionCardById('kept-card'))!.copyWith({
        title: '改过的标题',
      }),
    );
    await user.click(screen.getByTestId('restore-tile'));
    await screen.findByTestId('restore-preview-dialog', {}, { timeout: 30_000 });
    await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(
      () => expect((screen.getByTestId('restore-tile') as HTMLButtonElement).disabled).toBe(false),
      { timeout: 30_000 },
    );
    expect((await controller.database!.getActionCardById('kept-card'))!.title).toBe('改过的标题');
    expect(await leftovers()).toEqual([]);
  });

  it('a backup whose nickname has 31 characters is refused whole: nothing is written', async () => {
    dataTransfer();
    const user = await showDataCentre();
    await user.click(screen.getByTestId('backup-tile'));
    expect(await screen.findByText(/^已保存到：/, {}, { timeout: 30_000 })).toBeTruthy();
    const [zip] = await readdir(saved());
    // The same backup with a nickname one character too long, its manifest entry made to match.
    const files = unzipSync(await readFile(path.join(saved(), zip!)));
    const payload = JSON.parse(strFromU8(files['data.json']!)) as Record<string, unknown>;
    // The limit is 30 characters, so 31 is the smallest length to be refused. The other payload
    // fields are kept as they were saved.
    files['data.json'] = strToU8(
      JSON.stringify({ ...payload, localProfile: { nickname: '名'.repeat(31) } }),
    );
    const manifest = JSON.parse(strFromU8(files['manifest.json']!)) as {
      files: Record<string, { size: number; sha256: string }>;
    };
    // Size and hash are taken from the new bytes, so the file check passes and the refusal can
    // only come from the nickname. Size means bytes: the 31 characters alone take 93 in UTF-8, at
    // three each.
    manifest.files['data.json'] = {
      size: files['data.json'].length,
      sha256: createHash('sha256').update(files['data.json']).digest('hex'),
    };
    files['manifest.json'] = strToU8(JSON.stringify(manifest));
    await mkdir(inbox(), { recursive: true });
    await writeFile(path.join(inbox(), zip!), zipSync(files));

    await controller.database!.saveActionCard(
      (await controller.database!.getActionCardById('kept-card'))!.copyWith({
        title: '改过的标题',
      }),
    );
    await user.click(screen.getByTestId('restore-tile'));
    await user.click(await screen.findByTestId('restore-preview-accept', {}, { timeout: 30_000 }));
    expect(await screen.findByText('无法恢复这个备份', {}, { timeout: 30_000 })).toBeTruthy();
    expect(screen.getByText('本次恢复未完成。')).toBeTruthy();
    expect(screen.getByText('备份中的昵称无效')).toBeTruthy();
    // The edited title is still there although the cards in the zip were valid, so the whole
    // payload is judged before the first record is written.
    expect((await controller.database!.getActionCardById('kept-card'))!.title).toBe('改过的标题');
    expect(await leftovers()).toEqual([]);
  });

  it('says when the restored reminders cannot be confirmed and asks for the remote reminders', async () => {
    dataTransfer();
    await controller.database!.saveActionCard(
      card({
        id: 'reminded',
        title: '有提醒的卡片',
        remindTime: DateTime.now().add(Duration.days(2)),
      }),
    );
    const user = await showDataCentre();
    await backupIntoInbox(user);
    // Turned off only after the backup was made. The restore then writes its data but cannot
    // confirm the reminder, which is a partial success and not a failed restore.
    fixture.native.device.updateAnswers({ notificationsEnabled: false });
    const coordinator = controller.container!.read(cloudSyncCoordinatorProvider);
    let remoteRefreshes = 0;
    // Bound to the coordinator before it is replaced, so the wrapper can count the call and still
    // run the original with the right receiver.
    const refresh = coordinator.refreshRemoteReminders.bind(coordinator);
    coordinator.refreshRemoteReminders = () => {
      remoteRefreshes += 1;
      refresh();
    };
    await user.click(screen.getByTestId('restore-tile'));
    await user.click(await screen.findByTestId('restore-preview-accept', {}, { timeout: 30_000 }));
    expect(
      await screen.findByText('数据已恢复，部分提醒待重新同步', {}, { timeout: 30_000 }),
    ).toBeTruthy();
    expect(screen.getByText('收藏、日程和课程已经恢复成功。')).toBeTruthy();
    expect(screen.getByText('请重新打开应用；应用会再次安排未来提醒。')).toBeTruthy();
    // The remote reminders are asked for exactly once, even though the local ones could not be
    // confirmed.
    expect(remoteRefreshes).toBe(1);
  });

  it('a page left mid-restore lets the restore finish, still asks for a sync, removes the folder and shows nothing', async () => {
    dataTransfer();
    const user = await showDataCentre();
    await backupIntoInbox(user);
    await controller.database!.saveActionCard(
      (await controller.database!.getActionCardById('kept-card'))!.copyWith({
        title: '改过的标题',
      }),
    );
    const service = controller.container!.read(localBackupProvider);
    const restorePortable = service.restorePortable.bind(service);
    let release: (() => void) | null = null;
    let finished = false;
    // Holds the restore just before it begins, which gives the test time to remove the page. The
    // finally block sets the flag on an error as well, so the wait below ends either way and the
    // card title then tells whether it worked.
    service.restorePortable = async (...args: Parameters<typeof restorePortable>) => {
      await new Promise<void>((resolve) => (release = resolve));
      try {
        return await restorePortable(...args);
      } finally {
        finished = true;
      }
    };
    const coordinator = controller.container!.read(cloudSyncCoordinatorProvider);
    let schedules = 0;
    const schedule = coordinator.schedule.bind(coordinator);
    coordinator.schedule = () => {
      schedules += 1;
      schedule();
    };
    await user.click(screen.getByTestId('restore-tile'));
    await user.click(await screen.findByTestId('restore-preview-accept', {}, { timeout: 30_000 }));
    await waitFor(() => expect(release).not.toBeNull(), { timeout: 30_000 });
    // The preview is already accepted at this point, so leaving the page no longer counts as
    // cancelling.
    rendered!.unmount();
    release!();
    await waitFor(() => expect(finished).toBe(true), { timeout: 30_000 });
    // Polled because the folder is removed by the code that called the restore, after the wrapper
    // has set its flag.
    await waitFor(async () => expect(await leftovers()).toEqual([]), { timeout: 30_000 });
    expect((await controller.database!.getActionCardById('kept-card'))!.title).toBe('要备份的卡片');
    // A lower bound only, as the count covers every sync asked for on this coordinator since the
    // wrapper was put in.
    expect(schedules).toBeGreaterThanOrEqual(1);
    expect(document.body.textContent ?? '').not.toMatch(/数据恢复完成|数据已恢复|无法读取本地备份/);
  });

  // Spaces around the name are trimmed, so '  小林  ' gives '小林', and exactly 30 characters are
  // still accepted. A profile without a nickname and a payload without a profile both give null,
  // which is no error.
  it.each([
    [{ localProfile: { nickname: '  小林  ' } }, '小林'],
    [{ localProfile: { nickname: 'a'.repeat(30) } }, 'a'.repeat(30)],
    [{ localProfile: {} }, null],
    [{}, null],
  ])('reads the backup nickname %j as %j', (payload, nickname) => {
    expect(restoredNickname(payload)).toBe(nickname);
  });

  // The three ways to be refused: 31 characters, one over the limit; only spaces, which leave
  // nothing after trimming; and a control character in the middle, which trimming does not remove.
  it.each([['a'.repeat(31)], ['   '], ['名\u0007字']])('refuses the nickname %j', (nickname) => {
    expect(() => restoredNickname({ localProfile: { nickname } })).toThrow('备份中的昵称无效');
  });
});
