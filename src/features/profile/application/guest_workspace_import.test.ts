import { mkdir, writeFile, symlink, rename } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { card, category } from '../../../../test/support/record_store_fixture';
import { makeTempWorkspaceRoot, type TempWorkspaceRoot } from '../../../../test/support/temp_workspace';
import { bindLocalWorkspace } from '../../../../test/support/tag_workspace';
import { preparedSpace } from '../../../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../../../core/database/app_database';
import { LocalWorkspace } from '../../../core/storage/local_workspace';
import type { AccountWorkspaceStore } from '../../../core/storage/account_workspace_store';
import { GuestImportMissingMedia, GuestWorkspaceImport, uuidV5Url } from './guest_workspace_import';

const environment = 'a1b2c3';
let root: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
let account: AppDatabase;
let media: string;

async function withGuest(change: (guest: AppDatabase) => Promise<void>): Promise<void> {
  const { lease } = await preparedSpace(store, null);
  const guest = await AppDatabase.forWorkspace(store, lease);
  try {
    await change(guest);
  } finally {
    await guest.close();
  }
}

async function openAccount(ownerId: string): Promise<GuestWorkspaceImport> {
  const { lease } = await preparedSpace(store, ownerId);
  account = await AppDatabase.forWorkspace(store, lease);
  bindLocalWorkspace(store, lease);
  return new GuestWorkspaceImport(store, account, lease, environment, async () => media, async () => `${environment}_${lease.workspaceId}`);
}

beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
  store = root.store();
  media = path.join(root.base, 'media');
  await withGuest(async (guest) => {
    await guest.saveCategory(category({ id: 'g-cat', name: '读书' }));
    await guest.saveActionCard(card({ id: 'g1', categoryId: 'g-cat', tags: ['周末'] }));
    await guest.saveActionCard(card({ id: 'g2' }));
    await guest.saveActionCard(card({ id: 'g3', status: 'deleted' }));
  });
  await writeFile(
    path.join(store.directoryFor(null), 'empty-workspace-prepared.json'),
    JSON.stringify({ version: 1, ownerId: null, workspaceId: 'guest', environment }),
  );
});

afterEach(async () => {
  await account?.close().catch(() => undefined);
  LocalWorkspace.resetForTesting();
  await root.cleanup();
});

describe('the guest workspace import', () => {
  it('gives stable ids per account space, copies once and counts zero on a rerun', async () => {
    const importer = await openAccount('owner-a');
    const preview = await importer.preview();
    expect([preview.cardCount, preview.categoryCount, preview.tagCount, preview.missingImageCount]).toEqual([2, 1, 1, 0]);
    expect((await importer.preview()).fingerprint).toBe(preview.fingerprint);

    const done = await importer.importConfirmed(preview);
    expect(done.cardCount).toBe(2);
    const id = importer._id('cards', 'g1');
    expect(id).toBe(uuidV5Url(`${environment}/guest-import-v1/${importer.lease.workspaceId}/cards/g1`));
    const copied = await account.getActionCardById(id);
    expect(copied?.categoryId).toBe(importer._id('categories', 'g-cat'));
    expect(await account.getActionCardById(importer._id('cards', 'g3'))).toBeUndefined();

    const again = await importer.preview();
    expect([again.cardCount, again.categoryCount, again.courseCount, again.scheduleCount, again.tagCount]).toEqual([0, 0, 0, 0, 0]);
    await account.close();
    const other = await openAccount('owner-b');
    expect(other._id('cards', 'g1')).not.toBe(id);
  });

  it('refuses a confirmation after the guest changed since the preview', async () => {
    const importer = await openAccount('owner-a');
    const preview = await importer.preview();
    await account.close();
    await withGuest(async (guest) => guest.saveActionCard(card({ id: 'g2', title: '改过了' })));
    const reopened = await openAccount('owner-a');
    await expect(reopened.importConfirmed(preview)).rejects.toThrow('游客资料或导入状态已变化，请重新预览并确认');
    expect(await account.getActionCardById(reopened._id('cards', 'g1'))).toBeUndefined();
  });

  it('refuses a guest database that is a link to a file outside the data folder', async () => {
    const importer = await openAccount('owner-a');
    const file = path.join(store.directoryFor(null), 'mirrowen.sqlite');
    const outside = path.join(root.base, 'elsewhere.sqlite');
    await rename(file, outside);
    await symlink(outside, file);
    await expect(importer.preview()).rejects.toThrow('文件实际路径不属于资料空间');
  });

  it('refuses a cover that is a link and names a missing one', async () => {
    const guestMedia = path.join(media, 'workspaces', `${environment}_guest`);
    await mkdir(guestMedia, { recursive: true });
    await writeFile(path.join(root.base, 'secret.png'), 'x');
    await symlink(path.join(root.base, 'secret.png'), path.join(guestMedia, 'linked.png'));
    await withGuest(async (guest) => guest.saveActionCard(card({ id: 'g4', coverImage: path.join(guestMedia, 'linked.png') })));
    const importer = await openAccount('owner-a');
    await expect(importer.importConfirmed(await importer.preview())).rejects.toThrow('游客图片路径不可包含符号链接');
    expect(await account.getActionCardById(importer._id('cards', 'g1'))).toBeUndefined();
  });

  it('copies a cover by digest into the committed media scope and honours an accepted missing one', async () => {
    const guestMedia = path.join(media, 'workspaces', `${environment}_guest`);
    await mkdir(guestMedia, { recursive: true });
    await writeFile(path.join(guestMedia, 'a.png'), 'image-bytes');
    await withGuest(async (guest) => {
      await guest.saveActionCard(card({ id: 'g4', coverImage: path.join(guestMedia, 'a.png') }));
      await guest.saveActionCard(card({ id: 'g5', coverImage: path.join(guestMedia, 'gone.png') }));
      await guest.saveActionCard(card({ id: 'g6', coverImage: 'https://example.com/x.png' }));
    });
    const importer = await openAccount('owner-a');
    const preview = await importer.preview();
    const refusal = (await importer.importConfirmed(preview).then(
      () => null,
      (error: unknown) => error,
    )) as GuestImportMissingMedia;
    expect(refusal).toBeInstanceOf(GuestImportMissingMedia);
    expect(refusal.missing.size).toBe(1);
    const done = await importer.importConfirmed(preview, refusal.missing);
    expect(done.missingImageCount).toBe(1);
    const copied = await account.getActionCardById(importer._id('cards', 'g4'));
    expect(path.dirname(copied!.coverImage!)).toBe(path.join(media, 'workspaces', `${environment}_${importer.lease.workspaceId}`, 'media'));
    expect((await account.getActionCardById(importer._id('cards', 'g5')))?.coverImage ?? null).toBeNull();
    expect((await account.getActionCardById(importer._id('cards', 'g6')))?.coverImage).toBe('https://example.com/x.png');
    expect(await account.readLocalOperation(`guest_import_missing_media:${importer._id('cards', 'g5')}`)).toContain('image_source_missing');
  });

  it('rolls back every record, the tags and the receipts on a late id clash', async () => {
    const importer = await openAccount('owner-a');
    const preview = await importer.preview();
    // an account card that already holds the second guest card's new id
    await account.saveActionCard(card({ id: importer._id('cards', 'g2') }));
    await expect(importer.importConfirmed(preview)).rejects.toThrow('导入收藏标识冲突');
    expect(await account.getCategoryById(importer._id('categories', 'g-cat'))).toBeUndefined();
    expect(await account.getActionCardById(importer._id('cards', 'g1'))).toBeUndefined();
    expect(await account.readLocalOperation(importer._receipt('cards', 'g1'))).toBeUndefined();
    expect(await account.readLocalOperation('tag_definitions')).toBeUndefined();
  });
});
