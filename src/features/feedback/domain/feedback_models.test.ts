/*
 * Pins down what the feedback records accept, refuse and repair. Ticket cases start from one valid
 * JSON object and override single fields, so a failure points at the field that was changed.
 * Unknown types and statuses must leave the ticket readable, while values of the wrong kind must
 * throw. The rest covers the length limits of a submission and the exact form of a guest
 * credential.
 */
import { describe, expect, it } from 'vitest';

import {
  FeedbackSubmission,
  FeedbackTicket,
  FeedbackType,
  encodeBase64Url,
  feedbackAttachmentId,
  feedbackId,
  isValidFeedbackCredential,
} from './feedback_models';

/**
 * The id is a number and the update time carries an offset, so the plain ticket already exercises
 * both conversions.
 */
const ticket = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 7,
  ticketNo: 'FB7',
  type: 'SYNC',
  description: 'd',
  status: 'PENDING',
  createTime: '2026-03-01T08:00:00.000Z',
  updateTime: '2026-03-01T09:00:00+08:00',
  ...overrides,
});

describe('ticket JSON', () => {
  it('reads absent or null lists as none and converts times to UTC', () => {
    // 09:00 at +08:00 is 01:00 UTC, which is the time expected below.
    for (const lists of [{}, { attachments: null, replies: null }]) {
      const read = FeedbackTicket.fromJson(ticket(lists));
      expect(read.id).toBe('7');
      expect(read.attachments).toEqual([]);
      expect(read.replies).toEqual([]);
      expect(read.contact).toBeNull();
      expect(read.updateTime.isUtc).toBe(true);
      expect(read.updateTime.toString()).toBe('2026-03-01T01:00:00.000Z');
    }
  });

  // The last column is only a part of the message: `toThrow` with a string looks for it as a
  // substring. An override of undefined replaces the default, so the field counts as missing.
  it.each([
    ['a type that is not text', { type: 3 }, 'Feedback field type is not text'],
    ['an id with letters', { id: '12a' }, '反馈记录编号无效'],
    ['a missing ticket number', { ticketNo: undefined }, 'ticketNo'],
    ['an unreadable time', { createTime: 'yesterday' }, 'createTime'],
    [
      'an upper-case screenshot id',
      { attachments: [{ id: 'A'.repeat(32), contentType: 'image/png', size: 1 }] },
      '反馈截图编号无效',
    ],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => FeedbackTicket.fromJson(ticket(overrides))).toThrow(message);
  });

  it.each([
    ['a lower-case type', 'sync'],
    ['a type this version does not know', 'SURVEY'],
  ])('reads %s as other and keeps the rest of the ticket', (_name, type) => {
    const read = FeedbackTicket.fromJson(ticket({ type }));
    expect(read.type).toBe(FeedbackType.other);
    expect(read.id).toBe('7');
    expect(read.ticketNo).toBe('FB7');
    expect(read.status).toBe('PENDING');
  });

  it('reads a status this version does not know as none and keeps the rest of the ticket', () => {
    const read = FeedbackTicket.fromJson(ticket({ status: 'DONE' }));
    expect(read.status).toBeNull();
    expect(read.ticketNo).toBe('FB7');
    // The missing status must also survive the bridge: `toMap` writes null and `fromMap` accepts
    // it, though it would throw on an unknown status text.
    expect(FeedbackTicket.fromMap(read.toMap()).status).toBeNull();
    expect(() => FeedbackTicket.fromJson(ticket({ status: 3 }))).toThrow('status');
  });

  it('accepts ids as numbers or digit strings only', () => {
    expect(feedbackId(12)).toBe('12');
    // Ids stay text, so leading zeros are kept. Full-width digits are refused because `\d` matches
    // only ASCII digits in JavaScript.
    expect(feedbackId('0012')).toBe('0012');
    expect(() => feedbackId(undefined)).toThrow('反馈记录编号无效');
    expect(() => feedbackId('１２')).toThrow('反馈记录编号无效');
    expect(feedbackAttachmentId('0123456789abcdef0123456789abcdef')).toHaveLength(32);
  });
});

describe('submission', () => {
  // Lengths are taken after trimming: three spaces count as empty, and the padded contact of 202
  // units counts as 200.
  it.each([
    ['an empty description', { description: '   ' }, false],
    ['2000 units', { description: 'x'.repeat(2000) }, true],
    ['2001 units', { description: 'x'.repeat(2001) }, false],
    ['a 201-unit contact', { description: 'x', contact: 'c'.repeat(201) }, false],
    ['a contact padded to 200', { description: 'x', contact: ` ${'c'.repeat(200)} ` }, true],
  ])('validates %s', (_name, fields, valid) => {
    const draft = new FeedbackSubmission({ type: FeedbackType.other, ...fields });
    if (valid) expect(() => draft.validate()).not.toThrow();
    else expect(() => draft.validate()).toThrow('请检查反馈内容长度及截图数量');
  });
});

describe('guest credential', () => {
  // The largest value is 31 * 7 = 217, so no byte wraps around.
  const bytes = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  const valid = encodeBase64Url(bytes);

  // 43 characters hold 258 bits for 256 bits of data, so the last character has two spare bits
  // that must be zero. "B" has the value 1 and "C" the value 2, so either one sets a spare bit.
  // The last two rows keep the length at 43 and fail on their letters alone.
  it.each([
    ['a fresh encoding', valid, true],
    [
      'stray bits in the last character',
      `${valid.slice(0, 42)}${valid.endsWith('B') ? 'C' : 'B'}`,
      false,
    ],
    ['42 characters', valid.slice(0, 42), false],
    ['standard Base64 letters', `${valid.slice(0, 41)}+/`, false],
    ['padding', `${valid.slice(0, 42)}=`, false],
  ])('%s', (_name, text, expected) => {
    expect(valid).toHaveLength(43);
    expect(isValidFeedbackCredential(text)).toBe(expected);
  });
});
