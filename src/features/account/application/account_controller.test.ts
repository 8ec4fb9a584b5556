/*
 * Drives AccountController through a repository whose answers the tests release by hand, so
 * overlapping operations can finish in either order and the surviving state can be checked. Other
 * tests cover the nickname file, the profile built from it, the agreement lookup and the phone
 * rule. Before each test a fresh temporary directory is handed to PlatformDirectories, and
 * nickname files land there; afterwards the setting is reset and the directory removed. The
 * scripted tests share one rhythm: start a controller call, settle the recorded deferred, let the
 * continuations run, then look at the state.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PlatformDirectories } from '../../../platform/directories/platform_directories';
import { QuillBinRemoteLogoutException } from '../../../core/cloud/domain/quillbin_api_exceptions';
import {
  AccountProfile,
  AccountState,
  type LegalConsentDocument,
} from '../../../core/cloud/domain/account_models';
import { AccountController, isValidMainlandPhone, nicknameRuleText } from './account_controller';
import { AuthRepository } from './auth_repository';
import { NewAccountGuide } from './new_account_guide';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { NicknameStore } from './nickname_store';
import { QuillBinAuthRepository } from './quillbin_auth_repository';
import type { QuillBinApiClient } from '../../../core/cloud/quillbin_api_client';

/** A guide of the controller's own, over settings of its own. */
const ownGuide = (): NewAccountGuide => new NewAccountGuide(new AppPreferencesService());

/**
 * The tests throw this text from their own owner check, so they show that the controller passes
 * that failure on, not where the wording is produced.
 */
const ownershipText =
  '本机数据关联了其他账号，已阻止合并和云同步。请先备份并核对数据归属，现有数据不会删除。';

function profileOf(userId: string, nickname = '栖木匣用户'): AccountProfile {
  return new AccountProfile({ userId, phone: '138****0000', nickname });
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite assignment marks on them valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Every call waits until the test answers it. */
class ScriptedAuth extends AuthRepository {
  /**
   * Calls are kept in the order they were made, so a test can address one by index or take the
   * newest with at(-1).
   */
  readonly restores: Deferred<AccountProfile | null>[] = [];
  readonly signIns: Deferred<AccountProfile>[] = [];
  readonly signOuts: Deferred<void>[] = [];

  signIn(
    _documents: readonly LegalConsentDocument[],
    _phone: string,
    _code: string,
  ): Promise<AccountProfile> {
    const call = deferred<AccountProfile>();
    this.signIns.push(call);
    return call.promise;
  }

  signOut(): Promise<void> {
    const call = deferred<void>();
    this.signOuts.push(call);
    return call.promise;
  }

  restoreSession(): Promise<AccountProfile | null> {
    const call = deferred<AccountProfile | null>();
    this.restores.push(call);
    return call.promise;
  }

  /**
   * Shares the restores list, so a local-only restore would be answered the same way as a full
   * one.
   */
  restoreLocalSession(): Promise<AccountProfile | null> {
    return this.restoreSession();
  }
}

/**
 * setImmediate fires only after the queued promise callbacks have drained, so one tick carries a
 * chain of awaits to its end as long as none of them waits for real I/O.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let documents: string;

// Several tests store a nickname for the same user id, such as u1; a new directory each time keeps
// one test's file out of the next.
beforeEach(async () => {
  documents = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-account-'));
  PlatformDirectories.configure({ documents, support: documents, temporary: documents });
});

afterEach(async () => {
  PlatformDirectories.configure(null);
  await rm(documents, { recursive: true, force: true });
});

describe('AccountController', () => {
  it('lets the latest of overlapping restore, sign-in, sign-out and clear decide', async () => {
    type Step = 'restore' | 'signIn' | 'signOut' | 'clear';
    // In each pair the second step is started while the first is still unanswered, and the second
    // must decide the final state.
    const orders: Step[][] = [
      ['restore', 'signIn'],
      ['signIn', 'restore'],
      ['restore', 'clear'],
      ['signIn', 'signOut'],
      ['signOut', 'signIn'],
      ['restore', 'restore'],
    ];
    for (const order of orders) {
      // 0 answers the steps in the order they were started, 1 answers the later step first.
      for (const answerFirst of [0, 1]) {
        const auth = new ScriptedAuth();
        // Starting signed in as "old" makes a missing result visible: a sign-out or clear that did
        // nothing would leave "old" where null is expected.
        const controller = new AccountController(auth, null, async () => undefined, {
          guide: ownGuide(),
          initialState: AccountState.authenticated(profileOf('old')),
        });
        const answers: Array<() => void> = [];
        const calls = order.map((step, index) => {
          // The step's position names its user, so the final user id tells which answer landed: u0
          // for the first step, u1 for the second.
          const user = `u${index}`;
          switch (step) {
            case 'restore': {
              const call = controller.restoreSession();
              // The controller calls the repository before its first await, so the deferred is
              // already in the list when restoreSession returns its promise.
              const pending = auth.restores.at(-1)!;
              answers.push(() => pending.resolve(profileOf(user)));
              return call;
            }
            case 'signIn': {
              const call = controller.signIn([], '13800000000', '123456');
              const pending = auth.signIns.at(-1)!;
              answers.push(() => pending.resolve(profileOf(user)));
              return call;
            }
            case 'signOut': {
              const call = controller.signOut();
              const pending = auth.signOuts.at(-1)!;
              answers.push(() => pending.resolve());
              return call;
            }
            case 'clear':
              controller.clearSessionState();
              // Clearing asks the repository nothing; the empty answer only keeps the indexes of
              // answers and steps aligned.
              answers.push(() => undefined);
              return Promise.resolve();
          }
        });
        // For restore then clear with answerFirst 1, the empty answer runs first and the restore
        // resolves to u0 afterwards. The restore took operation 1 and the clear raised the counter
        // to 2, so u0 is dropped and the user stays null.
        const sequence = answerFirst === 0 ? [0, 1] : [1, 0];
        for (const index of sequence) {
          answers[index]!();
          // Lets the continuations of one answer, including the owner check, finish before the
          // next answer; otherwise the two answer orders would not really differ.
          await tick();
        }
        await Promise.all(calls);
        const last = order.at(-1)!;
        // With two steps per order, a final restore or sign-in must leave u1; a final sign-out or
        // clear must leave nobody signed in.
        const expected = last === 'restore' || last === 'signIn' ? `u${order.length - 1}` : null;
        // The order and the answer sequence are part of the compared value so that a failure
        // message names the combination that broke.
        expect([order.join('>'), answerFirst, controller.state.profile?.userId ?? null]).toEqual([
          order.join('>'),
          answerFirst,
          expected,
        ]);
      }
    }
  });

  it('signs out with the ownership text when the local data belong to another account', async () => {
    const auth = new ScriptedAuth();
    const failure = new Error(ownershipText);
    const controller = new AccountController(
      auth,
      null,
      async () => {
        throw failure;
      },
      { guide: ownGuide() },
    );
    const restore = controller.restoreSession();
    auth.restores[0]!.resolve(profileOf('u1'));
    // The sign-out is requested only after the restore has answered and the owner check has
    // rejected, so without this wait signOuts would still be empty.
    await tick();
    expect(auth.signOuts).toHaveLength(1);
    // The failing sign-out must not replace the ownership error: the controller swallows "offline"
    // and rethrows the error of the check.
    auth.signOuts[0]!.reject(new Error('offline'));
    await expect(restore).rejects.toThrow(ownershipText);
    expect(controller.state).toBe(AccountState.local);
  });

  it('drops an owner failure that a newer operation overtook', async () => {
    const auth = new ScriptedAuth();
    const check = deferred<void>();
    const controller = new AccountController(auth, null, () => check.promise, {
      guide: ownGuide(),
    });
    const restore = controller.restoreSession();
    auth.restores[0]!.resolve(profileOf('u1'));
    await tick();
    // Raises the counter from 1 to 2 while the owner check is still open, so the rejection below
    // belongs to an outdated operation.
    controller.clearSessionState();
    check.reject(new Error(ownershipText));
    await expect(restore).resolves.toBeUndefined();
    // A sign-out here would act on whatever session the newer operation left behind, so an
    // overtaken check must not request one.
    expect(auth.signOuts).toHaveLength(0);
  });

  it('changes nothing after disposal', async () => {
    const auth = new ScriptedAuth();
    const controller = new AccountController(auth, null, async () => undefined, {
      guide: ownGuide(),
    });
    const restore = controller.restoreSession();
    // Disposal does not raise the counter; it clears the mounted flag, which the check for the
    // current operation reads as well.
    controller.dispose();
    auth.restores[0]!.resolve(profileOf('u1'));
    await restore;
    expect(controller.state).toBe(AccountState.local);
  });

  it('keeps the state local and reports an unconfirmed server logout', async () => {
    const auth = new ScriptedAuth();
    const controller = new AccountController(auth, null, async () => undefined, {
      guide: ownGuide(),
      initialState: AccountState.authenticated(profileOf('u1')),
    });
    const signOut = controller.signOut();
    // This exception type is the one that still moves the state to local before it is rethrown;
    // after another sign-out error the state stays as it was.
    auth.signOuts[0]!.reject(new QuillBinRemoteLogoutException());
    await expect(signOut).rejects.toBeInstanceOf(QuillBinRemoteLogoutException);
    expect(controller.state).toBe(AccountState.local);
  });

  it('ends two quick nickname changes on the second, which the next sync sends and unmarks', async () => {
    const controller = new AccountController(new ScriptedAuth(), null, async () => undefined, {
      guide: ownGuide(),
      initialState: AccountState.authenticated(profileOf('u1')),
    });
    const sent: Array<string | null> = [];
    let held = '服务端名';
    const client = {
      // Stands in for the service: a text replaces the held name, null only reads it, and the held
      // name is returned in both cases.
      syncNickname: async (_userId: string, name: string | null) => {
        sent.push(name);
        if (name !== null) held = name;
        return held;
      },
    };
    // Both calls start in the same turn, and the nickname chain finishes the first write before
    // the second begins. The spaces around the first name are trimmed before it is stored.
    await Promise.all([controller.changeNickname(' 小林 '), controller.changeNickname('小王')]);
    expect(controller.state.profile?.nickname).toBe('小王');
    expect(await NicknameStore.read('u1')).toEqual({ name: '小王', pending: true });
    await controller.syncNickname(client);
    await controller.syncNickname(client);
    // The first sync finds the pending mark, sends the name and stores the answer as no longer
    // pending. The second finds nothing pending and sends null, which only reads the name back.
    expect(sent).toEqual(['小王', null]);
    expect(await NicknameStore.read('u1')).toEqual({ name: '小王', pending: false });
  });

  it('checks nickname rules by code point', async () => {
    const controller = new AccountController(new ScriptedAuth(), null, async () => undefined, {
      guide: ownGuide(),
      initialState: AccountState.authenticated(profileOf('u1')),
    });
    await expect(controller.changeNickname('字'.repeat(30))).resolves.toBeUndefined();
    // Each emoji is one code point but two UTF-16 units, so this text has a length of 60 yet
    // counts as 30 and just fits.
    await expect(controller.changeNickname('😀'.repeat(30))).resolves.toBeUndefined();
    // These fail for different reasons: 31 code points is one too many, the two spaces trim to
    // nothing, and the inner tab and newline survive trimming and count as control characters.
    for (const bad of ['字'.repeat(31), '  ', 'a\tb', 'a\nb']) {
      await expect(controller.changeNickname(bad)).rejects.toThrow(nicknameRuleText);
    }
  });

  it('writes no nickname file for an account signed out before the sync step ran', async () => {
    const controller = new AccountController(new ScriptedAuth(), null, async () => undefined, {
      guide: ownGuide(),
      initialState: AccountState.authenticated(profileOf('u1')),
    });
    // The chain runs its step in a later microtask, so the clear on the next line comes first. The
    // step then sees the counter moved from 0 to 1 and returns before it reads the file or calls
    // the client.
    const sync = controller.syncNickname({ syncNickname: async () => 'x' });
    controller.clearSessionState();
    await sync;
    expect(await NicknameStore.read('u1')).toEqual({});
    expect(controller.state).toBe(AccountState.local);
  });
});

describe('nickname file and profile', () => {
  it('is keyed by the SHA-256 of the user id and read strictly', async () => {
    // Pins the whole path: with another folder or naming scheme, names already stored on a device
    // would no longer be found.
    const file = await NicknameStore._file('42');
    expect(file).toBe(
      path.join(
        documents,
        'profile',
        'nickname-73475cb40a568e8da8a045ced110137e159f890ac4da883b6b17dc651b3a8049.json',
      ),
    );
    await mkdir(path.dirname(file), { recursive: true });
    // Valid JSON, but an array and not an object. Reading must reject here, whereas a missing file
    // reads as an empty object.
    await writeFile(file, '[1]');
    await expect(NicknameStore.read('42')).rejects.toThrow();
  });

  it('gives the default nickname for a file whose name is no text', async () => {
    // The client has no methods, so the nickname has to come from the file or from the default.
    const auth = new QuillBinAuthRepository({} as QuillBinApiClient);
    const file = await NicknameStore._file('u5');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"name": 5}');
    expect((await auth._profile('u5', 'p')).nickname).toBe('栖木匣用户');
    await NicknameStore.write('u5', '阿木', false);
    expect((await auth._profile('u5', 'p')).nickname).toBe('阿木');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ name: '阿木', pending: false });
  });

  it('refuses agreements until both are published', async () => {
    const document = {
      documentType: 'USER_AGREEMENT',
      version: '1',
      title: 't',
      content: 'c',
      contentSha256: 'd',
    };
    // One published agreement is not enough: the other type answers null, and the whole request
    // must fail instead of returning a partial list.
    const auth = new QuillBinAuthRepository({
      getCurrentLegalDocument: async (type: string) =>
        type === 'USER_AGREEMENT' ? document : null,
    } as unknown as QuillBinApiClient);
    await expect(auth.getRequiredLegalDocuments()).rejects.toThrow('服务协议暂未发布，请稍后再试');
  });
});

describe('isValidMainlandPhone', () => {
  // The refused cases are a second digit of 2, a number of only ten digits, and a leading space,
  // which the rule does not trim away.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    [' 13800000000', false],
  ])('%s', (text, valid) => {
    expect(isValidMainlandPhone(text)).toBe(valid);
  });
});
