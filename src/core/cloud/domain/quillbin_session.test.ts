/*
 * Pins how a session survives storage: what is written, what comes back, which error a damaged
 * text raises, and what its text forms reveal. The tests share one fully populated session and
 * derive altered JSON from its stored form by spreading, so each case differs in a single field.
 */
import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';

import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import { QuillBinSession } from './quillbin_session';

/**
 * Both tokens and the device id contain "secret", which the text-form test searches for. The
 * one-time facts hold non-default values so that losing them in storage is visible.
 */
const signedIn = new QuillBinSession({
  accessToken: 'secret-access',
  refreshToken: 'secret-refresh',
  expiresAt: DateTime.utc(2026, 3, 4, 5, 6, 7, 8, 9),
  userId: 'u-1',
  maskedPhone: '138****0000',
  deviceId: 'secret-device',
  cancellationRestored: true,
  newRegistration: true,
  guideStatus: 'PENDING',
});

describe('QuillBinSession', () => {
  it('stores the six lasting fields in order and never the one-time facts', () => {
    expect(Object.keys(signedIn.toJson())).toEqual([
      'accessToken',
      'refreshToken',
      'expiresAt',
      'userId',
      'maskedPhone',
      'deviceId',
    ]);
    // The 8 ms and 9 µs of the fixture become .008009, so microseconds must survive the text form.
    expect(signedIn.toJson().expiresAt).toBe('2026-03-04T05:06:07.008009Z');
    const restored = QuillBinSession.decode(signedIn.encode());
    expect(restored.equals(signedIn.forStorage())).toBe(true);
    expect([restored.cancellationRestored, restored.newRegistration, restored.guideStatus]).toEqual(
      [false, false, null],
    );
  });

  it('reads an expiry written with an offset or as local text back as the same instant in UTC', () => {
    const json = { ...signedIn.toJson(), expiresAt: '2026-03-04T13:06:07.000+08:00' };
    const read = QuillBinSession.fromJson(json);
    expect(read.expiresAt.isUtc).toBe(true);
    expect(read.expiresAt.toIso8601String()).toBe('2026-03-04T05:06:07.000Z');
    const local = QuillBinSession.fromJson({
      ...signedIn.toJson(),
      expiresAt: '2026-03-04T13:06:07.000',
    });
    // Text without a zone is read in the machine's own zone, so the expected instant is built with
    // DateTime.local and holds wherever the test runs.
    expect(local.expiresAt.isAtSameMomentAs(DateTime.local(2026, 3, 4, 13, 6, 7))).toBe(true);
  });

  it('tells type errors (fields) from format errors (text, expiry)', () => {
    const { deviceId: _, ...withoutDevice } = signedIn.toJson();
    expect(() => QuillBinSession.fromJson(withoutDevice)).toThrow(TypeError);
    expect(() => QuillBinSession.fromJson({ ...signedIn.toJson(), userId: 7 })).toThrow(TypeError);
    expect(() => QuillBinSession.fromJson({ ...signedIn.toJson(), expiresAt: 'soon' })).toThrow(
      FormatError,
    );
    expect(() => QuillBinSession.decode('{oops')).toThrow(FormatError);
    // "[1]" is valid JSON, so it passes the parse step and fails on its shape instead.
    expect(() => QuillBinSession.decode('[1]')).toThrow(TypeError);
  });

  it('keeps tokens and device id out of its text forms', () => {
    // String() and the template go through toString, while inspect uses the class's custom
    // inspection hook.
    for (const text of [String(signedIn), inspect(signedIn), `${signedIn}`]) {
      expect(text).not.toMatch(/secret/);
    }
  });
});
