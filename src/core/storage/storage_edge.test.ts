// What the storage core takes in from the disk and from callers: small files that are pipes,
// and ids that UTF-8 cannot carry.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  card,
  category,
  course,
  openRecordStore,
  schedule,
  T0,
  type TestRecordStore,
} from '../../../test/support/record_store_fixture';
import {
  FakeAgePreferences,
  RecordingDiagnostics,
  TemporarySupportDirectory,
} from '../../../test/support/telemetry_fixture';
import { AppPreferencesService } from '../preferences/app_preferences_service';
import { FileTooLarge, readFileCapped } from '../../platform/fs/file_system';
import { readSmallJsonFile } from '../../app/workspace_disk_preparation';
import { requireSqliteHeader } from '../database/workspace/app_database_checks';
import { PreparedWorkspaceInvalid } from '../database/workspace/workspace_database_errors';
import { FormatError, StateError } from '../foundation/errors';
import { TelemetryConsent } from '../telemetry/telemetry_consent';
import { AtomicFileStorage } from './atomic_file_storage';

let base: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-storage-edge-'));
});

afterEach(async () => {
  // Recursive because tests leave pipes and subfolders behind; force keeps a folder that is
  // already gone from failing the test.
  await rm(base, { recursive: true, force: true });
});

/**
 * Creates a named pipe and returns its path, so the call can stand inside an expectation. It needs
 * the mkfifo command, which fails if the path exists or its parent folder does not. Nothing here
 * writes to the pipes, so a reader that simply opened one would wait without end.
 */
function fifo(file: string): string {
  execFileSync('mkfifo', [file]);
  return file;
}

describe('small files that are pipes', () => {
  it('are refused unread, as a file too large is, and binding a space goes on', async () => {
    await expect(readFileCapped(fifo(path.join(base, 'plain')), 1024)).rejects.toBeInstanceOf(
      FileTooLarge,
    );

    // a crash-safe file falls back to its verified backup
    const kept = path.join(base, 'kept.json');
    await AtomicFileStorage.writeString(kept, '{"a":1}');
    // The second write leaves the first content as the backup, which is why the read below yields
    // 1 and not 2.
    await AtomicFileStorage.writeString(kept, '{"a":2}');
    // The file has to go first, since mkfifo does not replace an existing entry.
    await rm(kept);
    fifo(kept);
    expect(
      await AtomicFileStorage.readDecoded(kept, (text) => JSON.parse(text) as unknown),
    ).toEqual({ a: 1 });

    // the space's marker files and its database file, read synchronously
    expect(() => readSmallJsonFile(fifo(path.join(base, 'marker.json')), 4096, 'marker')).toThrow(
      StateError,
    );
    // In a synchronous read a waiting open would block the event loop, so not even the test's
    // timeout could end it.
    expect(() => requireSqliteHeader(fifo(path.join(base, 'mirrowen.sqlite')))).toThrow(
      PreparedWorkspaceInvalid,
    );

    // the settings file of the space
    const preferences = new AppPreferencesService();
    const settings = path.join(base, 'settings', 'app_preferences.json');
    await mkdir(path.dirname(settings));
    fifo(settings);
    try {
      // Binding has to resolve despite the pipe; the theme then reads 'system'.
      await preferences.bindWorkspace(settings);
      expect(preferences.current.themeMode).toBe('system');
    } finally {
      // Runs even after a failed expectation, and before the outer cleanup removes the folder with
      // the settings in it.
      await preferences.quiesce();
    }

    // the statistics consent file
    const support = await TemporarySupportDirectory.create();
    try {
      // The folder must exist before the pipe can be made in it.
      await mkdir(support.telemetry, { recursive: true });
      fifo(support.file('consent.json'));
      const consent = new TelemetryConsent({
        supportDirectory: () => support.root,
        preferences: new FakeAgePreferences(),
        diagnostics: new RecordingDiagnostics(),
      });
      await consent.initialize();
      // The unreadable file still counts as loaded, but gives no consent: the two flags are
      // checked apart because loading does not imply permission.
      expect(consent.loaded).toBe(true);
      expect(consent.allowed).toBe(false);
    } finally {
      await support.dispose();
    }
  });
});

describe('ids at the storage edge', () => {
  let store: TestRecordStore;

  beforeEach(async () => {
    store = await openRecordStore();
  });

  afterEach(async () => {
    await store.close();
  });

  it('refuses ids with a lone surrogate, so that no two ids become one', async () => {
    const database = store.database;
    // Each save is wrapped in a function, so it starts only when the loop reaches it and its
    // rejection is awaited at once. The ids cover high and low surrogates, at the end and in the
    // middle, and a category id that a card merely refers to.
    const cases: Array<[string, () => Promise<void>]> = [
      ['card id', () => database.saveActionCard(card({ id: 'dup-\uD800' }))],
      [
        'card category',
        () => database.saveActionCard(card({ id: 'c-2', categoryId: 'cat-\uDC00' })),
      ],
      ['category id', () => database.saveCategory(category({ id: 'cat-\uD83D' }))],
      ['course id', () => database.saveCourse(course({ id: 'course-\uDE00' }))],
      ['schedule id', () => database.saveStandaloneSchedule(schedule({ id: 'schedule-\uD800x' }))],
    ];
    for (const [label, save] of cases)
      await expect(save(), label).rejects.toBeInstanceOf(FormatError);
    await database.saveActionCard(card({ id: 'dup-\uFFFD', title: '替换字符' }));
    await database.saveCategory(category({ id: 'cat-\uFFFD' }));
    await database.saveCourse(course({ id: 'course-\uFFFD' }));
    await database.saveStandaloneSchedule(schedule({ id: 'schedule-\uFFFD' }));
    // a write by an id that UTF-8 turns into another record's id reaches no record
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['card delete', () => database.updateActionCardStatus('dup-\uD800', T0)],
      [
        'card delete with its mutation',
        () => database.updateActionCardStatusWithMutation('dup-\uD800', 'm-1', T0),
      ],
      ['category delete', () => database.deleteCategoryAndUnassignCards('cat-\uD800')],
      ['course delete', () => database.deleteCourse('course-\uD800')],
      ['schedule delete', () => database.deleteStandaloneSchedule('schedule-\uD800')],
    ];
    // The label passed to expect names the failing case, which the shared loop would otherwise
    // hide.
    for (const [label, write] of writes)
      await expect(write(), label).rejects.toBeInstanceOf(FormatError);
    // Reads through the raw handle, past the record methods under test. The table name goes into
    // the SQL as it is, so pass only fixed names.
    const ids = (table: string): string[] =>
      (store.raw.prepare(`SELECT id FROM ${table}`).all() as Array<{ id: string }>).map(
        (row) => row.id,
      );
    // One row in each table shows two things: the refused saves added nothing, and the refused
    // deletes removed nothing.
    expect(ids('action_cards')).toEqual(['dup-\uFFFD']);
    expect(ids('categories')).toEqual(['cat-\uFFFD']);
    expect(ids('courses')).toEqual(['course-\uFFFD']);
    expect(ids('standalone_schedules')).toEqual(['schedule-\uFFFD']);
    // A status update leaves the row in place, so the id list cannot reveal one; the unchanged
    // title and the pending status do.
    const kept = await database.getActionCardById('dup-\uFFFD');
    expect([kept?.title, kept?.status]).toEqual(['替换字符', 'pending']);
  });
});
