/*
 * Sends feedback and update records through the app's bridge codecs and checks what arrives on the
 * far side. Each value is encoded, turned into JSON text, parsed and decoded, so whatever plain
 * JSON cannot carry has to be handled by the codecs. The tests look at the classes of nested
 * records as well as their fields, and at what is dropped on the way.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../core/foundation/date_time';
import {
  FeedbackAttachment,
  FeedbackReply,
  FeedbackTicket,
  FeedbackTicketPage,
} from '../../features/feedback/domain/feedback_models';
import {
  AppUpdateException,
  AppUpdateFailurePresentation,
  AppUpdateInfo,
} from '../../features/updates/domain/app_update_models';
import { appBridgeCodecs } from './app_bridge_codecs';

/**
 * The JSON text in the middle cuts shared references, so a result cannot pass merely by being the
 * same object.
 */
function across<T>(value: T): T {
  const codecs = appBridgeCodecs();
  return codecs.decode(JSON.parse(JSON.stringify(codecs.encode(value)))) as T;
}

describe('feedback and update records across the bridge', () => {
  it('keeps a page of tickets with their screenshots, replies and times', () => {
    const time = DateTime.utc(2026, 3, 7, 1, 5);
    const ticket = new FeedbackTicket({
      id: '12',
      ticketNo: 'FB-12',
      type: 'SYNC',
      description: '同步失败',
      status: 'PROCESSING',
      createTime: time,
      updateTime: time,
      contact: null,
      attachments: [new FeedbackAttachment('a'.repeat(32), 'image/png', 10)],
      replies: [new FeedbackReply('3', '已修复', time)],
    });
    const page = across(new FeedbackTicketPage([ticket], 45));
    expect(page).toBeInstanceOf(FeedbackTicketPage);
    // The total travels as its own field: 45 arrives although the page carries a single ticket.
    expect(page.total).toBe(45);
    const back = page.tickets[0]!;
    expect(back).toBeInstanceOf(FeedbackTicket);
    expect(back.attachments[0]).toBeInstanceOf(FeedbackAttachment);
    // Compared as a moment, since the decoded time is a new object.
    expect(back.replies[0]!.createTime.isAtSameMomentAs(time)).toBe(true);
    expect(back.contact).toBeNull();
    expect(back.status).toBe('PROCESSING');
  });

  it('keeps an offer, a failure with its kind and its presentation', () => {
    const offer = across(
      new AppUpdateInfo('1.2.0', 2200, 'https://dl.example/app.apk', '说明', 'f'.repeat(64)),
    );
    expect(offer).toEqual(
      new AppUpdateInfo('1.2.0', 2200, 'https://dl.example/app.apk', '说明', 'f'.repeat(64)),
    );
    const failure = across(
      new AppUpdateException('dns', 'lookup failed', new Error('secret host')),
    );
    expect(failure).toBeInstanceOf(AppUpdateException);
    expect(failure.kind).toBe('dns');
    // The kind survives but the underlying error does not: the Error given as cause arrives as
    // null.
    expect(failure.cause).toBeNull();
    expect(across(new AppUpdateFailurePresentation('t', 'i', 'n'))).toEqual(
      new AppUpdateFailurePresentation('t', 'i', 'n'),
    );
  });
});
