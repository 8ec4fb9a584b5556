/*
 * Runs a table of payloads through the one-pass encoder and compares each result with the slower
 * route: a JSON round trip, then reduced settings. The same payload object feeds the text, the
 * fingerprint and bytes derived from that text, and the image references. The cases vary where
 * exportedAt and preferences stand, because the encoder computes the cut around exportedAt by
 * position and appends missing preferences at the end.
 */
import { describe, expect, it } from 'vitest';

import {
  type JsonMap,
  type PayloadCover,
  fingerprintOf,
  isJsonMap,
  payloadImageReferences,
  prepareBackupPayload,
  sanitizedPayload,
  sanitizedPayloadText,
} from './backup_payload_codec';

/**
 * `extra` is spread last, so a case can override a default: `{ id: undefined }` makes JSON drop
 * the id, while the null `remindTime` stays in the text.
 */
const card = (id: string, coverImage: unknown, extra: JsonMap = {}): JsonMap => ({
  id,
  title: `卡片 "${id}"\n`,
  coverImage,
  tags: ['阅读', '周末'],
  remindTime: null,
  ...extra,
});

/**
 * Mixes settings that travel with two that don't, in another order than the restorable keys: the
 * sanitised form is `{"themeMode":"dark","cardDensity":"compact"}`.
 */
const preferences = {
  cardDensity: 'compact',
  clipboardDetection: true,
  themeMode: 'dark',
  backupEnabled: true,
};

// The run's text and fingerprint must be those of the JSON round trip they replace, byte for byte.
const payloads: Array<[string, JsonMap]> = [
  [
    'an export as built',
    {
      app: '栖木匣',
      version: 1,
      exportedAt: '2026-12-26T21:00:00.123456',
      categories: [{ id: 'c1', name: '读书', icon: null }],
      cards: [
        card('k1', '/media/a.png'),
        card('k2', null),
        card('k3', 'https://example.com/a.png', { content: undefined }),
      ],
      courses: [],
      homeTags: [{ id: 'custom:1', label: '周末' }],
      preferences,
      packageId: 'app.mirrowen',
      localMedia: { avatar: '/media/avatar.png' },
    },
  ],
  ['exportedAt first', { exportedAt: 'x', cards: [card('k1', ' /a.png ')], preferences }],
  ['exportedAt last', { cards: [], preferences, exportedAt: 'x' }],
  ['exportedAt and preferences alone', { exportedAt: 'x', preferences }],
  ['exportedAt left out by JSON', { app: 'a', exportedAt: undefined, cards: [] }],
  ['no exportedAt', { app: 'a', cards: [card('k1', '')] }],
  ['no preferences: the round trip appends them', { app: 'a', exportedAt: 'x', cards: [] }],
  [
    'preferences undefined: appended too',
    { app: 'a', preferences: undefined, exportedAt: 'x', cards: [] },
  ],
  ['preferences not a map', { app: 'a', preferences: ['dark'], exportedAt: 'x' }],
  [
    'a travelling setting undefined or nested',
    { preferences: { themeMode: undefined, cardDensity: { a: [1, null] } }, exportedAt: 'x' },
  ],
  ['integer-like keys sort first', { b: 1, 2: 'two', exportedAt: 'x', 1: 'one', preferences }],
  [
    'unusual texts and numbers',
    { exportedAt: '\u2028"\\', title: 'a\ud800b', n: -0, big: 1e21, nan: Number.NaN, preferences },
  ],
  ['empty', {}],
  [
    'covers that are not texts and cards that are not maps',
    {
      cards: [
        null,
        3,
        card('k1', 5),
        card('k2', '/b.png', { id: undefined }),
        [1],
        card('k3', '/c.png'),
      ],
      exportedAt: 'x',
    },
  ],
  ['local media not a map', { exportedAt: 'x', localMedia: 'avatar' }],
];

describe('sanitised payload text', () => {
  it.each(payloads)('equals the JSON round trip: %s', (_label, payload) => {
    const sanitized = sanitizedPayload(payload);
    const written = sanitizedPayloadText(payload);
    expect(written.text).toBe(JSON.stringify(sanitized));

    // The cut is counted in string units but applied to bytes. In the first case it starts at 24
    // in the text and at byte 30, since the three characters of `app` take nine bytes.
    const prepared = prepareBackupPayload(written);
    expect(prepared.fingerprint).toBe(fingerprintOf(sanitized));
    expect(Buffer.from(prepared.bytes).toString('utf8')).toBe(JSON.stringify(sanitized));

    // The index counts every entry of `cards`, maps or not, because edits are later applied by
    // that position: the mixed list yields covers at 3 (id undefined) and 5.
    const covers: PayloadCover[] = [];
    if (Array.isArray(sanitized.cards)) {
      sanitized.cards.forEach((item: unknown, index) => {
        if (isJsonMap(item) && typeof item.coverImage === 'string')
          covers.push([index, item.id, item.coverImage]);
      });
    }
    expect(payloadImageReferences(payload)).toStrictEqual({
      exportedAt: sanitized.exportedAt,
      covers,
      localMedia: isJsonMap(sanitized.localMedia) ? sanitized.localMedia : null,
    });
  });

  // The payload must keep its avatar after the delete, which would fail if the returned map were
  // the payload's own object.
  it('hands out local media as a copy the run may edit', () => {
    const payload = { localMedia: { avatar: '/media/avatar.png' } };
    const { localMedia } = payloadImageReferences(payload);
    delete localMedia!.avatar;
    expect(payload.localMedia).toStrictEqual({ avatar: '/media/avatar.png' });
  });
});
