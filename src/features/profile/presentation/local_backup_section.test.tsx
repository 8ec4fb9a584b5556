/*
 * Drives backup and restore through the real page against a started app, with the native data
 * transfer channel answered by a development host that works on folders of the fixture. Before
 * each test the app is started and one card is stored; a test then installs the host, opens the
 * page and taps its tiles. The results are read from the visible texts, the saved folder, the
 * recorded backup time and the temporary folder. A few cases call the wording, nickname and
 * time-recording functions directly, without the page.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { card } from '../../../../test/support/record_store_fixture';
import { makeStartupFixture, type StartupFixture } from '../../../../test/support/startup_fixture';
import { AppRoot } from '../../../app/app_root';
import { AppTheme } from '../../../app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../app/workspace_application_controller';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { AppFrame } from '../../../core/ui/app_frame';
import { OpenSpaceProvider } from '../../../core/ui/bridge_hooks';
import { DevelopmentDataTransfer } from '../../../host/development_backup_side';
import { main } from '../../../main';
import { restoredNickname } from '../application/data_centre_services';
import { DataExportService } from '../application/data_export_service';
import { DataCenterPage } from './data_center_page';
import { backupOutcomeTexts } from './local_backup_section';

/**
 * Shared by the helpers below and set anew before each test, so the helpers must not be called
 * while the suite is being described.
 */
let fixture: StartupFixture;
let rendered: RenderedOverBridge | null = null;
let controller: WorkspaceApplicationController;

beforeEach(async () => {
  // The fixture comes before main(), which starts the app inside the environment it prepares.
  fixture = await makeStartupFixture();
  await main();
  const root = AppRoot.current.value;
  // Stops at once with a clear error when the start did not end in an open workspace, instead of
  // failing later on a null database.
  if (root?.kind !== 'workspace' || root.controller.database === null) throw new Error('no open space');
  controller = root.controller;
  // The one known record: the restore tests change its title and then look at which of the two
  // titles is stored.
  await controller.database!.saveActionCard(card({ id: 'kept-card', title: '要备份的卡片' }));
});

// Takes things down from the outside in: first the rendered page, then the workspace, and the
// fixture's own cleanup last. Tests that never render leave rendered at null.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  const root = AppRoot.current.value;
  // Reads the current root again, so it is the workspace open at the end of the test that gets
  // closed.
  await fixture.close(root?.kind === 'workspace' ? root.controller : null);
  await fixture.cleanup();
});

/** A settings file that cannot be written. */
const fullDisk = {
  // Makes each write fail while the reads answer null, so a backup can succeed and only the
  // recording of its time goes wrong.
  writeString: async (): Promise<void> => {
    throw new Error('disk full');
  },
  readDecodedWithSource: async () => null,
  keepAside: async () => null,
};

const saved = (): string => path.join(fixture.folders.data, 'saved-backups');

/** The host's packer and save dialog, with `override` answering a method first when it returns something. */
function dataTransfer(override: (method: string, args: unknown) => Promise<unknown> | undefined = () => undefined): void {
  // An override passes a method on to the host by returning undefined. To answer with null it must
  // return a promise of null, because a bare null would fall through the ?? to the host as well.
  const host = new DevelopmentDataTransfer(fixture.folders.temporary, saved(), path.join(fixture.folders.data, 'backup-inbox'));
  fixture.native.handle('mirrowen/data_transfer', (method, args) => override(method, args) ?? host.handle(method, args));
}

/**
 * Opens the page for the generation of the current lease unless a test hands in another one, and
 * returns once the backup tile is there.
 */
async function showDataCentre(generation = controller.lease!.generation): Promise<ReturnType<typeof userEvent.setup>> {
  rendered = renderOverBridge(
    <OpenSpaceProvider generation={generation}>
      <AppFrame theme={AppTheme.light()} home={<DataCenterPage />} />
    </OpenSpaceProvider>,
  );
  await screen.findByTestId('backup-tile');
  return userEvent.setup();
}

/**
 * Lists the temporary work left by a backup or restore, known by its prefix. An empty list means
 * the run cleaned up after itself.
 */
const leftovers = async (): Promise<string[]> => (await readdir(fixture.folders.temporary)).filter((name) => name.startsWith('portable-'));

describe('the data centre backup', () => {
  it('saves a backup by the host, records the time and removes its temporary files; a double tap runs once', async () => {
    dataTransfer();
    const user = await showDataCentre();
    expect(screen.getByTestId('backup-tile').textContent).toContain('暂无手动备份记录');
    // Both clicks arrive before the first backup can finish. Exactly one file in the saved folder
    // shows that the second was dropped.
    await user.dblClick(screen.getByTestId('backup-tile'));
    expect(await screen.findByText(/^已保存到：/, {}, { timeout: 20_000 })).toBeTruthy();
    expect(await readdir(saved())).toHaveLength(1);
    expect(AppPreferencesService.current.lastBackupAt).not.toBeNull();
    // The subtitle changes only after the new time has come back to the page, hence the wait.
    await waitFor(() => expect(screen.getByTestId('backup-tile').textContent).toMatch(/最近备份：\d{4}-\d{2}-\d{2} \d{1,2}:\d{2}/));
    expect(await leftovers()).toEqual([]);
  }, 30_000);

  // Each row replaces a single host method and lets the others work. A null text stands for an
  // ending that shows no message at all: cancelling is not a failure.
  it.each([
    ['the save dialog cancelled', (method: string) => (method === 'savePortableBackup' ? Promise.resolve(null) : undefined), null],
    ['the packer failing', (method: string) => (method === 'packPortableBackup' ? Promise.reject(new Error('zip failed')) : undefined), '备份压缩未完成，尚未保存到备份文件夹。'],
    [
      'a save answer without location',
      (method: string) => (method === 'savePortableBackup' ? Promise.resolve({ uri: 'content://x', fileName: 'a.zip' }) : undefined),
      '未取得完整备份保存结果，请检查保存位置',
    ],
  ])('%s: records no time, leaves no temporary files', async (_name, override, text) => {
    dataTransfer(override);
    const user = await showDataCentre();
    await user.click(screen.getByTestId('backup-tile'));
    // The tile is disabled during the run, so its return to enabled marks the end. The cancelled
    // case shows no text that could be waited for instead.
    await waitFor(() => expect((screen.getByTestId('backup-tile') as HTMLButtonElement).disabled).toBe(false), { timeout: 20_000 });
    if (text !== null) expect(await screen.findByText(text)).toBeTruthy();
    else expect(screen.queryByText(/已保存到/)).toBeNull();
    expect(AppPreferencesService.current.lastBackupAt).toBeNull();
    expect(await leftovers()).toEqual([]);
  }, 30_000);

  it('says when the file was saved but the time could not be written', async () => {
    dataTransfer();
    const user = await showDataCentre();
    // The settings file cannot be written: the save answers false.
    AppPreferencesService.useFileStorage(fullDisk);
    // The storage was swapped after the page opened, so only the write of the time meets the
    // failing file.
    await user.click(screen.getByTestId('backup-tile'));
    expect(await screen.findByText(/备份文件已保存，最近备份时间未能记录/, {}, { timeout: 20_000 })).toBeTruthy();
    // Null takes the failing storage out again, so it does not reach the tests that follow.
    AppPreferencesService.useFileStorage(null);
  }, 30_000);

  it('leaving the page in the save dialog shows nothing and records no time', async () => {
    let release: (() => void) | null = null;
    const host = new DevelopmentDataTransfer(fixture.folders.temporary, saved(), path.join(fixture.folders.data, 'backup-inbox'));
    fixture.native.handle('mirrowen/data_transfer', async (method, args) => {
      // Lets the host save first and then holds back its answer. This is the moment in which the
      // file exists but the page has not heard of it.
      if (method === 'savePortableBackup') {
        const answer = await host.handle(method, args);
        await new Promise<void>((resolve) => (release = resolve));
        return answer;
      }
      return host.handle(method, args);
    });
    const user = await showDataCentre();
    await user.click(screen.getByTestId('backup-tile'));
    // A release function is there only once the host has finished saving, so the page is certain
    // to be left after the save and before its answer.
    await waitFor(() => expect(release).not.toBeNull(), { timeout: 20_000 });
    rendered!.unmount();
    release!();
    // The cleanup runs after the answer is released and without a page, so it has to be waited
    // for. The saved file stays, but no time is recorded for it.
    await waitFor(async () => expect(await leftovers()).toEqual([]));
    expect(await readdir(saved())).toHaveLength(1);
    expect(AppPreferencesService.current.lastBackupAt).toBeNull();
  }, 30_000);

  it('a stale space gives the lease text and writes nothing', async () => {
    dataTransfer();
    // One above the current generation belongs to no open space, so the core call refuses it and
    // the page shows the lease text.
    const user = await showDataCentre(controller.lease!.generation + 1);
    await user.click(screen.getByTestId('backup-tile'));
    expect(await screen.findByText(WorkspaceLeaseExpired.text, {}, { timeout: 20_000 })).toBeTruthy();
    expect(AppPreferencesService.current.lastBackupAt).toBeNull();
  }, 30_000);

  // Checks the wording alone, without a page. With timeRecorded true the saved text has four
  // lines: place, file name, 2 missing local images and 1 pending network image.
  it('words the snapshot failures and the missing images', () => {
    expect(backupOutcomeTexts({ kind: 'failed', stage: 'snapshot', formatError: false, message: 'x', statusMessage: '存储空间不足' })).toEqual({
      title: '暂时无法完成备份',
      impact: '本机内容没有改变。',
      nextStep: '存储空间不足；尚未保存到备份文件夹。',
    });
    expect(backupOutcomeTexts({ kind: 'saved', location: '下载', fileName: 'a.zip', localImagesMissing: 2, remoteImagesPending: 1, timeRecorded: true })).toEqual({
      saved: '已保存到：下载\na.zip\n2 张本地图片缺失，未包含在备份中；原备份保留\n1 张网络图片暂未获取，已保留链接',
    });
  });

  // The same call answers false over the failing storage and true once it is removed: a failed
  // write is reported, not thrown.
  it('markBackupSaved answers whether the time was written', async () => {
    AppPreferencesService.useFileStorage(fullDisk);
    expect(await DataExportService.markBackupSaved()).toBe(false);
    AppPreferencesService.useFileStorage(null);
    expect(await DataExportService.markBackupSaved()).toBe(true);
  });
});

describe('the data centre restore', () => {
  const inbox = (): string => path.join(fixture.folders.data, 'backup-inbox');

  // Makes a real backup through the page and copies the file to the inbox, where the development
  // host finds it when a restore asks for a file.
  async function backupIntoInbox(user: ReturnType<typeof userEvent.setup>): Promise<void> {
    await user.click(screen.getByTestId('backup-tile'));
    expect(await screen.findByText(/^已保存到：/, {}, { timeout: 20_000 })).toBeTruthy();
    const [zip] = await readdir(saved());
    await mkdir(inbox(), { recursive: true });
    await copyFile(path.join(saved(), zip!), path.join(inbox(), zip!));
  }

  it('restores a saved backup: a card edited since comes back as it was', async () => {
    dataTransfer();
    const user = await showDataCentre();
    await backupIntoInbox(user);
    const stored = (await controller.database!.getActionCardById('kept-card'))!;
    // Edited after the backup, so the old title can only come back through the restore.
    await controller.database!.saveActionCard(stored.copyWith({ title: '改过的标题' }));
    await user.click(screen.getByTestId('restore-tile'));
    await user.click(await screen.findByTestId('restore-preview-accept', {}, { timeout: 20_000 }));
    await waitFor(() => expect((screen.getByTestId('restore-tile') as HTMLButtonElement).disabled).toBe(false), { timeout: 20_000 });
    // The same id with the earlier title shows that the restore updated the existing record.
    expect((await controller.database!.getActionCardById('kept-card'))!.title).toBe('要备份的卡片');
    expect(screen.queryByText('无法读取本地备份')).toBeNull();
    expect(await leftovers()).toEqual([]);
  }, 40_000);

  it('a cancelled picker and a cancelled preview change nothing and leave no folder', async () => {
    dataTransfer();
    const user = await showDataCentre();
    // The inbox is still empty, so the host has no file to offer and the restore ends before the
    // preview.
    await user.click(screen.getByTestId('restore-tile'));
    await waitFor(() => expect((screen.getByTestId('restore-tile') as HTMLButtonElement).disabled).toBe(false), { timeout: 20_000 });
    expect(screen.queryByTestId('restore-preview-dialog')).toBeNull();

    await backupIntoInbox(user);
    // The stored title now differs from the one in the backup. Had the cancelled restore written
    // anything to this card, the title would have gone back.
    await controller.database!.saveActionCard((await controller.database!.getActionCardById('kept-card'))!.copyWith({ title: '改过的标题' }));
    await user.click(screen.getByTestId('restore-tile'));
    await screen.findByTestId('restore-preview-dialog', {}, { timeout: 20_000 });
    await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect((screen.getByTestId('restore-tile') as HTMLButtonElement).disabled).toBe(false), { timeout: 20_000 });
    expect((await controller.database!.getActionCardById('kept-card'))!.title).toBe('改过的标题');
    expect(await leftovers()).toEqual([]);
  }, 40_000);

  // Spaces around the name are trimmed, 30 characters still pass, and a missing nickname or
  // profile reads as null and not as an error.
  it.each([
    [{ localProfile: { nickname: '  小林  ' } }, '小林'],
    [{ localProfile: { nickname: 'a'.repeat(30) } }, 'a'.repeat(30)],
    [{ localProfile: {} }, null],
    [{}, null],
  ])('reads the backup nickname %j as %j', (payload, nickname) => {
    expect(restoredNickname(payload)).toBe(nickname);
  });

  // The refused side of the same rules: 31 characters is one too many, spaces alone leave nothing
  // after trimming, and a control character inside the name is not accepted.
  it.each([['a'.repeat(31)], ['   '], ['名\u0007字']])('refuses the nickname %j', (nickname) => {
    expect(() => restoredNickname({ localProfile: { nickname } })).toThrow('备份中的昵称无效');
  });
});
