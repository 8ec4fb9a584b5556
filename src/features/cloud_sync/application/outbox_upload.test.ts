/*
 * Checks how the sync service uploads its outbox, by running real passes against a service double
 * and a test database. A test plants outbox rows, scripts the replies to sync/push, calls syncNow,
 * then compares the requests received and the rows left behind. The double is shared by all tests
 * and reset before each one, while database, settings and service are made anew. Rows that the
 * cloud confirmed disappear, so what remains shows what was held back and why.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MemoryCloudSessionStore } from '../../../core/cloud/cloud_session_store';
import {
  ClientSettings,
  clientFor,
  testSession,
} from '../../../../test/support/cloud_client_fixture';
import {
  CloudServiceDouble,
  type RecordedRequest,
  ok,
  refused,
} from '../../../../test/support/cloud_service_double';
import {
  type SyncSpace,
  openSyncSpace,
  outboxRows,
  plantMetadataRow,
  plantOutboxRow,
} from '../../../../test/support/sync_bookkeeping_fixtures';
import { QuillBinCloudSyncService } from './quillbin_cloud_sync_service';

const owner = 'user-1';
let double: CloudServiceDouble;
let space: SyncSpace;
let service: QuillBinCloudSyncService;
let settings: ClientSettings;

// Started once for the whole suite; the per-test setup resets it and registers the replies again.
beforeAll(async () => {
  double = await CloudServiceDouble.start();
});
afterAll(async () => {
  await double.close();
});

beforeEach(async () => {
  double.reset();
  space = await openSyncSpace(owner);
  await space.database.setActiveSyncOwner(owner);
  // Consent starts out given to the owner, so passes may upload until a test withdraws it.
  settings = new ClientSettings({ cloudConsentFor: owner });
  // The access token is a recognisable word so that a later test can check it does not end up in a
  // stored error.
  const { client } = clientFor(double, {
    store: new MemoryCloudSessionStore(testSession({ userId: owner, accessToken: 'secret-token' })),
    settings,
  });
  // Settings are passed as a function, so a change made during a pass is seen the next time the
  // service reads them.
  service = new QuillBinCloudSyncService(client, space.database, {
    settings: () => settings.value,
  });
  // By default there is nothing to read from the cloud. A test that needs remote changes registers
  // its own reply.
  double.on('POST', 'sync/pull', ok({ changes: [], nextCursor: 0, hasMore: false }));
});
afterEach(async () => {
  await space.close();
});

type Mutation = Record<string, unknown>;

function mutationsOf(request: RecordedRequest): Mutation[] {
  return (request.body as { mutations: Mutation[] }).mutations;
}

/**
 * The answer for one accepted mutation. It returns the mutation's own id and derives the server id
 * from the entity, so entity `a` becomes `s-a` at revision 1.
 */
function applied(mutation: Mutation): Mutation {
  return {
    clientMutationId: mutation.clientMutationId,
    status: 'APPLIED',
    serverId: `s-${String(mutation.clientEntityId)}`,
    revision: 1,
    updatedAt: '2027-01-01T00:00:00.000Z',
  };
}

const applyAll = (request: RecordedRequest) => ok({ results: mutationsOf(request).map(applied) });

/** The mutation ids of every push request, in order. */
function pushes(): string[][] {
  return double
    .requestsTo('sync/push')
    .map((request) => mutationsOf(request).map((m) => String(m.clientMutationId)));
}

/**
 * Plants one SCHEDULE row. A payload left out gets a default title, while an explicit null is
 * stored as null, as the deletions need. The creation time comes from the digits in the id, so m2
 * is older than m10 whatever the order of planting.
 */
async function plant(
  id: string,
  entity: string,
  options: {
    operation?: 'UPSERT' | 'DELETE';
    payload?: string | null;
    createdAt?: number;
    synced?: boolean;
  } = {},
): Promise<void> {
  await plantOutboxRow(space.database, {
    id,
    owner,
    type: 'SCHEDULE',
    entity,
    operation: options.operation ?? 'UPSERT',
    payload:
      options.payload === undefined ? JSON.stringify({ title: `日程 ${entity}` }) : options.payload,
    createdAt: options.createdAt ?? 1_700_000_000 + Number(id.replace(/\D/g, '')),
  });
  // Metadata with a server id makes the entity one the cloud already holds, so its deletion has to
  // be sent.
  if (options.synced === true) {
    await plantMetadataRow(space.database, {
      owner,
      type: 'SCHEDULE',
      entity,
      serverId: `s-${entity}`,
      revision: 1,
    });
  }
}

/**
 * The remaining rows by id. A null error stays null instead of becoming the text "null", and a
 * confirmed row has no entry at all.
 */
async function rows(): Promise<
  Record<string, { attempts: number; lastError: string | null; status: string }>
> {
  const result: Record<string, { attempts: number; lastError: string | null; status: string }> = {};
  for (const row of await outboxRows(space.database)) {
    result[String(row.id)] = {
      attempts: Number(row.attempt_count),
      lastError: row.last_error === null ? null : String(row.last_error),
      status: String(row.status),
    };
  }
  return result;
}

describe('batches', () => {
  it('a repeated entity ends the batch before it; the rest goes in the next batch of the pass', async () => {
    await plant('m1', 'a');
    await plant('m2', 'a');
    await plant('m3', 'b');
    double.on('POST', 'sync/push', applyAll);
    await service.syncNow();
    // m2 changes the same entity as m1, so it has to wait for m1's result; m3 could have gone
    // earlier but keeps its place behind m2.
    expect(pushes()).toEqual([['m1'], ['m2', 'm3']]);
    expect(await rows()).toEqual({});
  });

  it.each([
    [
      'three mutations: each is resent alone',
      ['m1', 'm2', 'm3'],
      [['m1', 'm2', 'm3'], ['m1'], ['m2'], ['m3']],
    ],
    ['one mutation: no resend, the row is held as refused', ['m1'], [['m1']]],
  ])('a plain 400 on a batch of %s', async (_name, ids, expected) => {
    // Each row gets its own entity, so a repeated entity does not split the batch.
    for (const id of ids) await plant(id, `e-${id}`);
    // Any batch of several is refused, then only m2 when sent alone. With a single planted row the
    // first request is refused at once.
    double.on('POST', 'sync/push', (request) => {
      const mutations = mutationsOf(request);
      if (mutations.length > 1 || ids.length === 1) return refused(400, '字段格式错误', 400);
      return mutations[0]!.clientMutationId === 'm2'
        ? refused(400, '字段格式错误', 400)
        : applyAll(request);
    });
    // The pass rejects even though m1 and m3 were uploaded, because one row is still held.
    await expect(service.syncNow()).rejects.toThrow('云端拒绝该条资料的字段格式，请编辑后重试');
    expect(pushes()).toEqual(expected);
    const held = ids.length === 1 ? ['m1'] : ['m2'];
    expect(Object.keys(await rows())).toEqual(held);
    // One attempt in both cases: the refusal of the whole batch is not counted on top of the
    // refusal of m2 alone.
    expect((await rows())[held[0]!]).toMatchObject({
      attempts: 1,
      lastError: '云端拒绝该条资料的字段格式，请编辑后重试',
    });
  });

  it('a full cloud history holds every later UPSERT without a request; deletions still go; its message outranks deferred changes', async () => {
    await plant('m1', 'a');
    await plant('m2', 'b');
    await plant('m3', 'c', { operation: 'DELETE', payload: null, synced: true });
    // Fills up to 54 rows, so that m1 to m50 make the first batch and m51 to m54 are left for a
    // second.
    for (let i = 4; i <= 53; i++) await plant(`m${i}`, `later-${i}`);
    await plant('m54', 'd', { operation: 'DELETE', payload: null, synced: true });
    // Any request containing an UPSERT is refused for capacity, while one with only deletions is
    // applied.
    double.on('POST', 'sync/push', (request) => {
      const mutations = mutationsOf(request);
      if (mutations.some((m) => m.operation === 'UPSERT')) return refused(1010001010, '容量已满');
      return applyAll(request);
    });
    // A change of an entity whose row waits is held back in replay mode.
    double.on(
      'POST',
      'sync/pull',
      ok({
        changes: [
          {
            entityType: 'SCHEDULE',
            clientEntityId: 'later-4',
            data: { title: '云端' },
            serverId: 's-later-4',
            revision: 3,
            operation: 'UPSERT',
            updatedAt: '2027-01-01T00:00:00.000Z',
            cursor: 7,
          },
        ],
        nextCursor: 7,
        hasMore: false,
      }),
    );
    const failure = await service.syncNow().catch((error: unknown) => error);
    // The reply offered cursor 7, but its change belongs to later-4, whose row is still waiting.
    // The cursor stays at 0 so that the change is read again later.
    expect(await space.database.getSyncCursor(owner)).toBe(0n);
    // The replay mark is stored under the owner's id and is still set after the failed pass.
    expect(await space.database.readLocalOperation(`history-capacity-replay:${owner}`)).toBe('1');
    // The two uploads counted are the deletions m3 and m54. The capacity text is reported although
    // a remote change was held back as well.
    expect(failure).toMatchObject({
      code: 1010001010,
      message: '云端同步容量已达上限，部分更改仍保存在本机，尚未上传。 本轮已上传2项、读取0项。',
    });
    // The batch, m1 alone (history full), m3 alone; the second batch sends only its deletion.
    expect(pushes()).toEqual([
      Array.from({ length: 50 }, (_, i) => `m${i + 1}`),
      ['m1'],
      ['m3'],
      ['m54'],
    ]);
    const left = await rows();
    expect(left['m3']).toBeUndefined();
    expect(left['m54']).toBeUndefined();
    expect(left['m1']).toMatchObject({
      attempts: 1,
      lastError: '云端同步容量已达上限，部分更改仍保存在本机，尚未上传。',
    });
    // m53 was never part of a request, so no attempt is counted against it.
    expect(left['m53']).toMatchObject({ attempts: 0 });
  });

  // The last case has code 400 like the plain refusal above but 503 as its third argument, and
  // that makes it a failure of the whole batch instead of a reason to resend rows one by one.
  it.each([
    ['a 500', () => refused(500, '服务暂时不可用', 500), '服务暂时不可用（代码 500）'],
    ['a dropped connection', () => ({ drop: true }), '（代码 -1）'],
    ['a retryable 400', () => refused(400, '稍后重试', 503), '稍后重试（代码 400）'],
  ])(
    '%s on a batch adds one attempt to every row and keeps only message and code',
    async (_name, reply, text) => {
      await plant('m1', 'a');
      await plant('m2', 'b');
      double.on('POST', 'sync/push', reply);
      await expect(service.syncNow()).rejects.toThrow();
      // Both rows get the attempt since neither is to blame alone. The stored text must hold the
      // message and code, but neither the token nor the request path.
      for (const row of Object.values(await rows())) {
        expect(row.attempts).toBe(1);
        expect(row.lastError).toContain(text);
        expect(row.lastError).not.toContain('secret-token');
        expect(row.lastError).not.toContain('sync/push');
      }
      // A failed upload ends the pass before anything is read from the cloud.
      expect(double.requestsTo('sync/pull')).toHaveLength(0);
    },
  );
});

describe('finishing message', () => {
  // Builds the capability reply; just `supported` varies, the rest describes the date format and
  // its rules.
  const capability = (supported: boolean) =>
    ok({
      protocolVersion: 1,
      repeatUntilDate: {
        supported,
        format: 'YYYY-MM-DD',
        preservesOmittedOnUpdate: true,
        explicitNullClears: true,
        preservesMissingInSnapshot: true,
        inclusiveOccurrenceStartDate: true,
        entityTypes: ['CARD', 'SCHEDULE'],
      },
    });

  // Card times start 100 above those of plant(), so with the small ids used here cards come after
  // the schedules.
  async function plantCard(id: string, entity: string, sourceUrl: string): Promise<void> {
    await plantOutboxRow(space.database, {
      id,
      owner,
      type: 'CARD',
      entity,
      payload: JSON.stringify({ title: '收藏', sourceUrl, note: null, cardType: 'link' }),
      createdAt: 1_700_000_100 + Number(id.replace(/\D/g, '')),
    });
  }

  // The kinds are listed by rank: invalid data leads the message and the others are appended, then
  // the repeat end, then the link alone.
  it.each([
    [
      'invalid data, a repeat end and a broken link: the invalid-data message with both additions',
      ['invalid', 'repeatEnd', 'link'],
      '本轮已上传1项、读取0项；1条资料未同步：标题超过云端512长度限制（当前513）。原资料和待同步记录均保留，未截断或删除，请修改对应字段后重试。另有1项重复设置待同步。另有1条链接需修正。',
    ],
    [
      'a repeat end and a broken link',
      ['repeatEnd', 'link'],
      '其他可同步内容已处理；1 项重复截止设置因服务器能力尚未确认而待同步，内容仍保留在本机。另有 1 条旧收藏链接需修正。',
    ],
    [
      'a broken link alone',
      ['link'],
      '其他内容已完成同步；有 1 条旧收藏链接格式不正确，请编辑链接后重试。这些收藏仍保留在本机',
    ],
  ])('%s', async (_name, kinds, message) => {
    // With the capability reported as unsupported, a row carrying repeatUntilDate stays in the
    // outbox.
    double.on('GET', 'public/sync-capabilities', capability(false));
    double.on('POST', 'sync/push', applyAll);
    // 513 characters is one more than the limit of 512 named in the expected message.
    if (kinds.includes('invalid'))
      await plant('m1', 'long', { payload: JSON.stringify({ title: '长'.repeat(513) }) });
    if (kinds.includes('repeatEnd')) {
      await plant('m2', 'repeat', {
        payload: JSON.stringify({ title: '重复', repeatUntilDate: '2027-02-01' }),
      });
    }
    if (kinds.includes('link')) await plantCard('m3', 'card-1', 'abc.');
    // A valid row is present in each case, to show that held rows do not block the others.
    await plant('m9', 'fine');
    await expect(service.syncNow()).rejects.toThrow(message);
    // The held rows must not appear in any request, not even in one that is refused.
    expect(pushes().flat()).toEqual(['m9']);
  });

  it('a link that normalises is repaired and sent without its cover fields', async () => {
    double.on('POST', 'sync/push', applyAll);
    // The address has outer spaces and no scheme; it should be sent trimmed and with https added.
    await plantCard('m1', 'card-1', ' example.com/a ');
    await service.syncNow();
    const data = mutationsOf(double.requestsTo('sync/push')[0]!)[0]!.data as Record<
      string,
      unknown
    >;
    expect(data.sourceUrl).toBe('https://example.com/a');
    expect(Object.keys(data)).not.toContain('coverImage');
  });

  it('a deletion of a record the service never had leaves without a request, with its held-back rows', async () => {
    await plant('m1', 'x', { payload: JSON.stringify({ title: '' }) });
    // No metadata is planted for x, so the cloud has no record to delete. The deletion can be
    // settled locally and takes the empty-titled m1 with it.
    await plant('m2', 'x', { operation: 'DELETE', payload: null });
    const result = await service.syncNow();
    expect(result.conflictCount).toBe(0);
    expect(pushes()).toEqual([]);
    expect(await rows()).toEqual({});
  });

  it('withdrawn consent stops the pass at its next gate; confirmed rows stay confirmed', async () => {
    // One row more than a batch of 50, so a second request would be needed.
    for (let i = 1; i <= 51; i++) await plant(`m${i}`, `e${i}`);
    double.on('POST', 'sync/push', (request) => {
      // Consent is withdrawn while the first request is being answered, and that request is still
      // confirmed. The 50 rows are removed, and the check before the next batch stops m51.
      settings.set({ ageConfirmed: true, cloudConsentFor: null });
      return applyAll(request);
    });
    await expect(service.syncNow()).rejects.toThrow(
      '请先确认年龄声明和云同步上传告知；本机内容仍然保留。',
    );
    expect(Object.keys(await rows())).toEqual(['m51']);
  });
});

describe('base of each mutation', () => {
  it("each row goes on its own entity's metadata, as recorded by the batches before it", async () => {
    // m1 starts from planted metadata at revision 3, so its base must be that server id and
    // revision.
    await plant('m1', 'a');
    await plantMetadataRow(space.database, {
      owner,
      type: 'SCHEDULE',
      entity: 'a',
      serverId: 's-old-a',
      revision: 3,
    });
    await plant('m2', 'b');
    // Metadata of another type under the same id is not b's.
    await plantMetadataRow(space.database, {
      owner,
      type: 'CARD',
      entity: 'b',
      serverId: 's-card-b',
      revision: 9,
    });
    await plant('m3', 'c');
    // The second change of a comes last, which forces it into a batch of its own after the first
    // has been answered.
    await plant('m4', 'a');
    // The replies use revision 4 and server id s-a, both different from the planted values, so m4
    // can only have got its base from the first batch's answer.
    double.on('POST', 'sync/push', (request: RecordedRequest) =>
      ok({
        results: mutationsOf(request).map((m) => ({ ...applied(m), revision: 4 })),
      }),
    );
    await service.syncNow();
    const sent = double
      .requestsTo('sync/push')
      .map((request) =>
        mutationsOf(request).map((m) => [m.clientMutationId, m.serverId, m.baseRevision]),
      );
    // b and c go out with a null server id and base 0, b in spite of the CARD metadata under the
    // same id. Revisions are sent as strings.
    expect(sent).toEqual([
      [
        ['m1', 's-old-a', '3'],
        ['m2', null, '0'],
        ['m3', null, '0'],
      ],
      [['m4', 's-a', '4']],
    ]);
    expect(await rows()).toEqual({});
  });
});
