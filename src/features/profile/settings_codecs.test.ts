/*
 * Sends profile records and errors through the bridge codecs as JSON text and checks that they
 * come back as the same class with the same content. Each round trip goes through one helper,
 * which encodes, serialises, parses and decodes with a single registry. The preview is also
 * rebuilt from altered maps to show that its reader refuses malformed fields.
 */
import { describe, expect, it } from 'vitest';

import { appBridgeCodecs } from '../../app/bridge/app_bridge_codecs';
import { DataTransferFileSystemError } from '../../platform/data_transfer/data_transfer_errors';
import { BackupFileSystemError } from './domain/backup_errors';
import { GuestImportMissingMedia, GuestImportPreview } from './domain/guest_import';

/**
 * Real JSON text sits between encode and decode, so prototypes are lost on the way. An instanceof
 * check on the result passes only if the codec rebuilt the object.
 */
function across<T>(value: T): T {
  const codecs = appBridgeCodecs();
  return codecs.decode(JSON.parse(JSON.stringify(codecs.encode(value)))) as T;
}

describe('guest import and backup records across the bridge', () => {
  it('keeps a preview and refuses one with a malformed fingerprint or count', () => {
    const preview = new GuestImportPreview('a'.repeat(64), 2, 1, 0, 3, 4, 1);
    const back = across(preview);
    expect(back).toBeInstanceOf(GuestImportPreview);
    expect(back).toEqual(preview);
    expect(back.hasContent).toBe(true);
    // A nonzero last argument alone does not make content.
    expect(new GuestImportPreview('a'.repeat(64), 0, 0, 0, 0, 0, 5).hasContent).toBe(false);

    // A page-sent preview is read field by field: nothing malformed reaches the import.
    for (const [key, bad] of [
      ['fingerprint', 'A'.repeat(64)],
      ['fingerprint', 'a'.repeat(63)],
      ['cardCount', -1],
      ['tagCount', 1.5],
      ['missingImageCount', '1'],
    ] as const) {
      // Each case replaces one key of a valid map, so the throw can be traced to that field. The
      // string '1' must fail too: counts are not coerced.
      expect(
        () => GuestImportPreview.fromMap({ ...preview.toMap(), [key]: bad }),
        `${key} = ${String(bad)}`,
      ).toThrow(TypeError);
    }
  });

  it('keeps the missing-cover failure with its set and its sentence', () => {
    const failure = across(new GuestImportMissingMedia(['b'.repeat(64), 'c'.repeat(64)]));
    expect(failure).toBeInstanceOf(GuestImportMissingMedia);
    // Sorted first so the check does not depend on the order of the set.
    expect([...failure.missing].sort()).toEqual(['b'.repeat(64), 'c'.repeat(64)]);
    expect(failure.message).toBe('有 2 张游客本地图片缺失，尚未导入，请确认是否仅复制可用资料。');
  });

  it.each([
    [
      'BackupFileSystemError',
      new BackupFileSystemError('备份状态已变化，请稍后重试'),
      BackupFileSystemError,
    ],
    [
      'DataTransferFileSystemError',
      new DataTransferFileSystemError('备份打包未完成'),
      DataTransferFileSystemError,
    ],
  ])('keeps a %s with its message and an empty path', (_name, error, type) => {
    const back = across(error);
    expect(back).toBeInstanceOf(type);
    expect(back.message).toBe(error.message);
    expect(back.path).toBe('');
  });
});
