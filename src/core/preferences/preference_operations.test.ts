/*
 * Checks the settings operations end to end: what is published at once, what waits for its write,
 * and what stays when a write fails or a later choice overtakes it. Before each test a new service
 * is bound to a file in a temporary folder, with a storage whose writes can be held, let go or
 * made to fail. Tests make overlapping calls while writes are held, then release them and compare
 * the published record with the JSON read straight from the file. `Preferences`, `storage`,
 * `folder`, `boundFile` and `workspace` are shared and replaced per test, so the helpers act on
 * the current test's objects.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { ArgumentError, FormatError, StateError } from '../foundation/errors';
import { AtomicFileStorage } from '../storage/atomic_file_storage';
import { LocalWorkspace } from '../storage/local_workspace';
import {
  FaultyPreferencesStorage,
  temporarySettingsFolder,
  type TemporarySettingsFolder,
} from '../../../test/support/preferences_file_storage';
import { makeTempWorkspaceRoot } from '../../../test/support/temp_workspace';
import { AppPreferences, currentCloudUploadConsentVersion } from './app_preferences';
import {
  AppPreferencesService,
  encodePreferences,
  saveFailureText,
} from './app_preferences_service';
import { PreferenceRestoreWrite, reminderProtectionGuideHint } from './preference_operations';

let folder: TemporarySettingsFolder;
let storage: FaultyPreferencesStorage;
/** The settings file the service is bound to. */
let boundFile: string;

/**
 * Rebinds the service and keeps `boundFile` in step, because `onDisk` reads that path itself. A
 * test that calls `bindWorkspace` directly with another path leaves `onDisk` looking at the old
 * file.
 */
async function bind(file: string): Promise<void> {
  boundFile = file;
  await Preferences.bindWorkspace(file);
}

let Preferences: AppPreferencesService;
/** The run's binding the preferences are made over. */
let workspace: LocalWorkspace;

// The storage is replaced before the bind, since binding already loads the file through it. This
// bind also raises the generation counters from 0 to 1, which later expectations count on.
beforeEach(async () => {
  workspace = new LocalWorkspace();
  Preferences = new AppPreferencesService({ workspace });
  folder = await temporarySettingsFolder();
  storage = new FaultyPreferencesStorage();
  Preferences.useFileStorage(storage);
  await bind(folder.file);
});

afterEach(async () => {
  // Held writes must be let go first: `quiesce` waits for the write queue to empty and would
  // otherwise hang. The folder goes last, so no pending write still needs it.
  storage.release(true);
  await Preferences.quiesce();
  await folder.remove();
});

/**
 * Reads the file without going through the service, so a record that is only published cannot pass
 * for a saved one.
 */
async function onDisk(): Promise<AppPreferences | null> {
  try {
    return AppPreferences.fromJson(
      JSON.parse(await readFile(boundFile, 'utf8')) as Record<string, unknown>,
    );
  } catch (error) {
    // Only a file that does not exist means "nothing written yet"; broken JSON or another read
    // error has to fail the test.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Every record the notifier published from now on. */
function publications(): AppPreferences[] {
  const seen: AppPreferences[] = [];
  Preferences.notifier.listen((record) => seen.push(record));
  return seen;
}

/**
 * Compares instants rather than objects, because the stored time is a new object decoded from
 * JSON.
 */
const sameMoment = (a: DateTime | null, b: DateTime) => a !== null && a.isAtSameMomentAs(b);

describe('the clipboard choice', () => {
  it('shows a refusal at once and lets a grant asked before its write end granted', async () => {
    storage.hold();
    const refusing = Preferences.setClipboardChoice(false);
    expect(Preferences.current.clipboardDetection).toBe(false);
    expect(Preferences.current.clipboardChoiceCompleted).toBe(true);
    // No await separates the two calls, so the grant is asked before the refusal's own write has
    // begun.
    const granting = Preferences.setClipboardChoice(true);
    // A refusal takes effect before its write, a grant only after it: until the release the shown
    // consent stays off.
    expect(Preferences.current.clipboardConsentGranted).toBe(false);
    storage.release(true);
    await Promise.all([refusing, granting]);
    for (const record of [Preferences.current, await onDisk()]) {
      expect(record).toMatchObject({
        clipboardDetection: true,
        clipboardConsentGranted: true,
        promptClipboardLink: true,
        clipboardChoiceCompleted: true,
      });
    }
    // the overtaken refusal wrote nothing
    expect(storage.writes).toBe(1);
  });

  it('never shows a grant that a refusal overtook', async () => {
    const seen = publications();
    storage.hold();
    const granting = Preferences.setClipboardChoice(true);
    const refusing = Preferences.setClipboardChoice(false);
    storage.release(true);
    await Promise.all([granting, refusing]);
    // Looking at the end state alone would miss a grant that was published briefly and then
    // withdrawn, so the whole list of publications is searched.
    expect(seen.some((record) => record.clipboardConsentGranted)).toBe(false);
    expect((await onDisk())?.clipboardConsentGranted).toBe(false);
    expect(Preferences.current.clipboardDetection).toBe(false);
  });

  it('keeps a refusal whose write failed and passes the error on', async () => {
    await Preferences.setClipboardChoice(true);
    // Writes are counted from the start of the test: the grant is write 1, so the refusal is write
    // 2 and fails.
    storage.failWrite(2);
    await expect(Preferences.setClipboardChoice(false)).rejects.toMatchObject({ code: 'ENOSPC' });
    // Unlike a general save, a refusal is not taken back when its write fails; returning to the
    // last written record would turn the consent on again.
    expect(Preferences.current.clipboardConsentGranted).toBe(false);
  });

  it('publishes no grant whose write failed', async () => {
    storage.failWrite(1);
    await expect(Preferences.setClipboardChoice(true)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(Preferences.current.clipboardConsentGranted).toBe(false);
  });

  it('remembers the offered link at once and keeps it when its write fails', async () => {
    const digest = 'a'.repeat(64);
    storage.hold();
    const remembering = Preferences.rememberClipboardLink(digest);
    // The digest is visible while its write is still held, so the same link can be recognised
    // without waiting for the disk.
    expect(Preferences.current.lastClipboardLinkDigest).toBe(digest);
    storage.release(true);
    await remembering;
    expect((await onDisk())?.lastClipboardLinkDigest).toBe(digest);

    storage.failWrite(2);
    // This call resolves although write 2 fails; the failure shows only in `saveFailure`. The
    // digest survives because taking a save back lays the current clipboard fields over the last
    // written record.
    await Preferences.rememberClipboardLink('b'.repeat(64));
    expect(Preferences.current.lastClipboardLinkDigest).toBe('b'.repeat(64));
    expect(Preferences.saveFailure.value).toBe(saveFailureText);
    // no digest leaves the one held
    await Preferences.rememberClipboardLink(null);
    // Write 1 had stored the "a" digest and write 2 failed, so finding "b" on disk shows that the
    // call with null still saved the record in memory.
    expect((await onDisk())?.lastClipboardLinkDigest).toBe('b'.repeat(64));
  });
});

describe('the cloud-upload consent', () => {
  it('writes the consent first and then publishes it, for the user id as given', async () => {
    const seen = publications();
    storage.hold();
    const before = DateTime.nowUtc();
    const confirming = Preferences.confirmCloudUpload(' user-1 ');
    // Waits until the confirmation's write has reached the storage, so the next check sees the
    // moment between asking and having written.
    await storage.untilHeld();
    expect(Preferences.current.cloudUploadConsent).toBe(false);
    storage.release(true);
    await confirming;
    const stored = await onDisk();
    for (const record of [Preferences.current, stored]) {
      // The spaces around the id are part of it: it is stored and compared untrimmed.
      expect(record?.hasCloudUploadConsentFor(' user-1 ')).toBe(true);
      expect(record?.cloudUploadConsentVersion).toBe(currentCloudUploadConsentVersion);
      expect(record?.cloudUploadConsentAt?.isUtc).toBe(true);
      expect(record!.cloudUploadConsentAt!.isBefore(before)).toBe(false);
    }
    // The published and the stored consent must carry the same time, not two readings of the
    // clock.
    expect(
      sameMoment(Preferences.current.cloudUploadConsentAt, stored!.cloudUploadConsentAt!),
    ).toBe(true);
    // One publication in total means that no intermediate record was shown before the consent was
    // on disk.
    expect(seen).toHaveLength(1);
  });

  it('fails a confirmation that a revocation overtook before its write', async () => {
    storage.hold();
    // an earlier write keeps the confirmation waiting in the queue
    const earlier = Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }));
    // The queue starts this writer only after the save ahead of it has settled, which leaves time
    // for the revocation to come in between.
    const confirming = Preferences.confirmCloudUpload('user-1');
    const revoking = Preferences.revokeCloudUpload();
    expect(Preferences.current.cloudUploadConsent).toBe(false);
    storage.release(true);
    await expect(confirming).rejects.toThrow(new StateError('同步选择已取消'));
    await revoking;
    expect(await earlier).toBe(true);
    expect((await onDisk())?.cloudUploadConsent).toBe(false);
    // Checks every text handed to the storage, since the final file could not show a consent that
    // was written and then replaced.
    expect(storage.written.some((text) => JSON.parse(text).cloudUploadConsent === true)).toBe(
      false,
    );
    // the confirmation wrote nothing: the save and the revocation did
    expect(storage.writes).toBe(2);
  });

  it('fails a confirmation overtaken during its write, and the revocation replaces it on disk', async () => {
    const seen = publications();
    storage.hold();
    const confirming = Preferences.confirmCloudUpload('user-1');
    // Here the write is already under way when the revocation comes, so it cannot be skipped. The
    // revocation's write is queued behind it and has the last word on disk.
    await storage.untilHeld();
    const revoking = Preferences.revokeCloudUpload();
    storage.release(true);
    await expect(confirming).rejects.toThrow('同步选择已取消');
    await revoking;
    expect((await onDisk())?.cloudUploadConsent).toBe(false);
    // The consent may have been in the file for a moment, but listeners never heard of it.
    expect(seen.some((record) => record.cloudUploadConsent)).toBe(false);
  });

  it.each(['', '   ', '\t'])('refuses the blank user id %j and changes nothing', async (userId) => {
    // Turns the rejection into a value so that both its type and its message can be checked; a
    // call that succeeded would give undefined and fail the first check.
    const error = await Preferences.confirmCloudUpload(userId).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toContain('userId');
    expect(storage.writes).toBe(0);
    // The 1 comes from the bind before the test. A refused id must not raise the counter, or a
    // mistaken call would count as a newer consent choice.
    expect(Preferences._cloudChoiceGeneration).toBe(1);
  });

  it('revokes at once, keeps who consented and when, and passes a write failure on', async () => {
    await Preferences.confirmCloudUpload('user-1');
    // The confirmation is write 1, so the revocation's write is the one that fails.
    storage.failWrite(2);
    await expect(Preferences.revokeCloudUpload()).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(Preferences.current.cloudUploadConsent).toBe(false);
    expect(Preferences.current.cloudUploadConsentUserId).toBe('user-1');
    expect(Preferences.current.cloudUploadConsentAt).not.toBeNull();
    // the next write carries the withdrawal
    await Preferences.save(Preferences.current.copyWith({ themeMode: 'dark' }));
    // A general save takes the consent fields from the current record, not from its argument, so
    // the unsaved withdrawal reaches the disk with the theme.
    expect((await onDisk())?.cloudUploadConsent).toBe(false);
  });
});

describe('interleaved clipboard and cloud-upload choices', () => {
  type Choice =
    | { kind: 'clipboard'; choice: boolean }
    | { kind: 'confirm'; userId: string }
    | { kind: 'revoke' };

  function run(choice: Choice): Promise<void> {
    if (choice.kind === 'clipboard') return Preferences.setClipboardChoice(choice.choice);
    if (choice.kind === 'confirm') return Preferences.confirmCloudUpload(choice.userId);
    return Preferences.revokeCloudUpload();
  }

  // A seeded generator: the same seed gives the same sequence, so a failing interleaving can be
  // played again from its number.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The shift by 0 makes the 32-bit result unsigned before it is divided by 2^32, so values
      // run from 0 up to but not including 1. Without it, half of the results could be negative.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function sequenceFor(seed: number): { choices: Choice[]; releases: number[] } {
    const next = random(seed);
    const choices: Choice[] = [];
    const releases: number[] = [];
    // `next()` stays below 1, so the floor gives 0 to 5 and a sequence has 3 to 8 choices.
    const length = 3 + Math.floor(next() * 6);
    for (let i = 0; i < length; i += 1) {
      const roll = next();
      // One roll picks the kind: below 0.45 a clipboard answer, below 0.75 a confirmation,
      // otherwise a revocation. A roll of 0.6, for example, confirms for one of three users, so
      // the same user can come up twice.
      if (roll < 0.45) choices.push({ kind: 'clipboard', choice: next() < 0.5 });
      else if (roll < 0.75)
        choices.push({ kind: 'confirm', userId: `user-${Math.floor(next() * 3)}` });
      else choices.push({ kind: 'revoke' });
      // how many held writes to let go before the next choice is made
      releases.push(Math.floor(next() * 3));
    }
    return { choices, releases };
  }

  // Makes the choices without waiting for their results, letting go `releases[i]` held writes
  // after choice i, then checks publications, end state and the outcome of each call. It expects
  // `storage.written` to hold only texts of the space bound now.
  async function playAndCheck(choices: Choice[], releases: number[]): Promise<void> {
    const initial = Preferences.current;
    // whatever is shown as granted was already written so
    const shownBeforeWritten: string[] = [];
    // Runs at each publication and compares it with the latest text written so far. Only grants
    // are checked, as withdrawals are meant to be shown ahead of their write.
    const stopListening = Preferences.notifier.listen((record) => {
      const lastWritten = storage.written.at(-1);
      const written =
        lastWritten === undefined ? null : (JSON.parse(lastWritten) as Record<string, unknown>);
      if (record.cloudUploadConsent && written?.['cloudUploadConsent'] !== true) {
        shownBeforeWritten.push('cloudUploadConsent');
      }
      if (record.clipboardConsentGranted && written?.['clipboardConsentGranted'] !== true) {
        shownBeforeWritten.push('clipboardConsentGranted');
      }
    });
    storage.hold();
    const results: Array<Promise<unknown>> = [];
    for (const [index, choice] of choices.entries()) {
      // Handlers are attached at once, so a cancelled confirmation is not reported as an unhandled
      // rejection while the loop goes on. Errors become plain results that keep the index of their
      // choice.
      results.push(
        run(choice).then(
          () => 'done',
          (error: unknown) => error,
        ),
      );
      for (let k = 0; k < (releases[index] ?? 0); k += 1) {
        // A queued write reaches the storage only after some asynchronous steps; giving up one
        // timer turn lets it arrive before the release.
        if (storage.heldCount === 0) await new Promise((resolve) => setTimeout(resolve, 0));
        storage.release();
      }
    }
    // The remaining writes have to be freed before the results are awaited, or neither would ever
    // finish.
    storage.release(true);
    const outcomes = await Promise.all(results);
    await Preferences.quiesce();
    stopListening();
    expect(shownBeforeWritten).toEqual([]);

    // Clipboard answers compete only with each other, and confirmations only with revocations, so
    // the last choice of each group decides its own fields.
    const lastClipboard = choices.filter((c) => c.kind === 'clipboard').at(-1);
    const lastConsent = choices.filter((c) => c.kind !== 'clipboard').at(-1);
    const stored = await onDisk();
    for (const record of [Preferences.current, stored]) {
      // Without a clipboard choice in the sequence, the consent must be what it was at the start.
      const granted =
        lastClipboard === undefined ? initial.clipboardConsentGranted : lastClipboard.choice;
      expect(record?.clipboardConsentGranted).toBe(granted);
      expect(record?.clipboardDetection).toBe(
        lastClipboard === undefined ? initial.clipboardDetection : granted,
      );
      if (lastConsent?.kind === 'confirm') {
        expect(record?.hasCloudUploadConsentFor(lastConsent.userId)).toBe(true);
      } else {
        expect(record?.cloudUploadConsent ?? false).toBe(false);
      }
    }
    // Compares the whole record, so a choice of one kind that wrote outdated fields of the other
    // would be noticed too.
    expect(Preferences.current.toJson()).toEqual(stored?.toJson() ?? Preferences.current.toJson());
    // every confirmation but the latest consent choice was cancelled
    for (const [index, choice] of choices.entries()) {
      // Choices are compared by identity, so an earlier confirmation for the same user still
      // counts as overtaken. An overtaken clipboard answer, in contrast, ends without an error.
      if (choice.kind === 'confirm' && choice !== lastConsent) {
        expect(outcomes[index]).toEqual(new StateError('同步选择已取消'));
      } else {
        expect(outcomes[index]).toBe('done');
      }
    }
  }

  // Each number is how many writes are let go after the choice at the same index. In the first
  // case all are 0, so the four choices pile up behind the hold; the end state is refused and
  // revoked, and the confirmation for u1 is cancelled.
  it.each<[string, Choice[], number[]]>([
    [
      'grant, confirm, refuse, revoke',
      [
        { kind: 'clipboard', choice: true },
        { kind: 'confirm', userId: 'u1' },
        { kind: 'clipboard', choice: false },
        { kind: 'revoke' },
      ],
      [0, 0, 0, 0],
    ],
    [
      'revoke, confirm, grant with writes let go in between',
      [{ kind: 'revoke' }, { kind: 'confirm', userId: 'u1' }, { kind: 'clipboard', choice: true }],
      [1, 0, 1],
    ],
    [
      'two confirmations for different users',
      [
        { kind: 'confirm', userId: 'u1' },
        { kind: 'clipboard', choice: true },
        { kind: 'confirm', userId: 'u2' },
      ],
      [0, 1, 0],
    ],
  ])('%s', async (_name, choices, releases) => {
    await playAndCheck(choices, releases);
  });

  it('end with the latest choices on disk and published, over many generated interleavings', async () => {
    for (let seed = 1; seed <= 25; seed += 1) {
      const { choices, releases } = sequenceFor(seed);
      // Each seed gets a settings file of its own, so its starting record does not depend on the
      // choices of earlier seeds.
      const file = path.join(folder.root, `space-${seed}`, 'app_preferences.json');
      // Binding waits for pending writes, so nothing may be held at that point.
      storage.release(true);
      await bind(file);
      // Texts of the previous space would otherwise count as proof that a grant of this one had
      // been written.
      storage.written.length = 0;
      // Adds the seed and its choices to the failure, as the bare expectation would not tell which
      // interleaving broke.
      await playAndCheck(choices, releases).catch((error: unknown) => {
        throw new Error(`seed ${seed}: ${JSON.stringify(choices)}: ${String(error)}`);
      });
    }
  });

  it('keep their order under the workspace lease', async () => {
    const workspaces = await makeTempWorkspaceRoot();
    try {
      const store = workspaces.store();
      // The other tests run over an unbound workspace; here a store is bound, so the queue is
      // exercised with a space open. The workspace is bound before the settings file, which lies
      // in the same guest folder.
      workspace.bind(await store.recover(), 'env_guest', store.directoryFor(null), store);
      await bind(path.join(store.directoryFor(null), 'settings', 'app_preferences.json'));
      storage.written.length = 0;
      await playAndCheck(
        [
          { kind: 'clipboard', choice: false },
          { kind: 'confirm', userId: 'u1' },
          { kind: 'clipboard', choice: true },
          { kind: 'revoke' },
          { kind: 'confirm', userId: 'u2' },
        ],
        [0, 1, 0, 2, 0],
      );
    } finally {
      // These folders are separate from the one `afterEach` removes, so they are cleaned up here
      // even when a check fails.
      await workspaces.cleanup();
    }
  });
});

describe('the reminder-protection hint', () => {
  it('is to be shown once, also across a restart', async () => {
    expect(await Preferences.consumeNewUserHint()).toBe(true);
    expect(await Preferences.consumeNewUserHint()).toBe(false);
    // Binding publishes a default record and loads the file again, which drops what was held in
    // memory just as a restart does.
    await bind(folder.file);
    expect(Preferences.current.newUserHintsShown).toEqual([reminderProtectionGuideHint]);
    expect(await Preferences.consumeNewUserHint()).toBe(false);
  });

  it('is offered again when recording it could not be saved', async () => {
    storage.failWrite(1);
    // False also stands for "could not be recorded". The failed save is taken back and the list is
    // empty again, so the next call, whose write succeeds, gets true.
    expect(await Preferences.consumeNewUserHint()).toBe(false);
    expect(Preferences.current.newUserHintsShown).toEqual([]);
    expect(await Preferences.consumeNewUserHint()).toBe(true);
  });
});

describe('restored settings and their undo', () => {
  it('restores the theme but never the cloud consent, and undoes the theme', async () => {
    const write = await Preferences.applyRestoredFields({
      themeMode: 'dark',
      cloudUploadConsent: true,
    });
    expect(Preferences.current.themeMode).toBe('dark');
    expect(Preferences.current.cloudUploadConsent).toBe(false);
    expect((await onDisk())?.themeMode).toBe('dark');
    expect(write).toBeInstanceOf(PreferenceRestoreWrite);
    // Only keys that really changed are listed, with their value before the restore; the ignored
    // consent is not among them.
    expect(write.previousValues).toEqual({ themeMode: 'system' });
    // A save raises the version of each key it changes, and binding clears the counts, so the
    // first change of the theme gives 1.
    expect(write.writeVersions).toEqual({ themeMode: 1 });
    expect(write.bindingGeneration).toBe(Preferences._bindingGeneration);

    await Preferences.rollbackRestoredFields(write);
    expect(Preferences.current.themeMode).toBe('system');
    expect((await onDisk())?.themeMode).toBe('system');
  });

  it('keeps what the user changed after the restore and puts back the rest', async () => {
    const write = await Preferences.applyRestoredFields({
      themeMode: 'dark',
      cardDensity: 'compact',
      weekStartsOnMonday: false,
    });
    // The restore brought the theme to version 1 and this save brings it to 2, while the other two
    // keys stay at 1. The undo therefore leaves "light" alone and returns only those two to their
    // earlier values.
    await Preferences.save(Preferences.current.copyWith({ themeMode: 'light' }));
    await Preferences.rollbackRestoredFields(write);
    expect(Preferences.current).toMatchObject({
      themeMode: 'light',
      cardDensity: 'standard',
      weekStartsOnMonday: true,
    });
    expect((await onDisk())?.cardDensity).toBe('standard');
  });

  it('reports nothing to undo for values equal to the current ones and then saves nothing', async () => {
    // Makes 30 the current value first; the other known keys below are given their defaults, so
    // the restore finds no difference.
    await Preferences.save(Preferences.current.copyWith({ defaultReminderMinutes: 30 }));
    const write = await Preferences.applyRestoredFields({
      defaultReminderMinutes: 30,
      showHolidays: true,
      themeMode: 'system',
      duplicateLinkPreference: 'prompt',
      unknownKey: 'ignored',
    });
    expect(write.previousValues).toEqual({});
    // Counted after the restore, so that only a write made by the undo itself would change the
    // number.
    const writes = storage.writes;
    await Preferences.rollbackRestoredFields(write);
    expect(storage.writes).toBe(writes);
  });

  it('refuses to undo a restore of another space', async () => {
    const write = await Preferences.applyRestoredFields({ themeMode: 'dark' });
    await Preferences.bindWorkspace(path.join(folder.root, 'other', 'app_preferences.json'));
    // Version counts start again with every bind, so a count of 1 in the new space could match the
    // restore of the old one by chance. The binding generation is what tells the two spaces apart.
    await expect(Preferences.rollbackRestoredFields(write)).rejects.toThrow(
      new StateError('资料空间已切换，不能撤销另一空间的设置'),
    );
    expect(Preferences.current.themeMode).toBe('system');
  });

  it('fails with "设置保存失败" when the restored settings cannot be written, and keeps the old ones', async () => {
    storage.failWrite(1);
    await expect(Preferences.applyRestoredFields({ themeMode: 'dark' })).rejects.toThrow(
      '设置保存失败',
    );
    // The restored theme was published before the write, so "system" here shows that the failed
    // save was taken back.
    expect(Preferences.current.themeMode).toBe('system');
    expect(await onDisk()).toBeNull();
  });

  it('refuses a restored value of the wrong type and changes nothing', async () => {
    await expect(
      Preferences.applyRestoredFields({ defaultReminderMinutes: '30' }),
    ).rejects.toBeInstanceOf(FormatError);
    // The text "30" is rejected before anything is published or queued, not converted to a number.
    expect(storage.writes).toBe(0);
    expect(Preferences.current.defaultReminderMinutes).toBe(0);
  });

  it('reads an unknown theme name in the settings file as the system theme', async () => {
    // Writes the file directly, past the service, because the value has to come from a file the
    // service did not write itself.
    await AtomicFileStorage.writeString(
      folder.file,
      encodePreferences(new AppPreferences()).replace('"themeMode":"system"', '"themeMode":"blue"'),
    );
    // Makes sure the replacement found its text; otherwise the file would still say "system" and
    // the last check would prove nothing.
    expect(await readFile(folder.file, 'utf8')).toContain('"blue"');
    await Preferences.bindWorkspace(folder.file);
    expect(Preferences.current.themeMode).toBe('system');
  });
});
