/*
 * Runs the install id store against real files in a fixture's support directory and checks
 * refusal, creation, reuse, replacement of unusable text, the prefixed variant and withdrawal
 * during a run. Tests get their store from setUp, which also registers the fixture for removal
 * afterwards. The injected id source counts its calls, so a test can tell a newly made id from one
 * that was shared or read back.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { consentFixture, type ConsentFixture } from '../../../test/support/telemetry_fixture';
import { AnonymousInstallIdStore } from './anonymous_install_id_store';

const fixtures: ConsentFixture[] = [];

afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.support.dispose();
});

async function setUp(options: { granted?: boolean; accountActivity?: boolean } = {}) {
  const fixture = await consentFixture({ granted: options.granted ?? true });
  fixtures.push(fixture);
  let made = 0;
  const store = new AnonymousInstallIdStore({
    supportDirectory: () => fixture.support.root,
    consent: fixture.consent,
    accountActivity: options.accountActivity ?? false,
    // Upper-case ids make the store's lower-casing observable, since the pattern below accepts
    // lower-case digits and nothing else.
    uuid: () => {
      made += 1;
      return crypto.randomUUID().toUpperCase();
    },
  });
  return { ...fixture, store, made: () => made };
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('AnonymousInstallIdStore', () => {
  it('refuses without consent', async () => {
    const { store } = await setUp({ granted: false });
    await expect(store.ensureInstallId()).rejects.toThrow('统计未获同意');
  });

  it('makes one lower-case id on first need, shared by simultaneous callers and kept afterwards', async () => {
    const { store, support, made } = await setUp();
    // Both calls start before either settles, so the second joins the pending run and the source
    // is asked once.
    const [first, second] = await Promise.all([store.ensureInstallId(), store.ensureInstallId()]);
    expect(first).toMatch(uuidPattern);
    expect(second).toBe(first);
    expect(made()).toBe(1);
    expect(await readFile(support.file('install_id'), 'utf8')).toBe(first);
    // The shared run is over by now, so this id comes from the file; the count staying at 1 proves
    // it.
    expect(await store.ensureInstallId()).toBe(first);
    expect(made()).toBe(1);
  });

  it.each([
    [
      'an upper-case id, handed out in lower case',
      ' 3F2B8C1E-5A4D-4E6F-8A7B-9C0D1E2F3A4B\n',
      '3f2b8c1e-5a4d-4e6f-8a7b-9c0d1e2f3a4b',
    ],
    ['a damaged text, replaced by a new id', 'not-an-id', null],
    ['a version 1 UUID, replaced by a new id', '3f2b8c1e-5a4d-1e6f-8a7b-9c0d1e2f3a4b', null],
  ])('reads %s', async (_name, stored, expected) => {
    const { store, support } = await setUp();
    await mkdir(support.telemetry, { recursive: true });
    await writeFile(support.file('install_id'), stored);
    const id = await store.ensureInstallId();
    // A null expectation means a random replacement, so its shape and its agreement with the file
    // are checked instead.
    if (expected !== null) expect(id).toBe(expected);
    else {
      expect(id).toMatch(uuidPattern);
      expect(await readFile(support.file('install_id'), 'utf8')).toBe(id);
    }
  });

  it('keeps the account-activity id apart and hands it out with its prefix', async () => {
    const { store, support } = await setUp({ accountActivity: true });
    const id = await store.ensureInstallId();
    expect(id).toMatch(/^accountactivity_[0-9a-f-]{36}$/);
    expect(await readFile(support.file('account_activity_id'), 'utf8')).toBe(
      id.slice('accountactivity_'.length),
    );
    expect(await support.telemetryFiles()).not.toContain('install_id');
  });

  it('fails with "统计许可已撤回" when the consent changes while it works, writing no id', async () => {
    const { store, consent, support } = await setUp();
    // Left unawaited so that the refusal overtakes a run that already holds its permit.
    const pending = store.ensureInstallId();
    const refusal = consent.setEnabled(false);
    await expect(pending).rejects.toThrow('统计许可已撤回');
    await refusal;
    expect(await support.telemetryFiles()).not.toContain('install_id');
  });
});
