/*
 * Checks AppPreferencesService against real files in a temporary folder, with a storage double
 * that counts writes, holds them back and fails chosen ones. The tests compare the record
 * published in memory, the failure signal and the JSON on disk, since a save publishes first and
 * writes later. The hooks build a new service, workspace, folder and storage for each test, and a
 * test binds the service to a settings path before it saves. Later groups add a workspace lease
 * that another process can make stale, then run one fixed sequence of changes with each write
 * failing in turn.
 */
import { execFile } from 'node:child_process';
import {
  lstat,
  mkdir,
  readFile,
  readdir,
  readlink,
  rename,
  symlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { AtomicFileStorage, DecodedFile } from '../storage/atomic_file_storage';
import { WorkspaceLeaseExpired } from '../storage/account_workspace_errors';
import { LocalWorkspace } from '../storage/local_workspace';
import {
  FaultyPreferencesStorage,
  temporarySettingsFolder,
  type TemporarySettingsFolder,
} from '../../../test/support/preferences_file_storage';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../test/support/temp_workspace';
import { AppPreferences, currentCloudUploadConsentVersion } from './app_preferences';
import {
  AppPreferencesService,
  encodePreferences,
  saveFailureText,
} from './app_preferences_service';

/**
 * Consent and clipboard keys follow their own rules: a refusal or withdrawal stays in effect in
 * memory even when its write fails, so memory and disk may differ on these keys. Comparisons of
 * ordinary settings drop them first.
 */
const privacyKeys = [
  'clipboardDetection',
  'clipboardConsentGranted',
  'clipboardChoiceCompleted',
  'promptClipboardLink',
  'lastClipboardLinkDigest',
  'cloudUploadConsent',
  'cloudUploadConsentUserId',
  'cloudUploadConsentVersion',
  'cloudUploadConsentAt',
];

/**
 * A complete consent to the present notice. Loading drops a consent whose version is older, so
 * tests that need an outdated one override cloudUploadConsentVersion.
 */
const consentFields = {
  cloudUploadConsent: true,
  cloudUploadConsentVersion: currentCloudUploadConsentVersion,
  cloudUploadConsentAt: DateTime.utc(2026, 10, 5, 1, 2, 3),
  cloudUploadConsentUserId: 'user-1',
};
/**
 * Detection and prompting must both be on for the clipboard consent to survive a load, so the load
 * tests start from this full set and turn one switch off at a time.
 */
const clipboardGranted = {
  clipboardDetection: true,
  clipboardConsentGranted: true,
  promptClipboardLink: true,
  clipboardChoiceCompleted: true,
};

let folder: TemporarySettingsFolder;
/**
 * Write numbers given to failWrite count from 1 over the life of this object, so a test has to
 * count the writes it made before the one that should fail.
 */
let storage: FaultyPreferencesStorage;

/**
 * Replaced before each test. Helpers and step closures read this variable when they run, so they
 * act on the current test's service even when they were defined while the tests were being
 * collected.
 */
let Preferences: AppPreferencesService;
/** The run's binding the preferences are made over. */
let workspace: LocalWorkspace;

beforeEach(async () => {
  workspace = new LocalWorkspace();
  Preferences = new AppPreferencesService({ workspace });
  folder = await temporarySettingsFolder();
  storage = new FaultyPreferencesStorage();
  // The double has to be in place before the first bind or save, otherwise those writes would be
  // neither counted nor held.
  Preferences.useFileStorage(storage);
});

afterEach(async () => {
  // A write still held would keep quiesce waiting, so the hold is ended first. The folder goes
  // last, once no queued write can still reach it.
  storage.release(true);
  await Preferences.quiesce();
  await folder.remove();
});

/**
 * Looks at the primary file only and not at its backup. A missing file gives null, which tests
 * read as "nothing written yet"; damaged JSON and other read errors are thrown.
 */
async function onDisk(file = folder.file): Promise<AppPreferences | null> {
  try {
    return AppPreferences.fromJson(
      JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Writes a settings file (through the atomic storage, so older contents become the backup). */
async function plantFile(record: AppPreferences, file = folder.file): Promise<void> {
  // This bypasses the storage double, so planting neither raises storage.writes nor uses up a
  // failWrite number. Planting twice leaves the first record in the backup and the second in the
  // primary file.
  await AtomicFileStorage.writeString(file, encodePreferences(record));
}

function withoutPrivacy(record: AppPreferences | null): Record<string, unknown> {
  // No file counts as the default record, because that is what the service shows for a space
  // without one. This lets a sequence whose first write failed still be compared.
  const json: Record<string, unknown> = { ...(record ?? new AppPreferences()).toJson() };
  for (const key of privacyKeys) delete json[key];
  return json;
}

/** Every entry of a folder with its content (or link target), to prove nothing changed there. */
async function snapshotFolder(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // Nested folders are turned into JSON strings below, where key order matters, so the names are
  // sorted to make two snapshots of the same content equal.
  for (const name of (await readdir(folder)).sort()) {
    const entry = path.join(folder, name);
    // lstat does not follow links, so a link is recorded by its target and a link swapped in for a
    // file shows up as a difference.
    const stats = await lstat(entry);
    if (stats.isSymbolicLink()) result[name] = `-> ${await readlink(entry)}`;
    else if (stats.isDirectory()) result[name] = JSON.stringify(await snapshotFolder(entry));
    else result[name] = await readFile(entry, 'utf8');
  }
  return result;
}

function failureEvents(): Array<string | null> {
  const events: Array<string | null> = [];
  // Listen before the action under test. The expected lists hold only the changes after this call,
  // not the value the signal had at that moment.
  Preferences.saveFailure.listen((value) => events.push(value));
  return events;
}

describe('save', () => {
  it('publishes the record before the write and then writes the whole record', async () => {
    await Preferences.bindWorkspace(folder.file);
    // Holding the write opens the gap between publishing and writing: the new theme is already
    // visible while no file exists yet.
    storage.hold();
    const saving = Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }));
    await storage.untilHeld();
    expect(Preferences.current.themeMode).toBe('dark');
    expect(await onDisk()).toBeNull();
    storage.release(true);
    expect(await saving).toBe(true);
    expect((await onDisk())?.equals(Preferences.current)).toBe(true);
    expect(Preferences.saveFailure.value).toBeNull();
  });

  it('takes a failed save back to the record before it and announces the failure', async () => {
    await plantFile(new AppPreferences({ cardDensity: 'compact' }));
    await Preferences.bindWorkspace(folder.file);
    const before = Preferences.current;
    const events = failureEvents();
    // The planted file did not go through the double, so the save below is write 1.
    storage.failWrite(1);
    expect(await Preferences.save(before.copyWith({ themeMode: 'dark' }))).toBe(false);
    expect(Preferences.current.equals(before)).toBe(true);
    expect(Preferences.saveFailure.value).toBe(saveFailureText);
    expect(events).toEqual([saveFailureText]);
    expect((await onDisk())?.cardDensity).toBe('compact');
    // The file keeps its old content as a whole: the planted density is still there and the theme
    // is the default, so the failed write left no partial record.
    expect((await onDisk())?.themeMode).toBe('system');

    // the same failure again is announced again
    storage.failWrite(2);
    expect(await Preferences.save(before.copyWith({ themeMode: 'light' }))).toBe(false);
    // The null between the two equal texts shows that the signal was cleared before the second
    // failure. A listener therefore sees a change each time rather than one lasting value.
    expect(events).toEqual([saveFailureText, null, saveFailureText]);
  });

  it('keeps the present clipboard and consent choice when it takes a failed save back', async () => {
    await Preferences.bindWorkspace(folder.file);
    await Preferences.setClipboardChoice(true);
    // Write 1 is the grant, write 2 the refusal and write 3 the theme save. Only the grant reaches
    // the disk.
    storage.failWrite(2, 3);
    // the refusal stays in effect although its write failed
    await expect(Preferences.setClipboardChoice(false)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }))).toBe(false);
    // Undoing the theme must not restore a whole older record, as that could bring back the
    // granted clipboard consent. Theme returns to "system" while the refusal stays, although the
    // disk still holds the grant.
    expect(Preferences.current.themeMode).toBe('system');
    expect(Preferences.current.clipboardDetection).toBe(false);
    expect(Preferences.current.clipboardConsentGranted).toBe(false);
    expect((await onDisk())?.clipboardConsentGranted).toBe(true);
  });

  it('does not take back a failed save once a later one was published, and the later one clears the failure', async () => {
    await Preferences.bindWorkspace(folder.file);
    storage.hold();
    storage.failWrite(1);
    const first = Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }));
    // Built from the record the first save just published, so it carries the dark theme as well as
    // the compact density. That is why the first failure loses nothing in the end.
    const second = Preferences.save(Preferences.current.copyWith({ cardDensity: 'compact' }));
    const published = Preferences.current;
    await storage.untilHeld();
    // Without an argument release lets one held write go on and the next is held again, which is
    // why untilHeld is awaited a second time. release(true) ends the holding altogether.
    storage.release();
    expect(await first).toBe(false);
    // Identity, not mere equality: the failure of the first save leaves the later published object
    // itself in place.
    expect(Preferences.current).toBe(published);
    expect(Preferences.saveFailure.value).toBe(saveFailureText);
    await storage.untilHeld();
    storage.release();
    expect(await second).toBe(true);
    expect(Preferences.saveFailure.value).toBeNull();
    const stored = await onDisk();
    expect(stored?.themeMode).toBe('dark');
    expect(stored?.cardDensity).toBe('compact');
  });

  it('returns a failed save to what an earlier queued consent write already carried to the disk', async () => {
    await Preferences.bindWorkspace(folder.file);
    // Write 1 belongs to the withdrawal and write 2 to the save, so only the save's own write
    // fails.
    storage.failWrite(2);
    // the withdrawal's write runs after the save was published, so it writes the new theme too
    const revoking = Preferences.revokeCloudUpload();
    const saving = Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }));
    await revoking;
    expect(await saving).toBe(false);
    expect((await onDisk())?.themeMode).toBe('dark');
    // Going back to the record from before the save would show "system" while the disk already
    // says "dark". The undo has to aim at what was last stored, and the whole records are compared
    // to prove it.
    expect(Preferences.current.toJson()).toEqual((await onDisk())?.toJson());
  });

  it('never takes the clipboard or cloud-upload choice from the record it is given', async () => {
    await Preferences.bindWorkspace(folder.file);
    // Every privacy field is set as if granted, to show that save overlays the current record's
    // choices on what it is given. Consent can only change through the dedicated calls.
    const given = Preferences.current.copyWith({
      ...consentFields,
      ...clipboardGranted,
      lastClipboardLinkDigest: 'f'.repeat(64),
      themeMode: 'dark',
    });
    expect(await Preferences.save(given)).toBe(true);
    for (const record of [Preferences.current, await onDisk()]) {
      expect(record?.themeMode).toBe('dark');
      expect(record?.cloudUploadConsent).toBe(false);
      expect(record?.cloudUploadConsentUserId).toBe('user-1'); // none in the current record: the given one stays
      expect(record?.clipboardConsentGranted).toBe(false);
      expect(record?.hasCurrentCloudUploadConsent).toBe(false);
    }
  });

  it('counts a write version only for keys whose value changed, yet always writes', async () => {
    await Preferences.bindWorkspace(folder.file);
    expect(await Preferences.save(Preferences.current)).toBe(true);
    // Saving an unchanged record still costs one write but marks no key as changed.
    expect([...Preferences._fieldWriteVersions]).toEqual([]);
    expect(storage.writes).toBe(1);
    // The empty list has the same content as the current one but is a new array, so it counts as
    // changed. Passing the current list through unchanged would not.
    await Preferences.save(
      Preferences.current.copyWith({ themeMode: 'dark', newUserHintsShown: [] }),
    );
    // a new list with equal items is a change
    expect(Object.fromEntries(Preferences._fieldWriteVersions)).toEqual({
      themeMode: 1,
      newUserHintsShown: 1,
    });
    expect(storage.writes).toBe(2);
  });

  it('fails saveRequired with the file-system error "设置保存失败" and an empty path', async () => {
    await Preferences.bindWorkspace(folder.file);
    storage.failWrite(1);
    // Success is mapped to null so that a save which wrongly succeeded fails the message check
    // below instead of passing unnoticed.
    const failure = await Preferences.saveRequired(
      Preferences.current.copyWith({ showHolidays: false }),
    ).then(
      () => null,
      (error: unknown) => error as NodeJS.ErrnoException,
    );
    expect(failure?.message).toBe('设置保存失败');
    expect(failure?.path).toBe('');
    expect(typeof failure?.code).toBe('string');
    // saveRequired undoes the change just as save does; it differs in rejecting where save
    // resolves to false.
    expect(Preferences.current.showHolidays).toBe(true);
  });
});

describe('bindWorkspace', () => {
  it('lays the device-level keys over the space file and keeps the space its own consent', async () => {
    await plantFile(
      new AppPreferences({
        themeMode: 'light',
        newUserHintsShown: ['space-hint'],
        ...consentFields,
      }),
    );
    // Mixes keys that belong to the device with two that must stay with the space: the hints list
    // and the cloud consent. Taking either from here would replace "space-hint" or the consent of
    // user-1.
    const device = new AppPreferences({
      themeMode: 'dark',
      defaultReminderMinutes: 30,
      accountAgeConfirmed: true,
      initialLoginChoiceCompleted: true,
      showDeviceCalendar: true,
      ...clipboardGranted,
      newUserHintsShown: ['device-hint'],
      cloudUploadConsent: false,
      cloudUploadConsentUserId: 'someone-else',
    });
    await Preferences.bindWorkspace(folder.file, { devicePreferences: device });
    const bound = Preferences.current;
    expect(bound.themeMode).toBe('dark');
    expect(bound.defaultReminderMinutes).toBe(30);
    expect(bound.accountAgeConfirmed).toBe(true);
    expect(bound.showDeviceCalendar).toBe(true);
    expect(bound.clipboardConsentGranted).toBe(true);
    expect(bound.newUserHintsShown).toEqual(['space-hint']);
    expect(bound.hasCloudUploadConsentFor('user-1')).toBe(true);
    // not written until the next save
    expect((await onDisk())?.themeMode).toBe('light');
    // Laying device keys over the file happens in memory only, so binding a space costs no write
    // and the file still says "light".
    expect(storage.writes).toBe(0);
  });

  it('gives a space without a file the default record, and clears write versions and failures', async () => {
    await Preferences.bindWorkspace(folder.file);
    // The failed save leaves a failure text behind, so that the bind to the other path has
    // something to clear.
    storage.failWrite(1);
    await Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }));
    expect(Preferences.saveFailure.value).toBe(saveFailureText);
    const other = path.join(folder.root, 'other', 'settings', 'app_preferences.json');
    await Preferences.bindWorkspace(other);
    expect(Preferences.current.equals(new AppPreferences())).toBe(true);
    expect(Preferences.saveFailure.value).toBeNull();
    expect(Preferences._fieldWriteVersions.size).toBe(0);
  });

  it('refuses saves and a second bind while a bind waits for queued writes', async () => {
    await Preferences.bindWorkspace(folder.file);
    // With one save stuck in the queue the bind cannot finish, which keeps the switching state
    // open long enough to test calls made during it.
    storage.hold();
    const pending = Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }));
    await storage.untilHeld();
    const binding = Preferences.bindWorkspace(folder.file);
    // A call during a switch rejects instead of resolving to false as a disk failure does, and it
    // publishes nothing. The second bind is refused with a text of its own.
    await expect(Preferences.save(Preferences.current)).rejects.toThrow(
      new StateError('资料空间正在切换，请稍后重试'),
    );
    await expect(Preferences.setClipboardChoice(true)).rejects.toThrow(
      '资料空间正在切换，请稍后重试',
    );
    await expect(Preferences.bindWorkspace(folder.file)).rejects.toThrow('资料设置正在切换');
    // The order is fixed: the queued save finishes, then the bind reads the file. Reading earlier
    // would miss the dark theme.
    storage.release(true);
    expect(await pending).toBe(true);
    await binding;
    // the bind read back what the queued write left
    expect(Preferences.current.themeMode).toBe('dark');
    expect(await Preferences.save(Preferences.current)).toBe(true);
  });

  it('binds an inaccessible space with defaults and device keys, where every save fails', async () => {
    await Preferences.bindWorkspace(null, {
      transient: true,
      devicePreferences: new AppPreferences({ themeMode: 'dark' }),
    });
    expect(Preferences.current.themeMode).toBe('dark');
    // There is no file behind this binding, so the save is published, undone and announced like a
    // failed write, but the storage is not called at all.
    expect(await Preferences.save(Preferences.current.copyWith({ cardDensity: 'compact' }))).toBe(
      false,
    );
    expect(Preferences.current.cardDensity).toBe('standard');
    expect(Preferences.saveFailure.value).toBe(saveFailureText);
    await expect(Preferences.revokeCloudUpload()).rejects.toThrow('本机账号资料当前不可访问');
    expect(storage.writes).toBe(0);
  });
});

describe('initialize', () => {
  it('loads a damaged file from its backup without the cloud consent', async () => {
    await plantFile(
      new AppPreferences({
        themeMode: 'dark',
        showHolidays: false,
        ...consentFields,
        ...clipboardGranted,
      }),
    );
    // This second write pushes the record with both consents into the backup; the check that
    // follows confirms it before the primary file is damaged.
    await plantFile(new AppPreferences({ themeMode: 'light' }));
    expect(await readFile(AtomicFileStorage.backupFor(folder.file), 'utf8')).toContain(
      '"themeMode":"dark"',
    );
    // Written directly, not through the atomic storage, so the backup keeps its content.
    await writeFile(folder.file, '{"themeMode": "li');
    await Preferences.bindWorkspace(folder.file);
    const loaded = Preferences.current;
    expect(loaded.themeMode).toBe('dark');
    expect(loaded.showHolidays).toBe(false);
    // A backup is older than the file it stands in for and may hold a consent that was withdrawn
    // since. Ordinary settings are therefore taken from it, but neither consent is.
    expect(loaded.cloudUploadConsent).toBe(false);
    expect(loaded.clipboardConsentGranted).toBe(false);
    expect(loaded.clipboardDetection).toBe(true);
    // the other consent fields stay as read
    expect(loaded.cloudUploadConsentUserId).toBe('user-1');
  });

  it.each<[string, string]>([
    ['not an object', '[1, 2]'],
    ['JSON null', 'null'],
    [
      'a wrong type under a strict key',
      JSON.stringify({ ...new AppPreferences().toJson(), reminderSound: 'no' }),
    ],
    ['no JSON at all', 'not json'],
  ])('falls back to the backup when the file holds %s', async (_name, text) => {
    // The first record ends up in the backup, so "comfortable" can only come from there and
    // "compact" would mean the primary file had been believed. Valid JSON of the wrong shape must
    // fall back just like broken text.
    await plantFile(new AppPreferences({ cardDensity: 'comfortable' }));
    await plantFile(new AppPreferences({ cardDensity: 'compact' }));
    await writeFile(folder.file, text);
    await Preferences.bindWorkspace(folder.file);
    expect(Preferences.current.cardDensity).toBe('comfortable');
  });

  it('keeps the default record when no copy is usable', async () => {
    // Planted only once, so there is no older record to fall back on.
    await plantFile(new AppPreferences({ cardDensity: 'compact' }));
    await writeFile(folder.file, '"text"');
    await Preferences.bindWorkspace(folder.file);
    expect(Preferences.current.equals(new AppPreferences())).toBe(true);
  });

  it.each<[string, Partial<Record<keyof typeof clipboardGranted, boolean>>, boolean]>([
    ['all three on', {}, true],
    ['prompting off', { promptClipboardLink: false }, false],
    ['detection off', { clipboardDetection: false }, false],
  ])(
    'keeps the clipboard consent from the file itself only with %s',
    async (_name, change, kept) => {
      // The stored consent flag is true in all three cases. With prompting off, for example, the
      // file says granted but the loaded record says not granted.
      await plantFile(new AppPreferences({ ...clipboardGranted, ...change }));
      await Preferences.bindWorkspace(folder.file);
      expect(Preferences.current.clipboardConsentGranted).toBe(kept);
    },
  );

  it('keeps a current cloud consent from the file itself, and no consent to an older notice', async () => {
    await plantFile(new AppPreferences(consentFields));
    await Preferences.bindWorkspace(folder.file);
    expect(Preferences.current.hasCloudUploadConsentFor('user-1')).toBe(true);
    await plantFile(
      new AppPreferences({ ...consentFields, cloudUploadConsentVersion: '2025-01-01-v2' }),
    );
    // Reads the bound path again without a new bind, so the older notice version now in the file
    // replaces the consent that was valid a moment ago.
    await Preferences.initialize();
    expect(Preferences.current.cloudUploadConsent).toBe(false);
  });

  it('picks up what another instance wrote', async () => {
    await Preferences.bindWorkspace(folder.file);
    // Writing around the service stands in for another instance; initialize has to read the file
    // again rather than trust its own record.
    await plantFile(new AppPreferences({ weekStartsOnMonday: false }));
    await Preferences.initialize();
    expect(Preferences.current.weekStartsOnMonday).toBe(false);
  });

  it('drops what it read when a newer record was published meanwhile', async () => {
    await plantFile(new AppPreferences({ themeMode: 'light', ...consentFields }));
    // Bound before the gated storage is installed, because a bind also reads and would wait for
    // the gate.
    await Preferences.bindWorkspace(folder.file);
    let releaseRead!: () => void;
    const readGate = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    // The file is read first and only then does the call wait, so the result is sure to predate
    // the withdrawal. Writes still go to the double, which lets the withdrawal finish while the
    // read is pending.
    Preferences.useFileStorage({
      writeString: (file, text) => storage.writeString(file, text),
      keepAside: (file) => storage.keepAside(file),
      async readDecodedWithSource<T>(file: string, decode: (text: string) => T) {
        const read = await AtomicFileStorage.readDecodedWithSource(file, decode);
        await readGate;
        return read === null ? null : new DecodedFile(read.value, read.fromFallback);
      },
    });
    const loading = Preferences.initialize();
    // the withdrawal made while the file was being read must not be undone by what was read
    await Preferences.revokeCloudUpload();
    // The late result still carries the consent from the planted file. Publishing it would undo
    // the withdrawal, so the load must notice that a newer record appeared since it began.
    releaseRead();
    await loading;
    expect(Preferences.current.cloudUploadConsent).toBe(false);
  });
});

describe('quiesce', () => {
  it('completes at once with nothing queued and waits for queued writes otherwise', async () => {
    await Preferences.bindWorkspace(folder.file);
    // With an empty queue this has to resolve by itself, or the test would stop here.
    await Preferences.quiesce();
    storage.hold();
    const saving = Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }));
    let quiet = false;
    const quiescing = Preferences.quiesce().then(() => {
      quiet = true;
    });
    await storage.untilHeld();
    expect(quiet).toBe(false);
    storage.release(true);
    await quiescing;
    expect(quiet).toBe(true);
    expect(await saving).toBe(true);
  });
});

describe('writes under the workspace lease', () => {
  const childScript = fileURLToPath(
    new URL('../../../test/support/workspace_lease_child.ts', import.meta.url),
  );
  let workspaces: TempWorkspaceRoot;

  beforeEach(async () => {
    workspaces = await makeTempWorkspaceRoot();
  });
  afterEach(async () => {
    await workspaces.cleanup();
  });

  async function bindGuestSpace(): Promise<string> {
    const store = workspaces.store();
    const lease = await store.recover();
    const spaceFolder = store.directoryFor(null);
    // The service was built over this same workspace object, so binding the lease here is what its
    // later writes are checked against. It comes before the preferences are bound to a file in
    // that space.
    workspace.bind(lease, 'env_guest', spaceFolder, store);
    const file = path.join(spaceFolder, 'settings', 'app_preferences.json');
    await Preferences.bindWorkspace(file);
    return file;
  }

  /** Another run-time instance makes the given owner's space the active one. */
  async function switchInAnotherInstance(owner: string): Promise<void> {
    // A separate process is used so that nothing in this process's memory learns of the switch;
    // the stale lease must be noticed from the shared folder. The child has exited when this
    // resolves, so the switch is complete. The tsx import lets Node run the TypeScript script.
    await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      childScript,
      workspaces.root,
      '10000',
      'switch',
      owner,
    ]);
  }

  it('writes while the lease holds, in call order', async () => {
    const file = await bindGuestSpace();
    // All three calls start before any is awaited, so their writes queue up together. The texts
    // written must then follow call order, with "system" last in the file.
    const saves = (['light', 'dark', 'system'] as const).map((themeMode) =>
      Preferences.save(Preferences.current.copyWith({ themeMode })),
    );
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    expect(storage.written.map((text) => JSON.parse(text).themeMode)).toEqual([
      'light',
      'dark',
      'system',
    ]);
    expect((await onDisk(file))?.themeMode).toBe('system');
  });

  it('refuses a write under a lease that a switch made stale and leaves the file unchanged', async () => {
    const file = await bindGuestSpace();
    expect(
      await Preferences.save(Preferences.current.copyWith({ themeMode: 'dark', ...consentFields })),
    ).toBe(true);
    // The save above does not take consent from its record, so this call is what really grants it.
    // Without it the withdrawal below would have nothing to withdraw.
    await Preferences.confirmCloudUpload('user-1');
    const before = await readFile(file, 'utf8');
    await switchInAnotherInstance('user-2');

    expect(await Preferences.save(Preferences.current.copyWith({ themeMode: 'light' }))).toBe(
      false,
    );
    expect(Preferences.current.themeMode).toBe('dark');
    expect(Preferences.saveFailure.value).toBe(saveFailureText);
    const required = await Preferences.saveRequired(
      Preferences.current.copyWith({ themeMode: 'light' }),
    ).catch((error: unknown) => error as Error);
    expect(required?.message).toBe('设置保存失败');
    // save reports only false, while saveRequired keeps the lease error as its cause, so a caller
    // can tell a lost lease from a disk failure. The clipboard and consent calls reject with the
    // lease error itself.
    expect(required?.cause).toBeInstanceOf(WorkspaceLeaseExpired);
    await expect(Preferences.setClipboardChoice(true)).rejects.toBeInstanceOf(
      WorkspaceLeaseExpired,
    );
    await expect(Preferences.confirmCloudUpload('user-1')).rejects.toBeInstanceOf(
      WorkspaceLeaseExpired,
    );
    await expect(Preferences.revokeCloudUpload()).rejects.toThrow(
      new WorkspaceLeaseExpired().message,
    );
    // the revocation itself holds in memory
    expect(Preferences.current.cloudUploadConsent).toBe(false);
    // Byte for byte the same after five refused changes, including the withdrawal that took effect
    // in memory.
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  const linkPlaces: Array<[string, (file: string) => string]> = [
    ['the settings folder', (file) => path.dirname(file)],
    ['the settings file', (file) => file],
    ...['.tmp', '.previous.tmp', '.sha256', '.sha256.tmp', '.bak'].map(
      (suffix): [string, (file: string) => string] => [
        `the companion ${suffix}`,
        (file) => `${file}${suffix}`,
      ],
    ),
  ];
  it.each(linkPlaces)(
    'refuses to write through a link at %s, leaving what it points at alone',
    async (_name, linkAt) => {
      const file = await bindGuestSpace();
      // A first good save creates the settings folder and file, so that the rename below has real
      // content to move.
      expect(await Preferences.save(Preferences.current.copyWith({ themeMode: 'light' }))).toBe(
        true,
      );
      const outside = path.join(workspaces.base, 'outside');
      await mkdir(outside, { recursive: true });
      const target = linkAt(file);
      const pointed = path.join(outside, path.basename(target));
      // Whatever exists at the place is moved outside, so the link leads to genuine content. Where
      // nothing exists yet, the rename fails and a plain file is created as the target.
      await rename(target, pointed).catch(() => writeFile(pointed, 'outside'));
      await symlink(pointed, target);
      // Taken after the move and before the save, so any write that followed the link would show
      // as a difference.
      const before = await snapshotFolder(outside);

      expect(await Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }))).toBe(
        false,
      );
      expect(await snapshotFolder(outside)).toEqual(before);
      // Nor is anything read through it.
      await Preferences.bindWorkspace(file);
      // Following the link would give the stored "light", so the default "system" shows that it
      // was not followed. With a link at a companion the settings file itself stays in place, so
      // the loaded theme is not checked.
      if (target === file || target === path.dirname(file))
        expect(Preferences.current.themeMode).toBe('system');
    },
  );

  it.each([
    [
      'one field of the wrong type',
      JSON.stringify({
        ...new AppPreferences({ themeMode: 'dark' }).toJson(),
        reminderSound: 'yes',
      }),
    ],
    ['text that is no JSON', '{"themeMode": "dark",'],
    [
      'a file far larger than any settings file',
      JSON.stringify(new AppPreferences({ themeMode: 'dark' }).toJson()) +
        ' '.repeat(2 * 1024 * 1024),
    ],
  ])(
    'a settings file with %s is kept aside before the first write over it',
    async (_name, text) => {
      const file = await bindGuestSpace();
      await mkdir(path.dirname(file), { recursive: true });
      // Written directly, so this is the only copy of the content and there is no backup to load
      // from. The oversized case is valid JSON followed by 2,097,152 spaces, so it is its size
      // that makes it unreadable.
      await writeFile(file, text);
      await Preferences.bindWorkspace(file);
      expect(Preferences.current.themeMode).toBe('system');

      expect(await Preferences.save(Preferences.current.copyWith({ cardDensity: 'compact' }))).toBe(
        true,
      );
      expect(
        await Preferences.save(Preferences.current.copyWith({ cardDensity: 'comfortable' })),
      ).toBe(true);
      const names = await readdir(path.dirname(file));
      const aside = names.filter((name) => /^app_preferences\.json\.unreadable-\d+$/.test(name));
      // One copy after two saves: only the first write over an unreadable file sets it aside, and
      // the second replaces a record the service wrote itself.
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(text);
      expect((await onDisk(file))?.cardDensity).toBe('comfortable');
    },
  );

  it('keeps no copy aside when the file read well', async () => {
    const file = await bindGuestSpace();
    expect(await Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }))).toBe(true);
    await Preferences.bindWorkspace(file);
    expect(await Preferences.save(Preferences.current.copyWith({ themeMode: 'light' }))).toBe(true);
    expect(
      (await readdir(path.dirname(file))).filter((name) => name.includes('unreadable')),
    ).toEqual([]);
  });
});

describe('a file system that fails writes over a sequence of changes', () => {
  type Step = { name: string; run: () => Promise<unknown> };
  // Order matters here. Run one after another, each step makes one write, so step index plus one
  // is its write number. Each closure reads the current record when it runs and so builds on what
  // earlier steps left.
  const steps: Step[] = [
    {
      name: 'save theme',
      run: () => Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' })),
    },
    { name: 'confirm consent', run: () => Preferences.confirmCloudUpload('user-1') },
    {
      name: 'save density',
      run: () => Preferences.save(Preferences.current.copyWith({ cardDensity: 'compact' })),
    },
    { name: 'grant clipboard', run: () => Preferences.setClipboardChoice(true) },
    {
      name: 'save sound',
      run: () => Preferences.save(Preferences.current.copyWith({ reminderSound: false })),
    },
    { name: 'revoke consent', run: () => Preferences.revokeCloudUpload() },
    {
      name: 'save week start',
      run: () => Preferences.save(Preferences.current.copyWith({ weekStartsOnMonday: false })),
    },
    { name: 'refuse clipboard', run: () => Preferences.setClipboardChoice(false) },
    {
      name: 'save reminder lead',
      run: () => Preferences.save(Preferences.current.copyWith({ defaultReminderMinutes: 30 })),
    },
  ];
  // Index 5, the sixth write. From this step on no record, shown or recovered, may carry the cloud
  // consent.
  const revokeIndex = steps.findIndex((step) => step.name === 'revoke consent');
  const failing = steps.map((step, index) => [index + 1, step.name] as const);

  /** The backup files beside the settings file, as they are now. */
  async function snapshotCompanions(): Promise<Map<string, Buffer>> {
    const copies = new Map<string, Buffer>();
    for (const suffix of ['.bak', '.previous.tmp', '.sha256']) {
      try {
        copies.set(suffix, await readFile(folder.file + suffix));
      } catch {
        // not there
      }
    }
    return copies;
  }

  /** Binds a copy of those files whose primary file was damaged, as a restarted app would. */
  async function bindDamagedCopy(companions: Map<string, Buffer>, index: number): Promise<void> {
    // Each index gets a folder of its own, so the companions of one simulated restart cannot mix
    // with those of another.
    const copy = path.join(folder.root, `restart-${index}`, 'app_preferences.json');
    await AtomicFileStorage.writeString(copy, '{damaged');
    // Written after the damaged primary file, so they replace anything that write left beside it.
    for (const [suffix, bytes] of companions) await writeFile(copy + suffix, bytes);
    await Preferences.bindWorkspace(copy);
  }

  it.each(failing)(
    'one after another, write %i (%s) failing: published equals disk, later changes apply, no consent returns',
    async (n) => {
      await Preferences.bindWorkspace(folder.file);
      storage.failWrite(n);
      const snapshots: Array<Map<string, Buffer>> = [];
      for (const [index, step] of steps.entries()) {
        // A failed save resolves to false, but failed consent and clipboard calls reject. Both are
        // ignored here, as the checks below judge only the state that results.
        await step.run().catch(() => undefined);
        const disk = await onDisk();
        const shown = Preferences.current;
        expect(withoutPrivacy(shown), `${step.name}: settings`).toEqual(withoutPrivacy(disk));
        // what is shown never claims a consent that the disk does not hold
        if (shown.cloudUploadConsent) expect(disk?.cloudUploadConsent).toBe(true);
        // The check runs one way only. After a failed refusal the disk may still hold a grant that
        // is no longer shown, but a shown grant must be stored.
        if (shown.clipboardConsentGranted) expect(disk?.clipboardConsentGranted).toBe(true);
        if (index >= revokeIndex) {
          expect(shown.cloudUploadConsent).toBe(false);
          // Steps 5 to 8 by index each add a snapshot, four in all, so the backups are examined
          // after the withdrawal and after each later write.
          snapshots.push(await snapshotCompanions());
        }
      }

      const final = Preferences.current;
      // Privacy keys are included this time. A withdrawal or refusal whose own write failed was
      // carried to the disk by the next successful save, which writes the whole record.
      expect(final.toJson()).toEqual((await onDisk())?.toJson());
      // Only the step whose write failed loses its change. With n = 3 the density stays "standard"
      // while theme, sound, week start and reminder lead all apply.
      expect(final.themeMode).toBe(n === 1 ? 'system' : 'dark');
      expect(final.cardDensity).toBe(n === 3 ? 'standard' : 'compact');
      expect(final.reminderSound).toBe(n === 5);
      expect(final.weekStartsOnMonday).toBe(n === 7);
      expect(final.defaultReminderMinutes).toBe(n === 9 ? 0 : 30);
      expect(final.cloudUploadConsent).toBe(false);
      // Withdrawing clears the consent flag but keeps the user id, so the id is missing only when
      // the confirmation itself failed.
      expect(final.cloudUploadConsentUserId).toBe(n === 2 ? null : 'user-1');
      expect(final.clipboardDetection).toBe(false);
      expect(final.clipboardChoiceCompleted).toBe(true);

      // after the withdrawal no fallback copy gives the consent back
      const backupsWithConsent = snapshots.filter((copies) =>
        copies.get('.bak')?.toString('utf8').includes('"cloudUploadConsent":true'),
      );
      // Keeps the loop below from proving nothing: at least one backup must still contain the
      // consent. With n = 1, write 5 stored it and the withdrawal in write 6 moved that record to
      // the backup. With n = 2 it was never stored.
      if (n !== 2) expect(backupsWithConsent.length).toBeGreaterThan(0);
      for (const [index, companions] of snapshots.entries()) {
        await bindDamagedCopy(companions, index);
        expect(
          Preferences.current.cloudUploadConsent,
          `copy after step ${revokeIndex + 1 + index}`,
        ).toBe(false);
      }
      await writeFile(folder.file, '{damaged');
      await Preferences.bindWorkspace(folder.file);
      expect(Preferences.current.cloudUploadConsent).toBe(false);
    },
  );

  it.each(failing)(
    'with a full disk from write %i (%s) on: every shown value is what the disk holds',
    async (n) => {
      await Preferences.bindWorkspace(folder.file);
      // With n = 5, for example, writes 1 to 4 succeed and the rest fail. The clipboard grant then
      // stays on disk while the refusal holds in memory.
      for (let k = n; k <= steps.length; k += 1) storage.failWrite(k);
      let revoked = false;
      for (const step of steps) {
        await step.run().catch(() => undefined);
        // Set even when the withdrawal's write failed, because the consent must be gone from the
        // shown record either way.
        revoked ||= step.name === 'revoke consent';
        const disk = await onDisk();
        expect(withoutPrivacy(Preferences.current), step.name).toEqual(withoutPrivacy(disk));
        if (Preferences.current.cloudUploadConsent) expect(disk?.cloudUploadConsent).toBe(true);
        if (revoked) expect(Preferences.current.cloudUploadConsent).toBe(false);
      }
      expect(Preferences.current.clipboardConsentGranted).toBe(false);
    },
  );

  // Issued together, the overtaken confirmation and grant write nothing: seven writes.
  const concurrentWrites = [
    'save theme',
    'save density',
    'save sound',
    'revoke consent',
    'save week start',
    'refuse clipboard',
    'save reminder lead',
  ].map((name, index) => [index + 1, name] as const);

  it.each(concurrentWrites)(
    'all issued at once, write %i (%s) failing: later changes still apply and the end state is on disk',
    async (n) => {
      await Preferences.bindWorkspace(folder.file);
      storage.failWrite(n);
      // Every step starts before any write has finished, so each one builds on the records just
      // published. allSettled is needed because the overtaken confirmation rejects.
      const results = await Promise.allSettled(steps.map((step) => step.run()));
      await Preferences.quiesce();
      // Nine steps make seven writes here, so n counts the entries of the shorter list and not the
      // steps.
      expect(storage.writes).toBe(concurrentWrites.length);
      const disk = await onDisk();
      // Even n = 7, the reminder lead's own write, loses nothing. The clipboard refusal's write
      // before it stores the record as published by then, which already holds the 30 minutes, and
      // the failed save returns to that stored state.
      expect(Preferences.current.toJson()).toEqual(disk?.toJson());
      // every record was built on the ones published before it, so each change reaches the disk
      expect(disk).toMatchObject({
        themeMode: 'dark',
        cardDensity: 'compact',
        reminderSound: false,
        weekStartsOnMonday: false,
        defaultReminderMinutes: 30,
        cloudUploadConsent: false,
        clipboardDetection: false,
        clipboardConsentGranted: false,
      });
      // Results follow the order of the steps, not of the writes. Index 1 is the confirmation,
      // which rejects because the withdrawal was issued before it took effect.
      expect(results[1]).toMatchObject({
        status: 'rejected',
        reason: new StateError('同步选择已取消'),
      });
      // The overtaken clipboard grant resolves normally although it wrote nothing, unlike the
      // overtaken confirmation.
      expect(results[3]).toMatchObject({ status: 'fulfilled' });
    },
  );
});
