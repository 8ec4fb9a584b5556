// A sign-in answer whose account id is not well-formed text must not lock the device out: it is
// refused before anything is stored, the guest space keeps opening, and a good sign-in works.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';

import { AppDatabase } from '../database/app_database';
import { FormatError } from '../foundation/errors';
import { InMemorySecureKeyValueStore } from '../../platform/secure_storage/secure_key_value_store';
import { clientFor } from '../../../test/support/cloud_client_fixture';
import { CloudServiceDouble, ok, sessionAnswer } from '../../../test/support/cloud_service_double';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../test/support/temp_workspace';
import { preparedSpace } from '../../../test/support/workspace_opening_fixtures';
import { MemoryCloudSessionStore } from './cloud_session_store';
import { QuillBinPaths } from './quillbin_api_paths';
import { WorkspaceCloudSessionStore } from './workspace_cloud_session_store';

/**
 * The service double is started once and shared by the cases, while each case gets its own
 * workspace root, so nothing on disk carries over between them.
 */
let double: CloudServiceDouble;
let temp: TempWorkspaceRoot;
beforeAll(async () => {
  double = await CloudServiceDouble.start();
});
afterAll(async () => {
  await double.close();
});
beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
});
afterEach(async () => {
  // The double outlives the case, so its state is reset here rather than by starting a new one.
  double.reset();
  await temp.cleanup();
});

const login = { code: '123456', legalConsents: [], mobile: '13800000000' };

// JavaScript strings can hold half of a surrogate pair, yet such text has no valid UTF-8 form. One
// row puts the lone half at the end of the id, the other at the start.
it.each([
  ['a lone high surrogate', 'user-\uD800', 'user.serverId'],
  ['a lone low surrogate', '\uDC00user', 'user.serverId'],
])(
  'an account id with %s is refused; the guest space opens and the next good sign-in works',
  async (_name, userId, field) => {
    const registry = temp.store();
    const { lease: guest } = await preparedSpace(registry, null);
    const sessions = new MemoryCloudSessionStore();
    const { client } = clientFor(double, { store: sessions });
    try {
      double.on('POST', QuillBinPaths.smsLogin, ok(sessionAnswer({ userId })));
      // `login` builds the session from the answer before it reaches the store write, so this
      // error has to surface while the store is still empty.
      await expect(client.login(login)).rejects.toThrow(
        new FormatError(`服务器字段 ${field} 不是合法文本`),
      );
      expect(await sessions.readSession()).toBeNull();

      // Nothing changed on the device: the guest space opens as before.
      expect(await registry.recover()).toEqual(guest);
      // Closed at once, so this guest database is not left open during the account switch below.
      await (await AppDatabase.forWorkspace(registry, guest, { checkIntegrity: true })).close();

      double.on('POST', QuillBinPaths.smsLogin, ok(sessionAnswer({ userId: 'user-2' })));
      // The same client is used again on purpose: the refused attempt must not block its session
      // chain, and this call starts a new generation.
      const session = await client.login(login);
      const slots = new WorkspaceCloudSessionStore(
        registry,
        guest,
        new InMemorySecureKeyValueStore(),
      );
      // Staging comes before the switch because `switchTo` needs the slot key and activation id it
      // yields.
      const candidate = await slots.stage(session);
      const account = await registry.switchTo('user-2', guest, () => undefined, {
        sessionSlot: candidate.slotKey,
        activationId: candidate.activationId,
      });
      await AppDatabase.prepareWorkspace(registry, account, 'user-2');
      // Recovery must now name the account's lease, where the same call returned the guest's
      // before the switch.
      const next = await registry.recover();
      expect(next).toEqual(account);
      await (await AppDatabase.forWorkspace(registry, next)).close();
    } finally {
      await client.close();
    }
  },
);
